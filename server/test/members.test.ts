/*
 * Tests what a member shows to others: the profile fields, the activity counts and the activity
 * list, and also the migration that fills the stored vote counts. The HTTP tests share one server,
 * and each makes its own members, so their counts do not mix. State is mostly prepared by calling
 * the services inside a write transaction and then read back through the HTTP calls, as a phone
 * would see it. The migration test stands apart, with a database of its own that it stops halfway
 * through the migrations and fills in the old form.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVITY_KIND, LIMITS, type ActivityRecord, type ActivityStat } from '@vorpello/contract';
import { openDatabase, writeTx } from '../src/db/index.ts';
import { migrationProvider } from '../src/db/migrations/index.ts';
import { logActivity } from '../src/services/activity.ts';
import { addComment, setCommentLike } from '../src/services/comments.ts';
import { storePicture } from '../src/services/pictures.ts';
import { approveVote, refuseVote } from '../src/services/review.ts';
import { setMemberFollow, setTopicFollow, setVoteFollow, setVoteLike } from '../src/services/social.ts';
import { createTopic, linkVoteTopic } from '../src/services/topics.ts';
import { castBallot, countPublication } from '../src/services/votes.ts';
import { caller, refused, type CallParams } from './calls.ts';
import { makeMember, makeVote } from './fixtures.ts';
import { body, freshDatabase, startTestServer, type TestServer } from './harness.ts';

/**
 * Both are set in beforeAll, while the describe bodies run earlier, at collection. Helpers may
 * therefore use them only inside functions that run during a test.
 */
let server: TestServer;
let call: ReturnType<typeof caller>;

beforeAll(async () => {
  server = await startTestServer();
  call = caller(server.app);
});
afterAll(() => server.close());

/**
 * Sends no usertoken, which makes the server answer with a visitor's identity as JSON in the
 * userinfo header. The test client gives header names in lower case.
 */
const visitorToken = async () => {
  const res = await server.app.inject({ method: 'GET', url: '/app/query_unread_count?systeminfo=' });
  return JSON.parse(res.headers.userinfo as string) as { usertoken: string; user_id: number };
};

/** A profile change as the phone sends it, on the address its upload answers were built on. */
async function updateProfile(usertoken: string, fields: CallParams) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/app/update_user_profile',
    headers: { usertoken, host: '192.168.1.20:8080', 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ systeminfo: '', ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) }).toString(),
  });
  return body(res);
}

/**
 * Reads the row itself and not an answer, so the stored avatar path is seen without the host that
 * answers put before it.
 */
const profile = async (memberId: number) =>
  server.app.db.selectFrom('members').select(['nickname', 'user_intro', 'avatar_url']).where('id', '=', memberId).executeTakeFirstOrThrow();

