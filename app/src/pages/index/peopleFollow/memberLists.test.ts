/*
 * Opens the six lists of a member's page on the test platform and checks their first request, then
 * follows and opens members from the followers list. The table calls each screen in the same
 * order, `onLoad` with the query and then `onReady`, because the member comes from the first and
 * the request goes out with the second. The second test answers that request by hand, so row
 * changes made before an answer can be told apart from those made after it.
 */
import type { MemberItem } from '@vorpello/contract';
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../../platform/testing';
import type { ScreenContext } from '../../../common/screen';
import { createPeopleArticleScreen } from '../peopleArticle/peopleArticle';
import { createPeopleFollowArticleScreen } from '../peopleFollowArticle/peopleFollowArticle';
import { createPeopleFollowPeopleScreen } from '../peopleFollowPeople/peopleFollowPeople';
import { createPeopleFollowTopicScreen } from '../peopleFollowTopic/peopleFollowTopic';
import { createPeopleTopicScreen } from '../peopleTopic/peopleTopic';
import { createPeopleFollowScreen } from './peopleFollow';

/**
 * The part the six screens share; the methods are optional, so the calls below use `?.`.
 */
type Factory = (ctx: ScreenContext) => { onLoad?(q: Record<string, string>): void; onReady?(): void; title?(): string };

describe('the lists of a member’s page', () => {
  it.each<[string, Factory, string, string]>([
    ['peopleArticle', createPeopleArticleScreen, '/app/query_staged_votes', '发布'],
    ['peopleFollow', createPeopleFollowScreen, '/app/query_followes', '粉丝'],
    ['peopleFollowPeople', createPeopleFollowPeopleScreen, '/app/query_followed_user', '关注的用户'],
    ['peopleTopic', createPeopleTopicScreen, '/app/query_vote_topics', '话题'],
    ['peopleFollowTopic', createPeopleFollowTopicScreen, '/app/query_followed_topic', '关注的话题'],
    ['peopleFollowArticle', createPeopleFollowArticleScreen, '/app/query_followed_vote', '关注的投票/文章'],
  ])('%s asks for the member of its query once it is ready', (_name, factory, path, title) => {
    const t = createTestPlatform();
    const screen = factory(t.context());
    screen.onLoad?.({ user_id: '42' });
    // Loading sends nothing by itself; a request here would run before the screen is ready.
    expect(t.requests).toHaveLength(0);
    screen.onReady?.();
    // The parameters are compared as ordered pairs, so their order counts too; the first page
    // starts at 0 and asks for 10.
    expect(t.take(path).params).toEqual([['systeminfo', ''], ['user_id', '42'], ['start', '0'], ['limit', '10']]);
    expect(screen.title?.()).toBe(title);
  });
});

const member = (id: number, follow_status: 0 | 1): MemberItem => ({
  id,
  nickname: 'm' + id,
  avatar_url: '',
  role_type: 0,
  user_intro: '',
  follow_status,
});

describe('a member list', () => {
  it('follows for the member of the session from another member’s followers, and opens a member’s page', async () => {
    const t = createTestPlatform();
    t.store.set('user_id', 9);
    const screen = createPeopleFollowScreen(t.context());
    screen.onLoad?.({ user_id: '5' });
    screen.onReady?.();
    // Member 1 is listed twice, so that a follow has to reach both rows.
    await t.take('/app/query_followes').respond({ status: 1, message: '', data: [member(1, 0), member(2, 1), member(1, 0)] });
    screen.followUser(1);
    // No answer has come yet: rows one and three go from 0 to 1 at once, and row two was 1
    // already.
    expect(screen.data.follows.map((m) => m.follow_status)).toEqual([1, 1, 1]);
    expect(t.take('/app/follow_user').params.slice(1)).toEqual([['follow_status', '1'], ['follow_user_id', '1']]);
    screen.followUser(1);
    expect(screen.data.follows.map((m) => m.follow_status)).toEqual([0, 1, 0]);
    // The first call is still unanswered and holds index 0, so the unfollow is at index 1.
    expect(t.pending('/app/follow_user')[1].param.follow_status).toBe('0');
    screen.openUser(2);
    expect(t.nav).toEqual([{ op: 'open', url: '/pages/index/user?user_id=2' }]);
  });
});
