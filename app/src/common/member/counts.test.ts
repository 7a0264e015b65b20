/*
 * Follows a count from the answer to its badge and to the list it opens. The first test gives
 * single values to the badge, the second copies a partial answer into a fresh record and reads it
 * back through the badge, and the third builds the routes for one member.
 */
import { describe, expect, it } from 'vitest';
import { applyCounts, COUNT_ENTRIES, countBadge, countRoute, initialCounts } from './counts';

describe('the six counts', () => {
  it.each<[unknown, string | null]>([
    [-1, null], // not loaded yet
    [undefined, null], // left out of the answer
    [null, null],
    [0, '0'],
    [12, '12'],
    ['3', null],
    [2.5, null],
    [Number.NaN, null],
  ])('a count of %s shows the badge %s', (count, badge) => {
    expect(countBadge(count)).toBe(badge);
  });

  it('copies the answer, absent fields included, so that a count left out shows no badge', () => {
    const data = initialCounts();
    expect(Object.values(data)).toEqual([-1, -1, -1, -1, -1, -1]);
    applyCounts(data, { people_follow_count: 0, people_article_count: 4 });
    // Read in table order: the 0 in the first place still gets a badge, the 4 stands third, and
    // the four fields the answer left out show none.
    expect(COUNT_ENTRIES.map((e) => countBadge(data[e.field]))).toEqual(['0', null, '4', null, null, null]);
  });

  it('lead to the six lists in their fixed order, with the member in the query', () => {
    expect(COUNT_ENTRIES.map((e) => [e.label, countRoute(e, 7)])).toEqual([
      ['粉丝', '/pages/index/peopleFollow?user_id=7'],
      ['话题', '/pages/index/peopleTopic?user_id=7'],
      ['发布', '/pages/index/peopleArticle?user_id=7'],
      ['关注的用户', '/pages/index/peopleFollowPeople?user_id=7'],
      ['关注的话题', '/pages/index/peopleFollowTopic?user_id=7'],
      ['关注的投票/文章', '/pages/index/peopleFollowArticle?user_id=7'],
    ]);
  });
});
