import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { createSessionWatch } from './session';
import { applyUnreadBadge, startShell } from './shell';
import { createMessageScreen } from '../pages/index/message/message';
import { createMyScreen } from '../pages/index/my/my';
import { createPublishScreen } from '../pages/index/publish/publish';
import { createStatScreen } from '../pages/index/stat/stat';
import type { Screen, ScreenContext } from './screen';
import { FIRST_OPEN_MS } from './live/channel';

const opens = (t: ReturnType<typeof createTestPlatform>) => t.nav.filter((call) => call.op === 'open');

describe('the launch redirect', () => {
  it.each([
    ['the number 1', 1, true],
    ['the text "1"', '1', true],
    ['0', 0, false],
    ['an empty text', '', false],
    ['nothing (first start)', undefined, false],
  ])('is_visitor stored as %s', async (_case, stored, redirects) => {
    const t = createTestPlatform();
    if (stored !== undefined) t.store.set('is_visitor', stored);
    startShell(t.platform, t.request);
    await t.advance(1999);
    expect(opens(t)).toEqual([]);
    await t.advance(1);
    expect(opens(t)).toEqual(redirects ? [{ op: 'open', url: '/pages/index/login' }] : []);
  });

  it('sends the first badge update with an empty systeminfo, and updates again on return to the foreground', async () => {
    const t = createTestPlatform();
    startShell(t.platform, t.request);
    const first = t.take('/app/query_unread_count');
    expect(first.params).toEqual([['systeminfo', '']]);
    await first.respond({ status: 1, message: '', data: { unread_message_count: 2, unread_notification_count: 3 } });
    expect(t.badges).toEqual({ 1: '5' });

    t.foreground();
    await t.take('/app/query_unread_count').respond({ status: 0, message: '请稍后再试', data: null });
    expect(t.toasts).toEqual(['请稍后再试']);
    expect(t.badges).toEqual({ 1: '5' });
    await t.advance(5000);
    expect(opens(t)).toEqual([]);
  });
});

describe('the unread badge', () => {
  it.each([
    [0, 0, null],
    [2, 3, '5'],
    [0, 1, '1'],
  ])('unread %i + %i gives badge %s', (messages, notifications, badge) => {
    const t = createTestPlatform();
    t.platform.navigation.setTabBadge(1, '9');
    applyUnreadBadge(t.platform, { unread_message_count: messages, unread_notification_count: notifications });
    expect(t.badges[1] ?? null).toBe(badge);
  });
});

describe('the visitor gate', () => {
  const tabs: Record<string, (ctx: ScreenContext) => Screen<object>> = {
    message: createMessageScreen,
    publish: createPublishScreen,
    stat: createStatScreen,
    my: createMyScreen,
  };
  it.each([
    ['message', 1, true],
    ['publish', '1', true],
    ['stat', 1, true],
    ['stat', 0, false],
    ['my', 1, false],
  ])('%s with is_visitor %s', async (name, stored, redirects) => {
    const t = createTestPlatform();
    t.store.set('is_visitor', stored);
    tabs[name](t.context()).onLoad?.({});
    await t.advance(499);
    expect(opens(t)).toEqual([]);
    await t.advance(1);
    expect(opens(t).length).toBe(redirects ? 1 : 0);
  });
});

describe('a change of session', () => {
  it('removes the badge of the member who logged out at once and asks for the new session\'s counts', async () => {
    const t = createTestPlatform();
    t.store.set('user_id', 7);
    t.store.set('is_visitor', 0);
    const session = createSessionWatch(t.platform.store);
    t.onSessionStored = session.stored;
    startShell(t.platform, t.request, session);
    await t.take('/app/query_unread_count').respond({ status: 1, message: '', data: { unread_message_count: 2, unread_notification_count: 0 } });
    expect(t.badges).toEqual({ 1: '2' });

    // A call of the same member harvests nothing new: no second ask.
    t.request.get('/app/query_hot_topics', {}, () => {});
    await t.take('/app/query_hot_topics').respond({ status: 1, message: '', data: [] }, { userinfo: '{"user_id":7,"is_visitor":0}' });
    expect(t.pending('/app/query_unread_count')).toHaveLength(0);

    t.request.post('/app/user_logout', {}, 'form', () => {});
    await t.take('/app/user_logout').respond({ status: 1, message: '', data: null }, { userinfo: '{"usertoken":"v","user_id":40,"is_visitor":1}' });
    expect(t.badges).toEqual({});
    await t.take('/app/query_unread_count').respond({ status: 1, message: '', data: { unread_message_count: 0, unread_notification_count: 0 } });
    expect(t.badges).toEqual({});

    // A new visitor session is the same state as the last one; a login is a new member.
    t.request.get('/app/query_hot_topics', {}, () => {});
    await t.take('/app/query_hot_topics').respond({ status: 1, message: '', data: [] }, { userinfo: '{"usertoken":"w","user_id":41,"is_visitor":1}' });
    expect(t.pending('/app/query_unread_count')).toHaveLength(0);
    t.request.post('/app/commit_user_login', { mobile: '13800000009', code: '123456', login_type: 'MOBILE_CODE' }, 'form', () => {});
    await t.take('/app/commit_user_login').respond({ status: 1, message: '', data: null }, { userinfo: '{"usertoken":"m","user_id":9,"is_visitor":0}' });
    await t.take('/app/query_unread_count').respond({ status: 1, message: '', data: { unread_message_count: 0, unread_notification_count: 4 } });
    expect(t.badges).toEqual({ 1: '4' });
  });
});

describe('the badge between showings', () => {
  it('follows the unread counts of the live stream, and asks again when the network is back', async () => {
    const t = createTestPlatform();
    t.store.set('user_id', 7);
    t.store.set('is_visitor', 0);
    startShell(t.platform, t.request, undefined, t.live);
    await t.take('/app/query_unread_count').respond({ status: 1, message: '', data: { unread_message_count: 0, unread_notification_count: 0 } });
    await t.advance(FIRST_OPEN_MS);
    await t.openStreams()[0].emit('unread', { unread_message_count: 1, unread_notification_count: 2 });
    expect(t.badges).toEqual({ 1: '3' });
    await t.openStreams()[0].emit('unread', { unread_message_count: 0, unread_notification_count: 0 });
    expect(t.badges).toEqual({});
    t.setOnline(false);
    t.foreground();
    expect(t.pending('/app/query_unread_count')).toHaveLength(0);
    t.setOnline(true);
    expect(t.pending('/app/query_unread_count')).toHaveLength(1);
  });
});
