// Pages of the feeds from RANKED_FROM down come from each process's ranking, kept up to date by
// the votes' change marks: they must be exactly what OFFSET gives, after any change, made by this
// process or by another on the same database.
import type { RecommendType, VoteRecord } from '@vorpello/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTx, type Db } from '../src/db/index.ts';
import { RANKED_FROM } from '../src/services/feedRanking.ts';
import { voteHotScore } from '../src/services/ranking.ts';
import { setVoteLike } from '../src/services/social.ts';
import { castBallot, publishedVote } from '../src/services/votes.ts';
import { nowSeconds } from '../src/services/time.ts';
import { makeMember, makeVote } from './fixtures.ts';
import { body, openLoggedDatabase, startTestServer, type TestServer } from './harness.ts';

const VOTES = RANKED_FROM + 200;

let server: TestServer;
let other: Db;
let author: { user_id: number; usertoken: string };
let ids: number[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // Another process on the same database.
  other = openLoggedDatabase(server, () => undefined);
  author = await makeMember(server.app);
  const now = nowSeconds();
  await writeTx(server.app.db, async (trx) => {
    for (let i = 0; i < VOTES; i += 200) {
      const rows = Array.from({ length: Math.min(200, VOTES - i) }, (_, k) => {
        const n = i + k;
        // Issue times and activity both spread, with ties of score and of time among them.
        const issue = now - 86400 * 30 + Math.floor(n / 3) * 600;
        const total = (n * 7919) % 500;
        return {
          author_id: author.user_id,
          title: `投票${n}`,
          vote_option_type: 1,
          vote_type: 1,
          result_show_type: 1,
          review_state: n % 50 === 7 ? -1 : 1,
          issue_time: issue,
          created_at: issue,
          updated_at: issue,
          total_vote: total,
          hot_score: voteHotScore({ total_vote: total, total_comment: 0, total_like: 0, issue_time: issue }),
        };
      });
      const inserted = await trx.insertInto('votes').values(rows).returning('id').execute();
      ids.push(...inserted.map((r) => r.id));
    }
  });
});
afterAll(async () => {
  await other.destroy();
  await server.close();
});

async function feed(type: RecommendType, skip: number, limit = 10): Promise<number[]> {
  const paging = type === 'VOTE_HOT' ? `start=${skip}` : `offset=${skip}`;
  const res = await server.app.inject({ url: `/app/query_recommend_votes?systeminfo=&recommend_type=${type}&${paging}&limit=${limit}`, headers: { usertoken: author.usertoken } });
  const answer = body<VoteRecord[]>(res);
  expect(answer.status).toBe(1);
  return answer.data.map((v) => v.vote_id);
}

/** What OFFSET gives, read straight from the database. */
async function offsetPage(type: RecommendType, skip: number, limit = 10): Promise<number[]> {
  const query = server.app.db.selectFrom('votes').select('id').where(publishedVote);
  const ordered = type === 'VOTE_HOT' ? query.orderBy('hot_score', 'desc').orderBy('id', 'desc') : query.orderBy('issue_time', 'desc').orderBy('id', 'desc');
  return (await ordered.limit(limit).offset(skip).execute()).map((r) => r.id);
}

async function expectSamePages(): Promise<void> {
  for (const type of ['VOTE_HOT', 'VOTE_LATEST'] as const) {
    for (const skip of [RANKED_FROM - 5, RANKED_FROM, RANKED_FROM + 37, VOTES - 40, VOTES]) {
      expect(await feed(type, skip), `${type} from ${skip}`).toEqual(await offsetPage(type, skip));
    }
  }
}

describe('deep pages of the feeds', () => {
  it('are the pages OFFSET gives', async () => {
    await expectSamePages();
    expect(await feed('VOTE_HOT', RANKED_FROM)).toHaveLength(10);
  });

  it('follow ballots, likes, publications and deletions made here or by another process', async () => {
    const voters = await Promise.all(Array.from({ length: 3 }, () => makeMember(server.app)));
    // A new vote deep down voted on here, one liked by the other process, one lifted to the top there.
    const { voteId: deep, optionIds } = await makeVote(server.app, { authorId: author.user_id, issuedIn: -86400 * 29 });
    for (const voter of voters.slice(0, 2)) {
      await writeTx(server.app.db, (trx) => castBallot(trx, { memberId: voter.user_id, voteId: deep, optionId: optionIds[0] }));
    }
    const liked = (await offsetPage('VOTE_HOT', RANKED_FROM + 150, 1))[0];
    await writeTx(other, (trx) => setVoteLike(trx, { memberId: voters[2].user_id, voteId: liked, like: true }));
    const lifted = (await offsetPage('VOTE_HOT', VOTES - 60, 1))[0];
    await writeTx(other, (trx) => trx.updateTable('votes').set({ hot_score: 1e9 }).where('id', '=', lifted).execute());
    await expectSamePages();

    // One awaiting review published by the other process, one above the deep pages deleted, a new one.
    const awaiting = ids.find((_, n) => n % 50 === 7)!;
    await writeTx(other, (trx) => trx.updateTable('votes').set({ review_state: 1, issue_time: nowSeconds() - 86400 * 40 }).where('id', '=', awaiting).execute());
    const high = (await offsetPage('VOTE_LATEST', 10, 1))[0];
    await writeTx(other, (trx) => trx.updateTable('votes').set({ review_state: -3 }).where('id', '=', high).execute());
    await makeVote(server.app, { authorId: author.user_id, issuedIn: -86400 * 35 });
    await expectSamePages();
  });
});
