/*
 * Drives the login screen on a test platform with held requests and a clock that the test moves by
 * hand. The cases go through the order of a login: typing the number, which asks whether it is
 * registered, sending a code, submitting the form and leaving the screen. Two timers matter here:
 * the code button's countdown of 60 seconds, and the one second between the success toast and the
 * navigation. Times are given to `advance` in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../../platform/testing';
import { createLoginScreen } from './login';

const CHECK = '/app/check_mobile_register_status';
const SEND = '/app/send_ver_code';
const LOGIN = '/app/commit_user_login';
const ok = (data: unknown = null) => ({ status: 1, message: '', data });

function open() {
  const t = createTestPlatform();
  const screen = createLoginScreen(t.context());
  screen.onLoad?.({});
  return { t, screen, data: screen.data };
}

/** Types the number one digit at a time, as the field reports it. */
function type(screen: ReturnType<typeof createLoginScreen>, text: string): void {
  for (let i = 1; i <= text.length; i++) screen.checkMobileRegisterStatus(text.slice(0, i));
}

describe('a fresh login screen', () => {
  it('starts in code mode with an empty number and loads nothing', () => {
    const { t, data, screen } = open();
    expect(data).toMatchObject({ loginType: 1, phoneno: '', vcodeBtnName: '获取验证码', countNum: 60 });
    expect(t.requests).toEqual([]);
    expect(screen.onShare?.()).toEqual({ title: 'Vorpello', path: '/pages/index/index' });
  });
});

describe('the registration check', () => {
  it('asks once, at the eleventh digit', () => {
    const { t, screen, data } = open();
    // Twelve reports reach the screen, from '1' to the whole text, and the eleven-digit one alone
    // matches the phone pattern. The extra digit is kept in `phoneno` but asks nothing.
    type(screen, '138000000012');
    const checks = t.pending(CHECK);
    expect(checks).toHaveLength(1);
    expect(checks[0].params).toEqual([['systeminfo', ''], ['mobile', '13800000001']]);
    expect(data.phoneno).toBe('138000000012');
  });

  it('asks nothing for a number that begins with another digit', () => {
    const { t, screen } = open();
    // Eleven digits long, so it is the leading 2 that keeps the request back.
    type(screen, '23800000001');
    expect(t.requests).toEqual([]);
  });

  it.each([
    [true, 2],
    [false, 1],
  ])('registered %s leaves mode %i; the check never switches back', async (registered, mode) => {
    const { t, screen, data } = open();
    data.yzm = '1234';
    type(screen, '13800000001');
    await t.take(CHECK).respond(ok({ mobile_register_status: registered }));
    expect(data.loginType).toBe(mode);
    // The code field went away with what was typed in it.
    expect(data.yzm).toBe(registered ? '' : '1234');
    // Back to mode 1 by hand first, then a second number that is not registered: the answer must
    // leave the mode alone. A check can move the screen to mode 2, never to 1.
    screen.changeLoginType(1);
    screen.checkMobileRegisterStatus('13900000001');
    await t.take(CHECK).respond(ok({ mobile_register_status: false }));
    expect(data.loginType).toBe(1);
  });

  it('toasts a refusal and keeps the mode', async () => {
    const { t, screen, data } = open();
    type(screen, '13800000001');
    await t.take(CHECK).respond({ status: 0, message: '请填写正确的手机号', data: null });
    expect(t.toasts).toEqual(['请填写正确的手机号']);
    expect(data.loginType).toBe(1);
  });
});

describe('the code button', () => {
  it.each(['', '1380000000'])('refuses the number "%s" before anything is sent', (number) => {
    const { t, screen, data } = open();
    // The incomplete number is stored without a check being sent; `getVCode` then tests the stored
    // number and stops before the countdown starts.
    screen.checkMobileRegisterStatus(number);
    screen.getVCode();
    expect(t.toasts).toEqual(['请正确填写手机号码']);
    expect(data.vcodeBtnName).toBe('获取验证码');
    expect(t.pending(SEND)).toEqual([]);
  });

  it('sends once per countdown and runs the countdown even when the send is refused', async () => {
    const { t, screen, data } = open();
    screen.checkMobileRegisterStatus('13800000001');
    await t.take(CHECK).respond(ok({ mobile_register_status: false }));
    screen.getVCode();
    screen.getVCode();
    const send = t.take(SEND);
    expect(send.method).toBe('POST');
    expect(send.params.slice(1)).toEqual([['mobile', '13800000001']]);
    await send.respond({ status: 0, message: '发送太频繁，请稍后再试', data: null });
    expect(t.toasts).toEqual(['发送太频繁，请稍后再试']);
    // 60 - 30 = 30 seconds remain. A press at this point neither sends nor starts the count again.
    await t.advance(30_000);
    screen.getVCode();
    expect(data.vcodeBtnName).toBe('30秒重发');
    // A mode switch does not stop the countdown.
    screen.changeLoginType(2);
    // 61 seconds in all, which is past the end: the button changes its text and the next press
    // sends again.
    await t.advance(31_000);
    expect(data.vcodeBtnName).toBe('重新发送');
    expect(t.requests.filter((r) => r.path === SEND)).toHaveLength(1);
    screen.getVCode();
    await t.take(SEND).respond(ok());
    expect(t.toasts.at(-1)).toBe('短信已发送');
  });

  it('a tap during a countdown with a bad number still gets the number toast', async () => {
    const { t, screen } = open();
    screen.checkMobileRegisterStatus('13800000001');
    screen.getVCode();
    // The number is tested before the countdown is looked at, so a bad number gets its toast even
    // though the button is counting.
    screen.checkMobileRegisterStatus('1380000000');
    screen.getVCode();
    expect(t.toasts).toEqual(['请正确填写手机号码']);
  });
});

