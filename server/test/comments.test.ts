/*
 * Exercises the comments of a vote: which texts and targets are accepted, who is notified, what is
 * counted, how lists are ordered and how many queries a page costs. One server and two members, an
 * author and a reader, are shared by all cases, so each case makes a vote of its own to keep its
 * comments apart. Calls through the /app/ routes show what a client receives, while `seedComment`
 * goes straight to the services to set up threads and likes. Stored counts, notifications and
 * activities are then read directly from the database.
 */
import type { CommentRecord, CommitCommentResult } from '@vorpello/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTx } from '../src/db/index.ts';
import { addComment, commentRecords, listTopComments, setCommentLike } from '../src/services/comments.ts';
import { hourStart, nowSeconds } from '../src/services/time.ts';
import { caller, refused, type CallParams } from './calls.ts';
import { makeMember, makeVote } from './fixtures.ts';
import { openLoggedDatabase, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let call: ReturnType<typeof caller>;
type Member = { user_id: number; usertoken: string };
let author: Member;
let reader: Member;

beforeAll(async () => {
  server = await startTestServer();
  call = caller(server.app);
  author = await makeMember(server.app, { nickname: '作者' });
  reader = await makeMember(server.app, { nickname: '读者' });
});
afterAll(() => server.close());

/**
 * The three target fields are sent even when a case does not name them. `params` is spread last,
 * so a reply can override them.
 */
const comment = (member: Member, params: CallParams) =>
  call.post<CommitCommentResult>('/app/commit_comment', member.usertoken, {
    target_user_id: '',
    target_comment_id: '',
    root_comment_id: '',
    ...params,
  });

/** Writes comments straight through the service, each `likes` times liked by fresh members. */
async function seedComment(voteId: number, content: string, opts: { likes?: number; target?: number; by?: number } = {}): Promise<number> {
  // The likers are made before the transaction opens: `makeMember` works on the app and not on
  // `trx`, so its writes would not belong to the transaction. Every like comes from a new member,
  // so `likes: 3` gives three different likers.
  const likers = await Promise.all(Array.from({ length: opts.likes ?? 0 }, () => makeMember(server.app)));
  return writeTx(server.app.db, async (trx) => {
    const id = await addComment(trx, { authorId: opts.by ?? reader.user_id, voteId, content, targetCommentId: opts.target });
    for (const liker of likers) await setCommentLike(trx, { memberId: liker.user_id, commentId: id, like: true });
    return id;
  });
}

/**
 * The reader is always the viewer, which decides the `liked` flags. `end` is exclusive: 0 to 20 is
 * a page of 20.
 */
const list = (voteId: number, order: 'HOT' | 'NEW_OLD', start = 0, end = 20) =>
  call.get<CommentRecord[]>('/app/query_vote_comments', reader.usertoken, { vote_id: voteId, start, end, order_type: order });

describe('writing a comment', () => {
  it('answers the new record and the people it involves, and counts it', async () => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id });
    const answer = await comment(reader, { vote_id: voteId, content: '  第一条  ' });
    expect(answer.status).toBe(1);
    expect(answer.data.comment).toMatchObject({
      vote_id: voteId,
      user_id: reader.user_id,
      root_comment_id: 0,
      content: '第一条',
      up_vote: 0,
      liked: false,
      reply_count: 0,
      comment_user: { id: reader.user_id, nickname: '读者' },
    });
    expect(answer.data.users_info).toEqual([{ id: reader.user_id, nickname: '读者', avatar_url: '' }]);

    const root = answer.data.comment.id;
    const reply = await comment(author, { vote_id: voteId, root_comment_id: root, target_comment_id: root, target_user_id: reader.user_id, content: '谢谢' });
    expect(reply.data.comment).toMatchObject({ root_comment_id: root, target_comment_id: root, target_user_id: reader.user_id, reply_user: { id: author.user_id } });
    // The order of the people is left open, so both sides are sorted. `sort()` compares numbers as
    // text, which does no harm when both sides are sorted the same way.
    expect(reply.data.users_info.map((u) => u.id).sort()).toEqual([author.user_id, reader.user_id].sort());

    const vote = await server.app.db.selectFrom('votes').select(['total_comment', 'hot_score']).where('id', '=', voteId).executeTakeFirstOrThrow();
    // Replies count towards the vote's total as well: one top-level comment and one reply make 2.
    expect(vote.total_comment).toBe(2);
    const [listed] = (await list(voteId, 'NEW_OLD')).data;
    expect(listed).toMatchObject({ id: root, reply_count: 1, hot_replys: [{ content: '谢谢' }] });
  });

  // `params` is a function because the ids it needs exist only once the test has written the
  // thread. An empty `expected` means that the comment is accepted; other values are the refusal
  // message.
  type Rule = [name: string, params: (ids: Thread) => CallParams, expected: string];
  interface Thread {
    voteId: number;
    root: number;
    reply: number;
    otherRoot: number;
    otherVoteRoot: number;
  }
  // An emoji such as the one used here takes two UTF-16 units, so 1000 of them have a `length` of
  // 2000 and must still pass: the limit counts characters, not units. The pair of 1000 and 1001
  // characters pins the limit from both sides.
  it.each<Rule>([
    ['an empty text', (t) => ({ vote_id: t.voteId, content: '' }), '评论内容不能为空'],
    ['blanks only', (t) => ({ vote_id: t.voteId, content: ' \n\t ' }), '评论内容不能为空'],
    ['no text at all', (t) => ({ vote_id: t.voteId, content: undefined as unknown as string }), '评论内容不能为空'],
    ['1001 characters', (t) => ({ vote_id: t.voteId, content: '字'.repeat(1001) }), '评论不能超过1000字'],
    ['1000 characters', (t) => ({ vote_id: t.voteId, content: '字'.repeat(1000) }), ''],
    ['1000 emoji, each one character', (t) => ({ vote_id: t.voteId, content: '😀'.repeat(1000) }), ''],
    ['a reply to the root', (t) => ({ vote_id: t.voteId, root_comment_id: t.root, target_comment_id: t.root, content: '回复' }), ''],
    ['a reply to a reply of the thread', (t) => ({ vote_id: t.voteId, root_comment_id: t.root, target_comment_id: t.reply, content: '回复' }), ''],
    ['a root that is a reply', (t) => ({ vote_id: t.voteId, root_comment_id: t.reply, target_comment_id: t.reply, content: '回复' }), '评论不存在'],
    ['a root of another vote', (t) => ({ vote_id: t.voteId, root_comment_id: t.otherVoteRoot, target_comment_id: t.otherVoteRoot, content: '回复' }), '评论不存在'],
    ['a target of another thread', (t) => ({ vote_id: t.voteId, root_comment_id: t.root, target_comment_id: t.otherRoot, content: '回复' }), '回复的评论不存在'],
    ['a target without its thread', (t) => ({ vote_id: t.voteId, target_comment_id: t.root, content: '回复' }), '参数错误'],
    ['an unknown vote', () => ({ vote_id: 999_999, content: '你好' }), '投票不存在或尚未发布'],
  ])('%s', async (_name, params, expected) => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id });
    const { voteId: otherVote } = await makeVote(server.app, { authorId: author.user_id });
    const root = await seedComment(voteId, '根');
    // Two top-level comments on the same vote and one on another vote let a case point at a
    // comment that exists but is out of place, which must be refused just like a missing one.
    const thread: Thread = {
      voteId,
      root,
      reply: await seedComment(voteId, '楼中楼', { target: root, by: author.user_id }),
      otherRoot: await seedComment(voteId, '另一条'),
      otherVoteRoot: await seedComment(otherVote, '别处'),
    };
    // Ids are taken from the whole table, so a refused comment stored under a different vote would
    // be noticed too.
    const before = await server.app.db.selectFrom('comments').select('id').execute();
    const p = params(thread);
    // The caller runs `String` on every value, so a key left in place would be sent as the text
    // "undefined" and pass as content. Deleting it leaves the field out of the form altogether.
    if (p.content === undefined) delete p.content;
    const answer = await comment(reader, p);
    const after = await server.app.db.selectFrom('comments').select('id').execute();
    if (expected === '') {
      expect(answer.status).toBe(1);
      expect(after).toHaveLength(before.length + 1);
    } else {
      expect(answer).toEqual(refused(expected));
      expect(after).toHaveLength(before.length);
    }
  });

  it('takes the answered member from the target comment, whatever the caller says', async () => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id });
    const root = await seedComment(voteId, '根', { by: author.user_id });
    // The reader names themselves as the answered member, but the target comment was written by
    // the author. The record must carry the author's id, and `users_info` the two of them.
    const answer = await comment(reader, { vote_id: voteId, root_comment_id: root, target_comment_id: root, target_user_id: reader.user_id, content: '嗯' });
    expect(answer.data.comment.target_user_id).toBe(author.user_id);
    expect(answer.data.users_info.map((u) => u.id).sort()).toEqual([author.user_id, reader.user_id].sort());
  });

  it('refuses visitors', async () => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id });
    // A call without a token gets a visitor's token back in the JSON of the `userinfo` header.
    // That token is valid for a visitor, so the refusal below is about not being logged in.
    const res = await server.app.inject({ url: '/app/query_unread_count' });
    const visitor = JSON.parse(String(res.headers.userinfo)).usertoken;
    expect(await call.post('/app/commit_comment', visitor, { vote_id: voteId, content: '路过' })).toEqual(refused('请先登录'));
  });
});

