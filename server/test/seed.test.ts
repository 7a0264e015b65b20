/*
 * Seeds one fresh test server with the demo content and reads the tables straight back through its
 * database handle. Setup runs the seeding once, and the tests share that result. Counters stored
 * on votes, options, comments, topics and members are recomputed from the underlying rows and
 * compared with the stored values, as are the hot scores, the publication log and the unread
 * counts of the conversation. The last test runs the seeding again on the filled database and
 * expects it to decline.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/seed/demo.ts';
import { topicHotScore, voteHotScore } from '../src/services/ranking.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // True means the content was written; the last test gets false from the same call. A failure
  // here fails the setup, so no test runs against a half-filled database.
  expect(await seedDemo(server.app.db, server.dataDir)).toBe(true);
});
afterAll(() => server.close());

/**
 * Tallies the rows in one pass and returns a lookup by id. Rows whose key is null are skipped, and
 * an id that was not seen gives 0 rather than undefined. With root ids null, 5, 5 the lookup
 * answers 2 for 5 and 0 for 7.
 */
const countBy = <T>(rows: T[], key: (row: T) => number | null) => {
  const counts = new Map<number, number>();
  for (const row of rows) {
    const k = key(row);
    if (k !== null) counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return (id: number) => counts.get(id) ?? 0;
};

describe('the demo content', () => {
  it('has the members, topics and every kind of vote', async () => {
    const db = server.app.db;
    const members = await db.selectFrom('members').selectAll().orderBy('id').execute();
    // The comparison goes by position, so it relies on the ordering by id. Index 0 pads to
    // 00000001 and index 9 to 00000010, and an eleventh member would fail it.
    expect(members.map((m) => m.mobile)).toEqual(Array.from({ length: 10 }, (_, i) => `138${String(i + 1).padStart(8, '0')}`));
    expect(members[0].role_type).toBe(1);
    expect(members.every((m) => m.password_hash === null && m.avatar_url.startsWith('/uploads/'))).toBe(true);

    const topics = await db.selectFrom('topics').selectAll().execute();
    expect(topics).toHaveLength(8);
    // path.join keeps the data directory even when the URL begins with a slash, where path.resolve
    // would discard it.
    for (const topic of topics) expect(fs.existsSync(path.join(server.dataDir, topic.thumb_url))).toBe(true);

    const votes = await db.selectFrom('votes').selectAll().execute();
    const options = await db.selectFrom('options').selectAll().execute();
    expect(votes).toHaveLength(40);
    // End times are stored in epoch seconds while Date.now() gives milliseconds, hence the
    // division.
    const now = Date.now() / 1000;
    // One flag for each kind the demo must show; a single example is enough to set it. A
    // single-choice vote counts only if it has option rows.
    const kinds = {
      single: votes.some((v) => v.vote_option_type === 1 && options.some((o) => o.vote_id === v.id)),
      multiple: votes.some((v) => v.vote_option_type === 2),
      optionPictures: options.some((o) => o.thumb_url !== ''),
      ended: votes.some((v) => v.end_time !== null && v.end_time < now),
      publicResults: votes.some((v) => v.result_show_type === 2),
      articles: votes.some((v) => v.vote_type >= 4),
      unpublished: votes.some((v) => v.review_state < 1),
    };
    expect(Object.values(kinds).every(Boolean)).toBe(true);

    const campaign = await db.selectFrom('campaigns').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
    expect(campaign.end_time).toBeGreaterThan(now);
    // The members were read in id order, so members[0] is the one with the lowest id. A null
    // read_at marks a notification as unread.
    const unread = await db.selectFrom('notifications').select('id').where('recipient_id', '=', members[0].id).where('read_at', 'is', null).execute();
    expect(unread.length).toBeGreaterThan(0);
  });

  it('keeps every counter equal to the rows it counts', async () => {
    const db = server.app.db;
    const [votes, options, ballots, comments, commentLikes, voteLikes, voteFollows, topics, voteTopics, topicFollows, memberFollows, members] =
      await Promise.all([
        db.selectFrom('votes').selectAll().execute(),
        db.selectFrom('options').selectAll().execute(),
        db.selectFrom('ballots').selectAll().execute(),
        db.selectFrom('comments').selectAll().execute(),
        db.selectFrom('comment_likes').selectAll().execute(),
        db.selectFrom('vote_likes').selectAll().execute(),
        db.selectFrom('vote_follows').selectAll().execute(),
        db.selectFrom('topics').selectAll().execute(),
        db.selectFrom('vote_topics').selectAll().execute(),
        db.selectFrom('topic_follows').selectAll().execute(),
        db.selectFrom('member_follows').selectAll().execute(),
        db.selectFrom('members').selectAll().execute(),
      ]);
    // Guards the comparisons below: with hardly any ballots, counters left at 0 would match and
    // prove nothing.
    expect(ballots.length).toBeGreaterThan(100);
    const ballotsPerOption = countBy(ballots, (b) => b.option_id);
    for (const option of options) expect(option.total_vote).toBe(ballotsPerOption(option.id));

    const perVote = {
      total_vote: countBy(ballots, (b) => b.vote_id),
      total_comment: countBy(comments, (c) => c.vote_id),
      total_like: countBy(voteLikes, (l) => l.vote_id),
      total_follow: countBy(voteFollows, (f) => f.vote_id),
    };
    for (const vote of votes) {
      // The keys of perVote are also the counter columns of a vote, so one loop pairs a stored
      // value with its recount. The cast is needed because Object.entries types its keys as plain
      // strings.
      for (const [counter, count] of Object.entries(perVote)) expect(vote[counter as keyof typeof perVote]).toBe(count(vote.id));
      // The score is a floating-point number, so it is compared to within 5e-10 instead of
      // exactly.
      expect(vote.hot_score).toBeCloseTo(voteHotScore(vote), 9);
    }

    const replies = countBy(comments, (c) => c.root_id);
    const likes = countBy(commentLikes, (l) => l.comment_id);
    for (const comment of comments) {
      // Replies are grouped by root_id, so an answer to another reply still adds to the root
      // comment's count. A comment that no row names as its root must hold 0.
      expect(comment.reply_count).toBe(replies(comment.id));
      expect(comment.up_vote).toBe(likes(comment.id));
    }
    expect(comments.some((c) => c.root_id !== null && c.target_comment_id !== c.root_id)).toBe(true);

    const followers = countBy(topicFollows, (f) => f.topic_id);
    const refered = countBy(voteTopics, (l) => l.topic_id);
    for (const topic of topics) {
      expect([topic.total_follow, topic.total_refered]).toEqual([followers(topic.id), refered(topic.id)]);
      expect(topic.hot_score).toBeCloseTo(topicHotScore(topic), 9);
    }

    // The two vote counters differ by review state: an author with three votes, one of them at
    // state 0, must show vote_count 2 and staged_vote_count 3.
    const perMember = {
      follower_count: countBy(memberFollows, (f) => f.followee_id),
      following_count: countBy(memberFollows, (f) => f.follower_id),
      vote_count: countBy(votes.filter((v) => v.review_state >= 1), (v) => v.author_id),
      staged_vote_count: countBy(votes, (v) => v.author_id),
      topic_count: countBy(topics, (t) => t.owner_id),
      followed_topic_count: countBy(topicFollows, (f) => f.member_id),
      followed_vote_count: countBy(voteFollows, (f) => f.member_id),
    };
    for (const member of members) {
      for (const [counter, count] of Object.entries(perMember)) expect(member[counter as keyof typeof perMember]).toBe(count(member.id));
    }
  });

  it('logs a publication for every published vote and for no other', async () => {
    const db = server.app.db;
    const votes = await db.selectFrom('votes').select(['id', 'author_id', 'review_state']).execute();
    const logged = await db.selectFrom('activities').select(['vote_id', 'actor_id']).where('kind', '=', 1).execute();
    const published = votes.filter((v) => v.review_state >= 1);
    // Comparing whole sorted lists also catches a vote logged twice, since [1, 1, 2] differs from
    // [1, 2]. The default sort orders numbers as text, 10 before 9, which does no harm because
    // both sides are sorted alike.
    expect(logged.map((a) => a.vote_id).sort()).toEqual(published.map((v) => v.id).sort());
    expect(logged.every((a) => a.actor_id === votes.find((v) => v.id === a.vote_id)?.author_id)).toBe(true);
    const filed = await db.selectFrom('vote_topics').select('vote_id').execute();
    expect(filed.every((f) => published.some((v) => v.id === f.vote_id))).toBe(true);
  });

  it('has one conversation whose unread count matches its unread messages', async () => {
    const db = server.app.db;
    const sides = await db.selectFrom('conversation_members').selectAll().execute();
    expect(sides).toHaveLength(2);
    for (const side of sides) {
      // A side's unread messages are those its peer sent; its own unread ones belong to the other
      // side's count.
      const unread = await db
        .selectFrom('messages')
        .select('id')
        .where('conversation_id', '=', side.conversation_id)
        .where('sender_id', '=', side.peer_id)
        .where('read_at', 'is', null)
        .execute();
      expect(side.unread_count).toBe(unread.length);
    }
    expect(sides.some((s) => s.unread_count > 0)).toBe(true);
  });

  it('has the sign-up campaign 1, running', async () => {
    const res = await server.app.inject({ url: '/app/query_activity?activity_id=1' });
    const { data } = JSON.parse(res.body) as { data: { id: number; name: string; end_time: string } };
    expect(data).toMatchObject({ id: 1, name: '新用户注册有礼' });
    // Text that begins with year, month and day sorts in date order, so a plain string comparison
    // is enough.
    expect(data.end_time > new Date().toISOString().slice(0, 10)).toBe(true);
  });

  it('seeds only an empty database', async () => {
    expect(await seedDemo(server.app.db, server.dataDir)).toBe(false);
    expect(await server.app.db.selectFrom('votes').select('id').execute()).toHaveLength(40);
  });
});
