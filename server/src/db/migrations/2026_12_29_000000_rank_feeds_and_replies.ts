import type { Kysely } from 'kysely';
import { createFeedMarks } from '../engine.ts';

// A page of the feeds at any depth from a ranking each process keeps (services/feedRanking.ts),
// brought up to date by the marks of the votes that moved; the hot replies of each thread read
// from an index in their own order.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('votes').addColumn('feed_mark', 'bigint').execute();
  await db.schema.createIndex('votes_feed_mark').on('votes').column('feed_mark').execute();
  await createFeedMarks(db);
  await db.schema.createIndex('comments_root_hot').on('comments').columns(['root_id', 'up_vote desc', 'id']).execute();
}