describe('what comments cause', () => {
  // Sorted by id, so the expected list also fixes the order in which the notifications were
  // written.
  const notesOf = (voteId: number) =>
    server.app.db
      .selectFrom('notifications')
      .select(['recipient_id', 'kind', 'source_user_id', 'comment_content', 'reply_content'])
      .where('vote_id', '=', voteId)
      .orderBy('id')
      .execute();

  it('tells the vote’s author of a comment, the answered writer of a reply, and nobody of their own', async () => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id });
    const third = await makeMember(server.app, { nickname: '第三人' });
    const hour = hourStart(nowSeconds());
    // The author is shared by the cases, so earlier ones may already have added to this hour's
    // row. Only the difference is checked, and a row that does not exist yet counts as 0. The hour
    // is worked out once, so both reads look at the same row.
    const statBefore = await server.app.db.selectFrom('stats_hourly').select('value').where('member_id', '=', author.user_id).where('measure', '=', 'vote_comment').where('hour', '=', hour).executeTakeFirst();

    const root = (await comment(reader, { vote_id: voteId, content: '好问题' })).data.comment.id;
    const reply = (await comment(third, { vote_id: voteId, root_comment_id: root, target_comment_id: root, content: '同意' })).data.comment.id;
    // Answers the third member's reply while staying in the reader's thread, so it shows that the
    // notification follows the target comment and not the root.
    await comment(reader, { vote_id: voteId, root_comment_id: root, target_comment_id: reply, content: '你说得对' });
    await comment(author, { vote_id: voteId, content: '作者自己说' });
    await comment(reader, { vote_id: voteId, root_comment_id: root, target_comment_id: root, content: '自问自答' });

    // Five comments leave three notifications. The author's comment on their own vote and the
    // reader's reply to their own comment tell nobody, and replies go to the answered writer
    // alone, not to the vote's author too.
    expect(await notesOf(voteId)).toEqual([
      { recipient_id: author.user_id, kind: 7, source_user_id: reader.user_id, comment_content: '好问题', reply_content: '' },
      { recipient_id: reader.user_id, kind: 8, source_user_id: third.user_id, comment_content: '好问题', reply_content: '同意' },
      { recipient_id: third.user_id, kind: 8, source_user_id: reader.user_id, comment_content: '同意', reply_content: '你说得对' },
    ]);
    // Replies count as comments received: of the five comments, the four not written by the author
    // are added.
    const statAfter = await server.app.db.selectFrom('stats_hourly').select('value').where('member_id', '=', author.user_id).where('measure', '=', 'vote_comment').where('hour', '=', hour).executeTakeFirstOrThrow();
    // The author's own comment is no comment received.
    expect(statAfter.value - (statBefore?.value ?? 0)).toBe(4);
    // The activity log has an entry for all five comments, including the two that notified nobody.
    const log = await server.app.db.selectFrom('activities').select(['actor_id', 'kind']).where('vote_id', '=', voteId).where('kind', 'in', [7, 8]).orderBy('id').execute();
    expect(log.map((a) => a.kind)).toEqual([7, 8, 8, 7, 8]);
  });

  it('flips a like of a comment: liked, counted and told once, then taken back', async () => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id });
    const id = await seedComment(voteId, '点赞我', { by: author.user_id });
    // The request does not say whether to like or unlike: each call turns the present state
    // around. Two calls therefore end where they began.
    const like = () => call.post('/app/commit_comment_like', reader.usertoken, { comment_id: id });
    const shown = async () => (await call.get<CommentRecord>('/app/query_vote_comment', reader.usertoken, { comment_id: id })).data;

    expect(await like()).toEqual({ status: 1, message: '', data: null });
    expect(await shown()).toMatchObject({ up_vote: 1, liked: true });
    expect(await like()).toMatchObject({ status: 1 });
    expect(await shown()).toMatchObject({ up_vote: 0, liked: false });
    // Read after the like was taken back: the notification of the first call stays, and the second
    // call adds none.
    expect((await notesOf(voteId)).filter((n) => n.kind === 9)).toEqual([
      { recipient_id: author.user_id, kind: 9, source_user_id: reader.user_id, comment_content: '点赞我', reply_content: '' },
    ]);
    expect(await call.post('/app/commit_comment_like', reader.usertoken, { comment_id: 999_999 })).toEqual(refused('评论不存在'));
  });
});

