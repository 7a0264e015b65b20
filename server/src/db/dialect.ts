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

export function sqliteDialect(database: SQLite.Database): Dialect {
  const cached = cachingStatements(database);
  return {
    createAdapter: () => new TransactionalDdlSqliteAdapter(),
    createDriver: () => new ImmediateSqliteDriver({ database: cached }),
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
