/*
 * Creates the follow relations (member, vote and topic), private conversations with their
 * messages, and notifications. It builds on `members`, `votes`, `topics` and `comments`, so it
 * must run after the migrations that create them. Each follow is a bare pair of ids with a time,
 * keyed so that it exists at most once, which is the shape `setRelation` writes and deletes. A
 * conversation is stored once per pair of members, with per-member state held apart from it.
 */
import type { Kysely } from 'kysely';
import { withIdColumn } from '../engine.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // A follow has a direction: (3, 7) and (7, 3) are separate rows, and a mutual follow needs both.
  await db.schema
    .createTable('member_follows')
    .addColumn('follower_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('followee_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('member_follows_pk', ['follower_id', 'followee_id'])
    .execute();
  // The primary key already finds a member's follows, but in order of `followee_id`; this gives
  // them in order of time.
  await db.schema.createIndex('member_follows_follower').on('member_follows').columns(['follower_id', 'created_at']).execute();
  // The opposite direction, a member's followers by time.
  await db.schema.createIndex('member_follows_followee').on('member_follows').columns(['followee_id', 'created_at']).execute();

  // Deleting a vote removes its follows through the cascade, but `followed_vote_count` on the
  // members who followed it stays as it was unless the deleting code lowers it.
  await db.schema
    .createTable('vote_follows')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('vote_id', 'integer', (col) => col.notNull().references('votes.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('vote_follows_pk', ['member_id', 'vote_id'])
    .execute();
  await db.schema.createIndex('vote_follows_member_time').on('vote_follows').columns(['member_id', 'created_at']).execute();
  // Lets the cascade find a vote's follows, since the other keys start with the member.
  await db.schema.createIndex('vote_follows_vote').on('vote_follows').column('vote_id').execute();

  await db.schema
    .createTable('topic_follows')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('topic_id', 'integer', (col) => col.notNull().references('topics.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('topic_follows_pk', ['member_id', 'topic_id'])
    .execute();
  await db.schema.createIndex('topic_follows_member_time').on('topic_follows').columns(['member_id', 'created_at']).execute();
  await db.schema.createIndex('topic_follows_topic').on('topic_follows').column('topic_id').execute();

  // The unique pair gives two members one conversation only if the smaller id is always stored as
  // low: members 9 and 4 must both arrive at (4, 9). The constraint does not check that order, and
  // (9, 4) would count as a different pair, so callers sort the ids first.
  await withIdColumn(db.schema.createTable('conversations'))
    .addColumn('member_low_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('member_high_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('conversations_pair', ['member_low_id', 'member_high_id'])
    .execute();

  // Holds one side's view of a conversation, so members 4 and 9 can each have their own
  // `unread_count` in the rows (4, 9) and (9, 4). The key is member and peer, which lets a
  // conversation be found from the two ids without sorting them.
  await db.schema
    .createTable('conversation_members')
    .addColumn('conversation_id', 'integer', (col) => col.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('peer_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('unread_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('conversation_members_pk', ['member_id', 'peer_id'])
    .execute();
  // `updated_at` is kept on this row so that a member's conversation list can be read newest first
  // from one index, without a join or a sort.
  await db.schema
    .createIndex('conversation_members_list')
    .on('conversation_members')
    .columns(['member_id', 'updated_at desc'])
    .execute();

  // Only the sender is stored; the recipient is the other member of the conversation. `read_at`
  // stays null until something sets it.
  await withIdColumn(db.schema.createTable('messages'))
    .addColumn('conversation_id', 'integer', (col) => col.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('read_at', 'bigint')
    .execute();
  // Messages of one conversation in `id` order, so older pages can be read backwards from a known
  // id.
  await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute();

  // The source, vote, topic and comment are nullable because a notification need not concern all
  // of them. Names and contents are copied as text, so a later edit of the original does not
  // change them, yet deleting the referenced vote, topic or comment removes the whole
  // notification.
  await withIdColumn(db.schema.createTable('notifications'))
    .addColumn('recipient_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('kind', 'integer', (col) => col.notNull())
    .addColumn('source_user_id', 'integer', (col) => col.references('members.id'))
    .addColumn('vote_id', 'integer', (col) => col.references('votes.id').onDelete('cascade'))
    .addColumn('topic_id', 'integer', (col) => col.references('topics.id').onDelete('cascade'))
    .addColumn('comment_id', 'integer', (col) => col.references('comments.id').onDelete('cascade'))
    .addColumn('option_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('comment_content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('reply_content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('report_option', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('report_desc', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('read_at', 'bigint')
    .execute();
  // Pages through one kind of notification for a recipient in `id` order.
  await db.schema
    .createIndex('notifications_category')
    .on('notifications')
    .columns(['recipient_id', 'kind', 'id'])
    .execute();
  // With `read_at` ahead of `kind`, a recipient's unread rows (null) lie together and grouped by
  // kind, so they can be counted per kind from the index alone.
  await db.schema
    .createIndex('notifications_unread')
    .on('notifications')
    .columns(['recipient_id', 'read_at', 'kind'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // `messages` and `conversation_members` go before `conversations`, which both reference. The
  // other tables here do not depend on each other.
  for (const table of [
    'notifications',
    'messages',
    'conversation_members',
    'conversations',
    'topic_follows',
    'vote_follows',
    'member_follows',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
