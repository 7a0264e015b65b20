/*
 * Exercises a member's publications list from first page to deletion, with each server answer
 * given by hand. `openList` stores an id, opens the list of the member named in the query and
 * answers the first page with the given cards. The cases then go through the order the screen
 * needs: `deleteConfirm` picks the card, `deleteVote` sends it, and the answer decides whether the
 * card and the paging count change.
 */
import type { StagedVoteRecord } from '@vorpello/contract';
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../../platform/testing';
import { vote } from '../../../common/vote/fixtures';
import { createPeopleArticleScreen } from './peopleArticle';

/**
 * A vote card with a review state added; state 1 unless the case names another.
 */
const staged = (id: number, vote_status: StagedVoteRecord['vote_status'] = 1): StagedVoteRecord => ({ ...vote(id, [1, 2]), vote_status });

/**
 * `storedId` is unknown because some cases store text or nothing at all; the cast only satisfies
 * the store's type.
 */
async function openList(storedId: unknown, queryId: string, cards: StagedVoteRecord[]) {
  const t = createTestPlatform();
  if (storedId !== undefined) t.store.set('user_id', storedId as number);
  const screen = createPeopleArticleScreen(t.context());
  screen.onLoad?.({ user_id: queryId });
  // `onLoad` sends nothing; the first page is asked for by `onReady`, so leaving out that call
  // would leave no request to take.
  expect(t.pending()).toHaveLength(0);
  screen.onReady?.();
  await t.take('/app/query_staged_votes').respond({ status: 1, message: '', data: cards });
  return { t, screen, data: screen.data };
}

describe('the publications list', () => {
  it.each<[string, unknown, boolean]>([
    ['the stored id as a number', 7, true],
    ['the stored id as text', '7', true],
    ['another member', 8, false],
    ['no stored id', undefined, false],
  ])('is the member’s own for %s', async (_name, storedId, own) => {
    const { data } = await openList(storedId, '7', []);
    expect(data.user_self).toBe(own);
  });

  it('asks for the confirmation with the title, and sends nothing on cancel', async () => {
    const { t, screen, data } = await openList(7, '7', [staged(1), staged(2)]);
    screen.deleteConfirm(data.articles[1]);
    expect([data.showDialog, data.confirmText, data.deleteItem?.vote_id]).toEqual([true, '确定要删除《v2》吗？', 2]);
    screen.closeDialog();
    expect(data.showDialog).toBe(false);
    expect(t.pending()).toHaveLength(0);
  });

  // Ten cards put the paging count at 10. After one is deleted, the server's eleventh publication
  // stands at offset 9, so the next page must start at 9; starting at 10 would pass over it.
  it('removes exactly the deleted card after "已删除", and asks the next page without skipping one', async () => {
    const cards = Array.from({ length: 10 }, (_, i) => staged(i + 1));
    const { t, screen, data } = await openList(7, '7', cards);
    screen.deleteConfirm(data.articles[2]);
    screen.deleteVote();
    expect(data.showDialog).toBe(false);
    const req = t.take('/app/delete_vote');
    expect(req.params.slice(1)).toEqual([['vote_id', '3']]);
    // A second confirmation of the same card while its deletion is out sends nothing.
    screen.deleteConfirm(data.articles[2]);
    screen.deleteVote();
    // Still the one request from the first confirmation: key '3' is in `deleting` until that
    // request completes.
    expect(t.pending('/app/delete_vote')).toHaveLength(1);
    await req.respond({ status: 1, message: '', data: null });
    expect(t.toasts).toEqual(['已删除']);
    expect(data.articles.map((v) => v.vote_id)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10]);
    screen.onReachBottom?.();
    expect(t.take('/app/query_staged_votes').param.start).toBe('9');
  });

  it.each<[string, (req: ReturnType<ReturnType<typeof createTestPlatform>['take']>) => Promise<void>, string[]]>([
    ['refused', (req) => req.respond({ status: 0, message: '只能删除自己发布的内容', data: null }), ['只能删除自己发布的内容']],
    ['unanswered', (req) => req.fail(), ['网络请求失败']],
  ])('keeps the card when the deletion is %s, and lets it be tried again', async (_name, settle, toasts) => {
    // The stored id 8 differs from the list's 7, so this is another member's list. The request is
    // sent all the same, and the server's answer decides.
    const { t, screen, data } = await openList(8, '7', [staged(1), staged(2)]);
    screen.deleteConfirm(data.articles[0]);
    screen.deleteVote();
    await settle(t.take('/app/delete_vote'));
    expect(t.toasts).toEqual(toasts);
    // Both cards and the count of 2 stay, while `deleting` is emptied even when no answer came.
    // That is what lets the same card be sent again below.
    expect([data.articles.length, data.batch_start, data.deleting]).toEqual([2, 2, []]);
    screen.deleteConfirm(data.articles[0]);
    screen.deleteVote();
    expect(t.pending('/app/delete_vote')).toHaveLength(1);
  });
});
