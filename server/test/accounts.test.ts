/*
 * Drives the account endpoints through complete requests, from sending a code and logging in to
 * passwords, logout, profiles, campaigns, documents and settings. One server started in beforeAll
 * is shared by nearly all tests and keeps its data between them, so tests mostly take a new phone
 * number each. A typical path sends a code, reads it back from the server's SMS outbox, logs in,
 * and carries the returned session token into later calls. Tests about limits freeze the date and
 * move it by hand, and the real clock returns after each test. Tests that need other settings
 * start a server of their own and close it themselves.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { writeTx } from '../src/db/index.ts';
import { setMemberFollow } from '../src/services/social.ts';
import { lastOutboxCode } from '../src/testing.ts';
import { makeMember } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
/**
 * Shared by all tests, so parametrised cases get different numbers too. The number is 137, four
 * digits of the process id and four of this counter: process 12345 starts with 13723450000 and
 * goes on with 13723450001. The padding keeps it at the 11 digits the server accepts.
 */
let nextNumber = 0;
/** A number nobody has used in this file yet. */
const freshMobile = () => `137${String(process.pid % 10_000).padStart(4, '0')}${String(nextNumber++).padStart(4, '0')}`;

beforeAll(async () => {
  // The low cost keeps password hashing quick. The same 4 reappears in the stored hash that the
  // init_password test matches, so the two must change together.
  server = await startTestServer({ VORPELLO_PASSWORD_COST: '4' });
});
afterAll(() => server.close());
// Runs after failing tests as well, so a clock frozen by setClock cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

interface Answer {
  status: number;
  message: string;
  /**
   * Left untyped because its shape differs per endpoint; it is null in refusals.
   */
  data: any;
  /** The parsed `userinfo` header, when the answer carried one. */
  session?: { usertoken: string; user_id: number; is_visitor: number };
}

/**
 * Sends one request into the given server through inject, without a network port, and returns the
 * parsed envelope with the session from the response header attached. Without opts.token the
 * usertoken header is empty, which the server answers as a new visitor.
 */
async function call(
  target: TestServer,
  url: string,
  params: Record<string, string> = {},
  opts: { token?: string; method?: 'GET' | 'POST'; address?: string } = {},
): Promise<Answer> {
  // The method follows from the path unless given: /app/query_user_info and
  // /app/check_mobile_register_status become GET, /app/send_ver_code becomes POST. A new read
  // endpoint without one of these two words in its path needs opts.method.
  const method = opts.method ?? (url.includes('query_') || url.includes('check_') ? 'GET' : 'POST');
  // The same encoded string serves as query for GET and as form body for POST. Since params come
  // after systeminfo, a test can override it.
  const query = new URLSearchParams({ systeminfo: '', ...params }).toString();
  const res = await target.app.inject({
    method,
    url: method === 'GET' ? `${url}?${query}` : url,
    headers: {
      usertoken: opts.token ?? '',
      ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    payload: method === 'POST' ? query : undefined,
    remoteAddress: opts.address,
  });
  const answer = JSON.parse(res.body) as Answer;
  // Left out of equality checks of the envelope.
  const session: unknown = typeof res.headers.userinfo === 'string' ? JSON.parse(res.headers.userinfo) : undefined;
  // Being non-enumerable, the session does not disturb toEqual against a bare envelope, while
  // toMatchObject can still check it when a test names it.
  Object.defineProperty(answer, 'session', { value: session, enumerable: false });
  return answer;
}

/**
 * Reads the shared server at call time, so it can be defined before beforeAll has assigned it.
 */
const api = (url: string, params?: Record<string, string>, opts?: Parameters<typeof call>[3]) => call(server, url, params, opts);
/**
 * The full refusal envelope. Used with toEqual it also proves that no data comes with the message.
 */
const refused = (message: string) => ({ status: 0, message, data: null });

/** Moves the clock of the server's own time stamps; real timers keep running. */
function setClock(iso: string | number): void {
  // Only Date is replaced. Faking timeouts too could leave a request waiting for a timer that
  // nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
}
/**
 * The faked date stands still between calls, so requests take no time and limits can be hit to the
 * exact second. Call setClock first.
 */
const tick = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);

/**
 * A call without a token makes the server open a visitor session, whose token comes back in the
 * userinfo header.
 */
async function visitor(): Promise<string> {
  const answer = await api('/app/query_unread_count');
  return answer.session!.usertoken;
}

