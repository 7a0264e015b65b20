/*
 * Tests how visitor sessions are opened, limited per address and expired, and which address a
 * request is counted under. The shared server allows two new visitor sessions per address and
 * hour, so the requests in that test use up an allowance and their order matters. Expiry is tested
 * beneath HTTP, by calling the session services with explicit times. The proxy case starts a
 * server of its own because it needs different settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTx } from '../src/db/index.ts';
import { addressKey } from '../src/services/limits.ts';
import { expireVisitors, openVisitorSession, resolveViewer } from '../src/services/sessions.ts';
import { lastOutboxCode } from '../src/testing.ts';
import { makeVote } from './fixtures.ts';
import { makeMember } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ VORPELLO_VISITORS_PER_HOUR: '2' });
});
afterAll(() => server.close());

describe('addressKey', () => {
  // An IPv4 address is kept whole, and its IPv6-mapped form gives the same key, so both share one
  // allowance. Other IPv6 addresses are cut to their first four groups, after "::" is expanded and
  // leading zeros are dropped: 2001:db8::1 becomes 2001:db8:0:0::/64.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

/**
 * Sends one request as if from the given address and returns the parsed body together with the
 * session the server handed out, or null when it gave none.
 */
async function call(path: string, address: string, params: Record<string, string> = {}, token = '') {
  const form = new URLSearchParams({ systeminfo: '', ...params }).toString();
  // The path decides the method: one containing "query_" goes as GET with the form in its URL, and
  // others go as POST with the form in the body.
  const post = !path.includes('query_');
  const res = await server.app.inject({
    method: post ? 'POST' : 'GET',
    url: post ? path : `${path}?${form}`,
    headers: { usertoken: token, ...(post ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    payload: post ? form : undefined,
    remoteAddress: address,
  });
  const session = typeof res.headers.userinfo === 'string' ? JSON.parse(res.headers.userinfo) : null;
  return { answer: JSON.parse(res.body), session };
}

describe('the bound on new visitor sessions per address', () => {
  it('counts an IPv6 /64 as one address, and past the bound a person still browses and logs in', async () => {
    const author = await makeMember(server.app);
    await makeVote(server.app, { authorId: author.user_id });
    const net = (host: string) => `2001:db8:77:1::${host}`;
    // Hosts a and b differ only beyond the first 64 bits, so together they use up the allowance of
    // two.
    expect((await call('/app/query_unread_count', net('a'))).session).not.toBeNull();
    expect((await call('/app/query_unread_count', net('b'))).session).not.toBeNull();
    // A third device of the same /64: no session is stored for it, but nothing is refused.
    const third = await call('/app/query_recommend_votes', net('c'), { recommend_type: 'VOTE_LATEST', offset: '0', limit: '5' });
    expect(third.session).toBeNull();
    // The array must match in length as well, so the list holds exactly the one vote made above.
    expect(third.answer).toMatchObject({ status: 1, data: [expect.objectContaining({ vote_author_id: author.user_id })] });
    // Another network is not held back by this one.
    expect((await call('/app/query_unread_count', '2001:db8:77:2::a')).session).not.toBeNull();

    const mobile = '13755550001';
    expect((await call('/app/send_ver_code', net('c'), { mobile })).answer).toMatchObject({ status: 1 });
    // Host c still has no session, so it logs in without a token. The login must hand out a member
    // session even though the network's visitor allowance is spent.
    const login = await call('/app/commit_user_login', net('c'), {
      mobile,
      password: '',
      code: lastOutboxCode(server.dataDir, mobile)!,
      login_type: 'MOBILE_CODE',
    });
    expect(login.answer).toMatchObject({ status: 1 });
    expect(login.session).toMatchObject({ is_visitor: 0, usertoken: expect.any(String) });
    const me = await call('/app/query_user_info', net('c'), {}, login.session.usertoken);
    expect(me.answer).toMatchObject({ status: 1, data: { mobile, is_visitor: 0 } });
  });
});

describe('visitor sessions', () => {
  const DAY = 24 * 3600;

  it('stay valid while they are used, and go after 30 days unused', async () => {
    const t0 = 1_900_000_000;
    // Both sessions start at the same moment, so whatever differs later comes from their use
    // alone.
    const [active, idle] = await writeTx(server.app.db, async (trx) => [
      await openVisitorSession(trx, t0),
      await openVisitorSession(trx, t0),
    ]);
    // The high hourly bound keeps the address limit out of this test, where an expired token may
    // need a new session.
    const resolve = (token: string, at: number) =>
      resolveViewer(server.app.db, { token, address: '198.51.100.1', visitorsPerHour: 1000, sessionIdleDays: 30, at });
    // Used every week for five weeks, then the clean-up runs.
    for (let week = 1; week <= 5; week++) await resolve(active.usertoken, t0 + week * 7 * DAY);
    await expireVisitors(server.app.db, t0 + 36 * DAY);
    const later = t0 + 36 * DAY;
    expect((await resolve(active.usertoken, later)).viewer.memberId).toBe(active.user_id);
    // A token that has expired is not an error: the call still yields a viewer, who must be
    // somebody other than the old visitor.
    const gone = await resolve(idle.usertoken, later);
    expect(gone.viewer.memberId).not.toBe(idle.user_id);
  });
});

describe('the client address behind a proxy', () => {
  it('is the one the proxy saw, whatever the client wrote into X-Forwarded-For', async () => {
    // With a bound of one, a second visit counted under the same address gets no session, which is
    // what the test looks for.
    const proxied = await startTestServer({ VORPELLO_TRUST_PROXY: 'true', VORPELLO_VISITORS_PER_HOUR: '1' });
    try {
      // The proxy appends the address it saw; the client made up the first one.
      const visit = async (claimed: string) => {
        const res = await proxied.app.inject({
          url: '/app/query_unread_count',
          headers: { 'x-forwarded-for': `${claimed}, 198.51.100.9` },
          remoteAddress: '127.0.0.1',
        });
        return typeof res.headers.userinfo === 'string';
      };
      // Both visits carry the same last address, the one added by the proxy. The first uses up its
      // allowance, so the second is turned down although its claimed address is new.
      expect(await visit('203.0.113.1')).toBe(true);
      // A new made-up address each time does not open a new allowance.
      expect(await visit('203.0.113.2')).toBe(false);
    } finally {
      await proxied.close();
    }
  });
});