describe('listing comments', () => {
  it('"HOT" holds at most the 3 most liked top-level comments with 3 likes or more, ties newest first', async () => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id });
    const few = await seedComment(voteId, '两个赞', { likes: 2 });
    const older3 = await seedComment(voteId, '三个赞(早)', { likes: 3 });
    const five = await seedComment(voteId, '五个赞', { likes: 5 });
    const newer3 = await seedComment(voteId, '三个赞(晚)', { likes: 3 });
    const four = await seedComment(voteId, '四个赞', { likes: 4 });
    // With 9 likes this reply would head the list if replies were eligible. It hangs under the
    // comment with only 2 likes, which must not be lifted by it either.
    await seedComment(voteId, '回复也有赞', { likes: 9, target: few });

    // Four comments have 3 likes or more (5, 4, 3 and 3), one more than the list holds. The tie at
    // 3 goes to the later comment, so `older3` drops out.
    expect((await list(voteId, 'HOT')).data.map((c) => c.id)).toEqual([five, four, newer3]);
    // The page is cut from the list of three, so starting at 2 leaves one entry and starting at 3
    // none. `older3` does not move up to fill the page.
    expect((await list(voteId, 'HOT', 2, 22)).data.map((c) => c.id)).toEqual([newer3]);
    expect((await list(voteId, 'HOT', 3, 23)).data).toEqual([]);
    // Makes sure the tie was between an earlier and a later comment, as ids grow in the order of
    // writing.
    expect(older3).toBeLessThan(newer3);

    const { voteId: quiet } = await makeVote(server.app, { authorId: author.user_id });
    // With 2 likes the best comment misses the threshold, so the answer is a successful empty list
    // and not a fallback to the most liked.
    await seedComment(quiet, '没人点赞', { likes: 2 });
    expect(await list(quiet, 'HOT')).toEqual({ status: 1, message: '', data: [] });
  });

  it('"NEW_OLD" pages the top-level comments newest first, each with its reply count and 3 most liked replies', async () => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id });
    const ids: number[] = [];
    // Awaited one at a time, so the ids rise with `i` and the index gives the age. 22 comments
    // make one full page of 20 and a second one of 2.
    for (let i = 0; i < 22; i++) ids.push(await seedComment(voteId, '评论' + i));
    const busy = ids[21];
    const replies = [];
    for (const likes of [1, 2, 0, 2, 1]) replies.push(await seedComment(voteId, '回复' + likes, { likes, target: busy }));

    const first = (await list(voteId, 'NEW_OLD', 0, 20)).data;
    // Of the indexes 0 to 21, the first page holds 21 down to 2; 1 and 0 are left for the second
    // page.
    expect(first.map((c) => c.id)).toEqual(ids.slice(2).reverse());
    expect(first[0]).toMatchObject({ reply_count: 5, comment_user: { id: reader.user_id, nickname: '读者' } });
    // Most liked first; of the two with 2 likes the older, then the older of the two with 1.
    expect(first[0].hot_replys!.map((r) => r.id)).toEqual([replies[1], replies[3], replies[0]]);
    expect(first[0].hot_replys![0]).toMatchObject({ root_comment_id: busy, reply_user: { id: reader.user_id } });
    expect(first[1]).toMatchObject({ reply_count: 0, hot_replys: [] });
    expect((await list(voteId, 'NEW_OLD', 20, 40)).data.map((c) => c.id)).toEqual([ids[1], ids[0]]);

    // The full thread is ordered newest first, unlike the `hot_replys` above, which go by likes.
    // The five replies are read as 3 and then 2, with the second call starting where the first
    // ended, so none is repeated or skipped.
    const thread = await call.get<CommentRecord[]>('/app/query_comment_replys', reader.usertoken, { root_comment_id: busy, start: 0, end: 3 });
    expect(thread.data.map((r) => r.id)).toEqual([replies[4], replies[3], replies[2]]);
    const rest = await call.get<CommentRecord[]>('/app/query_comment_replys', reader.usertoken, { root_comment_id: busy, start: 3, end: 23 });
    expect(rest.data.map((r) => r.id)).toEqual([replies[1], replies[0]]);
    // The id exists but belongs to a reply, and only a top-level comment can be the root of a
    // thread.
    expect(await call.get('/app/query_comment_replys', reader.usertoken, { root_comment_id: replies[0] })).toEqual(refused('评论不存在'));
  });

  it('marks the comments the viewer has liked', async () => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id });
    const root = await seedComment(voteId, '根', { by: author.user_id });
    const reply = await seedComment(voteId, '回复', { by: author.user_id, target: root });
    await writeTx(server.app.db, (trx) => setCommentLike(trx, { memberId: reader.user_id, commentId: reply, like: true }));
    const [item] = (await list(voteId, 'NEW_OLD')).data;
    // The viewer's like belongs to the reply alone: the flag must be true there and stay false on
    // its root.
    expect(item).toMatchObject({ id: root, liked: false, hot_replys: [{ id: reply, liked: true, up_vote: 1 }] });
  });
});

