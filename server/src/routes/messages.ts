/*
 * Serves a member's conversations, notifications and unread counts. The session's member id is
 * passed as one side of each query or write, so the parameters only choose the other member, the
 * category or the page. Calls about one conversation run checkPeer before touching its messages,
 * and changes are made inside writeTx. Unread counts are the one call here that visitors may make.
 */
import type { FastifyInstance } from 'fastify';
import { CALLS } from '@vorpello/contract/calls';
import { writeTx } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { hit } from '../services/limits.ts';
import {
  checkMessageContent,
  checkPeer,
  conversationInfo,
  latestMessages,
  listConversations,
  markConversationRead,
  MESSAGE_TEXTS,
  sendMessage,
  unreadMessageCount,
} from '../services/messages.ts';
import { listCategories, listNotifications, markCategoryRead, unreadNotificationCount } from '../services/notifications.ts';
import { defineCall } from './call.ts';

export function registerMessageRoutes(app: FastifyInstance): void {
  defineCall(app, CALLS.queryUnreadCount, {
    handler: async ({ db, viewer }) => {
      // A visitor gets zeros instead of a login refusal, because this call is not marked as
      // member. The null test also narrows the id for the queries below.
      if (viewer.memberId === null || viewer.isVisitor) return { unread_message_count: 0, unread_notification_count: 0 };
      // The two counts do not depend on each other, so they run side by side; if either fails, the
      // whole call fails.
      const [messages, notifications] = await Promise.all([
        unreadMessageCount(db, viewer.memberId),
        unreadNotificationCount(db, viewer.memberId),
      ]);
      return { unread_message_count: messages, unread_notification_count: notifications };
    },
  });

  // ---- conversations: the caller's own, with another member ----

  defineCall(app, CALLS.queryConversations, {
    member: true,
    handler: ({ db, viewer, params, pictureUrl }) =>
      listConversations(db, viewer.memberId, { offset: params.start, limit: params.limit }, pictureUrl),
  });

  defineCall(app, CALLS.queryConversation, {
    member: true,
    handler: async ({ db, viewer, params, pictureUrl }) => {
      // Its result is not used; it is awaited so that a refusal stops the handler before the
      // conversation is read.
      await checkPeer(db, viewer.memberId, params.target_user_id);
      return conversationInfo(db, viewer.memberId, params.target_user_id, pictureUrl);
    },
  });

  defineCall(app, CALLS.queryConversationMessages, {
    member: true,
    handler: async ({ db, viewer, params }) => {
      await checkPeer(db, viewer.memberId, params.target_user_id);
      return latestMessages(db, viewer.memberId, params.target_user_id, params.limit);
    },
  });

  defineCall(app, CALLS.sendMessage, {
    member: true,
    handler: async ({ db, config, viewer, params }) => {
      // Checked before the transaction starts, so an unacceptable text neither opens one nor uses
      // up the sender's allowance.
      const content = checkMessageContent(params.message);
      await writeTx(db, async (trx) => {
        // Comes before the count, so a message to a refused peer is not counted. The key below
        // names only the sender, so messages to different members share one allowance.
        await checkPeer(trx, viewer.memberId, params.target_user_id);
        if (!(await hit(trx, `message:${viewer.memberId}`, 60, config.messagesPerMinute))) {
          throw new Refusal(MESSAGE_TEXTS.tooFrequent);
        }
        await sendMessage(trx, { senderId: viewer.memberId, recipientId: params.target_user_id, content });
      });
      return null;
    },
  });

  defineCall(app, CALLS.readConv, {
    member: true,
    handler: async ({ db, viewer, params }) => {
      await writeTx(db, async (trx) => {
        // Checked on the same trx that then marks the messages, ahead of the write.
        await checkPeer(trx, viewer.memberId, params.target_user_id);
        await markConversationRead(trx, viewer.memberId, params.target_user_id);
      });
      return null;
    },
  });

  // ---- notifications: the caller's own ----

  defineCall(app, CALLS.queryNotifications, {
    member: true,
    handler: ({ db, viewer }) => listCategories(db, viewer.memberId),
  });

  defineCall(app, CALLS.queryNotificationsDetail, {
    member: true,
    // The type only picks a category within the caller's own notifications; start is handed on as
    // the offset.
    handler: ({ db, viewer, params }) =>
      listNotifications(db, viewer.memberId, params.noti_type, { offset: params.start, limit: params.limit }),
  });

  defineCall(app, CALLS.markNotificationReaded, {
    member: true,
    handler: async ({ db, viewer, params }) => {
      // Works on a whole category: no id of a single notification is passed.
      await writeTx(db, (trx) => markCategoryRead(trx, viewer.memberId, params.noti_type));
      return null;
    },
  });
}
