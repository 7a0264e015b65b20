import type { Kysely } from 'kysely';
import { withIdColumn } from '../engine.ts';

// Push subscriptions, one per session: ending the session (logout, expiry, a password change)
// removes its subscription with it. And the changes that live streams follow on SQLite, which
// every server process on the file reads (PostgreSQL hands them over with NOTIFY instead).
export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db.schema.createTable('push_subscriptions'))
    .addColumn('session_id', 'integer', (col) => col.notNull().unique().references('sessions.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (col) => col.notNull().unique())
    .addColumn('p256dh', 'text', (col) => col.notNull())
    .addColumn('auth', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_member').on('push_subscriptions').column('member_id').execute();

  await withIdColumn(db.schema.createTable('live_changes'))
    .addColumn('vote_id', 'integer')
    .addColumn('member_id', 'integer')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('live_changes').execute();
  await db.schema.dropTable('push_subscriptions').execute();
}
