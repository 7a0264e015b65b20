/*
 * Drives a running test server through its HTTP calls and checks how a vote is read, viewed,
 * followed and liked, and who may do so. Answers come back as envelopes through `call`, while
 * counters, notifications and the activity log are read straight from the database. One server and
 * one author are shared by the whole run, so the author's hourly counters keep growing; tests
 * therefore compare them with a value read beforehand. Tests that need a vote make their own,
 * which lets them state its totals exactly.
 */
import type { ReviewState, VoteBehavior, VoteDetail, VoteStat } from '@vorpello/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTx } from '../src/db/index.ts';
import { addComment } from '../src/services/comments.ts';
import { hourStart, nowSeconds } from '../src/services/time.ts';
import { createTopic, linkVoteTopic } from '../src/services/topics.ts';
import { caller, refused, type CallParams } from './calls.ts';
import { makeMember, makeVote } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * These are filled in by `beforeAll`, after the describe blocks and `it.each` tables have been
 * built. A table that read them directly would find undefined, so the tables below hold functions
 * or words that are resolved inside the test.
 */
let server: TestServer;
let call: ReturnType<typeof caller>;
let author: { user_id: number; usertoken: string };

// The order matters: both the caller and the author are made from the app of the server that has
// just started.
beforeAll(async () => {
  server = await startTestServer();
  call = caller(server.app);
  author = await makeMember(server.app, { nickname: '作者' });
});
afterAll(() => server.close());

/**
 * A request without a token makes the server open a visitor session and name it as JSON in the
 * `userinfo` header. A second use gives a second visitor, so a test that needs the same one must
 * keep the token.
 */
async function visitorToken(): Promise<string> {
  const res = await server.app.inject({ url: '/app/query_unread_count' });
  return JSON.parse(String(res.headers.userinfo)).usertoken;
}

/**
 * Reads one counter of a member for the current hour. The row may not exist before something is
 * counted, and that reads as 0, so the result can serve directly as the base of a before-and-after
 * comparison.
 */
async function measure(memberId: number, name: string): Promise<number> {
  const row = await server.app.db
    .selectFrom('stats_hourly')
    .select('value')
    .where('member_id', '=', memberId)
    .where('measure', '=', name)
    .where('hour', '=', hourStart(nowSeconds()))
    .executeTakeFirst();
  return row?.value ?? 0;
}

/**
 * Ordering by id gives the notifications in the order they were written, which the tests rely on
 * when they compare whole lists. Notifications not tied to this vote, such as the one for
 * following its author, do not appear here.
 */
const notes = (voteId: number) =>
  server.app.db.selectFrom('notifications').select(['recipient_id', 'kind', 'source_user_id']).where('vote_id', '=', voteId).orderBy('id').execute();

