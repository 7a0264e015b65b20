import type { FastifyInstance } from 'fastify';
import { CALLS } from '@vorpello/contract/calls';
import { unreadMessageCount } from '../services/messages.ts';
import { unreadNotificationCount } from '../services/notifications.ts';
import { defineCall } from './call.ts';

export function registerMessageRoutes(app: FastifyInstance): void {
  defineCall(app, CALLS.queryUnreadCount, {
    handler: async ({ db, viewer }) => {
      if (viewer.memberId === null) return { unread_message_count: 0, unread_notification_count: 0 };
      const [messages, notifications] = await Promise.all([
        unreadMessageCount(db, viewer.memberId),
        unreadNotificationCount(db, viewer.memberId),
      ]);
      return { unread_message_count: messages, unread_notification_count: notifications };
    },
  });
}
