/*
 * These tests drive the server through its routes and look at what reaches a push receiver on
 * loopback, which checks and decrypts each push it accepts. Calls answer before their pushes are
 * delivered, so a test that looks at deliveries first awaits push.idle(). One server and one
 * receiver serve all the tests, and the list of received pushes and the counters keep growing;
 * tests therefore filter by subscription or compare with a value read beforehand. The later groups
 * make the receiver fail or stay silent, and the last one covers where the signing keys come from.
 */
import fs from 'node:fs';
import path from 'node:path';
import { NOTI_KIND, type PushKey } from '@vorpello/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { writeTx } from '../src/db/index.ts';
import { notify } from '../src/services/notifications.ts';
import { PUSH_QUEUE_MAX, VAPID_FILE, vapidKeys } from '../src/services/push.ts';
import { sweepEndedVotes } from '../src/services/voteEnds.ts';
import { caller, refused } from './calls.ts';
import { makeMember, makeVote } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { startPushReceiver, type PushReceiver, type TestSubscription } from './pushReceiver.ts';

let server: TestServer;
let receiver: PushReceiver;
let call: ReturnType<typeof caller>;
type Member = { user_id: number; usertoken: string };

beforeAll(async () => {
  receiver = await startPushReceiver();
  // The receiver has to run first, because the server is given its agent, the one that trusts the
  // receiver's self-signed certificate. Without it each push would fail in the TLS handshake.
  server = await startTestServer({}, { pushAgent: receiver.agent });
  call = caller(server.app);
});
afterAll(async () => {
  // The sender goes down before its destination. The receiver's own close then cuts connections
  // that are still open, such as those it left unanswered.
  await server.close();
  await receiver.close();
});

const subscribe = (m: Member, s: TestSubscription) =>
  call.post('/app/save_push_subscription', m.usertoken, { endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth });
/**
 * Reads the table itself, so the tests see what is stored and not what a route says about it.
 */
const subscriptions = (memberId: number) =>
  server.app.db.selectFrom('push_subscriptions').select(['endpoint', 'session_id']).where('member_id', '=', memberId).execute();

/** A member with pushes on at a new subscription of the receiver. */
async function subscribed(): Promise<{ member: Member; subscription: TestSubscription }> {
  const member = await makeMember(server.app);
  const subscription = receiver.subscribe();
  // Checked here so that a refused subscription fails at once, and does not show up later as a
  // missing push.
  expect(await subscribe(member, subscription)).toMatchObject({ status: 1 });
  return { member, subscription };
}

/**
 * The receiver's list holds the pushes of every test so far; the subscription id picks out those
 * of one phone.
 */
const pushesTo = (s: TestSubscription) => receiver.received.filter((p) => p.id === s.id);

