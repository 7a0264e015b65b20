/*
 * Checks the member lists and the deletion of votes through HTTP calls, against data written
 * directly by the services. Fixtures make members and votes, the tx helper adds follows, ballots,
 * likes and comments, and the calls are then made with the token of an owner, another member or a
 * visitor. All groups share one server and database, so each makes its own members and mostly
 * compares lists belonging to them. The deletion test takes counters before and after, so that
 * what must move and what must stay are both pinned down.
 */
import type { ActivityRecord, ActivityStat, MemberItem, ReviewState, StagedVoteRecord, TopicRecord, VoteRecord } from '@vorpello/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTx } from '../src/db/index.ts';
import { addComment, setCommentLike } from '../src/services/comments.ts';
import { setMemberFollow, setTopicFollow, setVoteFollow, setVoteLike } from '../src/services/social.ts';
import { createTopic, linkVoteTopic } from '../src/services/topics.ts';
import { castBallot } from '../src/services/votes.ts';
import { caller, refused } from './calls.ts';
import { makeMember, makeVote } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * The id goes into parameters and expected rows; the token decides who is asking.
 */
type Member = { user_id: number; usertoken: string };

let server: TestServer;
let call: ReturnType<typeof caller>;

beforeAll(async () => {
  server = await startTestServer();
  call = caller(server.app);
});
afterAll(() => server.close());

/**
 * Takes its callback type from the second parameter of writeTx, so trx stays typed without naming
 * the transaction type here.
 */
const tx = <T>(fn: Parameters<typeof writeTx<T>>[1]) => writeTx(server.app.db, fn);

/**
 * A request sent without a token is answered with a userinfo header holding JSON; its usertoken
 * then stands for a caller who is not logged in.
 */
async function visitorToken(): Promise<string> {
  const res = await server.app.inject({ url: '/app/query_unread_count' });
  return JSON.parse(String(res.headers.userinfo)).usertoken;
}

/**
 * Reads the stored row itself, counters included, so a test can compare them without going through
 * a call. A missing row throws instead of giving undefined.
 */
const member = (id: number) => server.app.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const topicRow = (id: number) => server.app.db.selectFrom('topics').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * The viewer and the listed member are separate: the token says who looks, userId whose votes are
 * listed. A bare string is accepted because a visitor has a token but no member record here.
 */
async function staged(viewer: Member | string, userId: number, start = 0, limit = 10) {
  const token = typeof viewer === 'string' ? viewer : viewer.usertoken;
  return call.get<StagedVoteRecord[]>('/app/query_staged_votes', token, { user_id: userId, start, limit });
}

describe('a member’s publications', () => {
  let author: Member;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    author = await makeMember(server.app);
    const states: [string, ReviewState][] = [
      ['refused', -2],
      ['awaiting', -1],
      ['draft', 0],
      ['published', 1],
      ['featured', 2],
    ];
    // Made one at a time and in this order, because the tests below expect the exact reverse as
    // newest first. Making them in parallel would leave the order to chance.
    for (const [name, reviewState] of states) {
      ids[name] = (await makeVote(server.app, { authorId: author.user_id, title: name, reviewState })).voteId;
    }
  });

  it('shows the author every review state, newest first, and everyone else what is published', async () => {
    const own = await staged(author, author.user_id);
    expect(own.data.map((v) => [v.vote_title, v.vote_status])).toEqual([
      ['featured', 2],
      ['published', 1],
      ['draft', 0],
      ['awaiting', -1],
      ['refused', -2],
    ]);
    // Of the five states, 1 and 2 are what others may see; -2, -1 and 0 stay with the author.
    const expected = [
      ['featured', 2],
      ['published', 1],
    ];
    const other = await makeMember(server.app);
    expect((await staged(other, author.user_id)).data.map((v) => [v.vote_title, v.vote_status])).toEqual(expected);
    expect((await staged(await visitorToken(), author.user_id)).data.map((v) => [v.vote_title, v.vote_status])).toEqual(expected);
  });

  it('pages by start and limit, and cuts a limit past the cap rather than refusing it', async () => {
    // Start 1 skips 'featured' and limit 2 takes the next two of the five, leaving 'awaiting' and
    // 'refused' for a later page.
    expect((await staged(author, author.user_id, 1, 2)).data.map((v) => v.vote_title)).toEqual(['published', 'draft']);
    // Start equal to the number of rows is past the end: an empty list, not a refusal.
    expect((await staged(author, author.user_id, 5, 10)).data).toEqual([]);
    // The author has five votes, so the cap itself cannot show here; the successful status is what
    // proves the large limit is not refused.
    const res = await call.get('/app/query_staged_votes', author.usertoken, { user_id: author.user_id, start: 0, limit: 100_000 });
    expect(res.status).toBe(1);
  });

  it.each([
    ['an unknown member', { user_id: 999_999 }, '用户不存在'],
    ['a malformed id', { user_id: 'abc' }, '参数错误'],
    ['a negative start', { user_id: 1, start: -1 }, '参数错误'],
  ])('refuses %s', async (_name, params, message) => {
    expect(await call.get('/app/query_staged_votes', author.usertoken, params)).toEqual(refused(message));
  });
});

