import type { ConversationRow, NotificationCategory } from '@vorpello/contract';
import { describe, expect, it } from 'vitest';
import { parseRoute } from '../../../common/route';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing';
import { createMessageScreen } from './message';

const COUNTS = '/app/query_unread_count';
const CONVERSATIONS = '/app/query_conversations';
const CATEGORIES = '/app/query_notifications';
const ok = (data: unknown) => ({ status: 1, message: '', data });

const row = (id: number): ConversationRow => ({
  source_user_id: id,
  member: { id, nickname: 'm' + id, avatar_url: '' },
  unread_message_count: 0,
  update_time: '2026-12-24 08:00:00',
});
const rows = (count: number, first = 1) => Array.from({ length: count }, (_, i) => row(first + i));
const category = (noti_type: number, unread_count = 0): NotificationCategory => ({
  noti_type: noti_type as NotificationCategory['noti_type'],
  noti_type_name: '类别' + noti_type,
  unread_count,
});

/** Created and shown, as the tab bar does; the counts answered with 0 and 0. */
async function show(setup: (t: TestPlatform) => void = () => {}) {
  const t = createTestPlatform();
  setup(t);
  const screen = createMessageScreen(t.context());
  screen.onLoad?.({});
  screen.onShow?.();
  await t.take(COUNTS).respond(ok({ unread_message_count: 0, unread_notification_count: 0 }));
  return { t, screen, data: screen.data };
}

const ids = (list: ConversationRow[]) => list.map((r) => r.source_user_id);

describe('the conversations', () => {
  it('a first page of 10 leaves the list ready and the next asks start 10; 3 rows end it', async () => {
    const { t, screen, data } = await show();
    const first = t.take(CONVERSATIONS);
    expect(first.params.slice(1)).toEqual([['start', '0'], ['limit', '10']]);
    await first.respond(ok(rows(10)));
    expect(data.tabs[0]).toMatchObject({ loadingType: 0, page: 2 });
    screen.scrollLower();
    const second = t.take(CONVERSATIONS);
    expect(second.param.start).toBe('10');
    await second.respond(ok(rows(3, 11)));
    expect(data.tabs[0].loadingType).toBe(2);
    expect(data.itemsAll[0]).toHaveLength(13);
  });

  it('past the end, each scroll to the bottom asks for the next page again', async () => {
    const { t, screen, data } = await show();
    await t.take(CONVERSATIONS).respond(ok(rows(3)));
    screen.scrollLower();
    const past = t.take(CONVERSATIONS);
    expect(past.param.start).toBe('10');
    await past.respond(ok([]));
    expect(data.tabs[0]).toMatchObject({ loadingType: 2, page: 3 });
    screen.scrollLower();
    expect(t.take(CONVERSATIONS).param.start).toBe('20');
    screen.scrollLower();
    expect(t.pending(CONVERSATIONS)).toHaveLength(1);
  });

  it('each showing reloads them from start 0 and replaces the list, and refreshes the counts', async () => {
    const { t, screen, data } = await show();
    await t.take(CONVERSATIONS).respond(ok(rows(10)));
    screen.scrollLower();
    await t.take(CONVERSATIONS).respond(ok(rows(10, 11)));
    screen.onShow?.();
    await t.take(COUNTS).respond(ok({ unread_message_count: 2, unread_notification_count: 3 }));
    const again = t.take(CONVERSATIONS);
    expect(again.param.start).toBe('0');
    expect(data.reload).toBe(true);
    await again.respond(ok(rows(2, 50)));
    expect(ids(data.itemsAll[0])).toEqual([50, 51]);
    expect(data.reload).toBe(false);
  });

  it('a refused page is toasted, keeps the list and the reload, and waits for its retry', async () => {
    const { t, screen, data } = await show();
    await t.take(CONVERSATIONS).respond({ status: 0, message: '服务器繁忙', data: null });
    expect(t.toasts).toEqual(['服务器繁忙']);
    expect(data).toMatchObject({ reload: true, tabs: [{ loadingType: 0, failure: '服务器繁忙', page: 1 }, {}] });
    screen.scrollLower();
    expect(t.pending(CONVERSATIONS)).toEqual([]);
    screen.retryPage();
    expect(t.take(CONVERSATIONS).param.start).toBe('0');
  });

  it('a page without an answer leaves the tab ready with the failure; the next showing asks anew', async () => {
    const { t, screen, data } = await show();
    await t.take(CONVERSATIONS).fail();
    expect(data.tabs[0]).toMatchObject({ loadingType: 0, failure: '网络请求失败' });
    screen.scrollLower();
    screen.tabChange(1);
    await t.take(CATEGORIES).respond(ok([]));
    screen.tabChange(0);
    expect(t.pending(CONVERSATIONS)).toEqual([]);
    screen.onShow?.();
    expect(data.tabs[0]).toMatchObject({ loadingType: 1, failure: '' });
    await t.take(CONVERSATIONS).respond(ok(rows(1)));
    expect(ids(data.itemsAll[0])).toEqual([1]);
  });

  it('drops an answer that comes after a showing gave up on it', async () => {
    const { t, screen, data } = await show();
    const late = t.take(CONVERSATIONS);
    screen.onShow?.();
    const fresh = t.pending(CONVERSATIONS)[1];
    await late.respond(ok(rows(10)));
    expect(data.itemsAll[0]).toEqual([]);
    await fresh.respond(ok(rows(2, 7)));
    expect(ids(data.itemsAll[0])).toEqual([7, 8]);
  });
});

