/*
 * Lists hot topics, shows one topic with its figures and votes, and lets a member follow it. The
 * calls that read a single topic look it up first and refuse with the same text when there is
 * none, so what follows works on a row that exists. Following is the one call here that asks for a
 * member and writes.
 */
import type { FastifyInstance } from 'fastify';
import { CALLS } from '@vorpello/contract/calls';
import { writeTx } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { topicDetail, topicRecord } from '../services/records.ts';
import { SOCIAL_TEXTS, setTopicFollow } from '../services/social.ts';
import { findTopic, followsTopic, listHotTopics, listTopicVotes } from '../services/topics.ts';
import { loadVoteRecords } from '../services/votes.ts';
import { defineCall } from './call.ts';

export function registerTopicRoutes(app: FastifyInstance): void {
  defineCall(app, CALLS.queryHotTopics, {
    handler: async ({ db, params, pictureUrl }) => {
      const topics = await listHotTopics(db, params.start, params.limit);
      return topics.map((topic) => topicRecord(topic, pictureUrl));
    },
  });

  defineCall(app, CALLS.queryVoteTopic, {
    handler: async ({ db, viewer, params, pictureUrl }) => {
      const topic = await findTopic(db, params.topic_id);
      if (!topic) throw new Refusal(SOCIAL_TEXTS.topicNotFound);
      // The call does not ask for a member, so the id handed to `followsTopic` may be null.
      return topicDetail(topic, await followsTopic(db, viewer.memberId, topic.id), pictureUrl);
    },
  });

  defineCall(app, CALLS.queryTopicTotalStat, {
    handler: async ({ db, params }) => {
      const topic = await findTopic(db, params.topic_id);
      if (!topic) throw new Refusal(SOCIAL_TEXTS.topicNotFound);
      // Both figures are read from the topic's own row; nothing is counted here.
      return { follows: topic.total_follow, quotes: topic.total_refered };
    },
  });

  defineCall(app, CALLS.queryTopicVotes, {
    handler: async ({ db, viewer, params, pictureUrl }) => {
      const topic = await findTopic(db, params.topic_id);
      // Keeps a topic that does not exist, which is refused, apart from one without votes, which
      // gives an empty list.
      if (!topic) throw new Refusal(SOCIAL_TEXTS.topicNotFound);
      const votes = await listTopicVotes(db, topic.id, params.order_type, params.start, params.limit);
      return loadVoteRecords(db, votes, { memberId: viewer.memberId, pictureUrl });
    },
  });

  defineCall(app, CALLS.followTopic, {
    member: true,
    handler: async ({ db, viewer, params }) => {
      // A status of 1 follows; any other value the contract lets through unfollows.
      await writeTx(db, (trx) =>
        setTopicFollow(trx, { memberId: viewer.memberId, topicId: params.follow_topic_id, follow: params.follow_status === 1 }),
      );
      return null;
    },
  });
}
