import type { FastifyInstance } from 'fastify';
import { PATHS, type TopicRecord } from '@vorpello/contract';
import { listHotTopics, topicRowToRecord } from '../services/topics.ts';
import { defineCall } from './call.ts';
import { limit, offset } from './params.ts';

export function registerTopicRoutes(app: FastifyInstance): void {
  defineCall(app, {
    method: 'GET',
    path: PATHS.queryHotTopics,
    params: { start: offset(), limit: limit(5) },
    handler: async ({ db, params, pictureUrl }): Promise<TopicRecord[]> => {
      const topics = await listHotTopics(db, params.start, params.limit);
      return topics.map((topic) => topicRowToRecord(topic, pictureUrl));
    },
  });
}