describe('the notification categories', () => {
  it('reload at every switch to them; their end asks nothing once the conversations were reloaded', async () => {
    const { t, screen, data } = await show();
    screen.swiperChange(1);
    expect(data).toMatchObject({ tabCurrentIndex: 1, titleShowId: 'tabTag-1' });
    // The conversations' fresh page is still to come: the end of the categories reloads them.
    await t.take(CATEGORIES).respond(ok([category(1, 2)]));
    screen.scrollLower();
    await t.take(CATEGORIES).respond(ok([category(1, 2), category(5)]));
    expect(data.itemsAll[1].map((c) => c.noti_type)).toEqual([1, 5]);
    expect(data.tabs[1].loadingType).toBe(2);

    await t.take(CONVERSATIONS).respond(ok(rows(1)));
    screen.scrollLower();
    expect(t.pending()).toEqual([]);
    screen.tabChange(0);
    screen.tabChange(1);
    expect(t.take(CATEGORIES).params.slice(1)).toEqual([]);
  });

  it('a showing on the categories tab reloads them, and replaces the conversations on their next load', async () => {
    const { t, screen, data } = await show();
    await t.take(CONVERSATIONS).respond(ok(rows(10)));
    screen.tabChange(1);
    await t.take(CATEGORIES).respond(ok([category(1)]));
    screen.onShow?.();
    await t.take(COUNTS).respond(ok({ unread_message_count: 0, unread_notification_count: 0 }));
    await t.take(CATEGORIES).respond(ok([category(2)]));
    expect(t.pending()).toEqual([]);
    screen.tabChange(0);
    const fresh = t.take(CONVERSATIONS);
    expect(fresh.param.start).toBe('0');
    await fresh.respond(ok(rows(1, 40)));
    expect(ids(data.itemsAll[0])).toEqual([40]);
  });
});

describe('the unread counts', () => {
  it.each([
    [0, 0, undefined],
    [2, 3, '5'],
    [0, 1, '1'],
  ])('%i and %i set the titles and the tab bar badge %s', async (messages, notifications, badge) => {
    const { t, screen, data } = await show((t) => {
      t.badges[1] = '9';
    });
    screen.onShow?.();
    await t.take(COUNTS).respond(ok({ unread_message_count: messages, unread_notification_count: notifications }));
    expect(data.unread_count).toEqual([messages, notifications]);
    expect(t.badges[1]).toBe(badge);
  });

  it('toasts a refusal and keeps the counts', async () => {
    const { t, screen, data } = await show();
    screen.onShow?.();
    await t.take(COUNTS).respond({ status: 0, message: '请先登录', data: null });
    expect(t.toasts).toEqual(['请先登录']);
    expect(data.unread_count).toEqual([0, 0]);
  });
});

describe('rows and the visitor gate', () => {
  it('opens the conversation and the category, its name encoded', async () => {
    const { t, screen, data } = await show();
    expect(data.default_avatar).toBe(t.settings.defaultAvatar);
    screen.openConversation(row(12));
    screen.openNotifications({ noti_type: 5, noti_type_name: '新增 粉丝&', unread_count: 1 });
    const opened = t.nav.flatMap((n) => (n.op === 'open' ? [parseRoute(n.url)] : []));
    expect(opened).toEqual([
      { name: 'conversation', query: { target_user_id: '12' } },
      { name: 'notification', query: { noti_type: '5', noti_type_name: '新增 粉丝&' } },
    ]);
  });

  it('sends a stored visitor to the login screen 500 ms after creation, once', async () => {
    const { t, screen } = await show((t) => t.store.set('is_visitor', 1));
    await t.advance(500);
    screen.onShow?.();
    await t.advance(1000);
    expect(t.nav.filter((n) => n.op === 'open')).toEqual([{ op: 'open', url: '/pages/index/login' }]);
  });
});
