/*
 * Runs the two list functions directly, without a screen or a store: what a page still shows for a
 * given stored value, and what text the stored list becomes when an id is added.
 */
import { describe, expect, it } from 'vitest';
import { votes } from '../../../common/vote/fixtures';
import { addHiddenVote, filterHiddenVotes, HIDDEN_LIST_MAX } from './hiddenVotes';

const ids = (list: { vote_id: number }[]) => list.map((v) => v.vote_id);

describe('filtering a page against the hidden-vote list', () => {
  // Matching is exact text on the pieces between commas: '03, 3' splits into '03' and ' 3', and
  // neither equals '3', so nothing is hidden. An id that is not on the page, like 77, has no
  // effect.
  it.each([
    ['nothing stored', undefined, [1, 2, 3, 4, 5]],
    ['an empty list', '', [1, 2, 3, 4, 5]],
    ['two hidden', '2,4', [1, 3, 5]],
    ['four of five hidden', '1,2,3,5,77', [4]],
    ['all five hidden: the page whole', '5,4,3,2,1', [1, 2, 3, 4, 5]],
    ['ids compared as decimal text', '03, 3', [1, 2, 3, 4, 5]],
    ['a single id stored as a number', 3, [1, 2, 4, 5]],
    ['an unreadable value', { ids: [1] }, [1, 2, 3, 4, 5]],
  ])('%s', (_case, stored, shown) => {
    expect(ids(filterHiddenVotes(votes(5), stored))).toEqual(shown);
  });

  it('an empty page stays empty', () => {
    expect(filterHiddenVotes([], '1,2')).toEqual([]);
  });
});

describe('adding to the hidden-vote list', () => {
  it.each([
    [undefined, 7, '7'],
    ['', 7, '7'],
    ['1,2', 7, '1,2,7'],
  ])('%j + %i gives %j', (stored, id, next) => expect(addHiddenVote(stored, id)).toBe(next));

  it('drops the oldest ids beyond 10,000 characters and always keeps the new one', () => {
    const full = Array.from({ length: 2000 }, (_, i) => String(10000 + i)).join(',');
    expect(full.length).toBe(11999);
    const next = addHiddenVote(full, 123456);
    expect(next.length).toBeLessThanOrEqual(HIDDEN_LIST_MAX);
    expect(next.endsWith(',123456')).toBe(true);
    // 12,006 characters: 335 ids of 6 characters each must go
    expect(next.startsWith('10335,')).toBe(true);
    // 334 dropped ids would leave 12,006 - 2,004 = 10,002 characters, still over the cap, so a
    // 335th goes.
    expect(next.length).toBe(9996);
    expect(addHiddenVote(next, 9).length).toBeLessThanOrEqual(HIDDEN_LIST_MAX);
  });
});
