// The one place for SQL that only SQLite understands, and for how the server talks to its file.
// A PostgreSQL dialect adds its own file beside this one; queries and migrations elsewhere use
// Kysely builders only.
//
// Two connections to the one file: the writer, which runs every transaction (one at a time, in
// the order they ask) and every statement that changes something, and the reader, which runs the
// reads outside a transaction. In WAL mode the reader sees the last committed state and never
// waits for the writer, so reads go on while a write transaction is open. Each connection keeps
// its compiled statements by their SQL text, so a route's queries are compiled once.
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type SelectQueryNode,
  sql,
} from 'kysely';

export interface SqliteOptions {
  file: string;
  synchronous: 'FULL' | 'NORMAL';
  /** The turn to write among several server processes on the file (workers.ts); none: SQLite's lock alone. */
  processTurns?: ProcessTurns;
}

/** Turns to write handed out to the processes of one server in the order they ask. */
export interface ProcessTurns {
  /** Resolves with this process's turn; the function ends it. */
  take(): Promise<() => void>;
}

export interface SqliteFile {
  writer: SQLite.Database;
  reader: SQLite.Database;
  processTurns?: ProcessTurns;
}

/** How long a write waits for another process's write lock before it fails, as busy_timeout would. */
const WRITE_LOCK_WAIT_MS = 5000;

function openConnection(file: string, synchronous: 'FULL' | 'NORMAL'): SQLite.Database {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  // FULL: a write answered with status 1 survives a power loss; NORMAL trades that for speed.
  db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.pragma('foreign_keys = ON');
  return db;
}

export function openSqlite({ file, synchronous, processTurns }: SqliteOptions): SqliteFile {
  const writer = openConnection(file, synchronous);
  // The writer never sleeps in SQLite's busy handler (that would stop this whole process): a
  // lock held by another process is waited for between turns of the event loop (beginWrite).
  writer.pragma('busy_timeout = 0');
  // A commit of a group of writes adds some thousand pages to the log; the log is copied back into
  // the file (and, under FULL, synced) every 10,000 pages rather than after nearly every group.
  writer.pragma('wal_autocheckpoint = 10000');
  const reader = openConnection(file, synchronous);
  // A reader waits only while a crashed process's WAL index is rebuilt.
  reader.pragma('busy_timeout = 5000');
  return { writer, reader, processTurns };
}

/** An SQLite statement's error code (better-sqlite3's SqliteError), or undefined. */
function sqliteCode(err: unknown): string | undefined {
  return err instanceof SQLite.SqliteError ? err.code : undefined;
}

// Kept compiled statements per connection, the least recently used dropped first.
const STATEMENT_CACHE_SIZE = 500;

class Statements {
  private readonly cache = new Map<string, SQLite.Statement>();

  constructor(readonly db: SQLite.Database) {}

  get(sql: string): SQLite.Statement {
    const cached = this.cache.get(sql);
    if (cached) {
      // Most recently used last.
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    const statement = this.db.prepare(sql);
    this.cache.set(sql, statement);
    if (this.cache.size > STATEMENT_CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    return statement;
  }

  run(statement: SQLite.Statement, parameters: readonly unknown[]): QueryResult<unknown> {
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }
}

/** One caller at a time, in the order they came. */
class Turns {
  private tail: Promise<void> = Promise.resolve();

  take(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const before = this.tail;
    this.tail = before.then(() => mine);
    return before.then(() => release);
  }
}

const BEGIN = 'begin immediate';

class SqliteDriver implements Driver {
  private readonly writer: Statements;
  private readonly reader: Statements;
  private readonly writeTurns = new Turns();

  constructor(private readonly file: SqliteFile) {
    this.writer = new Statements(file.writer);
    this.reader = new Statements(file.reader);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SqliteHandle(this);
  }

  /**
   * The write lock: this process's turn, then SQLite's lock on the file. A plain BEGIN takes the
   * lock only at the first write, so two processes that both read first could each act on what
   * the other is about to change; BEGIN IMMEDIATE takes it at once.
   */
  async beginWrite(): Promise<() => void> {
    const release = await this.takeTurn();
    try {
      await this.untilLocked(() => this.writer.run(this.writer.get(BEGIN), []));
      return release;
    } catch (err) {
      release();
      throw err;
    }
  }

  /**
   * This process's turn among its own writes, then, with several server processes, its turn
   * among theirs: they take turns in the order they ask instead of each trying SQLite's lock
   * until it is free (a command beside them still meets SQLite's lock alone).
   */
  private async takeTurn(): Promise<() => void> {
    const release = await this.writeTurns.take();
    if (!this.file.processTurns) return release;
    try {
      const releaseProcess = await this.file.processTurns.take();
      return () => {
        releaseProcess();
        release();
      };
    } catch (err) {
      release();
      throw err;
    }
  }

  /** Runs `step` until it no longer finds the file locked by another process, waiting between tries. */
  private async untilLocked<T>(step: () => T): Promise<T> {
    const started = Date.now();
    for (let pause = 0; ; pause = Math.min(pause + 1, 20)) {
      try {
        return step();
      } catch (err) {
        const code = sqliteCode(err);
        if ((code !== 'SQLITE_BUSY' && code !== 'SQLITE_BUSY_SNAPSHOT') || Date.now() - started > WRITE_LOCK_WAIT_MS) throw err;
      }
      await new Promise((resolve) => (pause === 0 ? setImmediate(resolve) : setTimeout(resolve, pause)));
    }
  }

  endWrite(sql: 'commit' | 'rollback'): void {
    this.writer.run(this.writer.get(sql), []);
  }

  inWriteTransaction(): boolean {
    return this.file.writer.inTransaction;
  }

  /** A statement inside the write transaction. */
  write(query: CompiledQuery): QueryResult<unknown> {
    return this.writer.run(this.writer.get(query.sql), query.parameters);
  }

  /** A statement outside any transaction: a read on the reader; a change in a write turn of its own. */
  async single(query: CompiledQuery): Promise<QueryResult<unknown>> {
    const statement = this.reader.get(query.sql);
    if (statement.readonly) return this.reader.run(statement, query.parameters);
    const release = await this.takeTurn();
    try {
      return await this.untilLocked(() => this.writer.run(this.writer.get(query.sql), query.parameters));
    } finally {
      release();
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SqliteHandle).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as SqliteHandle).end('commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as SqliteHandle).end('rollback');
  }

  async savepoint(connection: DatabaseConnection, name: string, compileQuery: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoteName(name)}`));
    void compileQuery;
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoteName(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoteName(name)}`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as SqliteHandle).abandon();
  }