describe('update_user_profile', () => {
  // The last element names only the fields that should change. The lengths come from LIMITS and
  // are the largest accepted; one character more is refused in the next table. An empty one-liner
  // is a valid change that clears the field, unlike an empty nickname.
  it.each<[string, CallParams, { nickname?: string; user_intro?: string }]>([
    ['trims a nickname', { nickname: '  小明  ' }, { nickname: '小明' }],
    ['takes a nickname of 20 characters', { nickname: '字'.repeat(LIMITS.nickname) }, { nickname: '字'.repeat(LIMITS.nickname) }],
    ['drops control characters and direction overrides', { nickname: 'a\u0007b\u202ec' }, { nickname: 'abc' }],
    ['makes a line break a space', { user_intro: '第一行\n第二行' }, { user_intro: '第一行 第二行' }],
    ['takes a one-liner of 50 characters', { user_intro: '话'.repeat(LIMITS.userIntro) }, { user_intro: '话'.repeat(LIMITS.userIntro) }],
    ['clears the one-liner with the empty text', { user_intro: '' }, { user_intro: '' }],
  ])('%s, and changes nothing else', async (_name, fields, stored) => {
    const member = await makeMember(server.app, { nickname: '原名' });
    // Gives the one-liner a value too, so that both text fields start filled and a write to the
    // wrong one would show.
    await writeTx(server.app.db, (trx) => trx.updateTable('members').set({ user_intro: '原来的一句话' }).where('id', '=', member.user_id).execute());
    expect(await updateProfile(member.usertoken, fields)).toEqual({ status: 1, message: '', data: null });
    // The expected change is laid over the starting values. For { nickname: '小明' } the row must
    // read 小明 with the old one-liner and an empty avatar.
    expect(await profile(member.user_id)).toEqual({ nickname: '原名', user_intro: '原来的一句话', avatar_url: '', ...stored });
  });

  // Fields are counted by being present, not by having content, so a nickname with an empty
  // one-liner is still two changes. A one-liner of invisible characters is refused although an
  // empty one is accepted: it was not sent empty, yet nothing of it would be left. An avatar needs
  // both this server's address and a picture that was stored here; the second avatar case has the
  // right address and fails on the picture.
  it.each<[string, CallParams, string]>([
    ['an empty nickname', { nickname: '' }, '昵称不能为空'],
    ['a nickname of spaces', { nickname: '   ' }, '昵称不能为空'],
    ['a nickname of invisible characters', { nickname: '\u200b\u3164\u200d' }, '昵称不能为空'],
    ['a nickname of control characters', { nickname: '\u0001\u0002' }, '昵称不能为空'],
    ['a nickname of 21 characters', { nickname: '字'.repeat(LIMITS.nickname + 1) }, `昵称不能超过${LIMITS.nickname}个字`],
    ['a one-liner of invisible characters', { user_intro: '\u200b\u2800' }, '一句话不能只有空白字符'],
    ['a one-liner of 51 characters', { user_intro: '话'.repeat(LIMITS.userIntro + 1) }, `一句话不能超过${LIMITS.userIntro}个字`],
    ['no field', {}, '没有要修改的资料'],
    ['two fields', { nickname: '新名字', user_intro: '新的一句话' }, '每次只能修改一项资料'],
    ['two fields, one empty', { nickname: '新名字', user_intro: '' }, '每次只能修改一项资料'],
    ['an avatar from another site', { avatar_url: 'https://example.com/uploads/' + 'a'.repeat(64) + '.png' }, '头像图片无效，请重新上传'],
    ['an avatar never uploaded', { avatar_url: 'http://192.168.1.20:8080/uploads/' + 'b'.repeat(64) + '.png' }, '头像图片无效，请重新上传'],
    ['an empty avatar', { avatar_url: '' }, '头像图片无效，请重新上传'],
    ['an avatar that is not a picture address', { avatar_url: 'javascript:alert(1)' }, '头像图片无效，请重新上传'],
  ])('refuses %s and stores nothing', async (_name, fields, message) => {
    const member = await makeMember(server.app, { nickname: '原名' });
    expect(await updateProfile(member.usertoken, fields)).toEqual(refused(message));
    // The one-liner and the avatar are empty because a new member starts that way; only the
    // nickname was set.
    expect(await profile(member.user_id)).toEqual({ nickname: '原名', user_intro: '', avatar_url: '' });
  });

  it('refuses visitors', async () => {
    const visitor = await visitorToken();
    expect(await updateProfile(visitor.usertoken, { nickname: '游客改名' })).toEqual(refused('请先登录'));
  });

  it('takes an avatar this server stored, and answers it on the address the phone uses', async () => {
    const member = await makeMember(server.app);
    // A real image is encoded here, since the picture service is handed the bytes of a file.
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#ff8800' } }).png().toBuffer();
    // What comes back is a path without a host. The test adds the host when it sends the avatar
    // and expects the bare path in the database.
    const stored = await storePicture(server.app.db, server.dataDir, png, member.user_id);
    expect(await updateProfile(member.usertoken, { avatar_url: 'http://192.168.1.20:8080' + stored })).toMatchObject({ status: 1 });
    expect((await profile(member.user_id)).avatar_url).toBe(stored);
    const seen = await server.app.inject({
      method: 'GET',
      url: `/app/query_user_info?systeminfo=&user_id=${member.user_id}`,
      headers: { usertoken: member.usertoken, host: '10.0.0.5:8080' },
    });
    expect(body<{ avatar_url: string }>(seen).data.avatar_url).toBe('http://10.0.0.5:8080' + stored);
  });
});