/**
 * Sends a code, picks the newest one for this number from the outbox, and logs in with it, signing
 * the number up if needed. It uses up the number's one send per minute, so a test that wants
 * another code must first advance the clock.
 */
async function codeLogin(mobile: string, token = ''): Promise<Answer> {
  expect(await api('/app/send_ver_code', { mobile }, { token })).toMatchObject({ status: 1 });
  return api('/app/commit_user_login', { mobile, password: '', code: lastOutboxCode(server.dataDir, mobile)!, login_type: 'MOBILE_CODE' }, { token });
}

describe('check_mobile_register_status', () => {
  // The second number cannot collide with one from freshMobile, since those start with 137.
  it.each([
    ['a registered number', '13800000001', true],
    ['a number without an account', '13900009999', false],
  ])('answers for %s', async (_case, mobile, registered) => {
    await makeMember(server.app, { mobile: '13800000001' });
    expect(await api('/app/check_mobile_register_status', { mobile })).toMatchObject({
      status: 1,
      data: { mobile_register_status: registered },
    });
  });

  // In turn: empty, ten digits, twelve digits, a wrong first digit, a country prefix and a letter.
  it.each(['', '1380000000', '138000000012', '23800000000', '+8613800000001', '1380000000a'])('refuses "%s"', async (mobile) => {
    expect(await api('/app/check_mobile_register_status', { mobile })).toEqual(refused('请填写正确的手机号'));
  });
});

