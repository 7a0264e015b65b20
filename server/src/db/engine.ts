// What differs between the storage engines, behind one engine-neutral face. Migrations and
// services import from here, never from an engine's own module (dialect.ts, postgres.ts).
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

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