describe('a vote that is not published', () => {
  // The parameters are a function because the ids exist only once the test has made its vote and
  // comment.
  type Call = [method: 'GET' | 'POST', path: string, params: (voteId: number, commentId: number) => CallParams];
  // Some calls name the vote and others only a comment under it; the latter must find the vote
  // through the comment and apply the same rule. The parameters are otherwise well formed, so that
  // the refusal comes from the state of the vote and not from a parameter check.
  const CALLS: Call[] = [
    ['GET', '/app/query_vote_by_id', (v) => ({ vote_id: v })],
    ['GET', '/app/query_user_vote_status', (v) => ({ vote_id: v })],
    ['GET', '/app/query_vote_stat_by_id', (v) => ({ vote_id: v })],
    ['GET', '/app/query_vote_behavior_by_id', (v) => ({ vote_id: v })],
    ['GET', '/app/query_assigned_topics', (v) => ({ vote_id: v })],
    ['GET', '/app/query_vote_comments', (v) => ({ vote_id: v, start: 0, end: 20, order_type: 'NEW_OLD' })],
    ['GET', '/app/query_vote_comment', (_v, c) => ({ comment_id: c })],
    ['GET', '/app/query_comment_replys', (_v, c) => ({ root_comment_id: c, start: 0, end: 20 })],
    ['POST', '/app/add_user_vote', (v) => ({ vote_id: v, option_id: 1 })],
    ['POST', '/app/follow_vote', (v) => ({ follow_status: 1, follow_vote_id: v })],
    ['POST', '/app/commit_vote_like', (v) => ({ vote_id: v, like: 1 })],
    ['POST', '/app/commit_comment', (v) => ({ target_user_id: '', target_comment_id: '', vote_id: v, root_comment_id: '', content: '你好' })],
    ['POST', '/app/commit_comment_like', (_v, c) => ({ comment_id: c })],
  ];

  it.each<[string, ReviewState]>([
    ['awaiting review', -1],
    ['refused', -2],
    ['a draft', 0],
  ])('%s is shown to its author alone, and takes no ballots, follows, likes or comments', async (_name, reviewState) => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id, reviewState });
    // Written through the service, because `commit_comment` refuses an unpublished vote even to
    // its author. The comment calls in the table need a real comment id, or their refusal would
    // prove nothing about the vote's state.
    const commentId = await writeTx(server.app.db, (trx) => addComment(trx, { authorId: author.user_id, voteId, content: '草稿里的评论' }));
    const stranger = await makeMember(server.app);
    for (const [method, path, params] of CALLS) {
      const send = method === 'GET' ? call.get : call.post;
      // The stranger gets the same words as for a vote that does not exist, so the answer does not
      // tell the two apart.
      expect(await send(path, stranger.usertoken, params(voteId, commentId)), `${path} to a stranger`).toEqual(refused('投票不存在或尚未发布'));
      const own = await send(path, author.usertoken, params(voteId, commentId));
      // The author may read, but writing is refused with a different message: the author already
      // knows that the vote exists, so the answer can say that it is not yet published.
      if (method === 'GET') expect(own.status, `${path} to the author`).toBe(1);
      else expect(own, `${path} by the author`).toEqual(refused('投票尚未发布'));
    }
    const vote = await server.app.db.selectFrom('votes').selectAll().where('id', '=', voteId).executeTakeFirstOrThrow();
    // The one comment counted is the one written through the service above; the refused
    // `commit_comment` calls added none.
    expect(vote).toMatchObject({ total_view: 0, total_follow: 0, total_like: 0, total_comment: 1 });
  });

  it('answers the same for a vote that does not exist', async () => {
    const member = await makeMember(server.app);
    expect(await call.get('/app/query_vote_by_id', member.usertoken, { vote_id: 999_999 })).toEqual(refused('投票不存在或尚未发布'));
    // Text that is not an id fails as a bad parameter, which has its own message, distinct from
    // that of a well-formed id with no vote.
    expect(await call.get('/app/query_vote_by_id', member.usertoken, { vote_id: 'abc' })).toEqual(refused('参数错误'));
  });
});