describe('the subscription of a session', () => {
  it('answers the key, and whether this session has pushes on', async () => {
    const member = await makeMember(server.app);
    const before = await call.get<PushKey>('/app/query_push_key', member.usertoken);
    expect(before.data).toEqual({ public_key: server.app.push.publicKey, subscribed: false });
    // An uncompressed P-256 point, the form a browser expects as its application server key: one
    // marker byte and two coordinates of 32 bytes, 65 in all.
    expect(Buffer.from(before.data.public_key, 'base64url')).toHaveLength(65);
    await subscribe(member, receiver.subscribe());
    expect((await call.get<PushKey>('/app/query_push_key', member.usertoken)).data.subscribed).toBe(true);
    // Making a member with a mobile number already in use signs the same member in again. The
    // second session must answer false although the first has pushes on, since the state belongs
    // to the session.
    const otherSession = await makeMember(server.app, { mobile: (await server.app.db.selectFrom('members').select('mobile').where('id', '=', member.user_id).executeTakeFirstOrThrow()).mobile! });
    expect((await call.get<PushKey>('/app/query_push_key', otherSession.usertoken)).data.subscribed).toBe(false);
  });

  it('keeps one per session: a new one replaces it, and an endpoint goes to the session that saved it last', async () => {
    const member = await makeMember(server.app);
    const [a, b] = [receiver.subscribe(), receiver.subscribe()];
    // The same token saves a and then b, so only b is left. When another member saves b below, it
    // must leave the first member: an endpoint stands for one browser, and a row left behind would
    // send one member's notices to another's screen.
    await subscribe(member, a);
    await subscribe(member, b);
    expect((await subscriptions(member.user_id)).map((s) => s.endpoint)).toEqual([b.endpoint]);
    const next = await makeMember(server.app);
    await subscribe(next, b);
    expect(await subscriptions(member.user_id)).toEqual([]);
    expect((await subscriptions(next.user_id)).map((s) => s.endpoint)).toEqual([b.endpoint]);
  });

  it('refuses visitors, and subscriptions that no browser makes', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/app/query_push_key' });
    // The visitor's token is real, so the refusal is about not being logged in and not about a
    // missing token.
    const visitor = JSON.parse(String(res.headers.userinfo)).usertoken;
    const good = receiver.subscribe();
    expect(await subscribe({ user_id: 0, usertoken: visitor }, good)).toEqual(refused('请先登录'));
    const member = await makeMember(server.app);
    // Each case is laid over a good subscription, so it fails for its own reason. The receiver's
    // real values show the sizes: a key of 65 bytes, of which 40 base64url characters carry only
    // 30, and a secret of 16 bytes, against 8 here.
    const cases: [string, Partial<TestSubscription>][] = [
      ['plain http', { endpoint: good.endpoint.replace('https:', 'http:') }],
      ['no address', { endpoint: 'push service' }],
      ['credentials in it', { endpoint: good.endpoint.replace('https://', 'https://u:p@') }],
      ['a short key', { p256dh: good.p256dh.slice(0, 40) }],
      ['a secret of the wrong size', { auth: Buffer.alloc(8).toString('base64url') }],
      ['nothing', { endpoint: '', p256dh: '', auth: '' }],
    ];
    for (const [what, change] of cases) {
      // The second argument of expect names the case in the failure message, as the loop would not
      // otherwise tell which one broke.
      expect(await subscribe(member, { ...good, ...change }), what).toEqual(refused('推送订阅无效'));
    }
    expect(await subscriptions(member.user_id)).toEqual([]);
  });

  it('goes with the session: on logout, and on turning pushes off', async () => {
    const { member } = await subscribed();
    await call.post('/app/user_logout', member.usertoken);
    expect(await subscriptions(member.user_id)).toEqual([]);
    // The first member's session ended with the logout, so turning pushes off needs a fresh one.
    const other = await subscribed();
    expect(await call.post('/app/delete_push_subscription', other.member.usertoken)).toMatchObject({ status: 1 });
    expect(await subscriptions(other.member.user_id)).toEqual([]);
  });
});