describe('deleting a publication', () => {
  // The caller is given as a function because the table is built while tests are being collected,
  // before beforeAll has started the server that members and tokens come from.
  it.each<[string, (author: Member, voteId: number) => Promise<string>, string]>([
    ['a visitor', async () => visitorToken(), '请先登录'],
    ['another member, of a published vote', async () => (await makeMember(server.app)).usertoken, '只能删除自己发布的内容'],
  ])('is refused to %s', async (_name, who, message) => {
    const author = await makeMember(server.app);
    const { voteId } = await makeVote(server.app, { authorId: author.user_id });
    expect(await call.post('/app/delete_vote', await who(author, voteId), { vote_id: voteId })).toEqual(refused(message));
    // The author still lists the vote, so the refused call changed nothing.
    expect((await staged(author, author.user_id)).data.map((v) => v.vote_id)).toEqual([voteId]);
  });

  it('answers another member’s unpublished vote, an unknown one and a deleted one as not there', async () => {
    const author = await makeMember(server.app);
    const other = await makeMember(server.app);
    const { voteId: awaiting } = await makeVote(server.app, { authorId: author.user_id, reviewState: -1 });
    // One answer for all three cases keeps another member from learning that an unpublished vote
    // exists.
    const hidden = refused('投票不存在或尚未发布');
    expect(await call.post('/app/delete_vote', other.usertoken, { vote_id: awaiting })).toEqual(hidden);
    expect(await call.post('/app/delete_vote', other.usertoken, { vote_id: 999_999 })).toEqual(hidden);
    // The pair is read from the stored counters. A vote in state -1 counts as staged but not as
    // published, so it gives [0, 1], and deleting it must lower the second number alone.
    const counts = async () => {
      const row = await member(author.user_id);
      return [row.vote_count, row.staged_vote_count];
    };
    expect(await counts()).toEqual([0, 1]);
    expect(await call.post('/app/delete_vote', author.usertoken, { vote_id: awaiting })).toEqual({ status: 1, message: '', data: null });
    expect(await counts()).toEqual([0, 0]);
    // Deleting twice is refused even for the author, so the counters cannot be lowered a second
    // time.
    expect(await call.post('/app/delete_vote', author.usertoken, { vote_id: awaiting })).toEqual(hidden);
    expect(await call.post('/app/delete_vote', author.usertoken, { vote_id: 'x' })).toEqual(refused('参数错误'));
  });

  it('takes the vote out of every list and count and hides what hangs off it, and nothing else', async () => {
    const author = await makeMember(server.app);
    const fan = await makeMember(server.app);
    const gone = await makeVote(server.app, { authorId: author.user_id, title: '要删除的' });
    const kept = await makeVote(server.app, { authorId: author.user_id, title: '留下的' });
    // Both votes get exactly the same topic link, follow, ballot, like, comment and comment like.
    // Whatever differs between them afterwards comes from the deletion, and the kept vote shows
    // any change that reaches too far.
    const topicId = await tx(async (trx) => {
      const topic = await createTopic(trx, { ownerId: fan.user_id, name: `删除${gone.voteId}` });
      for (const v of [gone, kept]) {
        await linkVoteTopic(trx, { voteId: v.voteId, topicId: topic, actorId: author.user_id });
        await setVoteFollow(trx, { memberId: fan.user_id, voteId: v.voteId, follow: true });
        await castBallot(trx, { memberId: fan.user_id, voteId: v.voteId, optionId: v.optionIds[0] });
        await setVoteLike(trx, { memberId: fan.user_id, voteId: v.voteId, like: true });
        const comment = await addComment(trx, { authorId: fan.user_id, voteId: v.voteId, content: '评论' });
        await setCommentLike(trx, { memberId: author.user_id, commentId: comment, like: true });
      }
      // These two follows do not hang off either vote, so the deletion must leave their counters
      // alone.
      await setMemberFollow(trx, { followerId: fan.user_id, followeeId: author.user_id, follow: true });
      await setTopicFollow(trx, { memberId: author.user_id, topicId: topic, follow: true });
      return topic;
    });
    const unread = async (who: Member) =>
      (await call.get<{ unread_notification_count: number }>('/app/query_unread_count', who.usertoken)).data.unread_notification_count;
    // The first argument is who asks, the second whose page is counted; both matter, since an
    // author and a fan may see different totals.
    const stat = async (who: Member, of: Member) =>
      (await call.get<ActivityStat>('/app/query_user_activity_stat', who.usertoken, { user_id: of.user_id })).data;
    // Asked with the fan's token whichever member is listed, and reduced to the vote ids the
    // activities point at.
    const activities = async (of: Member) =>
      (await call.get<ActivityRecord[]>('/app/query_user_common_activity', fan.usertoken, { user_id: of.user_id, start: 0, limit: 50 })).data.map(
        (a) => a.activity_content.vote_id,
      );
    // Must be read before the delete call, as the later comparison is built from these values.
    const statsBefore = { own: await stat(author, author), seen: await stat(fan, author), fan: await stat(fan, fan) };
    const before = {
      author: await member(author.user_id),
      fan: await member(fan.user_id),
      topic: await topicRow(topicId),
      authorUnread: await unread(author),
      fanUnread: await unread(fan),
    };

    expect(await call.post('/app/delete_vote', author.usertoken, { vote_id: gone.voteId })).toEqual({ status: 1, message: '', data: null });

    const listed = async (path: string, params: Record<string, string | number>, who: Member = fan) =>
      ((await call.get<VoteRecord[]>(path, who.usertoken, params)).data ?? []).map((v) => v.vote_id);
    // Both feeds may also hold votes from other tests, so the check is for the absence of one id,
    // not for an exact list. The second argument of expect names the feed that failed.
    for (const recommend_type of ['VOTE_HOT', 'VOTE_LATEST']) {
      expect(await listed('/app/query_recommend_votes', { recommend_type, start: 0, offset: 0, limit: 50 }), recommend_type).not.toContain(gone.voteId);
    }
    // Asked first as the author and then as the fan: the author's wider view must not bring the
    // deleted vote back.
    expect(await listed('/app/query_staged_votes', { user_id: author.user_id }, author)).toEqual([kept.voteId]);
    expect(await listed('/app/query_staged_votes', { user_id: author.user_id })).toEqual([kept.voteId]);
    expect(await listed('/app/query_followed_vote', { user_id: fan.user_id })).toEqual([kept.voteId]);

    // Its own screen, comments and actions are gone for everyone, the author included.
    const hidden = refused('投票不存在或尚未发布');
    for (const who of [author, fan]) {
      expect(await call.get('/app/query_vote_by_id', who.usertoken, { vote_id: gone.voteId })).toEqual(hidden);
      expect(await call.get('/app/query_vote_comments', who.usertoken, { vote_id: gone.voteId, start: 0, end: 20, order_type: 'NEW_OLD' })).toEqual(hidden);
      // Status 0 asks to end a follow. The fan does follow this vote, and even so gets the
      // refusal.
      expect(await call.post('/app/follow_vote', who.usertoken, { follow_status: 0, follow_vote_id: gone.voteId })).toEqual(hidden);
    }
    // The fan's earlier ballot was for option 0; a ballot for the other option must be refused as
    // well.
    expect(await call.post('/app/add_user_vote', fan.usertoken, { vote_id: gone.voteId, option_id: gone.optionIds[1] })).toEqual(hidden);

    // The counts of the member pages move by this vote alone; its notifications no longer count as unread.
    const statsAfter = { own: await stat(author, author), seen: await stat(fan, author), fan: await stat(fan, fan) };
    // Each expected object is the earlier one with a single field lowered by 1, so a change in any
    // other field fails the comparison.
    expect(statsAfter).toEqual({
      own: { ...statsBefore.own, people_article_count: statsBefore.own.people_article_count - 1 },
      seen: { ...statsBefore.seen, people_article_count: statsBefore.seen.people_article_count - 1 },
      fan: { ...statsBefore.fan, follow_article_count: statsBefore.fan.follow_article_count - 1 },
    });
    // Two votes were published and one deleted, which leaves 1. The absolute number guards against
    // both snapshots being wrong by the same amount.
    expect(statsAfter.own.people_article_count).toBe(1);
    for (const who of [author, fan]) {
      expect(await activities(who), 'activities').not.toContain(gone.voteId);
      expect(await activities(who), 'activities').toContain(kept.voteId);
    }
    const after = { author: await member(author.user_id), fan: await member(fan.user_id), topic: await topicRow(topicId) };
    // The new topic held both votes, so its count goes from 2 to 1, while the follow of the topic
    // itself stays.
    expect(after.topic.total_refered).toBe(before.topic.total_refered - 1);
    expect(after.topic.total_follow).toBe(before.topic.total_follow);
    expect([after.author.follower_count, after.fan.following_count]).toEqual([before.author.follower_count, before.fan.following_count]);
    expect([after.author.followed_topic_count]).toEqual([before.author.followed_topic_count]);
    // Ballot, like, follow and comment on the author's side; the topic filing and the comment like on the fan's.
    expect(await unread(author)).toBe(before.authorUnread - 4);
    expect(await unread(fan)).toBe(before.fanUnread - 2);

    // Kept for the operators: the row and everything hanging off it.
    const db = server.app.db;
    const count = async (table: 'ballots' | 'comments' | 'vote_follows' | 'vote_likes' | 'vote_topics' | 'notifications') =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('vote_id', '=', gone.voteId).executeTakeFirstOrThrow()).n);
    // The six notifications are the author's four and the fan's two from the unread checks above:
    // they leave the unread count but remain stored.
    expect(await Promise.all((['ballots', 'comments', 'vote_follows', 'vote_likes', 'vote_topics', 'notifications'] as const).map(count))).toEqual([
      1, 1, 1, 1, 1, 6,
    ]);
    const keptRecord = (await call.get<VoteRecord[]>('/app/query_followed_vote', fan.usertoken, { user_id: fan.user_id })).data[0];
    // One ballot, one like and one comment were put on the kept vote, and each count still stands
    // at 1.
    expect(keptRecord).toMatchObject({ vote_total_vote: 1, vote_total_like: 1, vote_total_comment: 1 });
  });
});

