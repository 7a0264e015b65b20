/*
 * Keeps private messages between pairs of members, with an unread count for each side. A pair has
 * one `conversations` row, keyed by the lower and the higher member id, and two
 * `conversation_members` rows, one seen from each side. sendMessage writes all three along with
 * the message, and markConversationRead clears one side again. sendMessage stores its text and ids
 * as given, so checkMessageContent and checkPeer belong before it. Both writers signal the member
 * whose unread count they touch, in the same transaction.
 */
import { LIMITS, type ConversationInfo, type ConversationRow, type MessageRecord } from '@vorpello/contract';
import { afterCommit } from '../db/commitEffects.ts';
import type { Db, Trx } from '../db/index.ts';
import { signalMember } from './liveSignals.ts';
import { Refusal } from '../refusal.ts';
import { memberText } from './memberText.ts';
import { userBrief, type PictureUrl } from './records.ts';
import { formatTime, nowSeconds } from './time.ts';
import { precompiled } from '../db/precompiled.ts';

export const MESSAGE_TEXTS = {
  empty: '请输入私信内容',
  tooLong: `私信不能超过${LIMITS.message}个字`,
  self: '不能和自己私信',
  memberNotFound: '用户不存在',
  tooFrequent: '发送太频繁，请稍后再试',
};

/** The text of a new message as stored (see memberText): 1 to 1000 characters. */
export function checkMessageContent(raw: string): string {
  // Text with nothing visible in it comes back as '', so a message of spaces or zero-width
  // characters is refused as empty.
  const content = memberText(raw, 'lines');
  if (content === '') throw new Refusal(MESSAGE_TEXTS.empty);
  // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as one character,
  // where `length` would say 2.
  if ([...content].length > LIMITS.message) throw new Refusal(MESSAGE_TEXTS.tooLong);
  return content;
}

/** The other member of a conversation: another member who exists and is no visitor. */
export async function checkPeer(db: Db | Trx, memberId: number, peerId: number): Promise<void> {
  if (peerId === memberId) throw new Refusal(MESSAGE_TEXTS.self);
  // A visitor's id gets the same answer as an id that doesn't exist.
  const peer = await db.selectFrom('members').select('id').where('id', '=', peerId).where('is_visitor', '=', 0).executeTakeFirst();
  if (!peer) throw new Refusal(MESSAGE_TEXTS.memberNotFound);
}

/** The member's conversations, the latest activity first, each with the other member. */
export async function listConversations(
  db: Db,
  memberId: number,
  page: { offset: number; limit: number },
  pictureUrl: PictureUrl,
): Promise<ConversationRow[]> {
  // Reads the member's own side rows, so the unread count is theirs and not the peer's. The
  // conversation id settles the order of rows updated in the same second, which keeps pages from
  // overlapping on ties.
  const rows = await db
    .selectFrom('conversation_members as cm')
    .innerJoin('members as m', 'm.id', 'cm.peer_id')
    .select(['cm.peer_id', 'cm.unread_count', 'cm.updated_at', 'm.id', 'm.nickname', 'm.avatar_url'])
    .where('cm.member_id', '=', memberId)
    .orderBy('cm.updated_at', 'desc')
    .orderBy('cm.conversation_id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map((row) => ({
    source_user_id: row.peer_id,
    member: userBrief(row, row.peer_id, pictureUrl),
    unread_message_count: row.unread_count,
    update_time: formatTime(row.updated_at),
  }));
}

/**
 * The two members and their conversation. A pair that has never written has none yet: it is
 * answered with id 0 and empty times, and made by the first message.
 */
export async function conversationInfo(db: Db, memberId: number, peerId: number, pictureUrl: PictureUrl): Promise<ConversationInfo> {
  const members = await db.selectFrom('members').select(['id', 'nickname', 'avatar_url']).where('id', 'in', [memberId, peerId]).execute();
  // The pair is stored lower id first, so both members find the same row: 10 and 9 give low 9,
  // high 10 whoever asks. The comparator matters, since the default sort compares as text and
  // would put 10 before 9.
  const [low, high] = [memberId, peerId].sort((a, b) => a - b);
  const conversation = await db
    .selectFrom('conversations')
    .select(['id', 'created_at', 'updated_at'])
    .where('member_low_id', '=', low)
    .where('member_high_id', '=', high)
    .executeTakeFirst();
  // `in` promises no order of rows, so each member is picked out by id.
  const find = (id: number) => members.find((m) => m.id === id);
  return {
    user_info: userBrief(find(memberId), memberId, pictureUrl),
    target_user_info: userBrief(find(peerId), peerId, pictureUrl),
    conversation: conversation
      ? { id: conversation.id, create_time: formatTime(conversation.created_at), update_time: formatTime(conversation.updated_at) }
      : { id: 0, create_time: '', update_time: '' },
  };
}

