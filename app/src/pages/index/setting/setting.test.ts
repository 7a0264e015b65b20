/*
 * Runs the settings screen against a test platform that records requests, navigation, toasts and
 * push calls in place of a phone and a server. A test opens the screen, taps through its methods,
 * then takes a pending request and answers it by hand, so the state between tap and answer can be
 * checked too. The first group covers navigation and logging out. The second covers the push
 * switch, whose state depends on the server's answer, the browser's permission and the
 * subscription the browser holds.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../../platform/testing';
import { createSettingScreen } from './setting';

const LOGOUT = '/app/user_logout';

/**
 * `onLoad` is called here as the app would call it, so the query for the push key is already out,
 * unanswered, when a test begins.
 */
function open() {
  const t = createTestPlatform({ settings: { allAppsLink: 'https://vorpello.example/apps' } });
  const screen = createSettingScreen(t.context());
  screen.onLoad?.({});
  return { t, screen };
}

describe('the settings screen', () => {
  it('opens the password change, the about screen and the all-apps link', () => {
    const { t, screen } = open();
    screen.openPasswordModify();
    screen.openAbout();
    screen.show_all_apps();
    expect(t.nav).toEqual([
      { op: 'open', url: '/pages/index/passwordModify' },
      { op: 'open', url: '/pages/index/about' },
    ]);
    // The link leaves the app through `openExternal`, so it is recorded apart from `nav`, which
    // holds just the two in-app screens.
    expect(t.external).toEqual(['https://vorpello.example/apps']);
    // Only what the push switch shows is loaded.
    expect(t.requests.map((r) => r.path)).toEqual(['/app/query_push_key']);
  });

  it('logs out: the new visitor session is stored, then every screen closes for the My tab', async () => {
    const { t, screen } = open();
    t.store.set('is_visitor', 0);
    screen.userLogout();
    const req = t.take(LOGOUT);
    expect(req.method).toBe('POST');
    // `userLogout` posts an empty object, so this one pair is added by the request layer.
    expect(req.params).toEqual([['systeminfo', '']]);
    // The second argument carries the session header. The screen never writes `is_visitor` itself,
    // so the change from 0 to 1 has to come from here.
    await req.respond({ status: 1, message: '', data: null }, { userinfo: JSON.stringify({ usertoken: 'v', user_id: 99, is_visitor: 1 }) });
    expect(t.store.get('is_visitor')).toBe(1);
    expect(t.toasts).toEqual(['已退出登录']);
    expect(t.nav).toEqual([{ op: 'relaunch', url: '/pages/index/my' }]);
  });

  it('stays on a refusal; a second tap while the logout is out sends nothing', async () => {
    const { t, screen } = open();
    screen.userLogout();
    screen.userLogout();
    // The first tap holds the submit lock until its request completes; the second gets no release
    // function and returns before posting.
    expect(t.pending(LOGOUT)).toHaveLength(1);
    await t.take(LOGOUT).respond({ status: 0, message: '服务器繁忙，请稍后再试', data: null });
    expect(t.toasts).toEqual(['服务器繁忙，请稍后再试']);
    expect(t.nav).toEqual([]);
  });
});

