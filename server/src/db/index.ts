import fs from 'node:fs';
import path from 'node:path';
import { Kysely, type DeleteResult, type InsertResult, type Transaction } from 'kysely';
import { Migrator } from 'kysely/migration';
import { openSqlite, sqliteDialect, type ProcessTurns } from './dialect.ts';
import { engineOf } from './engine.ts';
import { GroupCommit } from './groupCommit.ts';
import { commitEffects } from './commitEffects.ts';
import { openPostgresPool, postgresDialect } from './postgres.ts';
import { migrationProvider } from './migrations/index.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;

export interface DatabaseOptions {
  dataDir: string;
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** null: the embedded SQLite file in the data folder. */
  databaseUrl?: string | null;
  databasePoolSize?: number;
  /** Called for every query (tests count them). */
  log?: () => void;
  /** With several server processes on the SQLite file: their turns to write (workers.ts). */
  processTurns?: ProcessTurns;
}

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'vorpello.sqlite');
}

export function openDatabase({ dataDir, sqliteSynchronous, databaseUrl, databasePoolSize = 10, log, processTurns }: DatabaseOptions): Db {
  if (databaseUrl) {
    const pool = openPostgresPool({ url: databaseUrl, poolSize: databasePoolSize });
    return new Kysely<Database>({ dialect: postgresDialect(pool), log });
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = openSqlite({ file: databaseFile(dataDir), synchronous: sqliteSynchronous, processTurns });
  return new Kysely<Database>({ dialect: sqliteDialect(sqlite), log });
}

export async function migrateToLatest(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

// PostgreSQL ends one of two transactions that wait on each other (deadlock_detected), and may end
// one that a concurrent write made impossible (serialization_failure); run again, each succeeds.
const RETRIED_CODES = new Set(['40P01', '40001']);
const TRIES = 3;

const groups = new WeakMap<Db, GroupCommit>();

/**
 * Every write goes through here: one transaction. On SQLite it holds the write lock from its
 * first statement, so what it read is still true when it writes; on PostgreSQL (READ COMMITTED)
 * read-then-write needs a single statement, a unique constraint or a row lock (`forUpdate()`,
 * `lockKey`). Inside, use only `trx`, and do nothing but database work: `fn` may be run again
 * (a transaction that PostgreSQL ended for a deadlock; see GroupCommit on SQLite).
 *
 * On SQLite the writes that arrive together share one transaction and one commit (group commit):
 * each runs in a savepoint of its own, so a write that fails takes nothing of its neighbours with
 * it, and each is answered once the shared transaction has committed, so an answered write is as
 * durable as the synchronous setting says. PostgreSQL shares its commits' log flushes among
 * concurrent transactions itself.
 */
export async function writeTx<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  // The events the write posts (afterCommit) reach their listeners once it has committed.
  const effects = commitEffects(db, fn);
  if (engineOf(db) === 'sqlite') {
    let group = groups.get(db);
    if (!group) {
      group = new GroupCommit(db);
      groups.set(db, group);
    }
    return effects.committed(await group.run(effects.inside));
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return effects.committed(await db.transaction().execute(effects.inside));
    } catch (err) {
      if (attempt >= TRIES || !RETRIED_CODES.has((err as { code?: unknown }).code as string)) throw err;
    }
  }
}

export const insertedAny = (result: InsertResult): boolean => Number(result.numInsertedOrUpdatedRows ?? 0) > 0;

/** Tables whose row is a relation that exists or not (a follow, a like), keyed by its two ids. */
type RelationTable = 'member_follows' | 'vote_follows' | 'topic_follows' | 'vote_likes' | 'comment_likes';

/**
 * Makes the relation row exist (`on`) or not, and answers whether that changed anything, so that
 * the caller moves its counters only for a real change.
 */
export async function setRelation<T extends RelationTable>(
  trx: Trx,
  table: T,
  key: { [C in Exclude<keyof Database[T], 'created_at'>]: number },
  on: boolean,
  at: number,
): Promise<boolean> {
  const ids = key as Record<string, number>;
  const columns = Object.keys(ids);
  // The key's columns are checked by the type above; Kysely cannot follow a table chosen at run time.
  const anyTrx = trx as unknown as Kysely<Record<string, Record<string, number>>>;
  if (on) {
    const result = await anyTrx
      .insertInto(table as string)
      .values({ ...ids, created_at: at })
      .onConflict((oc) => oc.columns(columns).doNothing())
      .executeTakeFirst();
    return insertedAny(result);
  }
  let query = anyTrx.deleteFrom(table as string);
  for (const column of columns) query = query.where(column, '=', ids[column]);
  const result: DeleteResult = await query.executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
