import { describe, expect, it } from 'vitest';
import { COUNT_ENTRIES, countBadge } from '../../../common/member/counts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing';
import { createMyScreen } from './my';

const INFO = '/app/query_user_info';
const STAT = '/app/query_user_activity_stat';
const ok = (data: unknown) => ({ status: 1, message: '', data });
const member = { id: 7, nickname: '小明', avatar_url: 'http://app.test/a.png', user_intro: '你好', role_type: 0, is_visitor: 0, followed: false, mobile: '13800000001' };
const stat = { people_follow_count: 3, people_topic_count: 0, people_article_count: 5, follow_people_count: 1, follow_topic_count: 2, follow_article_count: 9 };

function open(store: Record<string, string | number> = { user_id: 7, is_visitor: 0 }) {
  const t = createTestPlatform();
  for (const [key, value] of Object.entries(store)) t.store.set(key, value);
  const screen = createMyScreen(t.context());
  screen.onLoad?.({});
  screen.onShow?.();
  return { t, screen, data: screen.data };
}

async function answer(t: TestPlatform, info: unknown = member, counts: unknown = stat) {
  await t.take(INFO).respond(ok(info));
  await t.take(STAT).respond(ok(counts));
}

const badges = (data: ReturnType<typeof open>['data']) => COUNT_ENTRIES.map((e) => countBadge(data[e.field]));

describe('the My tab', () => {
  it('asks for the stored member\'s record and counts on every show, without waiting between them', async () => {
    const { t, screen, data } = open();
    expect(t.pending().map((r) => [r.path, r.param.user_id])).toEqual([[INFO, '7'], [STAT, '7']]);
    await answer(t);
    expect(data.user_info).toEqual(member);
    expect(badges(data)).toEqual(['3', '0', '5', '1', '2', '9']);

    t.store.set('user_id', 8);
    screen.onShow?.();
    expect(t.pending().map((r) => [r.path, r.param.user_id])).toEqual([[INFO, '8'], [STAT, '8']]);
    await t.take(STAT).respond(ok({ ...stat, people_article_count: 6 }));
    await t.take(INFO).respond(ok({ ...member, nickname: '新名字' }));
    expect(data.user_info.nickname).toBe('新名字');
    expect(data.people_article_count).toBe(6);
  });

  it('before the answers: no badges, an empty header that opens the profile editor, and every row leading to its list', () => {
    const { t, screen, data } = open();
    expect(badges(data)).toEqual([null, null, null, null, null, null]);
    expect(data.user_info).toEqual({});
    expect(screen.isVisitorRecord()).toBe(false);
    screen.openHeader();
    for (const entry of COUNT_ENTRIES) screen.openCount(entry.field);
    expect(t.nav.map((n) => ('url' in n ? n.url : n))).toEqual([
      '/pages/index/profile',
      '/pages/index/peopleFollow?user_id=7',
      '/pages/index/peopleTopic?user_id=7',
      '/pages/index/peopleArticle?user_id=7',
      '/pages/index/peopleFollowPeople?user_id=7',
      '/pages/index/peopleFollowTopic?user_id=7',
      '/pages/index/peopleFollowArticle?user_id=7',
    ]);
  });

  it.each<[string, Record<string, string | number>, number, boolean, boolean, string]>([
    ['a visitor', { user_id: 9, is_visitor: 1 }, 1, true, false, '/pages/index/login'],
    ['a member', { user_id: 7, is_visitor: 0 }, 0, false, true, '/pages/index/profile'],
    ['a member stored as text', { user_id: '7', is_visitor: '0' }, 0, false, true, '/pages/index/profile'],
    ['a session with no stored visitor flag', { user_id: 7 }, 0, false, true, '/pages/index/profile'],
    // The header follows the record, the settings entry the store.
    ['a record still a visitor\'s after a login', { user_id: 7, is_visitor: 0 }, 1, true, true, '/pages/index/login'],
  ])('%s: layout and header', async (_name, store, recordVisitor, visitorLayout, settings, header) => {
    const { t, screen } = open(store);
    await answer(t, { ...member, is_visitor: recordVisitor });
    expect(screen.isVisitorRecord()).toBe(visitorLayout);
    expect(screen.showsSettings()).toBe(settings);
    screen.openHeader();
    expect(t.nav).toEqual([{ op: 'open', url: header }]);
  });

  it('opens the settings and, from the visitor banner, the registration campaign', () => {
    const { t, screen } = open();
    screen.openSetting();
    screen.openBanner();
    expect(t.nav).toEqual([
      { op: 'open', url: '/pages/index/setting' },
      { op: 'open', url: '/pages/index/activity_user_register?activity_id=1' },
    ]);
  });

  it('keeps what it showed on a refusal, and shows no badge for a count left out', async () => {
    const { t, screen, data } = open();
    await answer(t, member, { people_follow_count: 0, people_topic_count: -1 });
    expect(badges(data)).toEqual(['0', null, null, null, null, null]);
    screen.onShow?.();
    await t.take(INFO).respond({ status: 0, message: '用户不存在', data: null });
    await t.take(STAT).respond({ status: 0, message: '服务器繁忙，请稍后再试', data: null });
    expect(t.toasts).toEqual(['用户不存在', '服务器繁忙，请稍后再试']);
    expect(data.user_info).toEqual(member);
    expect(data.people_follow_count).toBe(0);
  });

  it('shows its skeleton until the first record is in, its failure with a retry, and keeps the record on later shows', async () => {
    const { t, screen, data } = open();
    expect(data.info_load.phase).toBe('loading');
    await t.take(INFO).fail();
    expect(data.info_load).toEqual({ phase: 'failed', failure: '网络请求失败' });
    screen.retry();
    expect(data.info_load.phase).toBe('loading');
    expect(t.pending().map((r) => r.path)).toEqual([STAT, INFO, STAT]);
    await t.take(INFO).respond(ok(member));
    expect(data.info_load.phase).toBe('ready');
    screen.onShow?.();
    expect(data.info_load.phase).toBe('ready');
    await t.take(INFO).fail();
    expect(data.info_load.phase).toBe('ready');
    expect(data.user_info).toEqual(member);
  });

  it('shares the member\'s profile under their nickname', async () => {
    const { t, screen } = open();
    await answer(t);
    expect(screen.onShare?.()).toEqual({ title: '小明', path: '/pages/index/user?user_id=7' });
  });
});
