/*
 * Drives the password set-up screen against a test platform that records toasts, requests and
 * navigation. `open` builds a fresh platform and loads the screen for each case, so no state
 * carries over. A case then calls a screen method, takes the pending request by its path, answers
 * it and compares what was recorded.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../../platform/testing';
import { createPasswordInitScreen } from './passwordInit';

const INIT = '/app/init_password';

function open() {
  const t = createTestPlatform();
  const screen = createPasswordInitScreen(t.context());
  screen.onLoad?.({});
  return { t, screen };
}

describe('password set-up', () => {
  it('refuses an empty field and sends nothing', () => {
    const { t, screen } = open();
    screen.initPassword({ mm: '' });
    expect(t.toasts).toEqual(['请输入8-20位密码']);
    expect(t.requests).toEqual([]);
  });

  it('leaves the length to the server and shows its refusal', async () => {
    const { t, screen } = open();
    screen.initPassword({ mm: 'abc' });
    const req = t.take(INIT);
    // The first parameter is cut off before comparing because the screen does not pass it: `{
    // password }` is all that `commitInitPassword` hands to the request.
    expect(req.params.slice(1)).toEqual([['password', 'abc']]);
    await req.respond({ status: 0, message: '密码长度应为8-20位', data: null });
    expect(t.toasts).toEqual(['密码长度应为8-20位']);
    expect(t.nav).toEqual([]);
  });

  it('goes back at once, without a toast, when the password is set', async () => {
    const { t, screen } = open();
    screen.initPassword({ mm: 'a good password' });
    await t.take(INIT).respond({ status: 1, message: '', data: null });
    expect(t.toasts).toEqual([]);
    expect(t.nav).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('skips back without setting anything', () => {
    const { t, screen } = open();
    screen.back_page();
    expect(t.nav).toEqual([{ op: 'back', delta: 1 }]);
    expect(t.requests).toEqual([]);
  });
});
