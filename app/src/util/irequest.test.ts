/*
 * Runs the API client against a test platform whose requests stay pending until a test answers or
 * fails them, so the order of sending, answering and session changes is set by hand. Each test
 * builds its own platform, makes a call, takes the pending request by its path, and then looks at
 * what reached the handlers, the store, the toasts or the kept answers. The tests follow a call
 * from the record and headers it sends, through the session values harvested from its answer, to
 * what the screen gets on refusal or failure. The later ones cover uploads, the declared call
 * types, and the rules for keeping answers by session.
 */
import { describe, expect, it, vi } from 'vitest';
import { PATHS } from '@vorpello/contract';
import { createTestPlatform } from '../platform/testing';

/**
 * A success envelope. Status 1 matters beyond the handler: a read's answer is kept for offline use
 * only when its status is one, so tests about keeping depend on it.
 */
const ok = (data: unknown = null) => ({ status: 1, message: '', data });

describe('the call record and headers', () => {
  // systemInfo reads the stored text first and only then starts refreshing it, without the call
  // waiting. The first call therefore carries the empty text, and what its refresh stores goes out
  // with the next one.
  it('sends empty systeminfo and usertoken on the first call, then the stored description', async () => {
    const t = createTestPlatform();
    t.request.get('/app/query_unread_count', {}, () => {});
    const first = t.take('/app/query_unread_count');
    expect(first.params).toEqual([['systeminfo', '']]);
    expect(first.headers).toEqual({ usertoken: '' });
    await first.respond(ok());

    // Awaiting the first answer has given the refresh time to write its description, so this call
    // already finds it in the store.
    t.request.get('/app/query_unread_count', {}, () => {});
    const info = JSON.parse(t.take('/app/query_unread_count').param.systeminfo);
    expect(info).toMatchObject({ uniPlatform: 'APP-PLUS', networkType: 'wifi', model: 'test-phone' });
  });

  // callRecord starts from the systeminfo record and adds the caller's parameters one by one, so
  // the order of the object literal is the order in the query.
  it('keeps the caller order after systeminfo', () => {
    const t = createTestPlatform();
    t.request.get('/app/query_topic_votes', { topic_id: 7, start: 0, limit: 10, order_type: 'HOT' }, () => {});
    expect(t.take('/app/query_topic_votes').params.map(([name]) => name)).toEqual([
      'systeminfo',
      'topic_id',
      'start',
      'limit',
      'order_type',
    ]);
  });

  // Only the mode 'form' selects the form encoding; anything else, a missing mode included, takes
  // the JSON branch of send.
  it.each([
    ['form', 'application/x-www-form-urlencoded'],
    ['json', 'application/json'],
    [undefined, 'application/json'],
  ] as const)('a POST in mode %s is sent as %s', (mode, type) => {
    const t = createTestPlatform();
    t.store.set('usertoken', 'tok');
    t.request.post('/app/add_user_vote', { vote_id: 3, option_id: 9 }, mode, () => {});
    const req = t.take('/app/add_user_vote');
    expect(req.method).toBe('POST');
    expect(req.headers).toEqual({ usertoken: 'tok', 'content-type': type });
    expect(req.params).toEqual([
      ['systeminfo', ''],
      ['vote_id', '3'],
      ['option_id', '9'],
    ]);
    // The parameters above are compared as text in both modes, but a JSON body must keep the
    // caller's types: 3 and 9 stay numbers here, while the form encoding turns them into '3' and
    // '9'.
    if (type === 'application/json') expect(req.json).toEqual({ systeminfo: '', vote_id: 3, option_id: 9 });
  });

  it('sends no content type on a GET and addresses the server base', () => {
    const t = createTestPlatform({ settings: { serverBase: 'https://api.example' } });
    t.request.get('/app/query_hot_topics', { start: 0 }, () => {});
    // An empty description is still sent as `systeminfo=`; the parameter is not dropped.
    expect(t.requests[0].url).toBe('https://api.example/app/query_hot_topics?systeminfo=&start=0');
    expect(t.requests[0].headers['content-type']).toBeUndefined();
  });

  // The two device queries are caught separately: a failed network query costs only networkType,
  // and a failed description becomes an empty object. Neither can fail the call that started the
  // refresh.
  it('stores networkType "" when the network query fails, and goes ahead when the device query fails', async () => {
    const t = createTestPlatform();
    t.device.networkType = new Error('no network api');
    t.request.get('/app/query_stat_rt', {}, () => {});
    // The call does not wait for the refresh, so the store can be read only after the pending work
    // has run.
    await t.settle();
    expect(JSON.parse(t.store.get('systeminfo') as string)).toMatchObject({ uniPlatform: 'APP-PLUS', networkType: '' });

    t.device.description = new Error('no device api');
    // With reads failing, systemInfo and userToken each fall back to the empty text, although a
    // description was stored above. The call still goes out.
    t.storeFaults.failReads = true;
    t.request.get('/app/query_notifications', {}, () => {});
    expect(t.take('/app/query_notifications').params).toEqual([['systeminfo', '']]);
    expect(t.take('/app/query_notifications').headers).toEqual({ usertoken: '' });
  });
});

