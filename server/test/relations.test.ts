/*
 * These tests switch follows and likes on and off through the services and check the stored
 * counters and the notices to the author. All of them share one author, one fan and one vote,
 * topic and comment, made once at the start. Each test must therefore leave its relation switched
 * off, or the next one using it would start from a wrong state. Each switch runs in a transaction
 * of its own, and the checks read what was committed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTx, type Trx } from '../src/db/index.ts';
import { addComment, setCommentLike } from '../src/services/comments.ts';
import { setMemberFollow, setTopicFollow, setVoteFollow, setVoteLike } from '../src/services/social.ts';
import { createTopic } from '../src/services/topics.ts';
import { makeMember, makeVote } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let ids: { author: number; fan: number; vote: number; topic: number; comment: number };

beforeAll(async () => {
  server = await startTestServer();
  const author = await makeMember(server.app);
  const fan = await makeMember(server.app);
  const { voteId } = await makeVote(server.app, { authorId: author.user_id });
  // The awaits inside the list run one after the other, so the two writes never overlap on the
  // transaction's single connection.
  const [topic, comment] = await writeTx(server.app.db, async (trx) => [
    await createTopic(trx, { ownerId: author.user_id, name: '话题' }),
    await addComment(trx, { authorId: author.user_id, voteId, content: '第一条' }),
  ]);
  ids = { author: author.user_id, fan: fan.user_id, vote: voteId, topic, comment };
});
afterAll(() => server.close());

/**
 * Takes the whole row and picks the column by name, because the column differs from table to
 * table; the cast is there since the query types cannot follow that. A misspelt name would give
 * undefined and not an error.
 */
const counter = async (table: 'members' | 'votes' | 'topics' | 'comments', column: string, id: number) =>
  ((await server.app.db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirstOrThrow()) as unknown as Record<string, number>)[column];

describe('follows and likes', () => {
  it.each<[string, (trx: Trx, on: boolean) => Promise<boolean>, () => Promise<number>]>([
    ['a member follow', (trx, on) => setMemberFollow(trx, { followerId: ids.fan, followeeId: ids.author, follow: on }), () => counter('members', 'follower_count', ids.author)],
    ['a vote follow', (trx, on) => setVoteFollow(trx, { memberId: ids.fan, voteId: ids.vote, follow: on }), () => counter('votes', 'total_follow', ids.vote)],
    ['a vote like', (trx, on) => setVoteLike(trx, { memberId: ids.fan, voteId: ids.vote, like: on }), () => counter('votes', 'total_like', ids.vote)],
    ['a topic follow', (trx, on) => setTopicFollow(trx, { memberId: ids.fan, topicId: ids.topic, follow: on }), () => counter('topics', 'total_follow', ids.topic)],
    ['a comment like', (trx, on) => setCommentLike(trx, { memberId: ids.fan, commentId: ids.comment, like: on }), () => counter('comments', 'up_vote', ids.comment)],
  ])('%s counts once and goes away once', async (_name, set, count) => {
    // Each step is the switch, whether the service should report a change, and the counter
    // afterwards. Repeating a switch reports false and leaves the counter alone: 1, 1, 0, 0. The
    // last step leaves it at zero.
    const steps: [boolean, boolean, number][] = [
      [true, true, 1],
      [true, false, 1],
      [false, true, 0],
      [false, false, 0],
    ];
    for (const [on, changed, expected] of steps) {
      expect(await writeTx(server.app.db, (trx) => set(trx, on))).toBe(changed);
      expect(await count()).toBe(expected);
    }
  });

  it.each<[string, (trx: Trx, on: boolean) => Promise<boolean>]>([
    ['a member follow', (trx, on) => setMemberFollow(trx, { followerId: ids.fan, followeeId: ids.author, follow: on })],
    ['a vote follow', (trx, on) => setVoteFollow(trx, { memberId: ids.fan, voteId: ids.vote, follow: on })],
    ['a vote like', (trx, on) => setVoteLike(trx, { memberId: ids.fan, voteId: ids.vote, like: on })],
    ['a comment like', (trx, on) => setCommentLike(trx, { memberId: ids.fan, commentId: ids.comment, like: on })],
  ])('%s switched off and on again tells the author once until they read it', async (_name, set) => {
    // Counts the author's unread notices of every kind, so notices left by earlier tests have to
    // be marked as read first.
    const unread = async () =>
      (await server.app.db.selectFrom('notifications').select('id').where('recipient_id', '=', ids.author).where('read_at', 'is', null).execute()).length;
    await server.app.db.updateTable('notifications').set({ read_at: 1 }).where('recipient_id', '=', ids.author).execute();
    for (let i = 0; i < 5; i++) {
      await writeTx(server.app.db, (trx) => set(trx, true));
      await writeTx(server.app.db, (trx) => set(trx, false));
    }
    // Five rounds leave one notice, not five, and it stays although the last round ended with the
    // relation switched off.
    expect(await unread()).toBe(1);
    // Once read, the next switch on is news again.
    await server.app.db.updateTable('notifications').set({ read_at: 1 }).where('recipient_id', '=', ids.author).execute();
    await writeTx(server.app.db, (trx) => set(trx, true));
    expect(await unread()).toBe(1);
    // Undoes the last switch, as a relation left on would make the next "on" no change at all.
    await writeTx(server.app.db, (trx) => set(trx, false));
  });
});
