/*
 * Creates the tables that record what happened: reports, member activities, hourly measures, vote
 * views and searches, along with campaigns and uploaded pictures. They reference members, votes,
 * topics and comments from earlier migrations but never each other. What becomes of a row when its
 * member is deleted differs by table: reports, activities and hourly measures block the deletion,
 * views go with the member, and searches and pictures stay with a null member.
 */
import type { Kysely } from 'kysely';
import { withIdColumn } from '../engine.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // Neither member reference cascades, so a report outlives attempts to delete either party.
  // `handled_at` is null for a report not yet handled.
  await withIdColumn(db.schema.createTable('reports'))
    .addColumn('reporter_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('target_user_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('report_option', 'text', (col) => col.notNull())
    .addColumn('report_desc', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('handled_at', 'bigint')
    .execute();
  await db.schema.createIndex('reports_target').on('reports').columns(['target_user_id', 'id']).execute();

  // The nullable references name what the action touched, and a deleted vote, topic or comment
  // takes its activities along. The text columns hold copies, so a list can be shown without
  // joining the originals.
  await withIdColumn(db.schema.createTable('activities'))
    .addColumn('actor_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('kind', 'integer', (col) => col.notNull())
    .addColumn('vote_id', 'integer', (col) => col.references('votes.id').onDelete('cascade'))
    .addColumn('topic_id', 'integer', (col) => col.references('topics.id').onDelete('cascade'))
    .addColumn('comment_id', 'integer', (col) => col.references('comments.id').onDelete('cascade'))
    .addColumn('target_user_id', 'integer', (col) => col.references('members.id'))
    .addColumn('option_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('comment_content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('reply_content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('activities_actor').on('activities').columns(['actor_id', 'id']).execute();

  // One row per member, hour and measure. `value` has no default, so the first write of an hour
  // inserts it and later ones must add to the existing row. With `hour` second in the key, a span
  // of hours for one member is one contiguous range.
  await db.schema
    .createTable('stats_hourly')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('hour', 'bigint', (col) => col.notNull())
    .addColumn('measure', 'text', (col) => col.notNull())
    .addColumn('value', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('stats_hourly_pk', ['member_id', 'hour', 'measure'])
    .execute();

  // The row is the proof that a viewer was already counted: a second look at the same vote in the
  // same hour conflicts with the key, while one in the next hour inserts a new row.
  await db.schema
    .createTable('vote_views')
    .addColumn('vote_id', 'integer', (col) => col.notNull().references('votes.id').onDelete('cascade'))
    .addColumn('viewer_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('hour', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('vote_views_pk', ['vote_id', 'viewer_id', 'hour'])
    .execute();
  // `hour` comes last in the primary key, so selecting rows by age needs this index.
  await db.schema.createIndex('vote_views_hour').on('vote_views').column('hour').execute();
  // Serves the cascade when a viewer is deleted.
  await db.schema.createIndex('vote_views_viewer').on('vote_views').column('viewer_id').execute();

  // `set null` keeps the search when its member is deleted, which is why `member_id` has to be
  // nullable.
  await withIdColumn(db.schema.createTable('search_log'))
    .addColumn('keyword', 'text', (col) => col.notNull())
    .addColumn('target', 'text', (col) => col.notNull())
    .addColumn('member_id', 'integer', (col) => col.references('members.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('search_log_time').on('search_log').column('created_at').execute();

  // One running total per keyword, with the keyword itself as the key, so a search can raise the
  // count by an upsert.
  await db.schema
    .createTable('search_terms')
    .addColumn('keyword', 'text', (col) => col.primaryKey())
    .addColumn('search_count', 'integer', (col) => col.notNull())
    .addColumn('last_searched_at', 'bigint', (col) => col.notNull())
    .execute();
  // Equal counts are ordered by keyword, so the top list does not shuffle between reads.
  await db.schema.createIndex('search_terms_hot').on('search_terms').columns(['search_count desc', 'keyword']).execute();

  await withIdColumn(db.schema.createTable('campaigns'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('end_time', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  // The unique `file_name` stops two rows from claiming one stored file. Deleting the owner leaves
  // the picture row with a null `owner_id`.
  await withIdColumn(db.schema.createTable('pictures'))
    .addColumn('file_name', 'text', (col) => col.notNull().unique())
    .addColumn('owner_id', 'integer', (col) => col.references('members.id').onDelete('set null'))
    .addColumn('mime', 'text', (col) => col.notNull())
    .addColumn('byte_size', 'integer', (col) => col.notNull())
    .addColumn('width', 'integer', (col) => col.notNull())
    .addColumn('height', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // None of these tables references another, so any order works here. A rollback runs this before
  // the earlier migrations drop the tables they point at.
  for (const table of ['pictures', 'campaigns', 'search_terms', 'search_log', 'vote_views', 'stats_hourly', 'activities', 'reports']) {
    await db.schema.dropTable(table).execute();
  }
}
