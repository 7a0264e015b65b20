import fs from 'node:fs';
import path from 'node:path';
import { Kysely, Migrator, type DeleteResult, type InsertResult, type Transaction } from 'kysely';
import { openSqlite, sqliteDialect } from './dialect.ts';
import { migrationProvider } from './migrations/index.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;

export interface DatabaseOptions {
  dataDir: string;
  sqliteSynchronous: 'FULL' | 'NORMAL';
}

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'vorpello.sqlite');
}

export function openDatabase({ dataDir, sqliteSynchronous }: DatabaseOptions): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = openSqlite({ file: databaseFile(dataDir), synchronous: sqliteSynchronous });
  return new Kysely<Database>({ dialect: sqliteDialect(sqlite) });
}

export async function migrateToLatest(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/**
 * Every write goes through here: one transaction that holds the write lock from its first
 * statement, so what it read is still true when it writes. Inside, use only `trx`.
 */
export function writeTx<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  return db.transaction().execute(fn);
}

export const insertedAny = (result: InsertResult): boolean => Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
export const deletedAny = (result: DeleteResult): boolean => Number(result.numDeletedRows) > 0;
