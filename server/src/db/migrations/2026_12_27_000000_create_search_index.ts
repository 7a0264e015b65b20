/*
 * Builds the search index, fills it from the votes and topics already stored, and replaces the
 * search log with one that counts searchers per day. `up` creates the index tables before
 * `indexExisting` writes to them, then drops the old log before reusing its name. `down` restores
 * the earlier tables, but empty, since the rows dropped by `up` are not kept anywhere.
 */
import { type Kysely } from 'kysely';
import { withIdColumn } from '../engine.ts';
import { SEARCH_FIELDS, searchIndex, type SearchKind } from '../search.ts';

/**
 * Bounds how many rows, with their full texts, are held in memory at once.
 */
const BATCH = 1000;

/** Indexes what is there already: the published votes and every topic. */
async function indexExisting(db: Kysely<any>, kind: SearchKind): Promise<void> {
  const table = kind === 'vote' ? 'votes' : 'topics';
  // The same list drives the select and the values passed to `put`, so each text arrives at the
  // position of its field.
  const fields: readonly string[] = SEARCH_FIELDS[kind];
  // Pages by id instead of by offset. With 2500 matching rows the batches hold 1000, 1000 and 500,
  // and a fourth, empty one ends the loop. Starting at 0 relies on ids being positive.
  for (let after = 0; ; ) {
    let query = db.selectFrom(table).select(['id', ...fields]).where('id', '>', after).orderBy('id').limit(BATCH);
    // Unpublished votes stay out of the index; the gaps they leave in the ids do not matter,
    // because paging continues from the last id returned.
    if (kind === 'vote') query = query.where('review_state', 'in', [1, 2]);
    const rows: Record<string, unknown>[] = await query.execute();
    if (rows.length === 0) return;
    for (const row of rows) {
      // A null field is indexed as an empty text, not as the word "null".
      await searchIndex.put(db, kind, row.id as number, fields.map((f) => String(row[f] ?? '')));
    }
    // The rows are sorted by id, so the last one holds the highest. Without this step the same
    // batch would be read forever.
    after = rows[rows.length - 1].id as number;
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await searchIndex.createTables(db);
  await indexExisting(db, 'vote');
  await indexExisting(db, 'topic');

  // The first log kept every search; hot words count members, so one member's repeats count once a day.
  await db.schema.dropTable('search_terms').execute();
  // Must happen before the create below, which uses the same table name. Its index goes with it,
  // and the old searches are not carried over.
  await db.schema.dropTable('search_log').execute();
  // If a member searches the same word three times in a day, the key admits one row, so only the
  // first insert should raise that day's count.
  await db.schema
    .createTable('search_log')
    .addColumn('day', 'integer', (col) => col.notNull())
    .addColumn('keyword', 'text', (col) => col.notNull())
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('search_log_pk', ['day', 'keyword', 'member_id'])
    .execute();
  await db.schema.createIndex('search_log_member').on('search_log').column('member_id').execute();
  // Holds no member reference, so a day's count remains when a deleted member's rows leave
  // `search_log`.
  await db.schema
    .createTable('search_daily')
    .addColumn('day', 'integer', (col) => col.notNull())
    .addColumn('keyword', 'text', (col) => col.notNull())
    .addColumn('searchers', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('search_daily_pk', ['day', 'keyword'])
    .execute();
  await db.schema
    .createTable('search_words')
    .addColumn('keyword', 'text', (col) => col.primaryKey())
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  // Whether a member followed a topic before: a follow after an unfollow is told apart.
  await db.schema.createIndex('activities_actor_topic').on('activities').columns(['actor_id', 'kind', 'topic_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropped by name because `activities` itself stays; the other indexes made in `up` disappear
  // with their tables.
  await db.schema.dropIndex('activities_actor_topic').execute();
  for (const table of ['search_words', 'search_daily', 'search_log']) await db.schema.dropTable(table).execute();
  await searchIndex.dropTables(db);
  // The newer `search_log` has to be gone by now, as both shapes share the name. Here `member_id`
  // is nullable again and repeated searches each get a row.
  await withIdColumn(db.schema.createTable('search_log'))
    .addColumn('keyword', 'text', (col) => col.notNull())
    .addColumn('target', 'text', (col) => col.notNull())
    .addColumn('member_id', 'integer', (col) => col.references('members.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('search_log_time').on('search_log').column('created_at').execute();
  await db.schema
    .createTable('search_terms')
    .addColumn('keyword', 'text', (col) => col.primaryKey())
    .addColumn('search_count', 'integer', (col) => col.notNull())
    .addColumn('last_searched_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('search_terms_hot').on('search_terms').columns(['search_count desc', 'keyword']).execute();
}