describe('the session harvest', () => {
  // The harvest has to come before the handler, because a handler may start the next call at once,
  // and that call reads its token from the store.
  it('stores every member of userinfo before the handler runs, and the next call sends the token', async () => {
    const t = createTestPlatform();
    let seen: unknown;
    t.request.get('/app/query_stat_rt', {}, () => (seen = t.platform.store.get('usertoken')));
    await t.take('/app/query_stat_rt').respond(ok(), { userinfo: JSON.stringify({ usertoken: 'abc', user_id: 12, is_visitor: 0 }) });
    expect(seen).toBe('abc');
    expect(t.store.get('user_id')).toBe(12);
    expect(t.store.get('is_visitor')).toBe(0);
    t.request.get('/app/query_notifications', {}, () => {});
    expect(t.take('/app/query_notifications').headers.usertoken).toBe('abc');
  });

  // A missing exact `userinfo` name, or one holding JSON null, leads to a scan of all headers,
  // where each value that parses to a plain object is harvested. An unparseable `userinfo` ends
  // the harvest instead, so the valid x-session beside it is ignored. In the last row '12' parses
  // to a number and '[1,2]' to an array, and neither is stored.
  it.each([
    ['a header named in capitals', { UserInfo: '{"is_visitor":1,"user_id":5}' }, { is_visitor: 1, user_id: 5 }],
    ['userinfo holding JSON null', { userinfo: 'null', 'x-session': '{"user_id":8}' }, { user_id: 8 }],
    ['userinfo that is not JSON', { userinfo: '{broken', 'x-session': '{"user_id":8}' }, {}],
    ['userinfo holding only is_visitor', { userinfo: '{"is_visitor":1}' }, { is_visitor: 1 }],
    ['no header holding an object', { 'content-length': '12', 'x-list': '[1,2]', date: 'Tue' }, {}],
  ])('%s', async (_case, headers, stored) => {
    const t = createTestPlatform();
    t.store.set('usertoken', 'old');
    t.store.set('user_id', 1);
    t.request.post('/app/user_logout', {}, 'form', () => {});
    await t.take('/app/user_logout').respond(ok(), headers);
    // A harvest writes only the members it names, so the old token and user_id survive wherever
    // the row does not replace them. The systeminfo comes from the refresh the call itself
    // started.
    expect(Object.fromEntries(t.store)).toEqual({ usertoken: 'old', user_id: 1, ...stored, systeminfo: expect.any(String) });
  });

  // Neither the HTTP status nor the envelope's status is consulted before the harvest: a refusal
  // can carry a new session too.
  it('harvests an answer with an HTTP error status and hands its envelope over', async () => {
    const t = createTestPlatform();
    const handler = vi.fn();
    t.request.get('/app/query_stat_rt', {}, handler);
    await t.take('/app/query_stat_rt').respond({ status: 0, message: '参数错误', data: null }, { userinfo: '{"user_id":4}' }, 400);
    expect(handler).toHaveBeenCalledWith({ status: 0, message: '参数错误', data: null });
    expect(t.store.get('user_id')).toBe(4);
  });
});

