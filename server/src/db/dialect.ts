// The one place for SQL that only SQLite understands. A PostgreSQL dialect adds its own file
// beside this one; queries and migrations elsewhere use Kysely builders only.
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Kysely,
  type SqliteDatabase,
  type SelectQueryNode,
} from 'kysely';

export interface SqliteOptions {
  file: string;
  synchronous: 'FULL' | 'NORMAL';
}

export function openSqlite({ file, synchronous }: SqliteOptions): SQLite.Database {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  // FULL: a write answered with status 1 survives a power loss; NORMAL trades that for speed.
  db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

class ImmediateSqliteDriver extends SqliteDriver {
  // A plain BEGIN takes the write lock only at the first write, so two processes that both read
  // first could each act on what the other is about to change.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  // SQLite rolls back DDL with the transaction, so a failed migration leaves no half-made schema.
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

// Kysely prepares every query anew, and better-sqlite3 compiles each prepare: a route sends the
// same few texts over and over, so the compiled statements are kept, the least used dropped first.
const STATEMENT_CACHE_SIZE = 500;

function cachingStatements(database: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    // Kysely reads it to tell a statement that ended the transaction (SQLite rolls back on some
    // errors by itself) from one that left it open.
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string) {
      const cached = cache.get(sql);
      // A statement still iterating a result cannot run a second query at the same time.
      if (cached && !cached.busy) {
        cache.delete(sql);
        cache.set(sql, cached);
        return cached;
      }
      const statement = database.prepare(sql);
      if (!cached) {
        cache.set(sql, statement);
        if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      }
      return statement;
    },
  };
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

export function sqliteDialect(database: SQLite.Database): Dialect {
  const cached = cachingStatements(database);
  return {
    createAdapter: () => new TransactionalDdlSqliteAdapter(),
    createDriver: () => new ImmediateSqliteDriver({ database: cached }),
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
