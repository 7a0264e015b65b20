// Member sessions end when unused for the idle time, and when the account's password is set or changed.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { housekeeping } from '../src/services/housekeeping.ts';
import { nowSeconds } from '../src/services/time.ts';
import { lastOutboxCode } from '../src/testing.ts';
import { makeMember } from './fixtures.ts';
import { body, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let nextNumber = 0;
/**
 * Builds eleven digits: a fixed 134, four from the process id and four from a counter. Process id
 * 70123 gives 0123, and the first call adds 0000. The counter keeps accounts apart within a run.
 */
const freshMobile = () => `134${String(process.pid % 10_000).padStart(4, '0')}${String(nextNumber++).padStart(4, '0')}`;

beforeAll(async () => {
  // The offsets in the tests are chosen around this idle time of 7 days, so changing it means
  // changing them too.
  server = await startTestServer({ VORPELLO_PASSWORD_COST: '4', VORPELLO_SESSION_IDLE_DAYS: '7' });
});
afterAll(() => server.close());
// Runs even when a test fails midway, so a faked clock does not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** Who the server takes the token for: the member's id, or "visitor" when it gave a new visitor session. */
async function whoIs(usertoken: string): Promise<number | 'visitor'> {
  const res = await server.app.inject({ url: '/app/query_user_info', headers: { usertoken } });
  // Checked before the body is read: once a new session has been handed out, an id in the body
  // says nothing about the token that was sent.
  if (res.headers.userinfo) return 'visitor';
  return body<{ id: number }>(res).data.id;
}

async function post(url: string, usertoken: string, params: Record<string, string> = {}) {
  const res = await server.app.inject({
    method: 'POST',
    url,
    headers: { usertoken, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ systeminfo: '', ...params }).toString(),
  });
  return body(res);
}

/**
 * Counts the stored rows, which shows that a session was deleted and not merely refused.
 */
const sessionsOf = async (memberId: number) =>
  (await server.app.db.selectFrom('sessions').select('id').where('member_id', '=', memberId).execute()).length;

describe('idle member sessions', () => {
  it('keeps a session used within the idle time, and ends one left unused longer', async () => {
    const member = await makeMember(server.app);
    // Fakes Date alone. Timers stay real, so asynchronous work in the server can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Date.now() already reads the faked clock after this, so the steps add up: day 6, then a
    // minute short of day 13, then day 20. The second check passes only if the use on day 6
    // restarted the idle time.
    vi.setSystemTime(Date.now() + 6 * 24 * 3600 * 1000);
    expect(await whoIs(member.usertoken)).toBe(member.user_id);
    // Used on day 6: idle from then on.
    vi.setSystemTime(Date.now() + 7 * 24 * 3600 * 1000 - 60_000);
    expect(await whoIs(member.usertoken)).toBe(member.user_id);
    vi.setSystemTime(Date.now() + 7 * 24 * 3600 * 1000 + 60_000);
    expect(await whoIs(member.usertoken)).toBe('visitor');
    expect(await sessionsOf(member.user_id)).toBe(0);
  });

  it('clears idle member sessions in the housekeeping', async () => {
    const member = await makeMember(server.app);
    // The time is passed in, so no clock needs faking. Six days unused is within the limit of 7
    // and keeps the row; eight days is past it and removes the row.
    await housekeeping(server.app.db, nowSeconds() + 6 * 24 * 3600, 7);
    expect(await sessionsOf(member.user_id)).toBe(1);
    await housekeeping(server.app.db, nowSeconds() + 8 * 24 * 3600, 7);
    expect(await sessionsOf(member.user_id)).toBe(0);
  });
});

describe('a new password', () => {
  it('ends the other sessions of the account when it is set, and keeps the caller\'s', async () => {
    const mobile = freshMobile();
    // Sharing one mobile makes these two sessions of the same account. The stranger below is the
    // control: a session of another account must survive.
    const here = await makeMember(server.app, { mobile });
    const elsewhere = await makeMember(server.app, { mobile });
    const stranger = await makeMember(server.app);
    expect(await post('/app/init_password', here.usertoken, { password: 'plum-kite-47' })).toMatchObject({ status: 1 });
    expect(await whoIs(here.usertoken)).toBe(here.user_id);
    expect(await whoIs(elsewhere.usertoken)).toBe('visitor');
    expect(await whoIs(stranger.usertoken)).toBe(stranger.user_id);
  });

  it('ends the other sessions of the account when it is changed', async () => {
    const mobile = freshMobile();
    const here = await makeMember(server.app, { mobile });
    expect(await post('/app/init_password', here.usertoken, { password: 'plum-kite-47' })).toMatchObject({ status: 1 });
    // Signed in after the first password was set, because that call ends the account's other
    // sessions and would have ended this one too early.
    const elsewhere = await makeMember(server.app, { mobile });
    expect(await post('/app/send_ver_code_to_user', here.usertoken)).toMatchObject({ status: 1 });
    const code = lastOutboxCode(server.dataDir, mobile)!;
    expect(await post('/app/set_password', here.usertoken, { code, password: 'pear-cloud-58' })).toMatchObject({ status: 1 });
    expect(await whoIs(here.usertoken)).toBe(here.user_id);
    expect(await whoIs(elsewhere.usertoken)).toBe('visitor');
  });
});
