import { sql, type Kysely } from 'kysely';

// What a vote may be published with beyond single choice and no end: a most number of choices, the
// change of a ballot until the end, and the end told once to those who took part. Each ballot
// keeps its client's address group (never the address), and an hourly tally of each option keeps
// the chart of the shares.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('votes').addColumn('max_choices', 'integer').execute();
  await db.schema
    .alterTable('votes')
    .addColumn('allow_change', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('votes').addColumn('end_noticed_at', 'bigint').execute();
  // Votes that ended before their end was told are not told now.
  await db
    .updateTable('votes')
    .set({ end_noticed_at: sql`end_time` })
    .where('end_time', 'is not', null)
    .where('end_time', '<=', Math.floor(Date.now() / 1000))
    .execute();
  await db.schema
    .createIndex('votes_ending')
    .on('votes')
    .column('end_time')
    .where(sql<boolean>`end_time is not null and end_noticed_at is null`)
    .execute();

  await db.schema
    .alterTable('ballots')
    .addColumn('address_group', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  // The operators' look at the last hour of ballots over all votes.
  await db.schema.createIndex('ballots_time').on('ballots').columns(['created_at', 'vote_id']).execute();

  await db.schema
    .createTable('vote_tallies')
    .addColumn('vote_id', 'integer', (col) => col.notNull().references('votes.id').onDelete('cascade'))
    .addColumn('option_id', 'integer', (col) => col.notNull().references('options.id').onDelete('cascade'))
    .addColumn('hour', 'bigint', (col) => col.notNull())
    .addColumn('delta', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('vote_tallies_pk', ['vote_id', 'hour', 'option_id'])
    .execute();
  // The ballots cast so far, each in the hour it was cast.
  const hour = sql<number>`created_at - created_at % 3600`;
  await db
    .insertInto('vote_tallies')
    .columns(['vote_id', 'option_id', 'hour', 'delta'])
    .expression(
      db
        .selectFrom('ballots')
        .select(['vote_id', 'option_id', hour.as('hour'), (eb) => eb.fn.countAll().as('delta')])
        .groupBy(['vote_id', 'option_id', hour]),
    )
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('vote_tallies').execute();
  await db.schema.dropIndex('ballots_time').execute();
  await db.schema.alterTable('ballots').dropColumn('address_group').execute();
  await db.schema.dropIndex('votes_ending').execute();
  await db.schema.alterTable('votes').dropColumn('end_noticed_at').execute();
  await db.schema.alterTable('votes').dropColumn('allow_change').execute();
  await db.schema.alterTable('votes').dropColumn('max_choices').execute();
}