/** The latest `limit` messages between the two members, the latest first. */
export async function latestMessages(db: Db, memberId: number, peerId: number, limit: number): Promise<MessageRecord[]> {
  // Same key order as in conversationInfo. A pair without a conversation matches no row and gets
  // an empty list.
  const [low, high] = [memberId, peerId].sort((a, b) => a - b);
  const rows = await db
    .selectFrom('messages')
    .innerJoin('conversations as c', 'c.id', 'messages.conversation_id')
    .select(['messages.id', 'messages.sender_id', 'messages.content', 'messages.created_at'])
    .where('c.member_low_id', '=', low)
    .where('c.member_high_id', '=', high)
    .orderBy('messages.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    source_user_id: row.sender_id,
    target_user_id: row.sender_id === memberId ? peerId : memberId,
    content: row.content,
    create_time: formatTime(row.created_at),
  }));
}

/** Sends a private message, making the pair's conversation on first use; the recipient's unread count grows. */
export async function sendMessage(
  trx: Trx,
  input: { senderId: number; recipientId: number; content: string; at?: number },
): Promise<{ conversationId: number; messageId: number }> {
  const at = input.at ?? nowSeconds();
  const [low, high] = [input.senderId, input.recipientId].sort((a, b) => a - b);
  // Makes the pair's row or moves its time, in one statement, so two first messages at once end in
  // one conversation. The conflict branch has to update: with "do nothing", `returning` would give
  // no row for an existing conversation and the call would throw.
  const conversation = await trx
    .insertInto('conversations')
    .values({ member_low_id: low, member_high_id: high, created_at: at, updated_at: at })
    .onConflict((oc) => oc.columns(['member_low_id', 'member_high_id']).doUpdateSet({ updated_at: at }))
    .returning('id')
    .executeTakeFirstOrThrow();
  // The unread value is both the starting count and the amount added on conflict. With 2 unread on
  // each side, a message leaves the sender at 2 and takes the recipient to 3, so sending doesn't
  // mark the sender's own unread messages read.
  const sides = [
    { member_id: input.senderId, peer_id: input.recipientId, unread: 0 },
    { member_id: input.recipientId, peer_id: input.senderId, unread: 1 },
  ];
  for (const side of sides) {
    await trx
      .insertInto('conversation_members')
      .values({
        conversation_id: conversation.id,
        member_id: side.member_id,
        peer_id: side.peer_id,
        unread_count: side.unread,
        updated_at: at,
      })
      .onConflict((oc) =>
        oc.columns(['member_id', 'peer_id']).doUpdateSet((eb) => ({
          unread_count: eb('conversation_members.unread_count', '+', side.unread),
          updated_at: at,
        })),
      )
      .execute();
  }
  const message = await trx
    .insertInto('messages')
    .values({ conversation_id: conversation.id, sender_id: input.senderId, content: input.content, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Only the recipient is signalled, as the sender's unread count gains 0.
  await signalMember(trx, input.recipientId);
  afterCommit(trx, { type: 'message', messageId: message.id, senderId: input.senderId, recipientId: input.recipientId });
  return { conversationId: conversation.id, messageId: message.id };
}

/**
 * A sum over no rows is null in SQL, so coalesce turns it into 0 for a member with no
 * conversations.
 */
const unreadMessages = precompiled((db: Db, a: { memberId: number }) =>
  db
    .selectFrom('conversation_members')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('unread_count'), eb.lit(0)).as('n'))
    .where('member_id', '=', a.memberId),
);

export async function unreadMessageCount(db: Db, memberId: number): Promise<number> {
  const row = await unreadMessages.first(db, { memberId });
  // PostgreSQL widens an integer sum to bigint, which its driver may return as a string; Number
  // makes it a number either way.
  return Number(row?.n ?? 0);
}

/** Marks what `peerId` sent to the member as read; the member's unread count for them drops to 0. */
export async function markConversationRead(trx: Trx, memberId: number, peerId: number, at = nowSeconds()): Promise<void> {
  // Locked first: a message arriving meanwhile (which counts itself on this row) is then either
  // marked read below or counted after the count is cleared, never neither.
  const side = await trx
    .selectFrom('conversation_members')
    .select('conversation_id')
    .where('member_id', '=', memberId)
    .where('peer_id', '=', peerId)
    .forUpdate()
    .executeTakeFirst();
  // No side row means the two have never written to each other, so there is nothing to mark and no
  // signal.
  if (!side) return;
  // Touches only what the peer sent, and leaves the `read_at` of messages read earlier as it was.
  await trx
    .updateTable('messages')
    .set({ read_at: at })
    .where('conversation_id', '=', side.conversation_id)
    .where('sender_id', '=', peerId)
    .where('read_at', 'is', null)
    .execute();
  // Setting 0 outright is sound because the row is still locked from the select above: a sender
  // waiting on it adds 1 afterwards, leaving 1 for the new message.
  await trx
    .updateTable('conversation_members')
    .set({ unread_count: 0 })
    .where('member_id', '=', memberId)
    .where('peer_id', '=', peerId)
    .execute();
  await signalMember(trx, memberId);
}
