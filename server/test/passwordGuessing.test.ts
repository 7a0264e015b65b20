// Guessing passwords: tries bounded per number and address and per address, the owner never locked
// out, every failed login doing the same work, and the most common passwords refused.
import { scrypt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dummyHash } from '../src/services/passwords.ts';
import { lastOutboxCode } from '../src/testing.ts';
import { refused } from './calls.ts';
import { makeMember } from './fixtures.ts';
import { body, startTestServer, type TestServer } from './harness.ts';

vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return { ...actual, scrypt: vi.fn(actual.scrypt) };
});

let server: TestServer;
let nextNumber = 0;
const freshMobile = () => `136${String(process.pid % 10_000).padStart(4, '0')}${String(nextNumber++).padStart(4, '0')}`;

beforeAll(async () => {
  server = await startTestServer({
    VORPELLO_PASSWORD_COST: '4',
    VORPELLO_PASSWORD_TRIES_PER_HOUR: '3',
    VORPELLO_PASSWORD_TRIES_PER_ADDRESS_PER_HOUR: '6',
  });
});
afterAll(() => server.close());

async function post(url: string, params: Record<string, string>, opts: { token?: string; address?: string } = {}) {
  const res = await server.app.inject({
    method: 'POST',
    url,
    headers: { usertoken: opts.token ?? '', 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ systeminfo: '', ...params }).toString(),
    remoteAddress: opts.address,
  });
  return body(res);
}

const login = (mobile: string, password: string, address: string) =>
  post('/app/commit_user_login', { mobile, password, code: '', login_type: 'MOBILE_PASSWD' }, { address });

/** A member with the password, made through the server's own calls. */
async function memberWithPassword(password: string): Promise<string> {
  const mobile = `135${String(process.pid % 10_000).padStart(4, '0')}${String(nextNumber++).padStart(4, '0')}`;
  const { usertoken } = await makeMember(server.app, { mobile });
  expect(await post('/app/init_password', { password }, { token: usertoken })).toMatchObject({ status: 1 });
  return mobile;
}

describe('password tries', () => {
  it('bounds the tries of one address over many numbers', async () => {
    const numbers = await Promise.all([1, 2, 3, 4, 5, 6, 7].map(() => memberWithPassword('owner-secret-1')));
    const answers = [];
    for (const mobile of numbers) answers.push((await login(mobile, 'guess-123456', '10.9.0.1')).message);
    expect(answers).toEqual([...Array(6).fill('手机号或密码错误'), '尝试次数过多，请稍后再试']);
    // The same guess from elsewhere is only a wrong password; IPv6 neighbours of one /64 count as one.
    expect((await login(numbers[6], 'guess-123456', '10.9.0.2')).message).toBe('手机号或密码错误');
    for (let i = 0; i < 6; i++) await login(numbers[i], 'guess-654321', `2001:db8:7:7::${i + 1}`);
    expect((await login(numbers[6], 'guess-654321', '2001:db8:7:7:ffff::9')).message).toBe('尝试次数过多，请稍后再试');
  });

  it('never locks the owner out of their own account from their own address', async () => {
    const mobile = await memberWithPassword('owner-secret-2');
    for (let i = 0; i < 3; i++) expect((await login(mobile, `guess-${i}-abcdef`, '10.9.1.1')).message).toBe('手机号或密码错误');
    expect(await login(mobile, 'owner-secret-2', '10.9.1.1')).toEqual(refused('尝试次数过多，请稍后再试'));
    expect(await login(mobile, 'owner-secret-2', '10.9.1.2')).toMatchObject({ status: 1 });
    // And the code login works from anywhere, the guessing address included.
    expect(await post('/app/send_ver_code', { mobile }, { address: '10.9.1.1' })).toMatchObject({ status: 1 });
    const code = lastOutboxCode(server.dataDir, mobile)!;
    expect(await post('/app/commit_user_login', { mobile, password: '', code, login_type: 'MOBILE_CODE' }, { address: '10.9.1.1' })).toMatchObject({
      status: 1,
    });
  });

  it.each([
    ['a number without an account', async () => freshMobile()],
    ['an account without a password', async () => {
      const mobile = freshMobile();
      await makeMember(server.app, { mobile });
      return mobile;
    }],
    ['a wrong password', () => memberWithPassword('owner-secret-3')],
  ])('answers %s alike, after the same scrypt work', async (_case, number) => {
    const mobile = await number();
    await dummyHash(4);
    vi.mocked(scrypt).mockClear();
    expect(await login(mobile, 'guess-abcdefg', `10.9.2.${nextNumber}`)).toEqual(refused('手机号或密码错误'));
    expect(vi.mocked(scrypt).mock.calls.map((c) => (c[3] as { N: number }).N)).toEqual([16]);
  });
});

describe('common passwords', () => {
  it.each(['12345678', 'Password1', 'woaini1314', 'QWERTYUIOP', '1qaz2wsx'])('refuses "%s" as a new password', async (password) => {
    const { usertoken } = await makeMember(server.app);
    expect(await post('/app/init_password', { password }, { token: usertoken })).toEqual(refused('密码过于常见，容易被猜到，请换一个'));
  });

  it('refuses a common password when it is changed, and leaves the code usable', async () => {
    const mobile = freshMobile();
    const { usertoken } = await makeMember(server.app, { mobile });
    expect(await post('/app/send_ver_code_to_user', {}, { token: usertoken })).toMatchObject({ status: 1 });
    const code = lastOutboxCode(server.dataDir, mobile)!;
    expect(await post('/app/set_password', { code, password: 'iloveyou' }, { token: usertoken })).toEqual(
      refused('密码过于常见，容易被猜到，请换一个'),
    );
    expect(await post('/app/set_password', { code, password: 'plum-kite-47' }, { token: usertoken })).toMatchObject({ status: 1 });
  });
});
