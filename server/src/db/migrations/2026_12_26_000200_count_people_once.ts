import type { Kysely } from 'kysely';

// The hourly measures that count people (visitors, new followers) remember whom they counted in
// which hour, per member whose measure it is: a person counts once an hour however often they
// come back, and seeing two of a member's votes makes one visitor. This replaces the visitors kept
// per vote.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('stats_people')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('measure', 'text', (col) => col.notNull())
    .addColumn('hour', 'bigint', (col) => col.notNull())
    .addColumn('actor_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('stats_people_pk', ['member_id', 'measure', 'hour', 'actor_id'])
    .execute();
  await db.schema.createIndex('stats_people_hour').on('stats_people').column('hour').execute();
  await db.schema.createIndex('stats_people_actor').on('stats_people').column('actor_id').execute();
  await db.schema.dropTable('vote_views').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('stats_people').execute();
  await db.schema
    .createTable('vote_views')
    .addColumn('vote_id', 'integer', (col) => col.notNull().references('votes.id').onDelete('cascade'))
    .addColumn('viewer_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('hour', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('vote_views_pk', ['vote_id', 'viewer_id', 'hour'])
    .execute();
  await db.schema.createIndex('vote_views_hour').on('vote_views').column('hour').execute();
  await db.schema.createIndex('vote_views_viewer').on('vote_views').column('viewer_id').execute();
}