describe('logging in with a code', () => {
  it('signs up a new number, replaces the visitor session and ends the old one', async () => {
    // The visitor token goes along with both the send and the login, because the login is what has
    // to end that session.
    const oldToken = await visitor();
    const mobile = freshMobile();
    expect(await api('/app/send_ver_code', { mobile }, { token: oldToken })).toEqual({ status: 1, message: '', data: null });

    // The outbox gains a line per text, so the last one belongs to the send above. Without trim, a
    // closing newline would make the last element empty.
    const outbox = fs.readFileSync(path.join(server.dataDir, 'sms-outbox.log'), 'utf8').trim().split('\n').at(-1)!;
    expect(outbox).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z ${mobile} 【Vorpello】验证码\\d{6}，5分钟内有效。$`));
    const code = lastOutboxCode(server.dataDir, mobile)!;
    const stored = await server.app.db.selectFrom('sms_codes').select('code_hash').where('mobile', '=', mobile).execute();
    expect(stored).toHaveLength(1);
    expect(stored[0].code_hash).not.toContain(code);

    const login = await api('/app/commit_user_login', { mobile, password: '', code, login_type: 'MOBILE_CODE' }, { token: oldToken });
    expect(login).toMatchObject({ status: 1, data: { password_empty: true } });
    // 43 characters are what 32 bytes take in unpadded URL-safe base64.
    expect(login.session).toEqual({ usertoken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), user_id: expect.any(Number), is_visitor: 0 });
    expect(login.session!.usertoken).not.toBe(oldToken);

    const member = await server.app.db.selectFrom('members').selectAll().where('id', '=', login.session!.user_id).executeTakeFirstOrThrow();
    // The default nickname ends in the last four digits of the number: 13723450007 becomes 用户0007.
    // The null hash is what password_empty reported as true.
    expect(member).toMatchObject({ mobile, is_visitor: 0, nickname: `用户${mobile.slice(-4)}`, password_hash: null });

    // The member's token works; the visitor's is gone, so its caller is a new visitor.
    const me = await api('/app/query_user_info', {}, { token: login.session!.usertoken });
    expect(me).toMatchObject({ status: 1, data: { id: member.id, mobile, is_visitor: 0 } });
    // The header appears only when the server hands out a session, so its absence shows that the
    // token sent was accepted as it is.
    expect(me.session).toBeUndefined();
    const old = await api('/app/query_unread_count', {}, { token: oldToken });
    expect(old.session).toMatchObject({ is_visitor: 1 });

    // A code logs in once.
    expect(await api('/app/commit_user_login', { mobile, code, login_type: 'MOBILE_CODE' })).toEqual(refused('验证码错误或已过期'));
  });

  it('logs an existing member in without a second account, and accepts the absent password', async () => {
    const existing = await makeMember(server.app, { mobile: freshMobile() });
    // The number is read back from the row because the generated value was passed straight to
    // makeMember.
    const mobile = (await server.app.db.selectFrom('members').select('mobile').where('id', '=', existing.user_id).executeTakeFirstOrThrow()).mobile!;
    await api('/app/send_ver_code', { mobile });
    // No password field is sent at all here, whereas codeLogin sends an empty one; both must work.
    const login = await api('/app/commit_user_login', { mobile, code: lastOutboxCode(server.dataDir, mobile)!, login_type: 'MOBILE_CODE' });
    expect(login).toMatchObject({ status: 1, data: { password_empty: true }, session: { user_id: existing.user_id, is_visitor: 0 } });
    expect(await server.app.db.selectFrom('members').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);
  });

  // The columns after the name are seconds waited, wrong codes tried first, and whether the right
  // code still works. Both limits are tested on each side: 299 seconds pass and 300 fail; four
  // wrong codes leave one try, while the fifth voids even the right code.
  it.each([
    ['4 min 59 s after sending', 299, 0, true],
    ['5 minutes after sending', 300, 0, false],
    ['after 4 wrong codes', 0, 4, true],
    ['after 5 wrong codes', 0, 5, false],
  ])('%s the code logs in: %s', async (_case, wait, wrong, works) => {
    setClock('2027-03-01T08:00:00Z');
    const mobile = freshMobile();
    await api('/app/send_ver_code', { mobile });
    const code = lastOutboxCode(server.dataDir, mobile)!;
    // Guarantees a wrong code, even when the random one happens to be 000000.
    const other = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < wrong; i++) {
      expect(await api('/app/commit_user_login', { mobile, code: other, login_type: 'MOBILE_CODE' })).toEqual(refused('验证码错误或已过期'));
    }
    tick(wait);
    const answer = await api('/app/commit_user_login', { mobile, code, login_type: 'MOBILE_CODE' });
    expect(answer.status).toBe(works ? 1 : 0);
    if (!works) expect(answer.message).toBe('验证码错误或已过期');
  });

  it('voids the older code when a new one is sent, and keeps login codes to logging in', async () => {
    setClock('2027-03-02T08:00:00Z');
    const mobile = freshMobile();
    await api('/app/send_ver_code', { mobile });
    const first = lastOutboxCode(server.dataDir, mobile)!;
    // A full minute has to pass before the same number may get another code.
    tick(60);
    await api('/app/send_ver_code', { mobile });
    const second = lastOutboxCode(server.dataDir, mobile)!;
    // Two random codes can coincide. The first would then be valid, and trying it would log in and
    // use up the second, so the check is skipped.
    if (first !== second) {
      expect(await api('/app/commit_user_login', { mobile, code: first, login_type: 'MOBILE_CODE' })).toEqual(refused('验证码错误或已过期'));
    }
    const login = await api('/app/commit_user_login', { mobile, code: second, login_type: 'MOBILE_CODE' });
    expect(login.status).toBe(1);

    // A login code sent to the member's number does not change the password.
    const token = login.session!.usertoken;
    tick(60);
    await api('/app/send_ver_code', { mobile });
    const loginCode = lastOutboxCode(server.dataDir, mobile)!;
    expect(await api('/app/set_password', { code: loginCode, password: 'abcdefgh' }, { token })).toEqual(refused('验证码错误或已过期'));
  });

  it('refuses a bad number and a bad login type before anything is sent', async () => {
    expect(await api('/app/send_ver_code', { mobile: '1380000' })).toEqual(refused('请填写正确的手机号'));
    // No code was sent to either number here, yet the messages name the number and the login type,
    // so these checks come before the code is looked at.
    expect(await api('/app/commit_user_login', { mobile: '1380000', code: '123456', login_type: 'MOBILE_CODE' })).toEqual(refused('请填写正确的手机号'));
    expect(await api('/app/commit_user_login', { mobile: freshMobile(), code: '123456', login_type: 'WECHAT' })).toEqual(refused('参数错误'));
  });
});

describe('sending codes', () => {
  it('sends one code per number a minute', async () => {
    setClock('2027-03-03T08:00:00Z');
    const mobile = freshMobile();
    expect((await api('/app/send_ver_code', { mobile })).status).toBe(1);
    // At 59 seconds the send is refused; one more second makes 60 and it passes. The refused
    // attempt does not restart the minute.
    tick(59);
    expect(await api('/app/send_ver_code', { mobile })).toEqual(refused('发送太频繁，请稍后再试'));
    tick(1);
    expect((await api('/app/send_ver_code', { mobile })).status).toBe(1);
  });

  it('sends at most 10 codes a day to a number, password codes included', async () => {
    // Starts just after midnight UTC so that all eleven sends, which span about ten minutes, fall
    // on the same UTC day.
    setClock('2027-03-04T00:00:10Z');
    const member = await makeMember(server.app, { mobile: freshMobile() });
    const { mobile } = await server.app.db.selectFrom('members').select('mobile').where('id', '=', member.user_id).executeTakeFirstOrThrow();
    const answers: number[] = [];
    for (let i = 0; i < 11; i++) {
      // Even rounds send login codes and odd rounds password codes, to the same number. Ten
      // accepted sends are therefore five of each kind, which shows that both share one daily
      // count.
      const answer = i % 2 === 0
        ? await api('/app/send_ver_code', { mobile: mobile! })
        : await api('/app/send_ver_code_to_user', {}, { token: member.usertoken });
      answers.push(answer.status);
      if (i === 10) expect(answer.message).toBe('今日发送次数已达上限');
      // 61 seconds clear the one-per-minute limit, so the eleventh refusal can only come from the
      // daily one.
      tick(61);
    }
    expect(answers).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0]);
    tick(24 * 3600);
    expect((await api('/app/send_ver_code', { mobile: mobile! })).status).toBe(1);
  });

  it('bounds the codes one client address asks for', async () => {
    const bounded = await startTestServer({ VORPELLO_SMS_PER_ADDRESS_PER_HOUR: '3' });
    try {
      const statuses = [];
      for (const address of ['10.9.0.1', '10.9.0.1', '10.9.0.1', '10.9.0.1', '10.9.0.2']) {
        statuses.push((await call(bounded, '/app/send_ver_code', { mobile: freshMobile() }, { address })).status);
      }
      expect(statuses).toEqual([1, 1, 1, 0, 1]);
    } finally {
      await bounded.close();
    }
  });

  it('posts each text to the gateway, and keeps no code when the gateway fails', async () => {
    const received: unknown[] = [];
    // Read when the gateway answers, so flipping it later changes the responses of the gateway
    // already running.
    let failing = false;
    const gateway = http.createServer((req, res) => {
      let text = '';
      req.on('data', (chunk) => (text += chunk));
      req.on('end', () => {
        // Recorded before the response goes out, so the entry is there once the send call has
        // returned.
        received.push({ type: req.headers['content-type'], body: JSON.parse(text) });
        res.writeHead(failing ? 502 : 200).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the gateway listens. The
    // sending server must therefore start after this wait.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const sending = await startTestServer({ VORPELLO_SMS_WEBHOOK: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms` });
    try {
      const mobile = freshMobile();
      expect((await call(sending, '/app/send_ver_code', { mobile })).status).toBe(1);
      expect(received).toEqual([{ type: 'application/json', body: { mobile, text: expect.stringMatching(/^【Vorpello】验证码\d{6}，5分钟内有效。$/) } }]);
      // With a gateway configured nothing is written to the outbox, so lastOutboxCode is no use
      // here and the code is taken from the posted text below.
      expect(fs.existsSync(path.join(sending.dataDir, 'sms-outbox.log'))).toBe(false);

      failing = true;
      const other = freshMobile();
      expect(await call(sending, '/app/send_ver_code', { mobile: other })).toEqual(refused('短信发送失败，请稍后再试'));
      expect(await sending.app.db.selectFrom('sms_codes').select('id').where('mobile', '=', other).execute()).toEqual([]);
      // The code sent before a failed send is still the one that counts.
      const code = (received[0] as { body: { text: string } }).body.text.match(/\d{6}/)![0];
      vi.useFakeTimers({ toFake: ['Date'] });
      // 61 seconds get past the limit of one code a minute, yet stay well within the 300 seconds
      // for which the first code is valid.
      vi.setSystemTime(Date.now() + 61_000);
      expect((await call(sending, '/app/send_ver_code', { mobile })).message).toBe('短信发送失败，请稍后再试');
      // Proves that the failed resend neither replaced nor voided the earlier code.
      expect((await call(sending, '/app/commit_user_login', { mobile, code, login_type: 'MOBILE_CODE' })).status).toBe(1);
    } finally {
      await sending.close();
      gateway.close();
    }
  });
});

