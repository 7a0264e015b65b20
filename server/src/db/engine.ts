// What differs between the storage engines, behind one engine-neutral face. Migrations and
// services import from here, never from an engine's own module (dialect.ts, postgres.ts).
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely, type Transaction } from 'kysely';

export type EngineName = 'sqlite' | 'postgres';

export function engineOf(db: Kysely<any>): EngineName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * The surrogate key every table with an `id` uses; never reused after a delete. SQLite makes it
 * `integer primary key autoincrement`, PostgreSQL an identity column (see postgres.ts).
 */
export function withIdColumn<T extends string, C extends string>(
  table: CreateTableBuilder<T, C>,
): CreateTableBuilder<T, C | 'id'> {
  return table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

/**
 * Holds a lock on `key` until the transaction ends: the row lock for a row that may not exist
 * yet (read what was last recorded under a key, then decide). On SQLite every write transaction
 * holds the database's write lock from its start already; on PostgreSQL this is a transaction-level
 * advisory lock on the key's 64-bit hash.
 */
export async function lockKey(trx: Transaction<any>, key: string): Promise<void> {
  if (engineOf(trx) === 'sqlite') return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}
