/*
 * Handles ballots, recommended votes, a vote's own screen, and following and liking. Each call
 * about one vote first fetches it with the viewer's id, through `visibleVote` for reads and
 * through `openVote` inside the write transaction for changes, and then works on the row it got.
 * Following a member goes by the member's id alone and needs no vote.
 */
import type { FastifyInstance } from 'fastify';
import { RESULT_SHOW } from '@vorpello/contract';
import { CALLS } from '@vorpello/contract/calls';
import { writeTx } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { addressGroup } from '../services/addresses.ts';
import { ballotResult } from '../services/ballotChanges.ts';
import { nowSeconds } from '../services/time.ts';
import { isExpired, resultsVisible } from '../services/voteRules.ts';
import { voteTrend } from '../services/voteTrend.ts';
import { setMemberFollow, setVoteFollow, setVoteLike } from '../services/social.ts';
import { openVote, visibleVote } from '../services/voteAccess.ts';
import { assignedTopics, chosenOptions, voteBehavior, voteDetailRecord, voteStat } from '../services/voteDetail.ts';
import { castBallot, isPublished, listRecommendedVotes, loadVoteRecords } from '../services/votes.ts';
import { defineCall } from './call.ts';

/**
 * The two reasons for holding the trend back; the vote's `result_show_type` decides which one the
 * viewer reads.
 */
export const TREND_TEXTS = {
  afterVoting: '投票后可查看结果',
  afterEnd: '投票结束后公布结果',
};

export function registerVoteRoutes(app: FastifyInstance): void {
  defineCall(app, CALLS.addUserVote, {
    member: true,
    handler: async ({ db, viewer, params, req }) =>
      writeTx(db, async (trx) => {
        // An unpublished vote is refused as the detail screen refuses it: only its author learns it exists.
        const vote = await openVote(trx, params.vote_id, viewer.memberId);
        // One reading of the clock serves both the ballot and the result, so both judge the vote
        // at the same second.
        const at = nowSeconds();
        const change = await castBallot(trx, {
          memberId: viewer.memberId,
          voteId: vote.id,
          optionId: params.option_id,
          vote,
          addressGroup: addressGroup(req.ip),
          at,
        });
        // Runs in the transaction that cast the ballot, so what it reads already includes that
        // ballot.
        return ballotResult(trx, vote, viewer.memberId, change, at);
      }),
  });

  defineCall(app, CALLS.queryRecommendVotes, {
    handler: async ({ db, viewer, params, pictureUrl }) => {
      // Hot votes are paged by `start`, every other type by `offset`; the one that does not apply
      // is ignored.
      const skip = params.recommend_type === 'VOTE_HOT' ? params.start : params.offset;
      const votes = await listRecommendedVotes(db, params.recommend_type, skip, params.limit);
      return loadVoteRecords(db, votes, { memberId: viewer.memberId, pictureUrl });
    },
  });

  // The detail calls are registered from here, so whoever sets up the server needs only the
  // exported function.
  registerVoteDetailRoutes(app);
}

/** The calls of a vote's own screen: the vote, the viewer's part in it, following and liking. */
function registerVoteDetailRoutes(app: FastifyInstance): void {
  defineCall(app, CALLS.queryVoteById, {
    handler: async ({ db, viewer, params, pictureUrl, req }) => {
      // No null test follows, here or in the calls below: `visibleVote` has to throw when the
      // viewer may not have the vote. It also has to come before the count, so that a refused read
      // is not counted as a view.
      const vote = await visibleVote(db, params.vote_id, viewer.memberId);
      // Counted in the process's batch: a read never waits for a write.
      if (isPublished(vote.review_state)) req.server.views.count(vote, viewer.memberId);
      return voteDetailRecord(db, vote, viewer.memberId, pictureUrl);
    },
  });

  defineCall(app, CALLS.queryUserVoteStatus, {
    handler: async ({ db, viewer, params }) => {
      const vote = await visibleVote(db, params.vote_id, viewer.memberId);
      return chosenOptions(db, vote.id, viewer.memberId);
    },
  });

  defineCall(app, CALLS.queryVoteStatById, {
    handler: async ({ db, viewer, params }) => voteStat(await visibleVote(db, params.vote_id, viewer.memberId)),
  });

  defineCall(app, CALLS.queryVoteBehaviorById, {
    handler: async ({ db, viewer, params }) =>
      voteBehavior(db, await visibleVote(db, params.vote_id, viewer.memberId), viewer.memberId),
  });

  defineCall(app, CALLS.queryVoteTrend, {
    handler: async ({ db, viewer, params }) => {
      const vote = await visibleVote(db, params.vote_id, viewer.memberId);
      // A viewer counts as having voted when at least one chosen option is found; an empty list
      // means no ballot.
      const voted = (await chosenOptions(db, vote.id, viewer.memberId)).length > 0;
      // Takes the viewer, whether they voted and whether the vote has ended. The trend is built
      // only after this test, so a viewer who may not see results gets none of it.
      if (!resultsVisible(vote, { viewerId: viewer.memberId, voted }, isExpired(vote))) {
        // Tells the viewer what to wait for: the end of the vote when results are kept until then,
        // otherwise their own ballot.
        throw new Refusal(vote.result_show_type === RESULT_SHOW.afterEnd ? TREND_TEXTS.afterEnd : TREND_TEXTS.afterVoting);
      }
      return voteTrend(db, vote);
    },
  });

  defineCall(app, CALLS.queryAssignedTopics, {
    handler: async ({ db, viewer, params, pictureUrl }) => {
      const vote = await visibleVote(db, params.vote_id, viewer.memberId);
      return assignedTopics(db, vote.id, pictureUrl);
    },
  });

  defineCall(app, CALLS.followUser, {
    member: true,
    handler: async ({ db, viewer, params }) => {
      // The single flag covers both directions: 1 follows, any other accepted value unfollows.
      // `followVote` and `commitVoteLike` read theirs the same way.
      await writeTx(db, (trx) =>
        setMemberFollow(trx, { followerId: viewer.memberId, followeeId: params.follow_user_id, follow: params.follow_status === 1 }),
      );
      return null;
    },
  });

  defineCall(app, CALLS.followVote, {
    member: true,
    handler: async ({ db, viewer, params }) => {
      await writeTx(db, async (trx) => {
        // Fetched with `trx`, not `db`, so the access check and the change belong to one
        // transaction.
        const vote = await openVote(trx, params.follow_vote_id, viewer.memberId);
        await setVoteFollow(trx, { memberId: viewer.memberId, voteId: vote.id, follow: params.follow_status === 1 });
      });
      return null;
    },
  });

  defineCall(app, CALLS.commitVoteLike, {
    member: true,
    handler: async ({ db, viewer, params }) => {
      await writeTx(db, async (trx) => {
        // The id written below comes from this row, so a like is set only on a vote that passed
        // the check.
        const vote = await openVote(trx, params.vote_id, viewer.memberId);
        await setVoteLike(trx, { memberId: viewer.memberId, voteId: vote.id, like: params.like === 1 });
      });
      return null;
    },
  });
}