describe('query_user_activity_stat', () => {
  // Without a user_id the call answers for the member who asks, so the parameter is left out
  // entirely and not sent empty.
  const stat = (usertoken: string, user_id?: number) =>
    call.get<ActivityStat>('/app/query_user_activity_stat', usertoken, user_id === undefined ? {} : { user_id });

  it('counts the published votes for others and the whole own list for the author, through review', async () => {
    const author = await makeMember(server.app);
    const fan = await makeMember(server.app);
    // States 1 and 2 count as published, and -1 is a vote still waiting for review.
    await makeVote(server.app, { authorId: author.user_id, reviewState: 1 });
    await makeVote(server.app, { authorId: author.user_id, reviewState: 2 });
    const { voteId: approved } = await makeVote(server.app, { authorId: author.user_id, reviewState: -1 });
    const { voteId: refusedVote } = await makeVote(server.app, { authorId: author.user_id, reviewState: -1 });
    const articles = async () => [
      (await stat(fan.usertoken, author.user_id)).data.people_article_count,
      (await stat(author.usertoken)).data.people_article_count,
    ];
    // The first number is what another member sees, the second what the author sees. Two votes are
    // published and two wait, hence 2 and 4.
    expect(await articles()).toEqual([2, 4]);
    await writeTx(server.app.db, (trx) => approveVote(trx, { voteId: approved }));
    // Approval moves a vote into the published count only; the author's own count already held it.
    expect(await articles()).toEqual([3, 4]);
    await writeTx(server.app.db, (trx) => refuseVote(trx, { voteId: refusedVote }));
    // A refused vote was never in the published count and stays in the author's list, so neither
    // number moves.
    expect(await articles()).toEqual([3, 4]);
  });

  it('takes a deleted vote out of both counts, whatever its state was', async () => {
    const author = await makeMember(server.app);
    const { voteId: published } = await makeVote(server.app, { authorId: author.user_id, reviewState: 1 });
    const { voteId: awaiting } = await makeVote(server.app, { authorId: author.user_id, reviewState: -1 });
    // Marks the vote deleted and adjusts the counts in one transaction, so the two cannot drift
    // apart. The state before the deletion has to be passed in, because it decides which counts
    // the vote was part of.
    const remove = (voteId: number, from: number, to: number | null) =>
      writeTx(server.app.db, async (trx) => {
        await trx.updateTable('votes').set({ review_state: -3 }).where('id', '=', voteId).execute();
        await countPublication(trx, author.user_id, from, to);
      });
    // The published vote leaves both counts, the waiting one only the author's own: from 1 and 2
    // to 0 and 1, then to 0 and 0. The new state is given once as -3 and once as null, and both
    // must mean that the vote is gone.
    await remove(published, 1, -3);
    await remove(awaiting, -1, null);
    expect((await stat(author.usertoken)).data.people_article_count).toBe(0);
    // A visitor asks here in order to read the count that others see, which is stored apart from
    // the author's own.
    expect((await stat((await visitorToken()).usertoken, author.user_id)).data.people_article_count).toBe(0);
  });

  it('gives the six counts, the same to anyone', async () => {
    const member = await makeMember(server.app);
    const other = await makeMember(server.app);
    const { voteId } = await makeVote(server.app, { authorId: other.user_id });
    await writeTx(server.app.db, async (trx) => {
      // The member id in the name keeps the two topic names different.
      const topic = await createTopic(trx, { ownerId: member.user_id, name: `话题${member.user_id}` });
      // This topic belongs to the other member and must not be counted; a count over all topics
      // would give 2.
      await createTopic(trx, { ownerId: other.user_id, name: `话题${other.user_id}` });
      await setMemberFollow(trx, { followerId: other.user_id, followeeId: member.user_id, follow: true });
      await setMemberFollow(trx, { followerId: member.user_id, followeeId: other.user_id, follow: true });
      await setTopicFollow(trx, { memberId: member.user_id, topicId: topic, follow: true });
      await setVoteFollow(trx, { memberId: member.user_id, voteId, follow: true });
    });
    // The people_ counts are what the member has: one follower, one topic and no votes, as the
    // only vote here is the other member's. The follow_ counts are what the member follows, one of
    // each kind. No vote of the member waits for review, so the author and the others get the same
    // article count.
    const expected = {
      people_follow_count: 1,
      people_topic_count: 1,
      people_article_count: 0,
      follow_people_count: 1,
      follow_topic_count: 1,
      follow_article_count: 1,
    };
    expect((await stat(member.usertoken)).data).toEqual(expected);
    expect((await stat(other.usertoken, member.user_id)).data).toEqual(expected);
    expect((await stat((await visitorToken()).usertoken, member.user_id)).data).toEqual(expected);
  });

  // A visitor's id is answered to others just like an id that does not exist, so the answer does
  // not tell the two apart. Only the visitor itself gets counts for it.
  it('knows neither unknown members nor other people\'s visitors, and gives a visitor its own zeros', async () => {
    const member = await makeMember(server.app);
    const visitor = await visitorToken();
    expect(await stat(member.usertoken, 999_999)).toEqual(refused('用户不存在'));
    expect(await stat(member.usertoken, visitor.user_id)).toEqual(refused('用户不存在'));
    expect((await stat(visitor.usertoken, visitor.user_id)).data).toMatchObject({ people_follow_count: 0, people_article_count: 0 });
  });
});