describe('submitting', () => {
  // In each case the other field is good, so the toast can come from one rule alone.
  it.each([
    ['code mode, empty code', 1, { pn: '13800000001', yzm: '' }, '请正确填写短信验证码'],
    ['code mode, bad number', 1, { pn: '1380000000', yzm: '123456' }, '请填写正确的手机号'],
    ['password mode, empty password', 2, { pn: '13800000001', mm: '' }, '请正确填写密码'],
    ['password mode, bad number', 2, { pn: '2380000000', mm: 'secret' }, '请填写正确的手机号'],
  ] as const)('%s is refused before anything is sent', (_case, mode, values, message) => {
    const { t, screen } = open();
    screen.changeLoginType(mode);
    screen.loginNow({ ...values });
    expect(t.toasts).toEqual([message]);
    expect(t.pending(LOGIN)).toEqual([]);
  });

  it('sends mode 1 with no password, and goes back a second after the toast', async () => {
    const { t, screen } = open();
    // The form's values are submitted, not the typed `phoneno`, which is still empty here. The
    // missing `mm` goes out as an empty password.
    screen.loginNow({ pn: '13800000001', yzm: '123456' });
    const login = t.take(LOGIN);
    expect(login.params).toEqual([
      ['systeminfo', ''],
      ['mobile', '13800000001'],
      ['password', ''],
      ['code', '123456'],
      ['login_type', 'MOBILE_CODE'],
    ]);
    // The second argument carries the session values beside the answer's data. `is_visitor` is
    // stored as the number 0, not as text.
    await login.respond(ok({ password_empty: false }), {
      userinfo: JSON.stringify({ usertoken: 'member-token', user_id: 7, is_visitor: 0 }),
    });
    expect(t.toasts).toEqual(['登录成功']);
    // The harvest stored the session before the screen saw the answer.
    expect(t.store.get('usertoken')).toBe('member-token');
    expect(t.store.get('is_visitor')).toBe(0);
    await t.advance(999);
    expect(t.nav).toEqual([]);
    await t.advance(1);
    expect(t.nav).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('sends mode 2 as MOBILE_PASSWD, and hands an account without a password to the set-up screen', async () => {
    const { t, screen } = open();
    screen.changeLoginType(2);
    screen.loginNow({ pn: '13800000001', mm: 'pass word' });
    const login = t.take(LOGIN);
    expect(login.param).toMatchObject({ password: 'pass word', code: '', login_type: 'MOBILE_PASSWD' });
    // The set-up screen replaces the login screen, so going back from it does not lead here again.
    await login.respond(ok({ password_empty: true }));
    await t.advance(1000);
    expect(t.nav).toEqual([{ op: 'replace', url: '/pages/index/passwordInit' }]);
  });

  it('toasts a refusal and keeps its mode, fields and countdown', async () => {
    const { t, screen, data } = open();
    screen.checkMobileRegisterStatus('13800000001');
    screen.getVCode();
    data.yzm = '000000';
    screen.loginNow({ pn: '13800000001', yzm: '000000' });
    await t.take(LOGIN).respond({ status: 0, message: '验证码错误或已过期', data: null });
    // Two seconds bring the countdown from 60 to 58, and would be enough for the leave timer,
    // which a refusal does not start.
    await t.advance(2000);
    expect(t.toasts.at(-1)).toBe('验证码错误或已过期');
    expect(data).toMatchObject({ loginType: 1, phoneno: '13800000001', yzm: '000000', vcodeBtnName: '58秒重发' });
    expect(t.nav).toEqual([]);
  });

  it('does not close the screen below when the user left before the second was up', async () => {
    const { t, screen } = open();
    screen.loginNow({ pn: '13800000001', yzm: '123456' });
    await t.take(LOGIN).respond(ok({ password_empty: false }));
    // The user's own way back, after which the test reports the unload itself. The leave timer
    // still fires, finds the screen left and does nothing; a second `back` would show up in
    // `t.nav`.
    screen.back_page();
    screen.onUnload?.();
    await t.advance(1000);
    expect(t.nav).toEqual([{ op: 'back', delta: 1 }]);
  });
});

describe('the links', () => {
  it('skips back, and opens the terms and the privacy agreement', () => {
    const { t, screen } = open();
    screen.openTerms();
    screen.openPrivacy();
    screen.back_page();
    expect(t.nav).toEqual([
      { op: 'open', url: '/pages/index/terms' },
      { op: 'open', url: '/pages/index/privacy' },
      { op: 'back', delta: 1 },
    ]);
  });
});