describe('the vote detail', () => {
  it('answers the vote, its author and options, with the viewer’s choices', async () => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id, title: '吃什么', options: ['面', '饭'], publicResult: true });
    const voter = await makeMember(server.app);
    // The second option is chosen so that the detail must show the count and the mark on the right
    // row: 0 and false for the first, 1 and true for the second.
    expect((await call.post('/app/add_user_vote', voter.usertoken, { vote_id: voteId, option_id: optionIds[1] })).status).toBe(1);

    const detail = await call.get<VoteDetail>('/app/query_vote_by_id', voter.usertoken, { vote_id: String(voteId) });
    expect(detail.status).toBe(1);
    expect(detail.data.vote).toMatchObject({ id: voteId, title: '吃什么', user_id: author.user_id, result_show_type: 2, vote_option_type: 1, is_expired: false, end_time: '' });
    expect(detail.data.vote.issue_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(detail.data.author).toEqual({ id: author.user_id, nickname: '作者', avatar_url: '' });
    // Reduces each option to name, count and own choice. The comparison also fixes the order,
    // which is that in which the options were given to `makeVote`.
    expect(detail.data.vote_options.map((o) => [o.option_name, o.total_vote, o.vote_status])).toEqual([
      ['面', 0, false],
      ['饭', 1, true],
    ]);
    expect(await call.get('/app/query_user_vote_status', voter.usertoken, { vote_id: voteId })).toMatchObject({ status: 1, data: [optionIds[1]] });
    // A fresh visitor has cast no ballot and gets an empty list with status 1, not a refusal.
    expect(await call.get('/app/query_user_vote_status', await visitorToken(), { vote_id: voteId })).toMatchObject({ status: 1, data: [] });
  });

  it('counts views: every view, the author’s page views, one visitor per member and hour, none for the author', async () => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id });
    // Writes out views still waiting from earlier tests. Without this they would land after the
    // base is read and be counted as this test's own.
    await server.app.views.flush();
    // Both measures belong to the author and cover all their votes, so only the rise during this
    // test can be stated.
    const [pv, uv] = [await measure(author.user_id, 'vote_pv'), await measure(author.user_id, 'vote_uv')];
    const reader = await makeMember(server.app);
    const visitor = await visitorToken();
    // Four reads: two by one member, one by a visitor, one by the author. Leaving out the author
    // gives 3 views, and counting the member once gives 2 visitors.
    for (const token of [reader.usertoken, reader.usertoken, visitor, author.usertoken]) {
      expect((await call.get('/app/query_vote_by_id', token, { vote_id: voteId })).status).toBe(1);
    }
    // Views are written in a batch, about once a second; the test writes it now.
    await server.app.views.flush();
    const stat = await call.get<VoteStat>('/app/query_vote_stat_by_id', reader.usertoken, { vote_id: voteId });
    expect(stat.data).toEqual({ vote_total_comment: 0, vote_total_follow: 0, vote_total_like: 0, vote_total_view: 3, vote_total_vote: 0 });
    expect(await measure(author.user_id, 'vote_pv')).toBe(pv + 3);
    expect(await measure(author.user_id, 'vote_uv')).toBe(uv + 2);
  });

  it('lists the topics the vote is filed under, each with `id`', async () => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id });
    // The topic and its link to the vote are written in one transaction, which hands the new id
    // out for the comparison below.
    const topicId = await writeTx(server.app.db, async (trx) => {
      const id = await createTopic(trx, { ownerId: null, name: '美食话题', sketch: '好吃的', thumbUrl: '/uploads/t.png' });
      await linkVoteTopic(trx, { voteId, topicId: id, actorId: author.user_id });
      return id;
    });
    const answer = await call.get('/app/query_assigned_topics', author.usertoken, { vote_id: voteId });
    // The picture is stored as a path but answered as a full address. Only its scheme and ending
    // are matched, since the host depends on the server.
    expect(answer).toMatchObject({
      status: 1,
      data: [{ id: topicId, topic_name: '美食话题', topic_sketch: '好吃的', topic_thumb_url: expect.stringMatching(/^http:\/\/.+\/uploads\/t\.png$/) }],
    });
  });
});

