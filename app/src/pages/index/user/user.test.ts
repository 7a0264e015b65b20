/*
 * Drives the member screen against a test platform that holds requests until a test answers them.
 * open() stores a signed-in id, builds the screen and runs onLoad, which sends three requests; a
 * test then takes a request by its path, responds or fails it, and reads the reactive data, the
 * toasts or the navigation log. The order of answers belongs to the test, so it can look at the
 * screen while a load is still under way, or let a late answer meet a changed state.
 */
import { describe, expect, it } from 'vitest';
import { COUNT_ENTRIES } from '../../../common/member/counts';
import { createTestPlatform } from '../../../platform/testing';
import { createUserScreen } from './user';

const INFO = '/app/query_user_info';
const STAT = '/app/query_user_activity_stat';
const ACTIVITIES = '/app/query_user_common_activity';
const FOLLOW = '/app/follow_user';
const ok = (data: unknown) => ({ status: 1, message: '', data });
/**
 * followed is true here while the screen starts from false, so a test can see that the record's
 * value has arrived.
 */
const record = { id: 12, nickname: '作者', avatar_url: '', user_intro: '', role_type: 1, is_visitor: 0, followed: true };
const activity = (n: number) => ({
  activity_type: 7,
  activity_type_name: '评论',
  target_type_name: '投票',
  create_time: '2026-12-24 10:00:00',
  activity_content: { vote_id: n, vote_title: `投票${n}`, comment_content: `第${n}条` },
});
/**
 * Numbers run on from the first argument: activities(10, 9) gives the votes 10 to 18, nine
 * records.
 */
const activities = (from: number, count: number) => Array.from({ length: count }, (_, i) => activity(from + i));

function open(userId = '12') {
  const t = createTestPlatform();
  // The stored id differs from the queried 12, so the page shown belongs to another member.
  t.store.set('user_id', 7);
  const screen = createUserScreen(t.context());
  screen.onLoad?.({ user_id: userId });
  return { t, screen, data: screen.data };
}

