// Moving a community from the embedded SQLite file to PostgreSQL: every row of the data folder's
// database, in batches, into an empty PostgreSQL database, in one transaction that is checked
// (rows and counters of every table) before it commits; the keyword index made anew; and the
// pictures into the store the settings name, when that is not the data folder itself.
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { isPostgresUrl, type Config } from '../config.ts';
import { openSqliteSnapshot, type SqliteSnapshot } from '../db/dialect.ts';
import { databaseFile, migrateToLatest, openDatabase } from '../db/index.ts';
import { continueIdsAfter } from '../db/postgres.ts';
import { pictureStore, uploadsDir, type PictureStore } from '../services/pictureStore.ts';
import { rebuildSearchIndex } from '../services/search.ts';
import { EXIT, UsageError } from './io.ts';

export const COPY_USAGE = `Usage: npm run cli -w server -- copy-to-postgres <postgres://user:password@host:5432/database>

Copies the SQLite database of the data folder (VORPELLO_DATA_DIR) into an empty PostgreSQL
database, and its pictures into the object store when VORPELLO_S3_* are set. Stop the server
first; the SQLite file is left as it was, apart from bringing its schema up to date.`;

export interface CopyIo {
  out(line: string): void;
  err(line: string): void;
}

/** A refusal of the copy: said in one line, exit code 1, nothing written to the target. */
class CopyRefused extends Error {}

// PostgreSQL takes at most 65535 parameters in one statement.
const PARAMETERS_PER_INSERT = 30_000;
const ROWS_PER_INSERT = 1000;
const INTEGER_TYPES = new Set(['int2', 'int4', 'int8']);

export async function copyToPostgresCommand(config: Config, args: string[], io: CopyIo): Promise<number> {
  try {
    if (args.length !== 1 || args[0].startsWith('-')) throw new UsageError('Give the address of the PostgreSQL database, and nothing else.');
    if (!isPostgresUrl(args[0])) throw new UsageError('The address must be a PostgreSQL address such as postgres://user:password@host:5432/vorpello.');
    await copyToPostgres(config, args[0], io);
    return EXIT.ok;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(err.message);
      io.err(COPY_USAGE);
      return EXIT.usage;
    }
    if (err instanceof CopyRefused) {
      io.err(err.message);
      return EXIT.failed;
    }
    throw err;
  }
}

async function copyToPostgres(config: Config, url: string, io: CopyIo): Promise<void> {
  const file = databaseFile(config.dataDir);
  if (!fs.existsSync(file)) throw new CopyRefused(`There is no database at ${file}: set VORPELLO_DATA_DIR to the data folder to copy.`);
  const source = openDatabase({ ...config, databaseUrl: null });
  try {
    await migrateToLatest(source);
  } finally {
    await source.destroy();
  }

  const target = openDatabase({ ...config, databaseUrl: url, databasePoolSize: 2 });
  const snapshot = openSqliteSnapshot(file);
  try {
    await refuseUnlessEmpty(target);
    await migrateToLatest(target);
    await copyPictures(snapshot, config, io);
    await target.transaction().execute(async (trx) => {
      // Checked again inside: a server started on the target meanwhile must not be overwritten.
      await refuseUnlessEmpty(trx);
      const tables = await targetTables(trx);
      for (const table of snapshot.tables) {
        const columns = tables.get(table);
        if (columns) await copyTable(trx, snapshot, table, columns, io);
      }
      await checkCopy(trx, snapshot, tables);
    });
    io.out('Copied and checked: every table has the rows and counters of the SQLite database.');
    // Each engine keeps the keyword index its own way: it is made anew from the copied rows (again,
    // should this be cut short, with `npm run search -- reindex`).
    const indexed = await rebuildSearchIndex(target);
    io.out(`Search index made: ${indexed.votes} votes, ${indexed.topics} topics.`);
  } finally {
    snapshot.close();
    await target.destroy();
  }
}

interface Column {
  name: string;
  integer: boolean;
}

