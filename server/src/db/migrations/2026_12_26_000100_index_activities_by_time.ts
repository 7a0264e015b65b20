import type { Kysely } from 'kysely';

// A member's page lists their activities newest first by the time they happened.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('activities_actor_time').on('activities').columns(['actor_id', 'created_at', 'id']).execute();
}