describe('the harvest of an answer to an old token', () => {
  const visitorV2 = JSON.stringify({ usertoken: 'V2', user_id: 31, is_visitor: 1 });
  const memberM = JSON.stringify({ usertoken: 'M', user_id: 7, is_visitor: 0 });

  // Two calls leave with the same token; the store may change between their answers.
  it.each([
    // also a read sent before the login and answered after it
    ['a refused second login tap keeps the member who logged in', 'V', memberM, visitorV2, { usertoken: 'M', user_id: 7, is_visitor: 0 }],
    ['the login answered last still logs in', 'V', visitorV2, memberM, { usertoken: 'M', user_id: 7, is_visitor: 0 }],
    ['a visitor session replaces an older visitor session', '', JSON.stringify({ usertoken: 'V1', user_id: 30, is_visitor: 1 }), visitorV2, { usertoken: 'V2', user_id: 31, is_visitor: 1 }],
  ])('%s', async (_case, sent, first, second, stored) => {
    const t = createTestPlatform();
    t.store.set('usertoken', sent);
    const login = { mobile: '13800000001', code: '123456', login_type: 'MOBILE_CODE' } as const;
    t.request.post('/app/commit_user_login', login, 'form', () => {});
    t.request.post('/app/commit_user_login', login, 'form', () => {});
    // Both calls have already left with the token in `sent`. In the first row the store holds M
    // when the second answer comes: that call carried V, and the stored session is a member's, so
    // the visitor session is dropped. In the second row the late session has is_visitor 0, which
    // the check lets through. In the third the stored session is itself a visitor's, so V2
    // replaces V1.
    const [a, b] = t.pending('/app/commit_user_login');
    await a.respond(ok(), { userinfo: first });
    // The body is a refusal in every row, yet the second row still logs in: what is stored depends
    // on the session header, not on the envelope.
    await b.respond({ status: 0, message: '验证码错误或已过期', data: null }, { userinfo: second });
    expect({ usertoken: t.store.get('usertoken'), user_id: t.store.get('user_id'), is_visitor: t.store.get('is_visitor') }).toEqual(stored);
  });

  // Here the token sent is the stored one, M, so the visitor session counts as the server's word
  // on the current session and replaces the member, whether the body is a success or a refusal.
  it.each([
    ['a logout', ok()],
    ['a refusal to a member session the server no longer knows', { status: 0, message: '请先登录', data: null }],
  ])('%s, answered to the stored member token, makes the caller a visitor', async (_case, body) => {
    const t = createTestPlatform();
    t.store.set('usertoken', 'M');
    t.store.set('user_id', 7);
    t.store.set('is_visitor', 0);
    t.request.post('/app/user_logout', {}, 'form', () => {});
    await t.take('/app/user_logout').respond(body, { userinfo: visitorV2 });
    expect(t.store.get('usertoken')).toBe('V2');
    expect(t.store.get('is_visitor')).toBe(1);
  });
});