describe('passwords', () => {
  // An empty message marks a password that must be accepted. The last one is a space, four Chinese
  // characters, a space and fourteen x: exactly 20 characters, though more bytes, so the limit
  // counts characters.
  it.each([
    ['7 characters', 'abcdefg', '密码长度应为8-20位'],
    ['21 characters', 'a'.repeat(21), '密码长度应为8-20位'],
    ['nothing', '', '密码长度应为8-20位'],
    ['8 characters', 'abcdefgh', ''],
    ['20 characters, spaces kept', ' 中文密码 '.padEnd(20, 'x'), ''],
  ])('init_password with %s', async (_case, password, message) => {
    const mobile = freshMobile();
    const { session } = await codeLogin(mobile);
    const answer = await api('/app/init_password', { password }, { token: session!.usertoken });
    expect(answer).toEqual(message ? refused(message) : { status: 1, message: '', data: null });
    if (message) return;
    const { password_hash } = await server.app.db.selectFrom('members').select('password_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // The hash carries its own scrypt parameters, the first being the cost set in beforeAll. The
    // 22 and 86 characters of unpadded base64 correspond to 16 and 64 bytes.
    expect(password_hash).toMatch(/^scrypt\$4\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{86}$/);
    expect(password_hash).not.toContain(password);
    const login = await api('/app/commit_user_login', { mobile, password, code: '', login_type: 'MOBILE_PASSWD' });
    expect(login).toMatchObject({ status: 1, data: { password_empty: false }, session: { user_id: session!.user_id, is_visitor: 0 } });
    // Trimming leaves abcdefgh unchanged, so it logs in again. The spaced password loses its
    // leading space and must fail, which shows that the server does not trim.
    expect((await api('/app/commit_user_login', { mobile, password: password.trim(), login_type: 'MOBILE_PASSWD' })).status).toBe(
      password === password.trim() ? 1 : 0,
    );
  });

  it('sets a password once, and only for a member', async () => {
    const { session } = await codeLogin(freshMobile());
    expect((await api('/app/init_password', { password: 'first-pass' }, { token: session!.usertoken })).status).toBe(1);
    // Once a password exists, init_password refuses; changing it goes through set_password and a
    // code.
    expect(await api('/app/init_password', { password: 'second-pass' }, { token: session!.usertoken })).toEqual(refused('已设置登录密码，请在设置中修改'));
    expect(await api('/app/init_password', { password: 'abcdefgh' }, { token: await visitor() })).toEqual(refused('请先登录'));
  });

  it('refuses a wrong password, and any try after 10 wrong ones in the hour', async () => {
    setClock('2027-03-05T08:00:10Z');
    const mobile = freshMobile();
    const { session } = await codeLogin(mobile);
    await api('/app/init_password', { password: 'right-password' }, { token: session!.usertoken });
    const login = (password: string) => api('/app/commit_user_login', { mobile, password, login_type: 'MOBILE_PASSWD' });

    // The first of the ten wrong tries; the loop further down adds nine.
    expect(await login('wrong-password')).toEqual(refused('手机号或密码错误'));
    // Right passwords do not use up tries.
    for (let i = 0; i < 3; i++) expect((await login('right-password')).status).toBe(1);
    // Reaching the limit here also shows that the right passwords in between did not reset the
    // count: otherwise only nine would stand and the next login would pass.
    for (let i = 0; i < 9; i++) expect((await login('wrong-password')).message).toBe('手机号或密码错误');
    // Even the right password is refused now, so the limit is checked ahead of the password's
    // outcome.
    expect(await login('right-password')).toEqual(refused('尝试次数过多，请稍后再试'));
    tick(3600);
    expect((await login('right-password')).status).toBe(1);
  });

  // The table holds functions because it is built while tests are collected, before beforeAll has
  // started the server that makeMember needs. The equal answers keep a caller from learning which
  // numbers have accounts.
  it.each([
    ['a number without an account', () => freshMobile()],
    ['an account without a password', async () => {
      const mobile = freshMobile();
      await makeMember(server.app, { mobile });
      return mobile;
    }],
  ])('answers the same for %s', async (_case, number) => {
    const mobile = await number();
    expect(await api('/app/commit_user_login', { mobile, password: 'whatever1', login_type: 'MOBILE_PASSWD' })).toEqual(refused('手机号或密码错误'));
  });

  it('changes the password with a code sent to the account\'s own number', async () => {
    setClock('2027-03-06T08:00:00Z');
    const mobile = freshMobile();
    const { session } = await codeLogin(mobile);
    const token = session!.usertoken;
    await api('/app/init_password', { password: 'old-password' }, { token });
    // codeLogin has just sent a code to this number, so a minute must pass before the next.
    tick(60);

    expect(await api('/app/send_ver_code_to_user', {}, { token })).toEqual({ status: 1, message: '', data: null });
    const text = fs.readFileSync(path.join(server.dataDir, 'sms-outbox.log'), 'utf8').trim().split('\n').at(-1)!;
    expect(text).toContain(`${mobile} 【Vorpello】验证码`);
    const code = lastOutboxCode(server.dataDir, mobile)!;
    const wrong = code === '000000' ? '000001' : '000000';

    // The order matters: the wrong code spends a try but leaves the right one valid, the short
    // password does not use it up, the successful change does, and the last attempt finds it
    // spent.
    expect(await api('/app/set_password', { code: wrong, password: 'new-password' }, { token })).toEqual(refused('验证码错误或已过期'));
    // A password that breaks the rule leaves the code usable.
    expect(await api('/app/set_password', { code, password: 'short' }, { token })).toEqual(refused('密码长度应为8-20位'));
    expect(await api('/app/set_password', { code, password: 'new-password' }, { token })).toEqual({ status: 1, message: '', data: null });
    expect(await api('/app/set_password', { code, password: 'newer-password' }, { token })).toEqual(refused('验证码错误或已过期'));

    const login = (password: string) => api('/app/commit_user_login', { mobile, password, login_type: 'MOBILE_PASSWD' });
    expect((await login('old-password')).status).toBe(0);
    expect((await login('new-password')).status).toBe(1);

    const guest = await visitor();
    expect(await api('/app/send_ver_code_to_user', {}, { token: guest })).toEqual(refused('请先登录'));
    expect(await api('/app/set_password', { code, password: 'new-password' }, { token: guest })).toEqual(refused('请先登录'));
  });
});

describe('user_logout', () => {
  it('ends the member session and hands out a new visitor session', async () => {
    const { session } = await codeLogin(freshMobile());
    const logout = await api('/app/user_logout', {}, { token: session!.usertoken });
    expect(logout).toMatchObject({ status: 1, session: { is_visitor: 1, user_id: expect.any(Number), usertoken: expect.any(String) } });
    // Logging out yields a separate visitor record, not the member's own turned back into a
    // visitor.
    expect(logout.session!.user_id).not.toBe(session!.user_id);

    // A visitor may look up its own record by id. The missing session below shows that the new
    // token is already in force.
    const visitorRecord = await api('/app/query_user_info', { user_id: String(logout.session!.user_id) }, { token: logout.session!.usertoken });
    expect(visitorRecord).toMatchObject({ status: 1, data: { is_visitor: 1, followed: false } });
    expect(visitorRecord.session).toBeUndefined();
    // The ended token names nobody any more.
    const stale = await api('/app/init_password', { password: 'abcdefgh' }, { token: session!.usertoken });
    expect(stale).toMatchObject(refused('请先登录'));
    expect(stale.session).toMatchObject({ is_visitor: 1 });
  });

  it('gives a visitor a fresh visitor session', async () => {
    const token = await visitor();
    const logout = await api('/app/user_logout', {}, { token });
    expect(logout).toMatchObject({ status: 1, session: { is_visitor: 1 } });
    expect(logout.session!.usertoken).not.toBe(token);
  });
});

describe('query_user_info', () => {
  it('tells the phone number only to its owner, and whether the viewer follows', async () => {
    const viewerMobile = freshMobile();
    const viewer = await makeMember(server.app, { mobile: viewerMobile, nickname: '看的人' });
    const other = await makeMember(server.app, { mobile: freshMobile(), nickname: '被看的人' });
    // The follow is written through the service inside a write transaction, so this test depends
    // on no follow endpoint.
    await writeTx(server.app.db, (trx) => setMemberFollow(trx, { followerId: viewer.user_id, followeeId: other.user_id, follow: true }));

    const own = await api('/app/query_user_info', { user_id: String(viewer.user_id) }, { token: viewer.usertoken });
    // An exact match: a new field in the profile answer makes this fail until it is listed here.
    expect(own.data).toEqual({
      id: viewer.user_id,
      nickname: '看的人',
      avatar_url: '',
      user_intro: '',
      role_type: 0,
      is_visitor: 0,
      followed: false,
      mobile: viewerMobile,
    });
    // An empty user_id means the caller, and the answer equals the one for the caller's own id.
    expect((await api('/app/query_user_info', { user_id: '' }, { token: viewer.usertoken })).data).toEqual(own.data);

    const seen = await api('/app/query_user_info', { user_id: String(other.user_id) }, { token: viewer.usertoken });
    expect(seen.data).toMatchObject({ id: other.user_id, nickname: '被看的人', followed: true, is_visitor: 0 });
    expect(seen.data).not.toHaveProperty('mobile');
    const byVisitor = await api('/app/query_user_info', { user_id: String(other.user_id) }, { token: await visitor() });
    expect(byVisitor.data).toMatchObject({ followed: false });
    expect(byVisitor.data).not.toHaveProperty('mobile');
  });

  it('knows neither unknown members nor other people\'s visitors', async () => {
    const member = await makeMember(server.app);
    const guest = await api('/app/query_unread_count');
    expect(await api('/app/query_user_info', { user_id: '999999' }, { token: member.usertoken })).toEqual(refused('用户不存在'));
    // This visitor exists, but other users get the same answer as for an id that does not.
    expect(await api('/app/query_user_info', { user_id: String(guest.session!.user_id) }, { token: member.usertoken })).toEqual(refused('用户不存在'));
    // With neither token nor user_id, the server opens a visitor session and describes that new
    // visitor, whose nickname carries its id.
    const fresh = await api('/app/query_user_info', {});
    expect(fresh).toMatchObject({ status: 1, data: { is_visitor: 1, nickname: `游客${fresh.session!.user_id}` } });
    expect(fresh.data).not.toHaveProperty('mobile');
  });
});

describe('query_activity', () => {
  it('answers a campaign with its end time, and refuses an unknown one', async () => {
    // Built from local time parts, with month 0 for January, and stored as whole seconds. The
    // expected text is the same local time, so the test does not depend on the machine's time zone
    // as long as server and test share it.
    const end = Math.floor(new Date(2027, 0, 2, 3, 4, 5).getTime() / 1000);
    const { id } = await writeTx(server.app.db, (trx) =>
      trx.insertInto('campaigns').values({ name: '新用户注册有礼', end_time: end, created_at: end - 100 }).returning('id').executeTakeFirstOrThrow(),
    );
    expect(await api('/app/query_activity', { activity_id: String(id) })).toEqual({
      status: 1,
      message: '',
      data: { id, name: '新用户注册有礼', end_time: '2027-01-02 03:04:05' },
    });
    expect(await api('/app/query_activity', { activity_id: '424242' })).toEqual(refused('活动不存在'));
  });
});

describe('the documents', () => {
  // The last column tells whether the page has the element with class site, which mode=simple
  // leaves out.
  it.each([
    ['/terms?mode=simple', '服务条款', false],
    ['/privacy?mode=simple', '隐私协议', false],
    ['/terms', '服务条款', true],
  ])('serves %s', async (url, title, withSite) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(`<h1>${title}</h1>`);
    expect(res.body).toContain('name="viewport"');
    expect(res.body.includes('class="site"')).toBe(withSite);
  });
});

describe('settings of the SMS service', () => {
  it('refuses to start in production without a gateway, naming the setting', () => {
    // loadConfig takes the settings as an argument, so production can be tried without touching
    // the real environment or starting a server.
    expect(() => loadConfig({ NODE_ENV: 'production' })).toThrow(ConfigError);
    expect(() => loadConfig({ NODE_ENV: 'production' })).toThrow(/VORPELLO_SMS_WEBHOOK/);
    expect(loadConfig({ NODE_ENV: 'production', VORPELLO_SMS_WEBHOOK: 'https://sms.example.com/send' }).smsWebhook).toBe(
      'https://sms.example.com/send',
    );
  });

  it('keeps its generated key readable by the server\'s user only', () => {
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    const mode = fs.statSync(path.join(server.dataDir, 'secret.key')).mode & 0o777;
    expect(mode).toBe(0o600);
    // The outbox has to exist by now; earlier tests that sent codes through the shared server have
    // written it.
    expect(fs.statSync(path.join(server.dataDir, 'sms-outbox.log')).mode & 0o777).toBe(0o600);
  });
});
