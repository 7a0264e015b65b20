import type { FastifyInstance } from 'fastify';
import { PATHS, type VoteRecord } from '@vorpello/contract';
import { writeTx } from '../db/index.ts';
import { castBallot, listRecommendedVotes, loadVoteRecords } from '../services/votes.ts';
import { defineCall } from './call.ts';
import { id, limit, offset, oneOf } from './params.ts';

export function registerVoteRoutes(app: FastifyInstance): void {
  defineCall(app, {
    method: 'POST',
    path: PATHS.addUserVote,
    member: true,
    params: { vote_id: id(), option_id: id() },
    handler: async ({ db, viewer, params }) => {
      await writeTx(db, (trx) =>
        castBallot(trx, { memberId: viewer.memberId, voteId: params.vote_id, optionId: params.option_id }),
      );
      return null;
    },
  });

  defineCall(app, {
    method: 'GET',
    path: PATHS.queryRecommendVotes,
    // The hot tab pages with `start`, the latest tab with `offset`.
    params: { recommend_type: oneOf(['VOTE_HOT', 'VOTE_LATEST']), start: offset(), offset: offset(), limit: limit(5) },
    handler: async ({ db, viewer, params, pictureUrl }): Promise<VoteRecord[]> => {
      const skip = params.recommend_type === 'VOTE_HOT' ? params.start : params.offset;
      const votes = await listRecommendedVotes(db, params.recommend_type, skip, params.limit);
      return loadVoteRecords(db, votes, { memberId: viewer.memberId, pictureUrl });
    },
  });
}
