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

export function sqliteDialect(database: SQLite.Database): Dialect {
  return {
    createAdapter: () => new TransactionalDdlSqliteAdapter(),
    createDriver: () => new ImmediateSqliteDriver({ database }),
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