describe('following and liking', () => {
  // Shows the states as the holder of the token sees them, so the result differs from one caller
  // to another, unlike the totals that `stat` reads.
  const behavior = async (token: string, voteId: number) =>
    (await call.get<VoteBehavior>('/app/query_vote_behavior_by_id', token, { vote_id: voteId })).data;
  const stat = async (voteId: number) => (await call.get<VoteStat>('/app/query_vote_stat_by_id', author.usertoken, { vote_id: voteId })).data;

  it('takes each state once: following twice leaves one follow, and taking it back counts down', async () => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id });
    const fan = await makeMember(server.app);
    const follows = await measure(author.user_id, 'vote_follow');
    // The second round repeats what already holds. It must still answer success, yet add no count,
    // notification or log entry.
    for (let i = 0; i < 2; i++) {
      expect(await call.post('/app/follow_vote', fan.usertoken, { follow_status: 1, follow_vote_id: voteId })).toEqual({ status: 1, message: '', data: null });
      // The like is sent as text here and as a number when it is taken back; both forms are
      // accepted.
      expect(await call.post('/app/commit_vote_like', fan.usertoken, { vote_id: voteId, like: '1' })).toMatchObject({ status: 1 });
      expect(await call.post('/app/follow_user', fan.usertoken, { follow_status: 1, follow_user_id: author.user_id })).toMatchObject({ status: 1 });
    }
    expect(await behavior(fan.usertoken, voteId)).toEqual({ author_followed: true, vote_stared: true, vote_liked: true });
    expect(await stat(voteId)).toMatchObject({ vote_total_follow: 1, vote_total_like: 1 });
    // Two follow calls raise the author's hourly measure by one, since the second changes no
    // state.
    expect(await measure(author.user_id, 'vote_follow')).toBe(follows + 1);
    // The follow comes before the like in the loop, so its notification has the lower id and is
    // listed first.
    expect(await notes(voteId)).toEqual([
      { recipient_id: author.user_id, kind: 4, source_user_id: fan.user_id },
      { recipient_id: author.user_id, kind: 1, source_user_id: fan.user_id },
    ]);
    // Following a member concerns no single vote, so this notification is looked up by recipient
    // and sender instead of through `notes`.
    const fanNotes = await server.app.db.selectFrom('notifications').select('kind').where('recipient_id', '=', author.user_id).where('source_user_id', '=', fan.user_id).where('kind', '=', 5).execute();
    expect(fanNotes).toHaveLength(1);
    const log = await server.app.db.selectFrom('activities').select('kind').where('actor_id', '=', fan.user_id).orderBy('id').execute();
    // One entry for each state taken, in the order of the calls: follow the vote, like it, follow
    // the author. The log numbers its kinds separately from the notifications: the like is 3 here
    // but 1 there.
    expect(log.map((a) => a.kind)).toEqual([4, 3, 5]);

    // Taking back twice checks the other direction: the second round finds nothing to undo, and
    // the totals must stop at 0 instead of falling to -1.
    for (let i = 0; i < 2; i++) {
      expect((await call.post('/app/follow_vote', fan.usertoken, { follow_status: 0, follow_vote_id: voteId })).status).toBe(1);
      expect((await call.post('/app/commit_vote_like', fan.usertoken, { vote_id: voteId, like: 0 })).status).toBe(1);
      expect((await call.post('/app/follow_user', fan.usertoken, { follow_status: 0, follow_user_id: author.user_id })).status).toBe(1);
    }
    expect(await behavior(fan.usertoken, voteId)).toEqual({ author_followed: false, vote_stared: false, vote_liked: false });
    expect(await stat(voteId)).toMatchObject({ vote_total_follow: 0, vote_total_like: 0 });
    // Taking a like back leaves the notification that was sent.
    expect(await notes(voteId)).toHaveLength(2);
  });

  it('tells the author of an article of a like with its own kind, and nobody of their own like', async () => {
    const { voteId: articleId } = await makeVote(server.app, { authorId: author.user_id, voteType: 4 });
    const fan = await makeMember(server.app);
    expect((await call.post('/app/commit_vote_like', fan.usertoken, { vote_id: articleId, like: 1 })).status).toBe(1);
    // The author's own like and follow are accepted and counted, giving 2 likes and 1 follow
    // below, but send no notification. Only the fan's like is found in `notes`.
    expect((await call.post('/app/commit_vote_like', author.usertoken, { vote_id: articleId, like: 1 })).status).toBe(1);
    expect((await call.post('/app/follow_vote', author.usertoken, { follow_status: 1, follow_vote_id: articleId })).status).toBe(1);
    expect(await notes(articleId)).toEqual([{ recipient_id: author.user_id, kind: 3, source_user_id: fan.user_id }]);
    expect(await stat(articleId)).toMatchObject({ vote_total_like: 2, vote_total_follow: 1 });
  });

  // Who acts and who is followed are given as words, because the author and the visitor do not
  // exist yet when this table is built.
  it.each<[string, 'member' | 'visitor', 'author' | 'visitor', number, string]>([
    ['following oneself', 'member', 'author', 1, '不能关注自己'],
    ['following a visitor', 'member', 'visitor', 1, '用户不存在'],
    ['a visitor following', 'visitor', 'author', 1, '请先登录'],
    ['a follow status other than 0 or 1', 'member', 'author', 2, '参数错误'],
  ])('refuses %s', async (_name, who, whom, follow_status, message) => {
    const visitor = await visitorToken();
    // The header gives the token, and the member id is taken from the newest session. This holds
    // only while no other call opens a session between the two lines.
    const visitorId = (await server.app.db.selectFrom('sessions').select('member_id').orderBy('id', 'desc').executeTakeFirstOrThrow()).member_id;
    const token = who === 'member' ? author.usertoken : visitor;
    const target = whom === 'author' ? author.user_id : visitorId;
    // In the last case the author also targets themselves, yet the bad status is what gets
    // reported, so the parameter check comes before the rule against following oneself.
    expect(await call.post('/app/follow_user', token, { follow_status, follow_user_id: target })).toEqual(refused(message));
  });

  it('refuses visitors on every write', async () => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id });
    const visitor = await visitorToken();
    expect(await call.post('/app/follow_vote', visitor, { follow_status: 1, follow_vote_id: voteId })).toEqual(refused('请先登录'));
    expect(await call.post('/app/commit_vote_like', visitor, { vote_id: voteId, like: 1 })).toEqual(refused('请先登录'));
    // Reading stays open to a visitor, and the result confirms that the refused calls left no
    // state behind.
    expect(await behavior(visitor, voteId)).toEqual({ author_followed: false, vote_stared: false, vote_liked: false });
  });
});
