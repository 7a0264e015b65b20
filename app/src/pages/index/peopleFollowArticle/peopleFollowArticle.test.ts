/*
 * Loads two vote cards into the followed votes list, votes on the second one and checks what the
 * answer changes. The vote is made with the option object taken from the loaded card, and the card
 * is read again after the answer, since the counts change only there.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../../platform/testing';
import { vote } from '../../../common/vote/fixtures';
import { createPeopleFollowArticleScreen } from './peopleFollowArticle';

describe('the followed votes list', () => {
  it('votes from a card: the toast, the new count, the total and the chosen option on that card', async () => {
    const t = createTestPlatform();
    const screen = createPeopleFollowArticleScreen(t.context());
    screen.onLoad?.({ user_id: '3' });
    screen.onReady?.();
    await t.take('/app/query_followed_vote').respond({ status: 1, message: '', data: [vote(1, [1, 2]), vote(2, [0, 0])] });
    screen.commitUserVote(screen.data.articles[1].vote_options[1]);
    const req = t.take('/app/add_user_vote');
    // The second option of vote 2 has id 21 in the fixture.
    expect(req.params.slice(1)).toEqual([['vote_id', '2'], ['option_id', '21']]);
    await req.respond({ status: 1, message: '', data: null });
    expect(t.toasts).toEqual(['投票成功']);
    const card = screen.data.articles[1];
    // The counts started at [0, 0], so one vote gives a total of 1 and the options 0 and 1.
    expect([card.vote_total_vote, card.show_result, card.vote_options.map((o) => [o.total_vote, o.vote_status])]).toEqual([
      1,
      true,
      [
        [0, false],
        [1, true],
      ],
    ]);
    // The other card keeps its result hidden: a vote touches its own card alone.
    expect(screen.data.articles[0].show_result).toBe(false);
  });
});
