import type { FastifyInstance } from 'fastify';
import {
  PATHS,
  type AssignedTopic,
  type VoteBehavior,
  type VoteDetail,
  type VoteRecord,
  type VoteStat,
} from '@vorpello/contract';
import { writeTx } from '../db/index.ts';
import { setMemberFollow, setVoteFollow, setVoteLike } from '../services/social.ts';
import { openVote, visibleVote } from '../services/voteAccess.ts';
import { assignedTopics, chosenOptions, countView, voteBehavior, voteDetailRecord, voteStat } from '../services/voteDetail.ts';
import { castBallot, isPublished, listRecommendedVotes, loadVoteRecords } from '../services/votes.ts';
import { defineCall } from './call.ts';
import { flag, id, limit, offset, oneOf } from './params.ts';

export function registerVoteRoutes(app: FastifyInstance): void {
  defineCall(app, {
    method: 'POST',
    path: PATHS.addUserVote,
    member: true,
    params: { vote_id: id(), option_id: id() },
    handler: async ({ db, viewer, params }) => {
      await writeTx(db, async (trx) => {
        // An unpublished vote is refused as the detail screen refuses it: only its author learns it exists.
        await openVote(trx, params.vote_id, viewer.memberId);
        await castBallot(trx, { memberId: viewer.memberId, voteId: params.vote_id, optionId: params.option_id });
      });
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

  registerVoteDetailRoutes(app);
}

/** The calls of a vote's own screen: the vote, the viewer's part in it, following and liking. */
function registerVoteDetailRoutes(app: FastifyInstance): void {
  defineCall(app, {
    method: 'GET',
    path: PATHS.queryVoteById,
    params: { vote_id: id() },
    handler: async ({ db, viewer, params, pictureUrl }): Promise<VoteDetail> => {
      const vote = await visibleVote(db, params.vote_id, viewer.memberId);
      if (isPublished(vote.review_state)) await writeTx(db, (trx) => countView(trx, vote, viewer.memberId));
      return voteDetailRecord(db, vote, viewer.memberId, pictureUrl);
    },
  });

  defineCall(app, {
    method: 'GET',
    path: PATHS.queryUserVoteStatus,
    params: { vote_id: id() },
    handler: async ({ db, viewer, params }): Promise<number[]> => {
      const vote = await visibleVote(db, params.vote_id, viewer.memberId);
      return chosenOptions(db, vote.id, viewer.memberId);
    },
  });

  defineCall(app, {
    method: 'GET',
    path: PATHS.queryVoteStatById,
    params: { vote_id: id() },
    handler: async ({ db, viewer, params }): Promise<VoteStat> => voteStat(await visibleVote(db, params.vote_id, viewer.memberId)),
  });

  defineCall(app, {
    method: 'GET',
    path: PATHS.queryVoteBehaviorById,
    params: { vote_id: id() },
    handler: async ({ db, viewer, params }): Promise<VoteBehavior> =>
      voteBehavior(db, await visibleVote(db, params.vote_id, viewer.memberId), viewer.memberId),
  });

  defineCall(app, {
    method: 'GET',
    path: PATHS.queryAssignedTopics,
    params: { vote_id: id() },
    handler: async ({ db, viewer, params, pictureUrl }): Promise<AssignedTopic[]> => {
      const vote = await visibleVote(db, params.vote_id, viewer.memberId);
      return assignedTopics(db, vote.id, pictureUrl);
    },
  });

  defineCall(app, {
    method: 'POST',
    path: PATHS.followUser,
    member: true,
    params: { follow_status: flag(), follow_user_id: id() },
    handler: async ({ db, viewer, params }) => {
      await writeTx(db, (trx) =>
        setMemberFollow(trx, { followerId: viewer.memberId, followeeId: params.follow_user_id, follow: params.follow_status === 1 }),
      );
      return null;
    },
  });

  defineCall(app, {
    method: 'POST',
    path: PATHS.followVote,
    member: true,
    params: { follow_status: flag(), follow_vote_id: id() },
    handler: async ({ db, viewer, params }) => {
      await writeTx(db, async (trx) => {
        const vote = await openVote(trx, params.follow_vote_id, viewer.memberId);
        await setVoteFollow(trx, { memberId: viewer.memberId, voteId: vote.id, follow: params.follow_status === 1 });
      });
      return null;
    },
  });

  defineCall(app, {
    method: 'POST',
    path: PATHS.commitVoteLike,
    member: true,
    params: { vote_id: id(), like: flag() },
    handler: async ({ db, viewer, params }) => {
      await writeTx(db, async (trx) => {
        const vote = await openVote(trx, params.vote_id, viewer.memberId);
        await setVoteLike(trx, { memberId: viewer.memberId, voteId: vote.id, like: params.like === 1 });
      });
      return null;
    },
  });
}
