/*
 * Serves a single call, for members, that passes the viewer's own id to `todayStats` and returns
 * its answer.
 */
import type { FastifyInstance } from 'fastify';
import { CALLS } from '@vorpello/contract/calls';
import { todayStats } from '../services/stats.ts';
import { defineCall } from './call.ts';

export function registerStatsRoutes(app: FastifyInstance): void {
  defineCall(app, CALLS.queryStatRt, {
    member: true,
    handler: async ({ db, viewer }) => todayStats(db, viewer.memberId),
  });
}