describe('answers and failures', () => {
  // The first two bodies fail to parse; the third parses, but an array is not a plain object with
  // a `status`. toEnvelope turns all three into the same refusal.
  it.each([
    ['an HTML error page', '<html>502 Bad Gateway</html>'],
    ['an empty body', ''],
    ['JSON that is no envelope', '[1,2,3]'],
  ])('%s reaches the screen as a refusal with a readable message', async (_case, body) => {
    const t = createTestPlatform();
    const handler = vi.fn();
    t.request.get('/app/query_stat_rt', {}, handler);
    await t.take('/app/query_stat_rt').respondText(body, {}, 502);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler.mock.calls[0][0]).toEqual({ status: 0, message: '服务器应答异常，请稍后重试', data: null });
    // An answer did arrive, even if with status 502, so this is not a network failure and the
    // toast stays out of it.
    expect(t.toasts).toEqual([]);
  });

  // A write that gets no answer is never replaced by a kept one, unlike a read: it ends in the
  // toast, and onResult stays silent so the screen cannot take it for done.
  it('a POST without network: the toast, no result, the completion handler once', async () => {
    const t = createTestPlatform();
    const onResult = vi.fn();
    const onComplete = vi.fn();
    t.request.post('/app/user_logout', {}, 'form', onResult, onComplete);
    await t.take('/app/user_logout').fail();
    expect(t.toasts).toEqual(['网络请求失败']);
    expect(onResult).not.toHaveBeenCalled();
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('a GET given a completion handler: once after the answer, once without one', async () => {
    const t = createTestPlatform();
    const order: string[] = [];
    t.request.get('/app/query_stat_rt', {}, () => order.push('result'), () => order.push('complete'));
    // A refusal: nothing is kept that the failed call below could show instead.
    await t.take('/app/query_stat_rt').respond({ status: 0, message: '请先登录', data: null });
    t.request.get('/app/query_stat_rt', {}, () => order.push('result'), () => order.push('complete'));
    await t.take('/app/query_stat_rt').fail();
    // The answered call gives 'result' and 'complete'; the failed one finds nothing kept and adds
    // only 'complete'.
    expect(order).toEqual(['result', 'complete', 'complete']);
    expect(t.toasts).toEqual(['网络请求失败']);
  });

  it('a POST answered: the result, then the completion handler', async () => {
    const t = createTestPlatform();
    const order: string[] = [];
    t.request.post('/app/user_logout', {}, 'form', () => order.push('result'), () => order.push('complete'));
    await t.take('/app/user_logout').respond(ok());
    expect(order).toEqual(['result', 'complete']);
  });
});

describe('upload_file', () => {
  const picture = { blob: new Blob(['x'], { type: 'image/jpeg' }), filename: 'a.jpg' };

  // The upload does not go through send or answer, so saveUserInfo is not called for it. The
  // user_id 99 in the answer's header must leave the store untouched.
  it('posts the file and systeminfo as multipart with the token, and does not harvest', async () => {
    const t = createTestPlatform();
    t.store.set('usertoken', 'tok');
    const onResult = vi.fn();
    t.request.upload_file(picture, onResult);
    const req = t.take('/app/upload_img_file');
    expect(req.headers).toEqual({ usertoken: 'tok', 'content-type': 'multipart/form-data' });
    expect(req.params).toEqual([['systeminfo', '']]);
    expect(req.multipart?.file).toEqual({ field: 'file', blob: picture.blob, filename: 'a.jpg' });
    await req.respond(ok({ img_url: 'http://x/u.png' }), { userinfo: '{"user_id":99}' });
    expect(onResult).toHaveBeenCalledWith(ok({ img_url: 'http://x/u.png' }));
    expect(t.store.get('user_id')).toBeUndefined();
  });

  // The platform is online when the upload starts, so it is sent and then fails. That has its own
  // text, apart from the one for other calls.
  it('without network: "图片处理异常", then the completion handler', async () => {
    const t = createTestPlatform();
    const onResult = vi.fn();
    const onComplete = vi.fn();
    t.request.upload_file(picture, onResult, onComplete);
    await t.take('/app/upload_img_file').fail();
    expect(t.toasts).toEqual(['图片处理异常']);
    expect(onResult).not.toHaveBeenCalled();
    expect(onComplete).toHaveBeenCalledTimes(1);
  });
});

describe('the calls as declared', () => {
  it('pairs each path with its own parameters and answer, or does not compile', () => {
    const t = createTestPlatform();
    // Checked by the type check; never run.
    const unsound = () => {
      // @ts-expect-error vote_id is no parameter of the hot topics
      t.request.get(PATHS.queryHotTopics, { vote_id: 1 }, () => {});
      // @ts-expect-error the vote's id is required
      t.request.get(PATHS.queryVoteById, {}, () => {});
      // @ts-expect-error a read is no write
      t.request.post(PATHS.queryVoteById, { vote_id: 1 }, 'form', () => {});
      // @ts-expect-error the upload has its own call
      t.request.post(PATHS.uploadImgFile, {}, 'form', () => {});
      // No error is expected here: a vote_id given as text must be accepted, just as the number is
      // in the next call.
      t.request.get(PATHS.queryVoteById, { vote_id: '3' }, (res) => {
        // @ts-expect-error the vote detail names its title `title`
        void res.data.vote.vote_title;
      });
      t.request.get(PATHS.queryUserVoteStatus, { vote_id: 3 }, (res) => {
        const chosen: number[] = res.data;
        void chosen;
      });
    };
    expect(unsound).toBeTypeOf('function');
  });
});

describe('answers kept for when there is no network', () => {
  // These parameters are part of the key an answer is kept under, so a later read finds the answer
  // only by repeating them exactly.
  const feed = { recommend_type: 'VOTE_HOT', start: 0, offset: 0, limit: 5 } as const;
  // Writes the session straight into the store, as a harvest would but without its side effects:
  // no kept answers are cleared.
  const member = (t: ReturnType<typeof createTestPlatform>, id: number) => {
    t.store.set('user_id', id);
    t.store.set('is_visitor', 0);
    t.store.set('usertoken', `token-${id}`);
  };

  it("shows a read's last answer of this member when it gets none, as kept: no session header, no toast", async () => {
    const t = createTestPlatform();
    member(t, 7);
    let kept = 0;
    t.onCachedAnswer = () => kept++;
    const seen: unknown[] = [];
    t.request.get(PATHS.queryRecommendVotes, feed, (res) => seen.push(res.data));
    await t.take(PATHS.queryRecommendVotes).respond(ok([{ vote_id: 1 }]), { userinfo: '{"user_id":7,"is_visitor":0,"usertoken":"token-7"}' });
    // The kept value is the body text alone; the session header that came with it is left out, so
    // replaying it cannot bring back an old token.
    expect([...t.answers.values()]).toEqual([JSON.stringify(ok([{ vote_id: 1 }]))]);

    // The device description is left out of the key, so a changed one does not hide the kept
    // answer.
    t.store.set('systeminfo', '{"networkType":"none"}');
    t.request.get(PATHS.queryRecommendVotes, feed, (res) => seen.push(res.data));
    // The session changes on the device meanwhile only through answers that come: none replays it.
    t.store.set('usertoken', 'token-7-renewed');
    await t.take(PATHS.queryRecommendVotes).fail();
    expect(seen).toEqual([[{ vote_id: 1 }], [{ vote_id: 1 }]]);
    // Only the replay is counted; the first answer came from the server.
    expect(kept).toBe(1);
    expect(t.toasts).toEqual([]);
    expect(t.store.get('usertoken')).toBe('token-7-renewed');
  });

  it('keeps nothing of a refusal, of another page, of the badge, nor of a phone number typed', async () => {
    const t = createTestPlatform();
    member(t, 7);
    const reads: Array<[string, Record<string, string | number>, unknown]> = [
      [PATHS.queryRecommendVotes, feed, { status: 0, message: '参数错误', data: null }],
      [PATHS.queryUnreadCount, {}, ok({ unread_message_count: 1, unread_notification_count: 0 })],
      [PATHS.checkMobileRegisterStatus, { mobile: '13800000001' }, ok({ mobile_register_status: true })],
    ];
    // The refusal is dropped for its status 0. The other two succeed, but their paths are on the
    // UNKEPT list, so they get no key at all.
    for (const [path, params, answer] of reads) {
      t.request.get(path as typeof PATHS.queryUnreadCount, params as Record<string, never>, () => {});
      await t.take(path).respond(answer);
    }
    expect(t.answers.size).toBe(0);
    t.request.get(PATHS.queryRecommendVotes, { ...feed, start: 5 }, () => {});
    await t.take(PATHS.queryRecommendVotes).fail();
    expect(t.toasts).toEqual(['网络请求失败']);
  });

  it("never shows one member's answers to the next: a change of session forgets them all", async () => {
    const t = createTestPlatform();
    member(t, 7);
    t.request.get(PATHS.queryFollowedVote, { user_id: 7, start: 0, limit: 10 }, () => {});
    await t.take(PATHS.queryFollowedVote).respond(ok([{ vote_id: 3 }]));
    expect(t.answers.size).toBe(1);
    t.request.post(PATHS.userLogout, {}, 'form', () => {});
    // The logout carried token-7, still the stored token, so its visitor session is harvested.
    // That changes the session's identity, and the harvest then clears every kept answer.
    await t.take(PATHS.userLogout).respond(ok(), { userinfo: '{"user_id":8,"is_visitor":1,"usertoken":"visitor-8"}' });
    expect(t.answers.size).toBe(0);

    // Even kept under the old member's name by an answer that came late, it is not shown.
    t.answers.set(`member:7 ${PATHS.queryFollowedVote}?user_id=7&start=0&limit=10`, JSON.stringify(ok([{ vote_id: 3 }])));
    const seen: unknown[] = [];
    t.request.get(PATHS.queryFollowedVote, { user_id: 7, start: 0, limit: 10 }, (res) => seen.push(res));
    // The lookup key now begins with the new session's identity, so the entry planted under member
    // 7 is not found although path and parameters match.
    await t.take(PATHS.queryFollowedVote).fail();
    expect(seen).toEqual([]);
    expect(t.toasts).toEqual(['网络请求失败']);
  });

  it('keeps nothing answered after the session it was asked for has changed hands', async () => {
    const t = createTestPlatform();
    member(t, 7);
    t.request.get(PATHS.queryStagedVotes, { user_id: 7, start: 0, limit: 10 }, () => {});
    // The key was made for member 7 when the call left. When the answer comes, send builds the key
    // again, now for member 9, and keeps nothing because the two differ.
    member(t, 9);
    await t.take(PATHS.queryStagedVotes).respond(ok([]));
    expect(t.answers.size).toBe(0);
  });

  it('refuses a write while there is no network, with a message, sending nothing and keeping nothing for later', async () => {
    const t = createTestPlatform();
    t.setOnline(false);
    const onResult = vi.fn();
    const onComplete = vi.fn();
    t.request.post(PATHS.sendMessage, { target_user_id: 3, message: '你好' }, 'form', onResult, onComplete);
    t.request.upload_file({ blob: new Blob(['x']), filename: 'a.jpg' }, onResult, onComplete);
    // The refusal toasts at once but queues onComplete as a microtask, so the handlers can be
    // checked only after the pending work has run.
    await t.settle();
    expect(t.requests).toEqual([]);
    expect(t.toasts).toEqual(['当前处于离线状态，无法提交，请联网后重试', '当前处于离线状态，无法提交，请联网后重试']);
    expect(onResult).not.toHaveBeenCalled();
    expect(onComplete).toHaveBeenCalledTimes(2);
    t.setOnline(true);
    // Being online again for a minute sends nothing: a refused write is not queued, and the member
    // has to submit it again.
    await t.advance(60_000);
    expect(t.requests).toEqual([]);
  });
});