/** The tables of our schema in the target, with their columns. */
async function targetTables(db: Kysely<any>): Promise<Map<string, Column[]>> {
  const tables = await db.introspection.getTables();
  return new Map(
    tables.map((t) => [t.name, t.columns.map((c) => ({ name: c.name, integer: INTEGER_TYPES.has(c.dataType) }))]),
  );
}

async function refuseUnlessEmpty(db: Kysely<any>): Promise<void> {
  for (const table of (await db.introspection.getTables()).map((t) => t.name)) {
    const row = await db.selectFrom(table).select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    if (Number(row.n) > 0) {
      throw new CopyRefused(`The target database is not empty (table ${table} has rows): copy into a new, empty database.`);
    }
  }
}

async function copyTable(trx: Kysely<any>, snapshot: SqliteSnapshot, table: string, columns: Column[], io: CopyIo): Promise<void> {
  const names = columns.map((c) => c.name);
  const size = Math.max(1, Math.min(ROWS_PER_INSERT, Math.floor(PARAMETERS_PER_INSERT / names.length)));
  let copied = 0;
  for (const batch of snapshot.batches(table, size)) {
    const missing = names.filter((name) => !(name in batch[0]));
    if (missing.length > 0) throw new CopyRefused(`The SQLite table ${table} lacks the columns ${missing.join(', ')}.`);
    await trx
      .insertInto(table)
      .values(batch.map((row) => Object.fromEntries(names.map((name) => [name, row[name]]))))
      .execute();
    copied += batch.length;
  }
  if (names.includes('id')) await continueIdsAfter(trx, table, snapshot.lastId(table));
  io.out(`${table}: ${copied} rows`);
}

/** Every table's row count and the sum of each of its whole-number columns (ids, times, counters), on both sides. */
async function checkCopy(trx: Kysely<any>, snapshot: SqliteSnapshot, tables: Map<string, Column[]>): Promise<void> {
  for (const table of snapshot.tables) {
    const columns = tables.get(table);
    if (!columns) continue;
    const integers = columns.filter((c) => c.integer).map((c) => c.name);
    const row = await trx
      .selectFrom(table)
      .select((eb) => [
        eb.fn.countAll<number>().as('__count'),
        ...integers.map((name) => eb.fn.coalesce(eb.fn.sum<number>(name), eb.lit(0)).as(name)),
      ])
      .executeTakeFirstOrThrow();
    const expected = { __count: snapshot.count(table), ...snapshot.sums(table, integers) };
    for (const [column, value] of Object.entries(expected)) {
      if (Number(row[column]) !== value) {
        const what = column === '__count' ? 'rows' : `sum of ${column}`;
        throw new CopyRefused(`The copy of ${table} does not match (${what}: ${row[column]} against ${value}); nothing was kept.`);
      }
    }
  }
}

/** The pictures go to the configured store, unless that is the very folder they are in. */
async function copyPictures(snapshot: SqliteSnapshot, config: Config, io: CopyIo): Promise<void> {
  const from = uploadsDir(config.dataDir);
  const to: PictureStore = pictureStore(config);
  if (to.kind === 'folder') {
    io.out(`Pictures stay in ${from}: give every server process this folder (a shared mount), or set VORPELLO_S3_* and copy again.`);
    return;
  }
  let copied = 0;
  let present = 0;
  const missing: string[] = [];
  for (const batch of snapshot.batches('pictures', 500)) {
    for (const { file_name: name } of batch as { file_name: string }[]) {
      if ((await to.size(name)) !== null) {
        present++;
        continue;
      }
      const file = path.join(from, name);
      if (!fs.existsSync(file)) {
        missing.push(name);
        continue;
      }
      await to.save(name, await fs.promises.readFile(file));
      copied++;
    }
  }
  io.out(`pictures: ${copied} copied into the object store, ${present} there already`);
  if (missing.length > 0) {
    io.err(`${missing.length} recorded pictures have no file in ${from} and were not copied: ${missing.slice(0, 5).join(', ')}${missing.length > 5 ? ', …' : ''}`);
  }
}
