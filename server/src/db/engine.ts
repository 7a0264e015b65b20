// What differs between the storage engines, behind one engine-neutral face. Migrations and
// services import from here, never from an engine's own module (dialect.ts, postgres.ts).
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely, type Transaction } from 'kysely';
import { createSqliteFeedMarks, sqliteFeedChanges, sqliteFeedCursor, type FeedChange } from './dialect.ts';
import { createPostgresFeedMarks, postgresFeedChanges, postgresFeedCursor } from './postgres.ts';

export type { FeedChange };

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

/**
 * Runs `fn` unless another process is running the same `name` now; answers whether it ran. On
 * PostgreSQL a session-level advisory lock on the name, held on a connection of its own while
 * `fn` works (and let go by the server should this process die); on SQLite `fn` simply runs:
 * the server's timers run in one of its processes there (workers.ts), and a command beside it
 * at most.
 */
export async function runAlone(db: Kysely<any>, name: string, fn: () => Promise<void>): Promise<boolean> {
  if (engineOf(db) === 'sqlite') {
    await fn();
    return true;
  }
  const key = `run-alone:${name}`;
  return db.connection().execute(async (conn) => {
    const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_lock(hashtextextended(${key}, 0)) as locked`.execute(conn);
    if (!rows[0]?.locked) return false;
    try {
      await fn();
      return true;
    } finally {
      await sql`select pg_advisory_unlock(hashtextextended(${key}, 0))`.execute(conn);
    }
  });
}

/**
 * Marks each vote's row when it is inserted or its place in a feed may have moved, so that a
 * process can read what changed since it last looked (feedChangesSince).
 */
export function createFeedMarks(db: Kysely<any>): Promise<void> {
  return engineOf(db) === 'postgres' ? createPostgresFeedMarks(db) : createSqliteFeedMarks(db);
}

/** Where to read the feeds' changes from, taken before reading the feeds whole. */
export function feedCursor(db: Kysely<any>): Promise<number> {
  return engineOf(db) === 'postgres' ? postgresFeedCursor(db) : sqliteFeedCursor(db);
}

/** The votes whose place in a feed may have moved since `cursor`, each as it is now; and the next cursor. */
export function feedChangesSince(db: Kysely<any>, cursor: number): Promise<{ changes: FeedChange[]; cursor: number }> {
  return engineOf(db) === 'postgres' ? postgresFeedChanges(db, cursor) : sqliteFeedChanges(db, cursor);
}