describe('the cost of a page', () => {
  it('is the same number of queries for 1 comment and for 20, whatever their replies', async () => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id });
    // Every fifth comment has no reply and the others have 1 to 4, with writers taking turns. A
    // query per comment, per reply or per writer would therefore show up in the count.
    for (let i = 0; i < 20; i++) {
      const root = await seedComment(voteId, '评论' + i, { by: i % 2 ? reader.user_id : author.user_id });
      for (let j = 0; j < i % 5; j++) await seedComment(voteId, '回复', { target: root, by: author.user_id });
    }
    let queries = 0;
    // A database handle of its own counts only what the two functions under test send, not the
    // queries of the server or of the setup.
    const counted = openLoggedDatabase(server, () => void queries++);
    const cost = async (count: number) => {
      // The counter is shared between runs, so it starts at 0 each time and the runs must follow
      // one another.
      queries = 0;
      const rows = await listTopComments(counted, voteId, 'NEW_OLD', 0, count);
      const records = await commentRecords(counted, rows, { memberId: reader.user_id, pictureUrl: (s) => s, withHotReplies: true });
      expect(records).toHaveLength(count);
      return queries;
    };
    try {
      // The page of 1 holds the newest comment, `i` = 19, which has 19 % 5 = 4 replies. Both sizes
      // thus load replies, and the comparison is not skewed by an empty thread.
      expect(await cost(20)).toBe(await cost(1));
      // The equality above would still hold if both sizes grew by the same number of queries; the
      // fixed figure catches that.
      expect(await cost(20)).toBe(4);
    } finally {
      await counted.destroy();
    }
  });
});
