// Calls racing each other. On SQLite every write transaction holds the database from its start;
// on PostgreSQL they run side by side (READ COMMITTED), and whatever reads a row and writes on it
// must still end as if they had come one after another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTx } from '../src/db/index.ts';
import { markConversationRead, sendMessage } from '../src/services/messages.ts';
import { SMS_TEXTS } from '../src/services/sms.ts';
import { lastOutboxCode } from '../src/testing.ts';
import { caller } from './calls.ts';
import { makeMember, makeVote } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let api: ReturnType<typeof caller>;

beforeAll(async () => {
  // A pool as wide as the race, so that PostgreSQL really runs the calls at once.
  server = await startTestServer({ VORPELLO_DATABASE_POOL_SIZE: '50' });
  api = caller(server.app);
});
afterAll(() => server.close());

/**
 * A function and not a constant, because `server` is assigned only in `beforeAll`.
 */
const db = () => server.app.db;
/**
 * PostgreSQL's driver returns a count as a string and SQLite's as a number; `Number` makes them
 * comparable with the stored counts.
 */
const countRows = async (query: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) => Number((await query.executeTakeFirstOrThrow()).n);

describe('racing calls', () => {
  it('50 follows and unfollows at once among four members, both ways, leave every count equal to the rows', async () => {
    const members = await Promise.all(Array.from({ length: 4 }, () => makeMember(server.app)));
    // Every ordered pair, both ways at once, following and unfollowing in turn.
    const pairs = members.flatMap((from) => members.filter((to) => to !== from).map((to) => [from, to] as const));
    // Four members give 12 ordered pairs. Calls 0 to 11 follow, 12 to 23 unfollow, 24 to 35
    // follow, 36 to 47 unfollow, and the last two follow again. The calls may land in another
    // order, so a follow can meet an existing follow, or an unfollow none; these must succeed too.
    const flips = Array.from({ length: 50 }, (_, i) => {
      const [from, to] = pairs[i % pairs.length];
      return api.post('/app/follow_user', from.usertoken, { follow_user_id: to.user_id, follow_status: Math.floor(i / pairs.length) % 2 === 0 ? 1 : 0 });
    });
    const answers = await Promise.all(flips);
    expect(answers.filter((a) => a.status !== 1)).toEqual([]);
    // Which follows remain depends on the order the race took, so no fixed figures are expected:
    // each stored count is compared with the rows it stands for.
    for (const member of members) {
      const row = await db().selectFrom('members').select(['follower_count', 'following_count']).where('id', '=', member.user_id).executeTakeFirstOrThrow();
      const followers = db().selectFrom('member_follows').select((eb) => eb.fn.countAll().as('n')).where('followee_id', '=', member.user_id);
      const following = db().selectFrom('member_follows').select((eb) => eb.fn.countAll().as('n')).where('follower_id', '=', member.user_id);
      expect([row.follower_count, row.following_count]).toEqual([await countRows(followers), await countRows(following)]);
    }
  });

  it('50 likes and follows of one vote at once from ten members leave its counts equal to the rows', async () => {
    const author = await makeMember(server.app);
    const { voteId } = await makeVote(server.app, { authorId: author.user_id });
    const fans = await Promise.all(Array.from({ length: 10 }, () => makeMember(server.app)));
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => {
        // Ten is even, so each fan sends one kind of call: fans 0, 2, 4, 6 and 8 like, the others
        // follow. Fan 0 is used at `i` = 0, 10, 20, 30 and 40, where the flag is 0, 0, 1, 1, 0, so
        // the first calls may take back something that was never there.
        const fan = fans[i % 10];
        return i % 2 === 0
          ? api.post('/app/commit_vote_like', fan.usertoken, { vote_id: voteId, like: (i >> 2) % 2 })
          : api.post('/app/follow_vote', fan.usertoken, { follow_vote_id: voteId, follow_status: (i >> 2) % 2 });
      }),
    );
    expect(answers.filter((a) => a.status !== 1)).toEqual([]);
    const vote = await db().selectFrom('votes').select(['total_like', 'total_follow']).where('id', '=', voteId).executeTakeFirstOrThrow();
    const likes = db().selectFrom('vote_likes').select((eb) => eb.fn.countAll().as('n')).where('vote_id', '=', voteId);
    const follows = db().selectFrom('vote_follows').select((eb) => eb.fn.countAll().as('n')).where('vote_id', '=', voteId);
    expect([vote.total_like, vote.total_follow]).toEqual([await countRows(likes), await countRows(follows)]);
    // A vote follow is counted on the member as well as on the vote, so both sides have to agree
    // with the rows.
    for (const fan of fans) {
      const row = await db().selectFrom('members').select('followed_vote_count').where('id', '=', fan.user_id).executeTakeFirstOrThrow();
      const own = db().selectFrom('vote_follows').select((eb) => eb.fn.countAll().as('n')).where('member_id', '=', fan.user_id);
      expect(row.followed_vote_count).toBe(await countRows(own));
    }
  });

  it('a comment liked and unliked 51 times at once by one member ends liked, counted once', async () => {
    const author = await makeMember(server.app);
    const fan = await makeMember(server.app);
    const { voteId } = await makeVote(server.app, { authorId: author.user_id });
    const made = await api.post<{ comment: { id: number } }>('/app/commit_comment', author.usertoken, { vote_id: voteId, content: '评论' });
    const commentId = made.data.comment.id;
    // Every call flips the like, so the order does not matter but the number does: 51 is odd, and
    // the comment must end liked. Two calls that read the same state and wrote the same result
    // would lose a flip.
    const answers = await Promise.all(Array.from({ length: 51 }, () => api.post('/app/commit_comment_like', fan.usertoken, { comment_id: commentId })));
    expect(answers.filter((a) => a.status !== 1)).toEqual([]);
    const comment = await db().selectFrom('comments').select('up_vote').where('id', '=', commentId).executeTakeFirstOrThrow();
    const likes = await db().selectFrom('comment_likes').select('member_id').where('comment_id', '=', commentId).execute();
    expect([comment.up_vote, likes]).toEqual([1, [{ member_id: fan.user_id }]]);
  });

  it('a code logs in once however many logins race with it, and signs up one member', async () => {
    const mobile = '13612340001';
    const visitor = await api.post('/app/send_ver_code', '', { mobile });
    expect(visitor.status).toBe(1);
    // The code is read from the outbox in the server's data directory, where the test server
    // leaves its text messages.
    const code = lastOutboxCode(server.dataDir, mobile)!;
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => api.post('/app/commit_user_login', '', { mobile, code, password: '', login_type: 'MOBILE_CODE' })),
    );
    // Checking a code and using it up have to be one step. If they were apart, several logins
    // could find the code unused and succeed together.
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    // The set folds the nine refusals into one entry, so all of them must give the same message,
    // that of a wrong code.
    expect(new Set(answers.filter((a) => a.status !== 1).map((a) => a.message))).toEqual(new Set([SMS_TEXTS.wrongCode]));
    expect(await db().selectFrom('members').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);
  });

  it('100 views at once from 20 members count 100 views and 20 visitors of the hour', async () => {
    const author = await makeMember(server.app);
    const { voteId } = await makeVote(server.app, { authorId: author.user_id });
    const readers = await Promise.all(Array.from({ length: 20 }, () => makeMember(server.app)));
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => api.get('/app/query_vote_by_id', readers[i % 20].usertoken, { vote_id: voteId })),
    );
    expect(answers.filter((a) => a.status !== 1)).toEqual([]);
    // Views are collected and written later, so the totals are complete only after this flush.
    await server.app.views.flush();
    const vote = await db().selectFrom('votes').select('total_view').where('id', '=', voteId).executeTakeFirstOrThrow();
    // The sum gives one row per measure even when its values are spread over several rows. Sums
    // can arrive as strings from PostgreSQL, hence the `Number` below.
    const measures = await db()
      .selectFrom('stats_hourly')
      .select((eb) => ['measure', eb.fn.sum<number>('value').as('value')])
      .where('member_id', '=', author.user_id)
      .where('measure', 'in', ['vote_pv', 'vote_uv'])
      .groupBy('measure')
      .orderBy('measure')
      .execute();
    expect(vote.total_view).toBe(100);
    // Each of the 20 readers opens the vote five times: every opening is a view, but a reader is
    // one visitor however often they return.
    expect(measures.map((m) => ({ ...m, value: Number(m.value) }))).toEqual([
      { measure: 'vote_pv', value: 100 },
      { measure: 'vote_uv', value: 20 },
    ]);
  });

  it('messages arriving while the conversation is read leave its unread count equal to the unread messages', async () => {
    const [reader, writer] = await Promise.all([makeMember(server.app), makeMember(server.app)]);
    // Sent before the race, so that the conversation already exists when the first call to mark it
    // read arrives.
    await writeTx(db(), (trx) => sendMessage(trx, { senderId: writer.user_id, recipientId: reader.user_id, content: '你好' }));
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        writeTx(db(), async (trx) => {
          // 25 messages race with 25 readings. How many stay unread depends on the order, so the
          // count is later compared with the messages themselves. A reading that reset the count
          // to zero without regard to a message arriving at the same time would leave the two
          // apart.
          if (i % 2 === 0) await sendMessage(trx, { senderId: writer.user_id, recipientId: reader.user_id, content: `第${i}条` });
          else await markConversationRead(trx, reader.user_id, writer.user_id);
        }),
      ),
    );
    const side = await db()
      .selectFrom('conversation_members')
      .select('unread_count')
      .where('member_id', '=', reader.user_id)
      .where('peer_id', '=', writer.user_id)
      .executeTakeFirstOrThrow();
    // The sender is enough to pick the messages, as the writer writes to nobody but this reader.
    const unread = db()
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('sender_id', '=', writer.user_id)
      .where('read_at', 'is', null);
    expect(side.unread_count).toBe(await countRows(unread));
  });

  it('a publication deleted ten times at once is deleted once, and counted off once', async () => {
    const author = await makeMember(server.app);
    const fan = await makeMember(server.app);
    const { voteId } = await makeVote(server.app, { authorId: author.user_id });
    // A second publication keeps the author's count above zero: one deletion takes it from 2 to 1,
    // while counting off twice would show 0.
    await makeVote(server.app, { authorId: author.user_id });
    // Puts the fan's count at 1, so the check for 0 at the end shows that deleting the vote also
    // takes it off its followers.
    expect((await api.post('/app/follow_vote', fan.usertoken, { follow_vote_id: voteId, follow_status: 1 })).status).toBe(1);
    const answers = await Promise.all(Array.from({ length: 10 }, () => api.post('/app/delete_vote', author.usertoken, { vote_id: voteId })));
    // The nine calls that come too late must be refused, not answered as if they had deleted
    // something.
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    const counts = async (id: number) =>
      db().selectFrom('members').select(['vote_count', 'staged_vote_count', 'followed_vote_count']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(await counts(author.user_id)).toMatchObject({ vote_count: 1, staged_vote_count: 1 });
    expect((await counts(fan.user_id)).followed_vote_count).toBe(0);
  });
});
