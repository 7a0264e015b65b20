import type { Db, Trx } from '../db/index.ts';
import { nowSeconds } from './time.ts';

/** Sends a private message, making the pair's conversation on first use; the recipient's unread count grows. */
export async function sendMessage(
  trx: Trx,
  input: { senderId: number; recipientId: number; content: string; at?: number },
): Promise<{ conversationId: number; messageId: number }> {
  const at = input.at ?? nowSeconds();
  const [low, high] = [input.senderId, input.recipientId].sort((a, b) => a - b);
  const conversation = await trx
    .insertInto('conversations')
    .values({ member_low_id: low, member_high_id: high, created_at: at, updated_at: at })
    .onConflict((oc) => oc.columns(['member_low_id', 'member_high_id']).doUpdateSet({ updated_at: at }))
    .returning('id')
    .executeTakeFirstOrThrow();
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
  return { conversationId: conversation.id, messageId: message.id };
}

export async function unreadMessageCount(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('conversation_members')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('unread_count'), eb.lit(0)).as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks what `peerId` sent to the member as read; the member's unread count for them drops to 0. */
export async function markConversationRead(trx: Trx, memberId: number, peerId: number, at = nowSeconds()): Promise<void> {
  const side = await trx
    .selectFrom('conversation_members')
    .select('conversation_id')
    .where('member_id', '=', memberId)
    .where('peer_id', '=', peerId)
    .executeTakeFirst();
  if (!side) return;
  await trx
    .updateTable('messages')
    .set({ read_at: at })
    .where('conversation_id', '=', side.conversation_id)
    .where('sender_id', '=', peerId)
    .where('read_at', 'is', null)
    .execute();
  await trx
    .updateTable('conversation_members')
    .set({ unread_count: 0 })
    .where('member_id', '=', memberId)
    .where('peer_id', '=', peerId)
    .execute();
}
