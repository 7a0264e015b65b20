// Small builders for route tests: members, votes and their options, made through the services
// so that counters and side effects are those of real use.
import type { ReviewState } from '@vorpello/contract';
import type { FastifyInstance } from 'fastify';
import { writeTx } from '../src/db/index.ts';
import { createVote } from '../src/services/votes.ts';
import { nowSeconds } from '../src/services/time.ts';
import { createMemberSession } from '../src/testing.ts';

export { createMemberSession as makeMember };

export interface VoteFixture {
  authorId: number;
  title?: string;
  description?: string;
  sketch?: string;
  /** Option names; two by default. */
  options?: string[];
  multiple?: boolean;
  publicResult?: boolean;
  reviewState?: ReviewState;
  /** Seconds from now: negative for a vote that has ended. */
  endsIn?: number | null;
  /** Seconds from now, normally negative. */
  issuedIn?: number;
  voteType?: number;
  /** 1 after voting (the default), 2 at once, 3 only once ended; `publicResult` is 2. */
  resultShowType?: number;
  maxChoices?: number;
  allowChange?: boolean;
}

export async function makeVote(app: FastifyInstance, f: VoteFixture): Promise<{ voteId: number; optionIds: number[] }> {
  const now = nowSeconds();
  return writeTx(app.db, async (trx) => {
    const voteId = await createVote(trx, {
      authorId: f.authorId,
      title: f.title ?? '测试投票',
      description: f.description,
      sketch: f.sketch,
      optionType: f.multiple ? 2 : 1,
      voteType: f.voteType ?? 1,
      resultShowType: f.resultShowType ?? (f.publicResult ? 2 : 1),
      maxChoices: f.maxChoices,
      allowChange: f.allowChange,
      reviewState: f.reviewState ?? 1,
      endTime: f.endsIn === undefined || f.endsIn === null ? null : now + f.endsIn,
      issueTime: now + (f.issuedIn ?? 0),
      options: (f.options ?? ['选项一', '选项二']).map((name) => ({ name })),
    });
    const options = await trx.selectFrom('options').select('id').where('vote_id', '=', voteId).orderBy('position').execute();
    return { voteId, optionIds: options.map((o) => o.id) };
  });
}