describe('a member\'s page', () => {
  it('asks for the record, the counts and the first activities at once', async () => {
    const { t, screen, data } = open();
    // The host part and the empty systeminfo parameter are cut off, which leaves the path and the
    // parameters the screen itself chose.
    expect(t.pending().map((r) => r.url.replace(/^.*\/app\//, '').replace('systeminfo=&', ''))).toEqual([
      'query_user_info?user_id=12',
      'query_user_activity_stat?user_id=12',
      'query_user_common_activity?user_id=12&start=0&limit=10',
    ]);
    expect(data.user_followed).toBe(false);
    await t.take(INFO).respond(ok(record));
    expect(data.user_followed).toBe(true);
    expect(screen.displayName()).toBe('作者');
    expect(screen.title?.()).toBe('作者');
    await t.take(STAT).respond(ok({ people_follow_count: 2 }));
    expect([data.people_follow_count, data.people_topic_count]).toEqual([2, undefined]);
  });

  it('names a member without a nickname "未知用户"', async () => {
    const { t, screen } = open();
    await t.take(INFO).respond(ok({ ...record, nickname: '' }));
    expect(screen.displayName()).toBe('未知用户');
  });

  it('pages the activities by the number received: a full page leaves more to load, a short one ends the list', async () => {
    const { t, screen, data } = open();
    await t.take(ACTIVITIES).respond(ok(activities(0, 10)));
    // Ten records for a limit of 10 make a full page: the start moves from 0 to 10 and the state
    // goes back to 0, ready for another page.
    expect([data.activities.length, data.activities_start, data.activitiesLoadingType]).toEqual([10, 10, 0]);
    screen.onReachBottom?.();
    // The second call comes while the first one's request is still unanswered and must not send
    // another.
    screen.onReachBottom?.();
    const next = t.take(ACTIVITIES);
    // Taking a request does not answer it, so the one taken still counts as pending.
    expect(t.pending(ACTIVITIES)).toHaveLength(1);
    expect([next.param.start, next.param.limit]).toEqual(['10', '10']);
    await next.respond(ok(activities(10, 9)));
    // Nine of ten is a short page: 10 + 9 = 19 records, and state 2 stops further loading from the
    // bottom.
    expect([data.activities.length, data.activities_start, data.activitiesLoadingType]).toEqual([19, 19, 2]);
    screen.onReachBottom?.();
    expect(t.pending(ACTIVITIES)).toHaveLength(0);
  });

  it('keeps a failed page\'s reason beside its retry, and asks for that page again only on the retry', async () => {
    const { t, screen, data } = open();
    await t.take(ACTIVITIES).respond({ status: 0, message: '参数错误', data: null });
    expect(t.toasts).toEqual(['参数错误']);
    expect([data.activities_start, data.activitiesLoadingType, data.activitiesFailure]).toEqual([0, 0, '参数错误']);
    // The state is 0 again after the failure, so it is the stored reason that holds the bottom
    // back; without that, scrolling would repeat a failing request.
    screen.onReachBottom?.();
    expect(t.pending(ACTIVITIES)).toHaveLength(0);
    screen.retryActivities();
    const again = t.take(ACTIVITIES);
    // The failed page did not move the start, so the retry asks for the same records.
    expect(again.param.start).toBe('0');
    await again.fail();
    expect([data.activitiesLoadingType, data.activitiesFailure]).toEqual([0, '网络请求失败']);
    screen.retryActivities();
    await t.take(ACTIVITIES).respond(ok(activities(0, 3)));
    // Three records are fewer than ten, which ends the list, and the success clears the old
    // reason.
    expect([data.activities.length, data.activitiesLoadingType, data.activitiesFailure]).toEqual([3, 2, '']);
  });

  it('shows the member card\'s skeleton until the record is in, its failure, and loads it again on the retry', async () => {
    const { t, screen, data } = open();
    expect(data.info_load.phase).toBe('loading');
    await t.take(INFO).respond({ status: 0, message: '用户不存在', data: null });
    expect(data.info_load).toEqual({ phase: 'failed', failure: '用户不存在' });
    // The retry is the same method onLoad calls; it must put the phase back to loading before the
    // answer comes.
    screen.loadUserInfo();
    expect(data.info_load.phase).toBe('loading');
    await t.take(INFO).fail();
    expect(data.info_load).toEqual({ phase: 'failed', failure: '网络请求失败' });
    screen.loadUserInfo();
    await t.take(INFO).respond(ok(record));
    expect(data.info_load.phase).toBe('ready');
  });

  it('flips the follow button at once and keeps it flipped when the server refuses', async () => {
    const { t, screen, data } = open();
    screen.followUser();
    expect(data.user_followed).toBe(true);
    const follow = t.take(FOLLOW);
    // The status sent is the one after the flip: false became true, hence 1.
    expect(follow.params).toEqual([['systeminfo', ''], ['follow_status', '1'], ['follow_user_id', '12']]);
    await follow.respond({ status: 0, message: '不能关注自己', data: null });
    expect(data.user_followed).toBe(true);
    expect(t.toasts).toEqual(['不能关注自己']);
    screen.followUser();
    expect(data.user_followed).toBe(false);
    expect(t.take(FOLLOW).param.follow_status).toBe('0');
    // A record that answers after the taps sets the server's word.
    await t.take(INFO).respond(ok(record));
    // The taps ended on false, yet the record says true and replaces it.
    expect(data.user_followed).toBe(true);
  });

  it('messages the record\'s id; reports and lists go by the queried id', async () => {
    // The leading zeros make the queried id differ from the record's 12, so the addresses below
    // show which of the two was used.
    const { t, screen } = open('0012');
    await t.take(INFO).respond(ok(record));
    screen.openConversation();
    screen.openReport();
    screen.openCount(COUNT_ENTRIES[0].field);
    screen.showImgs(['http://app.test/a.png'], 0);
    expect(t.nav).toEqual([
      { op: 'open', url: '/pages/index/conversation?target_user_id=12' },
      { op: 'open', url: '/pages/index/userReport?user_id=0012' },
      { op: 'open', url: '/pages/index/peopleFollow?user_id=0012' },
    ]);
    // The viewer gets the picture itself as its current one, found by the index 0.
    expect(t.previews).toEqual([{ urls: ['http://app.test/a.png'], current: 'http://app.test/a.png' }]);
    expect(screen.onShare?.()).toEqual({ title: '作者', path: '/pages/index/user?user_id=0012' });
  });
});