describe('vote counts in the migration', () => {
  it('splits what the old count held into the published and the own count', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorpello-migration-'));
    const database = await freshDatabase();
    const db = openDatabase({ dataDir, sqliteSynchronous: 'NORMAL', databaseUrl: database.url });
    try {
      const migrator = new Migrator({ db, provider: migrationProvider });
      // Stops at the last migration before the counts are split, so that rows can be written in
      // the old form. Kysely's migrator returns an error in its result and does not throw it, so
      // it has to be checked by hand.
      expect((await migrator.migrateTo('2026_12_23_000300_create_records')).error).toBeUndefined();
      // The database types describe the newest tables, which do not fit the older form at this
      // point.
      const old = db as unknown as Kysely<any>;
      const { id } = await old
        .insertInto('members')
        .values({ mobile: '13900000000', nickname: '老作者', is_visitor: 0, vote_count: 3, created_at: 0, last_seen_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One vote for each kind of state: two published, one waiting and one deleted.
      for (const review_state of [1, 2, -1, -3]) {
        await old
          .insertInto('votes')
          .values({ author_id: id, title: 't', vote_option_type: 1, vote_type: 1, result_show_type: 1, review_state, issue_time: 0, created_at: 0, updated_at: 0, hot_score: 0 })
          .execute();
      }
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      // The published count takes states 1 and 2, which makes 2. The own count takes the waiting
      // vote as well, which makes 3, the same as the old count. The deleted vote is in neither.
      expect(await db.selectFrom('members').select(['vote_count', 'staged_vote_count']).executeTakeFirstOrThrow()).toEqual({
        vote_count: 2,
        staged_vote_count: 3,
      });
    } finally {
      // The connections are closed first, since a database still in use may refuse to be dropped.
      // All of this sits in finally so that a failed expectation leaves no database or directory
      // behind.
      await db.destroy();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('query_user_common_activity', () => {
  const activities = (usertoken: string, user_id: number, page: CallParams = {}) =>
    call.get<ActivityRecord[]>('/app/query_user_common_activity', usertoken, { user_id, ...page });

  it('lists what the member did, newest first, each kind with its names and what it concerns', async () => {
    const actor = await makeMember(server.app, { nickname: '行动者' });
    const author = await makeMember(server.app, { nickname: '作者' });
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id, title: '午饭吃什么', options: ['面', '饭'] });
    // Starts out waiting for review, so that the approval below is what publishes it.
    const { voteId: own } = await makeVote(server.app, { authorId: actor.user_id, title: '我的投票', reviewState: -1 });
    // Every step runs in one transaction within moments, so the times may be equal. The list must
    // still come out in the reverse of this order.
    await writeTx(server.app.db, async (trx) => {
      const topic = await createTopic(trx, { ownerId: actor.user_id, name: '美食' });
      // Approving with a topic gives two entries: the publication, and above it the filing under
      // the topic.
      await approveVote(trx, { voteId: own, topicIds: [topic] });
      await setTopicFollow(trx, { memberId: actor.user_id, topicId: topic, follow: true });
      await setVoteLike(trx, { memberId: actor.user_id, voteId, like: true });
      await setVoteFollow(trx, { memberId: actor.user_id, voteId, follow: true });
      await setMemberFollow(trx, { followerId: actor.user_id, followeeId: author.user_id, follow: true });
      await castBallot(trx, { memberId: actor.user_id, voteId, optionId: optionIds[1] });
      await addComment(trx, { authorId: actor.user_id, voteId, content: '我选饭' });
      // Written by the other member, so it makes no entry of its own in the actor's list. It is
      // there to be replied to and liked.
      const root = await addComment(trx, { authorId: author.user_id, voteId, content: '面更好' });
      await addComment(trx, { authorId: actor.user_id, voteId, targetCommentId: root, content: '不同意' });
      await setCommentLike(trx, { memberId: actor.user_id, commentId: root, like: true });
    });
    // The limit of 20 leaves room for all eleven entries on one page. A visitor asks, since the
    // list is not reserved for members.
    const answer = await activities((await visitorToken()).usertoken, actor.user_id, { limit: 20 });
    expect(answer.status).toBe(1);
    const vote = { vote_id: voteId, vote_title: '午饭吃什么' };
    // The topic's id exists only inside the transaction above, so any number is accepted here.
    const topic = { topic_id: expect.any(Number), topic_name: '美食' };
    const target = { target_user_id: author.user_id, target_user_name: '作者' };
    // The time depends on the clock, so it is checked for its form and then taken out before the
    // rest is compared exactly.
    expect(answer.data.map(({ create_time, ...rest }) => (expect(create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), rest))).toEqual([
      { activity_type: ACTIVITY_KIND.likedComment, activity_type_name: '点赞', target_type_name: '评论', activity_content: { ...vote, ...target, comment_content: '面更好' } },
      { activity_type: ACTIVITY_KIND.replied, activity_type_name: '回复', target_type_name: '评论', activity_content: { ...vote, ...target, comment_content: '面更好', reply_content: '不同意' } },
      { activity_type: ACTIVITY_KIND.commented, activity_type_name: '评论', target_type_name: '投票', activity_content: { ...vote, comment_content: '我选饭' } },
      { activity_type: ACTIVITY_KIND.voted, activity_type_name: '参与', target_type_name: '投票', activity_content: { ...vote, option_name: '饭' } },
      { activity_type: ACTIVITY_KIND.followedMember, activity_type_name: '关注', target_type_name: '用户', activity_content: target },
      { activity_type: ACTIVITY_KIND.followedVote, activity_type_name: '关注', target_type_name: '投票', activity_content: vote },
      { activity_type: ACTIVITY_KIND.likedVote, activity_type_name: '点赞', target_type_name: '投票', activity_content: vote },
      { activity_type: ACTIVITY_KIND.followedTopic, activity_type_name: '关注', target_type_name: '话题', activity_content: topic },
      { activity_type: ACTIVITY_KIND.filedUnderTopic, activity_type_name: '关联', target_type_name: '话题', activity_content: { vote_id: own, vote_title: '我的投票', ...topic } },
      { activity_type: ACTIVITY_KIND.publishedVote, activity_type_name: '发布', target_type_name: '投票', activity_content: { vote_id: own, vote_title: '我的投票' } },
      { activity_type: ACTIVITY_KIND.createdTopic, activity_type_name: '创建', target_type_name: '话题', activity_content: topic },
    ]);
  });

  it('pages by start and limit, newest first by time, cuts the page size at 100, and leaves out votes that are not published', async () => {
    const actor = await makeMember(server.app);
    const { voteId: hidden } = await makeVote(server.app, { authorId: actor.user_id, reviewState: 1, title: '后来撤下的' });
    await writeTx(server.app.db, async (trx) => {
      // With the 104 comments and the old entry below, this makes 106 entries that may be shown.
      await logActivity(trx, { actorId: actor.user_id, kind: ACTIVITY_KIND.followedMember, refs: { targetUserId: actor.user_id } });
      for (let i = 0; i < 104; i++) await logActivity(trx, { actorId: actor.user_id, kind: ACTIVITY_KIND.commented, refs: { commentContent: `第${i}条` } });
      // Written last, but it happened long before the others.
      await logActivity(trx, { actorId: actor.user_id, kind: ACTIVITY_KIND.commented, refs: { commentContent: '很久以前' }, at: 1 });
      // Taken down after it was published: what was done with it no longer shows.
      await trx.updateTable('votes').set({ review_state: -2 }).where('id', '=', hidden).execute();
    });
    // Gives each entry a short label: its comment text or, where it has none, its kind.
    const texts = (page: ActivityRecord[]) => page.map((a) => a.activity_content.comment_content ?? a.activity_type);
    expect(texts((await activities(actor.usertoken, actor.user_id, { start: 0, limit: 3 })).data)).toEqual(['第103条', '第102条', '第101条']);
    expect(texts((await activities(actor.usertoken, actor.user_id, { start: 3, limit: 3 })).data)).toEqual(['第100条', '第99条', '第98条']);
    // A limit that is too large is cut to 100, not refused, although 106 entries exist.
    expect((await activities(actor.usertoken, actor.user_id, { limit: 1000 })).data).toHaveLength(100);
    // Skipping 100 entries passes 第103条 down to 第4条, which leaves four comments, the follow and
    // the old entry. That one comes last although it was written after the rest, because the order
    // goes by time first.
    expect(texts((await activities(actor.usertoken, actor.user_id, { start: 100 })).data)).toEqual(['第3条', '第2条', '第1条', '第0条', ACTIVITY_KIND.followedMember, '很久以前']);
    // 106 is the first position past the end, and it gives an empty page and no error.
    expect((await activities(actor.usertoken, actor.user_id, { start: 106 })).data).toEqual([]);
  });

  it('refuses a malformed page and a member nobody may see', async () => {
    const member = await makeMember(server.app);
    const visitor = await visitorToken();
    // A negative start and a limit of 0 are refused, unlike a limit that is too large, which is
    // cut.
    expect(await activities(member.usertoken, member.user_id, { start: -1 })).toEqual(refused('参数错误'));
    expect(await activities(member.usertoken, member.user_id, { limit: 0 })).toEqual(refused('参数错误'));
    expect(await activities(member.usertoken, visitor.user_id)).toEqual(refused('用户不存在'));
    expect(await activities(member.usertoken, 999_999)).toEqual(refused('用户不存在'));
  });
});