describe('push notifications on this phone', () => {
  const KEY = '/app/query_push_key';
  const SAVE = '/app/save_push_subscription';
  const DELETE = '/app/delete_push_subscription';
  const ok = (data: unknown = null) => ({ status: 1, message: '', data });

  // `setup` must run before `onLoad`, because `loadPush` reads the browser's permission first and
  // sends nothing when it is `unsupported`.
  async function ready(subscribed: boolean, setup: (t: ReturnType<typeof createTestPlatform>) => void = () => undefined) {
    const t = createTestPlatform();
    setup(t);
    const screen = createSettingScreen(t.context());
    screen.onLoad?.({});
    expect(screen.data.push_state).toBe('loading');
    await t.take(KEY).respond(ok({ public_key: 'K'.repeat(87), subscribed }));
    return { t, screen, data: screen.data };
  }

  it('asks for nothing of the browser on opening: only the tap subscribes, with the server key, and saves it', async () => {
    const { t, screen, data } = await ready(false);
    expect([data.push_state, data.push_on, t.push.subscribedWith]).toEqual(['ready', false, []]);
    screen.togglePush();
    // `pushOn` sets `push_busy` before it waits for the browser, so this second tap is dropped and
    // one subscription is made.
    screen.togglePush();
    // The save is posted only once the browser's subscribe promise resolves; without this wait
    // there would be no request to take.
    await t.settle();
    expect(t.push.subscribedWith).toEqual(['K'.repeat(87)]);
    const save = t.take(SAVE);
    // `slice(1)` drops the pair the request layer adds, leaving the three fields of the
    // subscription.
    expect(save.params.slice(1)).toEqual([['endpoint', 'https://push.test/s1'], ['p256dh', 'B'.repeat(87)], ['auth', 'a'.repeat(22)]]);
    expect(t.pending(SAVE)).toHaveLength(1);
    await save.respond(ok());
    expect([data.push_on, data.push_busy, t.toasts]).toEqual([true, false, ['已开启消息推送']]);
  });

  it('shows on only when this session has it and the browser still holds the subscription', async () => {
    const held = (t: ReturnType<typeof createTestPlatform>) => {
      t.push.permission = 'granted';
      t.push.subscription = { endpoint: 'https://push.test/s0', p256dh: 'x', auth: 'y' };
    };
    // The switch needs three things together: `subscribed` from the server, a held subscription
    // and granted permission. The next two cases take away the browser's side, then the server's.
    expect((await ready(true, held)).data.push_on).toBe(true);
    expect((await ready(true)).data.push_on).toBe(false);
    expect((await ready(false, held)).data.push_on).toBe(false);
  });

  it('turns off: the server forgets it, then the browser', async () => {
    const { t, screen, data } = await ready(true, (t) => {
      t.push.permission = 'granted';
      t.push.subscription = { endpoint: 'https://push.test/s0', p256dh: 'x', auth: 'y' };
    });
    screen.togglePush();
    // `pushOff` calls the browser's `unsubscribe` only inside an accepted answer, so a refused
    // delete would leave both the subscription and the switch as they were.
    await t.take(DELETE).respond(ok());
    await t.settle();
    expect([data.push_on, t.push.unsubscribed, t.toasts]).toEqual([false, 1, ['已关闭消息推送']]);
  });

  it('says why it stays off: permission refused, or the push service failing; a refused save', async () => {
    const denied = await ready(false, (t) => {
      // `next` makes the coming subscribe call reject. The toast is picked by the permission read
      // afterwards, not by the error's text, which is why `permission` is set as well.
      t.push.next = new Error('denied');
      t.push.permission = 'denied';
    });
    denied.screen.togglePush();
    await denied.t.settle();
    expect([denied.data.push_on, denied.data.push_busy, denied.t.toasts]).toEqual([false, false, ['通知权限已被拒绝，请在浏览器设置中允许通知']]);

    const failing = await ready(false, (t) => (t.push.next = new Error('push service error')));
    failing.screen.togglePush();
    await failing.t.settle();
    expect(failing.t.toasts).toEqual(['开启消息推送失败，请稍后重试']);

    const refused = await ready(false);
    refused.screen.togglePush();
    await refused.t.settle();
    // The browser has subscribed by now, but `push_on` turns true only after the server accepts
    // the save, so the switch stays off.
    await refused.t.take(SAVE).respond({ status: 0, message: '请先登录', data: null });
    expect([refused.data.push_on, refused.t.toasts]).toEqual([false, ['请先登录']]);
  });

  it('shows why the switch did not load, refused or unanswered, and loads it again on the retry', async () => {
    const t = createTestPlatform();
    const screen = createSettingScreen(t.context());
    screen.onLoad?.({});
    await t.take(KEY).respond({ status: 0, message: '服务器繁忙，请稍后再试', data: null });
    expect([screen.data.push_state, screen.data.push_failure]).toEqual(['failed', '服务器繁忙，请稍后再试']);
    // A tap counts only in the `ready` state; after a failed load there is no server key to
    // subscribe with.
    screen.togglePush();
    expect(t.pending(SAVE)).toHaveLength(0);

    screen.loadPush();
    expect(screen.data.push_state).toBe('loading');
    // With no answer the result callback never runs, so the completion callback finds `answered`
    // still false and sets the network failure.
    await t.take(KEY).fail();
    expect([screen.data.push_state, screen.data.push_failure]).toEqual(['failed', '网络请求失败']);

    screen.loadPush();
    await t.take(KEY).respond(ok({ public_key: 'K'.repeat(87), subscribed: false }));
    await t.settle();
    expect([screen.data.push_state, screen.data.push_failure]).toEqual(['ready', '']);
  });

  it('asks nothing where the browser cannot receive pushes', () => {
    const t = createTestPlatform();
    // Permission is checked before the key is requested, hence the empty request list; the tap is
    // ignored because the state is not `ready`.
    t.push.permission = 'unsupported';
    const screen = createSettingScreen(t.context());
    screen.onLoad?.({});
    screen.togglePush();
    expect([screen.data.push_state, t.requests]).toEqual(['unsupported', []]);
  });
});
