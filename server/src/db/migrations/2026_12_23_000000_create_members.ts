/*
 * Creates the members table and three tables around it: sessions, SMS codes and hit counts per
 * time window, with `down` dropping them all. `members` has to exist first, because
 * `sessions.member_id` references it; the other two hold no foreign key. The counters on `members`
 * start at 0, and no trigger here moves them, so the code that writes a follow or a vote must
 * update them itself.
 */
import type { Kysely } from 'kysely';
import { withIdColumn } from '../engine.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // `mobile` is unique but may be null: both engines treat nulls as distinct, so many members can
  // go without a number while no two share one.
  await withIdColumn(db.schema.createTable('members'))
    .addColumn('mobile', 'text', (col) => col.unique())
    .addColumn('nickname', 'text', (col) => col.notNull())
    .addColumn('avatar_url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('user_intro', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('role_type', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_visitor', 'integer', (col) => col.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('follower_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('following_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('vote_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('topic_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('followed_topic_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('followed_vote_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
    .execute();
  // The expiry of unused visitors walks this index.
  await db.schema.createIndex('members_visitor_seen').on('members').columns(['is_visitor', 'last_seen_at']).execute();

  await withIdColumn(db.schema.createTable('sessions'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
    .execute();
  // Neither engine indexes a foreign key by itself; without this, the cascade from a deleted
  // member would scan every session.
  await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

  await withIdColumn(db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'text', (col) => col.notNull())
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  // With `id` last, the newest code for a mobile and purpose is the last entry of its range.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'purpose', 'id']).execute();

  // One row per bucket and window, so a repeated hit conflicts with the key and can raise `hits`
  // instead of adding a row.
  await db.schema
    .createTable('rate_limits')
    .addColumn('bucket', 'text', (col) => col.notNull())
    .addColumn('window_start', 'bigint', (col) => col.notNull())
    .addColumn('hits', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'window_start'])
    .execute();
  // The primary key starts with `bucket`, so finding old windows across all buckets needs an index
  // of its own.
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // `sessions` goes before `members`, which it references. Each table's indexes go with it.
  for (const table of ['rate_limits', 'sms_codes', 'sessions', 'members']) {
    await db.schema.dropTable(table).execute();
  }
}
