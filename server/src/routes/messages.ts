import type { FastifyInstance } from 'fastify';
import { PATHS, type UnreadCounts } from '@vorpello/contract';
import { unreadMessageCount } from '../services/messages.ts';
import { unreadNotificationCount } from '../services/notifications.ts';
import { defineCall } from './call.ts';

export function registerMessageRoutes(app: FastifyInstance): void {
  defineCall(app, {
    method: 'GET',
    path: PATHS.queryUnreadCount,
    params: {},
    handler: async ({ db, viewer }): Promise<UnreadCounts> => {
      if (viewer.memberId === null) return { unread_message_count: 0, unread_notification_count: 0 };
      const [messages, notifications] = await Promise.all([
        unreadMessageCount(db, viewer.memberId),
        unreadNotificationCount(db, viewer.memberId),
      ]);
      return { unread_message_count: messages, unread_notification_count: notifications };
    },
  });
}
