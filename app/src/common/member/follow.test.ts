/*
 * Runs the walk alone on short lists of cards, then the whole follow call on a test platform that
 * holds the request until the test answers it.
 */
import type { MemberItem } from '@vorpello/contract';
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing';
import { followFromList, walkFollow } from './follow';

const card = (id: number | string, follow_status: 0 | 1) => ({ id, follow_status }) as Pick<MemberItem, 'id' | 'follow_status'>;

describe('the follow walk', () => {
  // Each row gives the cards as [id, status], the member asked for, the statuses after the walk
  // and the state sent. The ids '1' and '7' match cards numbered 1 and 7.
  it.each<[string, [number | string, 0 | 1][], number | string, number[], number]>([
    ['follows a member not followed', [[1, 0], [2, 0]], 1, [1, 0], 1],
    ['unfollows a followed member', [[1, 1], [2, 0]], '1', [0, 0], 0],
    // The first card turns the state to 0; the second, not followed, takes that 0 as well.
    ['gives duplicates the state of the walk: followed, then not', [[1, 1], [2, 0], [1, 0]], 1, [0, 0, 0], 0],
    ['gives duplicates the state of the walk: not, then followed', [[1, 0], [1, 1]], 1, [1, 0], 0],
    ['both not followed: both followed', [[7, 0], [7, 0]], '7', [1, 1], 1],
    ['a member on no card: nothing changes, 1 is sent', [[1, 0]], 9, [0], 1],
  ])('%s', (_name, cards, id, after, sent) => {
    const list = cards.map(([cardId, status]) => card(cardId, status));
    expect(walkFollow(list, id)).toBe(sent);
    expect(list.map((c) => c.follow_status)).toEqual(after);
  });

  it('sends the state reached, and keeps the button changed when refused', async () => {
    const t = createTestPlatform();
    const list = [card(3, 0)];
    followFromList(t.context(), list, 3);
    const req = t.take('/app/follow_user');
    // The caller passes only the two follow fields; the request layer puts systeminfo before them
    // and turns the numbers into text.
    expect(req.params).toEqual([['systeminfo', ''], ['follow_status', '1'], ['follow_user_id', '3']]);
    await req.respond({ status: 0, message: '不能关注自己', data: null });
    expect(t.toasts).toEqual(['不能关注自己']);
    // The walk set the card to 1 before the request left, and the handler of a refusal touches no
    // card.
    expect(list[0].follow_status).toBe(1);
  });
});