  async destroy(): Promise<void> {
    this.file.reader.close();
    this.file.writer.close();
  }
}

const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** What Kysely holds as a connection: outside a transaction it sends each statement where it belongs. */
class SqliteHandle implements DatabaseConnection {
  private release: (() => void) | null = null;

  constructor(private readonly driver: SqliteDriver) {}

  async begin(): Promise<void> {
    this.release = await this.driver.beginWrite();
  }

  end(sql: 'commit' | 'rollback'): void {
    try {
      // A failed statement may have ended the transaction already; a rollback then has nothing to do.
      if (sql === 'commit' || this.driver.inWriteTransaction()) this.driver.endWrite(sql);
    } finally {
      if (sql === 'rollback' || !this.driver.inWriteTransaction()) this.giveBack();
    }
  }

  abandon(): void {
    // A transaction that ended without commit or rollback (its connection released) is rolled back.
    if (this.release && this.driver.inWriteTransaction()) this.driver.endWrite('rollback');
    this.giveBack();
  }

  private giveBack(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.release) return this.driver.write(query) as QueryResult<R>;
    return (await this.driver.single(query)) as QueryResult<R>;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite');
  }
}

class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  // SQLite rolls back DDL with the transaction, so a failed migration leaves no half-made schema.
  override get supportsTransactionalDdl(): boolean {
    return true;
  }

  // The driver itself keeps transactions apart (one writer) and lets reads run beside them.
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

const ROW_LOCKS = new Set(['ForUpdate', 'ForNoKeyUpdate', 'ForShare', 'ForKeyShare', 'NoWait', 'SkipLocked']);

class LockFreeSqliteCompiler extends SqliteQueryCompiler {
  // `select … for update` locks rows on PostgreSQL; SQLite has no such clause, and needs none:
  // the write transaction holds the whole database from its first statement.
  protected override visitSelectQuery(node: SelectQueryNode): void {
    const kept = node.endModifiers?.filter((m) => !(m.modifier && ROW_LOCKS.has(m.modifier)));
    super.visitSelectQuery(kept === node.endModifiers ? node : { ...node, endModifiers: kept?.length ? kept : undefined });
  }
}

export function sqliteDialect(file: SqliteFile): Dialect {
  return {
    createAdapter: () => new TransactionalDdlSqliteAdapter(),
    createDriver: () => new SqliteDriver(file),
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new LockFreeSqliteCompiler(),
  };
}

type Row = Record<string, unknown>;

