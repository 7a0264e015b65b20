import { sql, type Kysely } from 'kysely';

// A topic follow is activity kind 10 and a topic's creation kind 2; rows written the other way
// round before this are turned over.
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .updateTable('activities')
    .set({ kind: sql`case kind when 2 then 10 else 2 end` })
    .where('kind', 'in', [2, 10])
    .execute();
}
