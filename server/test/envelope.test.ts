/*
 * Checks what the calls have in common: the visitor session given to a caller without a known
 * token, the envelope of status, message and data, and the schema that shapes each answer. Besides
 * real calls it uses a few test calls, defined on the shared server before the tests run, whose
 * handlers throw, echo or return a wrong record. Answers are read with `body`, and a `userinfo`
 * header is the sign that a new visitor was made. The test of the visitor bound starts its own
 * server, as it needs a different setting and a database of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLS } from '@vorpello/contract/calls';
import { id } from '@vorpello/contract/params';
import Type from 'typebox';
import { defineCall } from '../src/routes/call.ts';
import { housekeeping } from '../src/services/housekeeping.ts';
import { nowSeconds } from '../src/services/time.ts';
import { makeMember } from './fixtures.ts';
import { body, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The error text looks like a query, so that the test can search the answer for a piece of it
  // and show that nothing leaked.
  defineCall(server.app, { method: 'GET', path: '/app/test_explode', params: {}, answer: Type.Null() }, {
    handler: async () => {
      throw new Error('select * from members -- secret');
    },
  });
  // Returns the parameters just as the handler received them, which makes visible how an id was
  // converted on its way in.
  defineCall(
    server.app,
    { method: 'POST', path: '/app/test_echo', params: { vote_id: id() }, answer: Type.Object({ vote_id: Type.Integer() }) },
    { handler: async ({ params }) => params },
  );
  // What a faulty assembler would hand over: one field too many, and one missing.
  const record = Type.Object({ id: Type.Integer(), nickname: Type.String(), tags: Type.Optional(Type.Array(Type.Integer())) });
  // The cast to `never` silences the type check; without it the surplus `mobile` would not be
  // tested at run time, which is where the answer schema has to deal with it.
  defineCall(server.app, { method: 'GET', path: '/app/test_extra', params: {}, answer: record }, {
    handler: async () => ({ id: 4, nickname: 'a', tags: [1, 2], mobile: '13800000001' }) as never,
  });
  // Both `id` and `tags` are absent, but `tags` is optional, so the missing `id` alone makes this
  // record invalid.
  defineCall(server.app, { method: 'GET', path: '/app/test_short', params: {}, answer: record }, {
    handler: async () => ({ nickname: 'a' }) as never,
  });
});
afterAll(() => server.close());

describe('sessions', () => {
  it('gives a first caller a visitor session once, then knows it by its token', async () => {
    const first = await server.app.inject({ url: '/app/query_unread_count', headers: { usertoken: '' } });
    expect(body(first)).toEqual({ status: 1, message: '', data: { unread_message_count: 0, unread_notification_count: 0 } });
    const info = JSON.parse(first.headers.userinfo as string);
    expect(info).toMatchObject({ is_visitor: 1, user_id: expect.any(Number) });
    expect(info.usertoken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const stored = await server.app.db.selectFrom('sessions').select('token_hash').where('member_id', '=', info.user_id).execute();
    expect(stored).toHaveLength(1);
    // The row must not contain the token itself, only what is kept in `token_hash`. The plain
    // token is therefore known from the answer alone and cannot be read back from the table by a
    // test.
    expect(stored[0].token_hash).not.toContain(info.usertoken);
    const visitor = await server.app.db.selectFrom('members').selectAll().where('id', '=', info.user_id).executeTakeFirstOrThrow();
    // The nickname contains the visitor's own id, so it can be checked only against the id that
    // the header gave.
    expect(visitor).toMatchObject({ is_visitor: 1, nickname: `游客${info.user_id}`, mobile: null });

    const again = await server.app.inject({ url: '/app/query_unread_count', headers: { usertoken: info.usertoken } });
    expect(body(again).status).toBe(1);
    // No header means that the token was recognised and no second visitor was made.
    expect(again.headers.userinfo).toBeUndefined();
  });

  // In each list the first four addresses count as one source and the fifth as another. The IPv6
  // addresses differ in their later groups, but the first four share the leading 64 bits
  // `2001:db8:5:5`, while the last has `2001:db8:5:6`.
  it.each([
    ['an IPv4 address', ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2']],
    ['the addresses of one IPv6 /64', ['2001:db8:5:5::1', '2001:db8:5:5::2', '2001:db8:5:5:abcd::3', '2001:db8:5:5::4', '2001:db8:5:6::1']],
  ])('stops making visitors for %s past its bound, and still answers', async (_case, addresses) => {
    // A bound of 3 makes the fourth request the first one past it.
    const bounded = await startTestServer({ VORPELLO_VISITORS_PER_HOUR: '3' });
    try {
      const headers = [];
      for (const remoteAddress of addresses) {
        const res = await bounded.app.inject({ url: '/app/query_hot_topics', remoteAddress });
        expect(body(res).status).toBe(1);
        headers.push(res.headers.userinfo !== undefined);
      }
      // The fourth caller is answered with status 1 but gets no session, and the fifth, from
      // another source, gets one again. That makes four visitors, which matches the four rows in
      // the fresh database below.
      expect(headers).toEqual([true, true, true, false, true]);
      expect(await bounded.app.db.selectFrom('members').select('id').execute()).toHaveLength(4);
    } finally {
      // Runs even when an expectation fails, so the extra server does not stay open for the rest
      // of the run.
      await bounded.close();
    }
  });

  it('expires visitors unused for 30 days and keeps members and their sessions within their idle time', async () => {
    const visitor = JSON.parse(
      (await server.app.inject({ url: '/app/query_unread_count', remoteAddress: '10.1.1.1' })).headers.userinfo as string,
    );
    const member = await makeMember(server.app);
    // The current time is passed in, so 31 days can go by without waiting; that is one day past
    // the limit for an unused visitor.
    await housekeeping(server.app.db, nowSeconds() + 31 * 24 * 3600, 60);
    const ids = (await server.app.db.selectFrom('members').select('id').execute()).map((m) => m.id);
    expect(ids).not.toContain(visitor.user_id);
    expect(ids).toContain(member.user_id);
    const res = await server.app.inject({ url: '/app/query_unread_count', headers: { usertoken: member.usertoken } });
    // If the member's session had been removed too, the token would be unknown and the answer
    // would carry a new visitor.
    expect(res.headers.userinfo).toBeUndefined();
  });
});

describe('the envelope', () => {
  // Each row gives a request, the HTTP code and the message. A known path with the wrong method is
  // answered like an unknown one, and `3abc` must be refused whole, not read as 3.
  it.each([
    ['an unknown path', { method: 'GET', url: '/app/no_such_call' }, 404, '接口不存在'],
    ['a wrong method', { method: 'GET', url: '/app/add_user_vote' }, 404, '接口不存在'],
    [
      'a malformed JSON body',
      { method: 'POST', url: '/app/test_echo', headers: { 'content-type': 'application/json' }, payload: '{"vote_id":' },
      400,
      '参数错误',
    ],
    [
      'an unknown body type',
      { method: 'POST', url: '/app/test_echo', headers: { 'content-type': 'text/xml' }, payload: '<a/>' },
      415,
      '参数错误',
    ],
    [
      'an oversized body',
      {
        method: 'POST',
        url: '/app/test_echo',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `vote_id=1&systeminfo=${'x'.repeat(1_100_000)}`,
      },
      413,
      '提交的内容过大',
    ],
    ['a malformed id', { method: 'POST', url: '/app/test_echo', payload: { vote_id: '3abc' } }, 400, '参数错误'],
    ['a missing id', { method: 'POST', url: '/app/test_echo', payload: { systeminfo: '{}' } }, 400, '参数错误'],
    ['a malformed paging value', { method: 'GET', url: '/app/query_hot_topics?start=-5&limit=5' }, 400, '参数错误'],
    ['an unknown feed', { method: 'GET', url: '/app/query_recommend_votes?recommend_type=VOTE_X' }, 400, '参数错误'],
  ] as const)('answers %s with status 0', async (_case, request, code, message) => {
    const res = await server.app.inject(request as never);
    expect(res.statusCode).toBe(code);
    // Failures that arise before a handler runs, such as an unreadable body, must also come back
    // as JSON in the usual envelope, so that a client can parse them the same way.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(body(res)).toEqual({ status: 0, message, data: null });
  });

  it('answers an unexpected error neutrally, without internals', async () => {
    const res = await server.app.inject({ url: '/app/test_explode' });
    expect(res.statusCode).toBe(500);
    expect(body(res)).toEqual({ status: 0, message: '服务器繁忙，请稍后再试', data: null });
    // Looks at the raw body, so the thrown text would be found wherever in the answer it appeared.
    expect(res.body).not.toContain('select');
  });

  it('accepts an id as a number in JSON and as text in a form, and ignores extra parameters', async () => {
    const json = await server.app.inject({ method: 'POST', url: '/app/test_echo', payload: { vote_id: 7, systeminfo: '{}' } });
    expect(body(json).data).toEqual({ vote_id: 7 });
    const form = await server.app.inject({
      method: 'POST',
      url: '/app/test_echo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'systeminfo=%7B%7D&vote_id=7',
    });
    // The form sends `7` as text, yet the answer holds the number 7, the same as for JSON.
    // `systeminfo` is not declared and does not come back.
    expect(body(form).data).toEqual({ vote_id: 7 });
  });

  it('sends only the fields the answer schema names, and answers a record short of one as an error', async () => {
    const extra = await server.app.inject({ url: '/app/test_extra' });
    // A surplus field is dropped and the call still succeeds, whereas a missing required field
    // turns the whole answer into an error.
    expect(body(extra)).toEqual({ status: 1, message: '', data: { id: 4, nickname: 'a', tags: [1, 2] } });
    const short = await server.app.inject({ url: '/app/test_short' });
    expect(short.statusCode).toBe(500);
    expect(body(short)).toEqual({ status: 0, message: '服务器繁忙，请稍后再试', data: null });
  });

  it('takes the parameters and the answer of a handler from its declaration, or does not compile', () => {
    // Checked by the type check; never run.
    const unsound = (app: typeof server.app) => {
      // @ts-expect-error the stat of a vote has five counts
      defineCall(app, CALLS.queryVoteStatById, { handler: async () => ({ vote_total_vote: 1 }) });
      // @ts-expect-error a ballot answers nothing
      defineCall(app, CALLS.addUserVote, { member: true, handler: async ({ params }) => params.vote_id });
      defineCall(app, CALLS.queryVoteById, {
        // @ts-expect-error no parameter topic_id
        handler: async ({ params }) => (params.topic_id, null as never),
      });
    };
    // The run itself proves only that the function exists; the real checks happen when the types
    // are checked.
    expect(unsound).toBeTypeOf('function');
  });

  it('refuses writes from visitors', async () => {
    // The payload suits the ballot but not the upload, and both get the same refusal, so being a
    // member is checked before the content.
    for (const url of ['/app/add_user_vote', '/app/upload_img_file']) {
      const res = await server.app.inject({ method: 'POST', url, payload: { vote_id: 1, option_id: 1 } });
      expect(body(res)).toEqual({ status: 0, message: '请先登录', data: null });
      // Even a refused call opens a visitor session for a caller who came without a token.
      expect(res.headers.userinfo).toBeDefined();
    }
  });
});
