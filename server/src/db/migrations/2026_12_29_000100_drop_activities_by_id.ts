import type { Kysely } from 'kysely';

// A member's activities are read by time (activities_actor_time) and by kind (activities_actor_topic);
// the index by id served no read, and cost every ballot, comment and like one more page to write.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('activities_actor').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('activities_actor').on('activities').columns(['actor_id', 'id']).execute();
}
