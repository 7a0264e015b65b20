import type { FastifyInstance } from 'fastify';
import { CALLS } from '@vorpello/contract/calls';
import { topicRecord } from '../services/records.ts';
import { listHotTopics } from '../services/topics.ts';
import { defineCall } from './call.ts';

export function registerTopicRoutes(app: FastifyInstance): void {
  defineCall(app, CALLS.queryHotTopics, {
    handler: async ({ db, params, pictureUrl }) => {
      const topics = await listHotTopics(db, params.start, params.limit);
      return topics.map((topic) => topicRecord(topic, pictureUrl));
    },
  });
}