describe('the member lists', () => {
  let a: Member, b: Member, c: Member, viewer: Member;

  beforeAll(async () => {
    // The members are made in parallel, so their ids follow no fixed order; the lists below must
    // get theirs from the times of the follows.
    [a, b, c, viewer] = await Promise.all([1, 2, 3, 4].map((n) => makeMember(server.app, { nickname: `名单${n}` })));
    // Explicit rising times make the order certain even though all follows are written in one
    // transaction. b follows a at 1_000_000 and c follows a at 1_000_001, so c comes first among
    // a's followers.
    let at = 1_000_000;
    await tx(async (trx) => {
      // b and c follow a (c later); a follows b and c; the viewer follows c only.
      for (const [follower, followee] of [
        [b, a],
        [c, a],
        [a, b],
        [a, c],
        [viewer, c],
      ]) {
        await setMemberFollow(trx, { followerId: follower.user_id, followeeId: followee.user_id, follow: true, at: at++ });
      }
    });
  });

  // Keeps the nickname and follow_status of each item; the status belongs to the caller's token,
  // not to the member whose list it is.
  const items = async (path: string, who: Member | string, userId: number, start = 0, limit = 10) =>
    (await call.get<MemberItem[]>(path, typeof who === 'string' ? who : who.usertoken, { user_id: userId, start, limit })).data.map((m) => [
      m.nickname,
      m.follow_status,
    ]);

  it('lists followers and followed members, latest first, with follow_status for the viewer', async () => {
    // The viewer follows c (名单3) and not b (名单2), hence 1 and 0.
    expect(await items('/app/query_followes', viewer, a.user_id)).toEqual([
      ['名单3', 1],
      ['名单2', 0],
    ]);
    expect(await items('/app/query_followed_user', viewer, a.user_id)).toEqual([
      ['名单3', 1],
      ['名单2', 0],
    ]);
    // The owner sees the same lists with their own follows.
    expect(await items('/app/query_followes', a, a.user_id)).toEqual([
      ['名单3', 1],
      ['名单2', 1],
    ]);
    // A visitor follows nobody, so each status is 0 while the order stays the same.
    expect(await items('/app/query_followes', await visitorToken(), a.user_id)).toEqual([
      ['名单3', 0],
      ['名单2', 0],
    ]);
    // Start 1 skips c, and limit 1 then takes b.
    expect(await items('/app/query_followes', viewer, a.user_id, 1, 1)).toEqual([['名单2', 0]]);
  });

  it('carries the fields of a member card', async () => {
    // Both a and the viewer follow c, the viewer last, so the first item is the viewer's own card.
    // Its follow_status is 0 because the viewer does not follow themselves.
    const [item] = (await call.get<MemberItem[]>('/app/query_followes', viewer.usertoken, { user_id: c.user_id })).data;
    expect(item).toEqual({ id: viewer.user_id, nickname: '名单4', avatar_url: '', role_type: 0, user_intro: '', follow_status: 0 });
  });

  it('lists the member’s own topics and followed topics, newest first', async () => {
    const owner = await makeMember(server.app);
    await tx(async (trx) => {
      const first = await createTopic(trx, { ownerId: owner.user_id, name: '名单话题一' });
      await createTopic(trx, { ownerId: owner.user_id, name: '名单话题二' });
      const foreign = await createTopic(trx, { ownerId: a.user_id, name: '名单话题三' });
      // The owner's older topic is followed at 10 and the foreign one at 20, so the followed list
      // runs by the time of the follow. The foreign topic must not turn up among the owner's own.
      await setTopicFollow(trx, { memberId: owner.user_id, topicId: first, follow: true, at: 10 });
      await setTopicFollow(trx, { memberId: owner.user_id, topicId: foreign, follow: true, at: 20 });
    });
    const names = async (path: string) =>
      (await call.get<TopicRecord[]>(path, viewer.usertoken, { user_id: owner.user_id })).data.map((t) => t.topic_name);
    expect(await names('/app/query_vote_topics')).toEqual(['名单话题二', '名单话题一']);
    expect(await names('/app/query_followed_topic')).toEqual(['名单话题三', '名单话题一']);
  });

  it('lists followed votes with the viewer’s own ballots, whoever follows them', async () => {
    const follower = await makeMember(server.app);
    const { voteId, optionIds } = await makeVote(server.app, { authorId: a.user_id });
    await tx(async (trx) => {
      await setVoteFollow(trx, { memberId: follower.user_id, voteId, follow: true });
      await castBallot(trx, { memberId: follower.user_id, voteId, optionId: optionIds[0] });
    });
    // The list is the follower's, but the ballots shown are the viewer's: having cast none, the
    // viewer gets no result and no marked option.
    const forViewer = (await call.get<VoteRecord[]>('/app/query_followed_vote', viewer.usertoken, { user_id: follower.user_id })).data;
    expect(forViewer.map((v) => [v.vote_id, v.show_result, v.vote_options.map((o) => o.vote_status)])).toEqual([[voteId, false, [false, false]]]);
    const own = (await call.get<VoteRecord[]>('/app/query_followed_vote', follower.usertoken, { user_id: follower.user_id })).data;
    // The same vote asked for by the follower shows the result and marks option 0, the one the
    // ballot was cast for.
    expect(own.map((v) => [v.show_result, v.vote_options.map((o) => o.vote_status)])).toEqual([[true, [true, false]]]);
  });

  it.each(['/app/query_followes', '/app/query_followed_user', '/app/query_vote_topics', '/app/query_followed_topic', '/app/query_followed_vote'])(
    '%s refuses an unknown member',
    async (path) => {
      // An unknown id must be refused rather than answered with an empty list, which would look
      // like a member who has nothing.
      expect(await call.get(path, viewer.usertoken, { user_id: 999_999 })).toEqual(refused('用户不存在'));
    },
  );
});