describe('what is pushed', () => {
  it('a private message: decrypted at the receiver, signed for its origin, opening the conversation', async () => {
    const { member, subscription } = await subscribed();
    const sender = await makeMember(server.app, { nickname: '小明' });
    // The double blank and the line break are deliberate: the notice must show them as single
    // blanks.
    expect(await call.post('/app/send_message', sender.usertoken, { target_user_id: member.user_id, message: '周末  一起\n去吗？' })).toMatchObject({ status: 1 });
    await server.app.push.idle();
    // The whole list is compared, so a second push would fail too. The token's audience must be
    // the receiver's origin, and its key the one the server hands to browsers. The ttl of 86400
    // seconds lets a push service hold the notice for one day.
    expect(pushesTo(subscription)).toEqual([
      {
        id: subscription.id,
        payload: {
          title: '新私信',
          body: '小明：周末 一起 去吗？',
          url: `/pages/index/conversation?target_user_id=${sender.user_id}`,
          tag: `message-${sender.user_id}`,
        },
        ttl: 86400,
        urgency: 'normal',
        vapid: expect.objectContaining({ aud: receiver.origin, key: server.app.push.publicKey, sub: 'mailto:webmaster@localhost' }),
      },
    ]);
    // A push that does not verify or decrypt lands here while the server still gets its 201, so
    // only this list would give it away.
    expect(receiver.rejected).toEqual([]);
  });

  it('a comment on the member\'s vote and a reply to the member\'s comment, each opening its screen; not a like', async () => {
    const { member: author, subscription } = await subscribed();
    const { voteId } = await makeVote(server.app, { authorId: author.user_id, title: '周末去哪' });
    const other = await makeMember(server.app, { nickname: '阿花' });
    const comment = await call.post<{ comment: { id: number } }>('/app/commit_comment', other.usertoken, { vote_id: voteId, content: '去海边' });
    // The author comments on their own vote, which must not push anything to them. The comment is
    // needed as the target of the reply and the like below.
    const mine = await call.post<{ comment: { id: number } }>('/app/commit_comment', author.usertoken, { vote_id: voteId, content: '我想去山里' });
    await call.post('/app/commit_comment', other.usertoken, {
      vote_id: voteId,
      target_comment_id: mine.data.comment.id,
      root_comment_id: mine.data.comment.id,
      content: '山里也好',
    });
    await call.post('/app/commit_comment_like', other.usertoken, { comment_id: mine.data.comment.id });
    // Any option will do, so the first row found is taken. Like the comment like above, this vote
    // must not appear among the author's pushes.
    await call.post('/app/add_user_vote', other.usertoken, { vote_id: voteId, option_id: (await server.app.db.selectFrom('options').select('id').where('vote_id', '=', voteId).executeTakeFirstOrThrow()).id });
    await server.app.push.idle();
    expect(comment.status).toBe(1);
    // Two pushes from five actions, in order of arrival. The reply is also a comment on the
    // author's vote, yet it yields just the reply notice, which opens the thread of the comment it
    // answers.
    expect(pushesTo(subscription).map((p) => p.payload)).toEqual([
      { title: '收到评论', body: '阿花评论了你的投票：去海边', url: `/pages/index/voteDetail?vote_id=${voteId}`, tag: `vote-${voteId}` },
      {
        title: '收到回复',
        body: '阿花回复了你的评论：山里也好',
        url: `/pages/index/replys?vote_id=${voteId}&comment_id=${mine.data.comment.id}`,
        tag: `reply-${mine.data.comment.id}`,
      },
    ]);
  });

  it("the end of a vote, to its voters, its author and its followers, once", async () => {
    const voter = await subscribed();
    const author = await subscribed();
    const bystander = await subscribed();
    // The vote must still be open when the voter takes part, so it ends in an hour; the end is
    // then moved one second into the past, which saves waiting for it.
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.member.user_id, title: '今年的年度词', endsIn: 3600 });
    await call.post('/app/add_user_vote', voter.member.usertoken, { vote_id: voteId, option_id: optionIds[0] });
    await server.app.db.updateTable('votes').set({ end_time: Math.floor(Date.now() / 1000) - 1 }).where('id', '=', voteId).execute();
    await server.app.push.idle();
    // Pushes from before the sweep have been delivered by now, so whatever comes after this mark
    // belongs to the end of the vote.
    const before = receiver.received.length;
    await sweepEndedVotes(server.app.db);
    // The second sweep finds the same ended vote and must stay silent; otherwise the list below
    // would hold more than two entries.
    await sweepEndedVotes(server.app.db);
    await server.app.push.idle();
    const ended = { title: '投票已结束', body: '你参与的投票「今年的年度词」已结束，快来看看结果', url: `/pages/index/voteDetail?vote_id=${voteId}`, tag: `ended-${voteId}` };
    // Which recipient's push arrives first is not fixed, so both sides are sorted before they are
    // compared.
    expect(receiver.received.slice(before).map((p) => [p.id, p.payload]).sort()).toEqual(
      [
        [voter.subscription.id, ended],
        [author.subscription.id, ended],
      ].sort(),
    );
    expect(pushesTo(bystander.subscription)).toEqual([]);
  });

  it('to every session of the member that has pushes on, and to nobody for a write that failed', async () => {
    const { member, subscription } = await subscribed();
    const mobile = (await server.app.db.selectFrom('members').select('mobile').where('id', '=', member.user_id).executeTakeFirstOrThrow()).mobile!;
    const phone2 = receiver.subscribe();
    // The same mobile number gives a second session of the same member, here with a phone of its
    // own.
    await subscribe(await makeMember(server.app, { mobile }), phone2);
    const sender = await makeMember(server.app);
    const { voteId } = await makeVote(server.app, { authorId: member.user_id });
    await expect(
      writeTx(server.app.db, async (trx) => {
        // The notification is written inside a transaction that then throws. A push that did not
        // wait for the commit would reach both phones and raise the counts below from 1 to 2.
        await notify(trx, { recipientId: member.user_id, kind: NOTI_KIND.voteCommented, sourceUserId: sender.user_id, voteId });
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    await call.post('/app/send_message', sender.usertoken, { target_user_id: member.user_id, message: '在吗' });
    await server.app.push.idle();
    expect(pushesTo(subscription)).toHaveLength(1);
    expect(pushesTo(phone2)).toHaveLength(1);
  });
});

describe('a push service that fails', () => {
  it('removes a subscription it answers 404 or 410 for', async () => {
    for (const status of [404, 410]) {
      const { member, subscription } = await subscribed();
      // Set before the message is sent, so the very first push meets the failure.
      receiver.answer(subscription.id, status);
      const sender = await makeMember(server.app);
      await call.post('/app/send_message', sender.usertoken, { target_user_id: member.user_id, message: '在吗' });
      await server.app.push.idle();
      // The status labels the failure, since both rounds of the loop share this line.
      expect(await subscriptions(member.user_id), String(status)).toEqual([]);
    }
  });

  it('answers the call at once, tries twice more with back-off, then drops the push', async () => {
    const { member, subscription } = await subscribed();
    receiver.answer(subscription.id, 500);
    const sender = await makeMember(server.app);
    const hitsBefore = receiver.hits;
    const started = Date.now();
    expect(await call.post('/app/send_message', sender.usertoken, { target_user_id: member.user_id, message: '在吗' })).toMatchObject({ status: 1 });
    // The receiver fails each attempt, so a call that waited for the retries and their pauses
    // would take longer than this.
    expect(Date.now() - started).toBeLessThan(500);
    // Read after the call but before the retries are through; the counter is shared by all tests,
    // so only its growth means something.
    const failed = server.app.push.counts.failed;
    // The pauses between attempts pass in real time here, hence the longer timeout of this test.
    await server.app.push.idle();
    // The first send and its two retries, then nothing more: the subscription stays.
    expect(receiver.hits - hitsBefore).toBe(3);
    // Three requests make one failure: the counter goes up per push given up, not per attempt.
    expect(server.app.push.counts.failed).toBe(failed + 1);
    expect(await subscriptions(member.user_id)).toHaveLength(1);
  }, 15_000);

  it('keeps a bounded queue: what is past it is dropped, and the calls go on', async () => {
    const { member, subscription } = await subscribed();
    // With no answer coming, pushes already being sent stay open and the rest pile up behind them.
    receiver.answer(subscription.id, 'hang');
    const dropped = server.app.push.counts.dropped;
    // Nothing is awaited inside the loop, so answers cannot be handled between two calls and the
    // queue fills in one go.
    for (let i = 0; i < PUSH_QUEUE_MAX + 50; i++) {
      server.app.push.enqueue({ type: 'message', messageId: 0, senderId: 1, recipientId: member.user_id });
    }
    // Of the 50 pushes beyond the limit at least 40 must be dropped. The ten in between are slack
    // for pushes that have left the queue to be sent and so freed their places. There is no
    // push.idle() here, as the silent receiver would keep it waiting.
    expect(server.app.push.counts.dropped - dropped).toBeGreaterThanOrEqual(40);
    expect(await call.get('/app/query_unread_count', member.usertoken)).toMatchObject({ status: 1 });
  });
});

describe('the VAPID keys', () => {
  it('are made once into the data folder, readable by the server only, or taken from the settings', () => {
    // The same data folder as the running server, so its key file already exists and must be read,
    // not made anew.
    const config = loadConfig({ VORPELLO_DATA_DIR: server.dataDir });
    const file = path.join(server.dataDir, VAPID_FILE);
    // The mask leaves just the permission bits, since mode also carries the file type.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Two calls that each made new keys would differ, so equality shows that the pair is kept.
    expect(vapidKeys(config)).toEqual(vapidKeys(config));
    expect(vapidKeys(config).publicKey).toBe(server.app.push.publicKey);
    // Lengths of real keys in base64url without padding: 87 characters for a public point of 65
    // bytes, 43 for a private key of 32.
    const given = { VORPELLO_VAPID_PUBLIC_KEY: 'B'.repeat(87), VORPELLO_VAPID_PRIVATE_KEY: 'a'.repeat(43) };
    expect(vapidKeys(loadConfig({ VORPELLO_DATA_DIR: server.dataDir, ...given }))).toEqual({ publicKey: 'B'.repeat(87), privateKey: 'a'.repeat(43) });
    // Half a pair is refused when the settings are loaded, before any key is used. The subject
    // below fails there too, as it lacks the "mailto:" that the default carries.
    expect(() => loadConfig({ VORPELLO_VAPID_PUBLIC_KEY: 'B'.repeat(87) })).toThrow('go together');
    expect(() => loadConfig({ VORPELLO_VAPID_SUBJECT: 'ops@example.com' })).toThrow('VORPELLO_VAPID_SUBJECT');
  });
});
