/*
 * Runs the password change screen on a test platform whose requests are answered by hand and whose
 * clock moves only through `advance`. Loading the screen at once sends the member query, so that
 * request is still pending in the cases that do not answer it. The cases follow the screen's three
 * independent paths: showing the number, asking for a code with its countdown, and saving.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../../platform/testing';
import { createPasswordModifyScreen } from './passwordModify';

const INFO = '/app/query_user_info';
const SEND = '/app/send_ver_code_to_user';
const SET = '/app/set_password';
/**
 * Builds a success answer: status 1 is what the screen accepts, and the message stays empty
 * because a success never shows it.
 */
const ok = (data: unknown = null) => ({ status: 1, message: '', data });

function open(userId: number | undefined = 12) {
  const t = createTestPlatform();
  if (userId !== undefined) t.store.set('user_id', userId);
  const screen = createPasswordModifyScreen(t.context());
  screen.onLoad?.({});
  return { t, screen, data: screen.data };
}

describe('loading the number', () => {
  it('asks for the stored member and shows the number', async () => {
    const { t, data } = open(12);
    const req = t.take(INFO);
    // The id was stored as the number 12 and is compared here as the text '12', the form in which
    // the request carries it.
    expect(req.params).toEqual([['systeminfo', ''], ['user_id', '12']]);
    expect(data.user_load.phase).toBe('loading');
    await req.respond(ok({ id: 12, nickname: '成员', mobile: '13800000001' }));
    expect(data.phoneno).toBe('13800000001');
    expect(data.user_load.phase).toBe('ready');
  });

  it('keeps the number empty on a refusal, and the code can still be asked for', async () => {
    const { t, screen, data } = open(undefined);
    await t.take(INFO).respond({ status: 0, message: '用户不存在', data: null });
    expect(t.toasts).toEqual(['用户不存在']);
    expect(data.phoneno).toBe('');
    expect(data.user_load).toEqual({ phase: 'failed', failure: '用户不存在' });
    screen.getVCode();
    // Apart from the leading parameter nothing is sent, not even a number, so a failed member
    // query does not stand in the way of a code.
    expect(t.take(SEND).params.slice(1)).toEqual([]);
  });
});

describe('the code button', () => {
  // Two presses in a row give one request. The label reads 0 after 60 seconds but the button still
  // ignores a press; one second later, at 61, it offers resending and the next press sends again.
  // The refusal at the start does not shorten the wait.
  it('sends to the account, is deaf for 61 seconds, and counts down after a refusal too', async () => {
    const { t, screen, data } = open();
    screen.getVCode();
    screen.getVCode();
    await t.take(SEND).respond({ status: 0, message: '发送太频繁，请稍后再试', data: null });
    expect(t.toasts).toEqual(['发送太频繁，请稍后再试']);
    await t.advance(60_000);
    expect(data.vcodeBtnName).toBe('0秒重发');
    screen.getVCode();
    expect(t.pending(SEND)).toEqual([]);
    await t.advance(1000);
    expect(data.vcodeBtnName).toBe('重新发送');
    screen.getVCode();
    await t.take(SEND).respond(ok());
    expect(t.toasts.at(-1)).toBe('短信已发送');
  });
});

describe('saving', () => {
  it.each([
    [{ yzm: '', mm: 'new password' }, '请正确填写短信验证码'],
    [{ yzm: '123456', mm: '' }, '请正确填写密码'],
  ])('refuses %o with "%s"', (values, message) => {
    const { t, screen } = open();
    screen.savePassword(values);
    expect(t.toasts).toEqual([message]);
    // Looks at the save path only, since the member query sent on load is still pending.
    expect(t.pending(SET)).toEqual([]);
  });

  it('sends the code and the password, and goes back without a toast', async () => {
    const { t, screen } = open();
    screen.savePassword({ yzm: '123456', mm: 'new password' });
    const req = t.take(SET);
    expect(req.params.slice(1)).toEqual([['code', '123456'], ['password', 'new password']]);
    await req.respond(ok());
    expect(t.toasts).toEqual([]);
    expect(t.nav).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('keeps its fields and countdown on a refusal', async () => {
    const { t, screen, data } = open();
    screen.getVCode();
    // Set by hand because `savePassword` reads its argument and never writes `data`; the check
    // below shows that the refusal leaves the typed code alone.
    data.yzm = '000000';
    screen.savePassword({ yzm: '000000', mm: 'new password' });
    await t.take(SET).respond({ status: 0, message: '验证码错误或已过期', data: null });
    await t.advance(1000);
    expect(t.toasts.at(-1)).toBe('验证码错误或已过期');
    expect(data).toMatchObject({ yzm: '000000', vcodeBtnName: '59秒重发' });
    expect(t.nav).toEqual([]);
  });
});