/** A consistent read of a whole SQLite database (one read transaction), for copying it elsewhere. */
export interface SqliteSnapshot {
  /** The tables of the schema (no SQLite or migration bookkeeping), each after those it references. */
  tables: string[];
  /** The table's rows in batches, in the order they were inserted. */
  batches(table: string, size: number): Generator<Row[]>;
  count(table: string): number;
  /** Sum of each column over the table. */
  sums(table: string, columns: string[]): Record<string, number>;
  /** The highest id the table ever handed out (deleted rows included), 0 when none. */
  lastId(table: string): number;
  close(): void;
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

export function openSqliteSnapshot(file: string): SqliteSnapshot {
  // Not opened read-only: a database in WAL mode may need its shared-memory file made to be read.
  const db = new SQLite(file, { fileMustExist: true });
  db.exec('begin');
  // Read now, inside the transaction, so that everything below sees the same moment.
  const names = (
    db.prepare(`select name from sqlite_master where type = 'table' and sql not like 'CREATE VIRTUAL TABLE%'`).all() as { name: string }[]
  )
    .map((r) => r.name)
    .filter((name) => !name.startsWith('sqlite_') && !name.startsWith('kysely_'));
  const references = new Map(
    names.map((name) => [
      name,
      (db.prepare(`select "table" from pragma_foreign_key_list(?)`).all(name) as { table: string }[])
        .map((r) => r.table)
        .filter((t) => t !== name),
    ]),
  );
  const tables: string[] = [];
  const visit = (name: string, path: string[]) => {
    if (tables.includes(name) || !references.has(name)) return;
    if (path.includes(name)) throw new Error(`tables reference each other in a cycle: ${[...path, name].join(' → ')}`);
    for (const target of references.get(name)!) visit(target, [...path, name]);
    tables.push(name);
  };
  for (const name of names) visit(name, []);
  const hasSequence = names.length > 0 && db.prepare(`select 1 from sqlite_master where name = 'sqlite_sequence'`).get() !== undefined;

  return {
    tables,
    *batches(table, size) {
      const page = db.prepare(`select rowid as "__rowid", * from ${quoted(table)} where rowid > ? order by rowid limit ?`);
      let last = Number.MIN_SAFE_INTEGER;
      for (;;) {
        const rows = page.all(last, size) as Row[];
        if (rows.length === 0) return;
        last = Number(rows.at(-1)!.__rowid);
        yield rows.map(({ __rowid: _rowid, ...row }) => row);
        if (rows.length < size) return;
      }
    },
    count(table) {
      return (db.prepare(`select count(*) as n from ${quoted(table)}`).get() as { n: number }).n;
    },
    sums(table, columns) {
      if (columns.length === 0) return {};
      const select = columns.map((c, i) => `coalesce(sum(${quoted(c)}), 0) as c${i}`).join(', ');
      const row = db.prepare(`select ${select} from ${quoted(table)}`).get() as Record<string, number>;
      return Object.fromEntries(columns.map((c, i) => [c, Number(row[`c${i}`])]));
    },
    lastId(table) {
      const fromSequence = hasSequence
        ? ((db.prepare('select seq from sqlite_sequence where name = ?').get(table) as { seq: number } | undefined)?.seq ?? 0)
        : 0;
      const hasId = (db.prepare(`select 1 from pragma_table_info(?) where name = 'id'`).get(table) as unknown) !== undefined;
      const max = hasId ? ((db.prepare(`select max(id) as m from ${quoted(table)}`).get() as { m: number | null }).m ?? 0) : 0;
      return Math.max(fromSequence, max);
    },
    close() {
      db.exec('commit');
      db.close();
    },
  };
}

/**
 * Copies the database into `destination` while it is in use (SQLite's online backup): the copy
 * is one consistent moment, even with servers writing meanwhile.
 */
export async function backupSqlite(file: string, destination: string): Promise<void> {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    await db.backup(destination);
  } finally {
    db.close();
  }
}

// ---- the feeds' change marks (see services/feedRanking.ts) ----

/**
 * Every insert of a vote, and every change of what orders it in a feed (its hot score, its review
 * state, its issue time), gives its row the next feed mark: one more than the highest. The writer
 * is alone in the file while it writes, so marks grow in the order the changes commit.
 */
export async function createSqliteFeedMarks(db: Kysely<any>): Promise<void> {
  const next = 'update votes set feed_mark = (select coalesce(max(feed_mark), 0) + 1 from votes) where id = new.id';
  await sql.raw(`create trigger votes_feed_mark_insert after insert on votes begin ${next}; end`).execute(db);
  await sql.raw(`create trigger votes_feed_mark_update after update of hot_score, review_state, issue_time on votes begin ${next}; end`).execute(db);
}

export interface FeedChange {
  id: number;
  hot_score: number;
  issue_time: number;
  review_state: number;
}

/** The mark to read changes after: everything up to it is in what a read made now sees. */
export async function sqliteFeedCursor(db: Kysely<any>): Promise<number> {
  const { rows } = await sql<{ mark: number }>`select coalesce(max(feed_mark), 0) as mark from votes`.execute(db);
  return rows[0]?.mark ?? 0;
}

/** The votes changed after `cursor`, and the cursor to read on from. */
export async function sqliteFeedChanges(db: Kysely<any>, cursor: number): Promise<{ changes: FeedChange[]; cursor: number }> {
  const changes: FeedChange[] = [];
  for (;;) {
    const { rows } = await sql<FeedChange & { feed_mark: number }>`
      select id, hot_score, issue_time, review_state, feed_mark from votes where feed_mark > ${cursor} order by feed_mark limit 5000`.execute(db);
    for (const row of rows) changes.push(row);
    if (rows.length === 0) return { changes, cursor };
    cursor = rows[rows.length - 1].feed_mark;
    if (rows.length < 5000) return { changes, cursor };
  }
}
