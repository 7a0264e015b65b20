/*
 * Answers a member page's lists of votes, members and topics, and deletes a vote for its author.
 * The lists take the same path: listOwner settles whose page is meant, a list service fetches that
 * owner's rows, and a record builder shapes them. Owner and viewer are kept apart throughout,
 * since the first selects the rows and the second matters only for how they are presented.
 */
import type { FastifyInstance } from 'fastify';
import { CALLS } from '@vorpello/contract/calls';
import { writeTx } from '../db/index.ts';
import {
  listFollowedMembers,
  listFollowedTopics,
  listFollowedVotes,
  listFollowers,
  listOwnedTopics,
  listOwner,
  memberItems,
} from '../services/memberLists.ts';
import { deletePublication, listPublications } from '../services/publications.ts';
import { topicRecord } from '../services/records.ts';
import { loadStagedVoteRecords, loadVoteRecords } from '../services/votes.ts';
import { defineCall } from './call.ts';

/** The lists behind the counts of a member's page, and the deletion of a publication. */
export function registerListRoutes(app: FastifyInstance): void {
  defineCall(app, CALLS.queryStagedVotes, {
    handler: async ({ db, viewer, params, pictureUrl }) => {
      const authorId = await listOwner(db, params.user_id);
      // False for a caller without a member id. The flag goes down to listPublications, so the
      // service need not know the viewer.
      const own = authorId === viewer.memberId;
      const votes = await listPublications(db, { authorId, own, start: params.start, limit: params.limit });
      return loadStagedVoteRecords(db, votes, { memberId: viewer.memberId, pictureUrl });
    },
  });

  defineCall(app, CALLS.deleteVote, {
    member: true,
    handler: async ({ db, viewer, params }) => {
      // The route does not compare the vote's author with the caller; it hands both ids to
      // deletePublication, so the member id must stay in this call.
      await writeTx(db, (trx) => deletePublication(trx, { memberId: viewer.memberId, voteId: params.vote_id }));
      return null;
    },
  });

  defineCall(app, CALLS.queryFollowes, {
    handler: async ({ db, viewer, params, pictureUrl }) => {
      // The inner await finishes first, so if listOwner throws, no list is queried.
      const members = await listFollowers(db, await listOwner(db, params.user_id), params);
      // Takes the viewer's id, not the owner's: when member 3 opens the followers of member 8, the
      // query above runs for 8 and the items are built for 3.
      return memberItems(db, members, viewer.memberId, pictureUrl);
    },
  });

  defineCall(app, CALLS.queryFollowedUser, {
    handler: async ({ db, viewer, params, pictureUrl }) => {
      // The opposite direction to the call above: the members whom the owner follows.
      const members = await listFollowedMembers(db, await listOwner(db, params.user_id), params);
      return memberItems(db, members, viewer.memberId, pictureUrl);
    },
  });

  defineCall(app, CALLS.queryVoteTopics, {
    handler: async ({ db, params, pictureUrl }) => {
      const topics = await listOwnedTopics(db, await listOwner(db, params.user_id), params);
      // topicRecord gets no viewer, so these records do not depend on who asks.
      return topics.map((topic) => topicRecord(topic, pictureUrl));
    },
  });

  defineCall(app, CALLS.queryFollowedTopic, {
    handler: async ({ db, params, pictureUrl }) => {
      const topics = await listFollowedTopics(db, await listOwner(db, params.user_id), params);
      return topics.map((topic) => topicRecord(topic, pictureUrl));
    },
  });

  defineCall(app, CALLS.queryFollowedVote, {
    handler: async ({ db, viewer, params, pictureUrl }) => {
      const votes = await listFollowedVotes(db, await listOwner(db, params.user_id), params);
      // The owner's follows choose the votes, while the viewer's id goes into the records.
      return loadVoteRecords(db, votes, { memberId: viewer.memberId, pictureUrl });
    },
  });
}
