// The keyword index as the rest of the server sees it: documents (a vote, a topic) put, removed and
// matched by a keyword found anywhere in one of their texts. Each engine keeps its SQL in a module
// of its own (sqlite-search.ts, postgres-search.ts); this one picks the engine of the database at hand.
import type { Kysely, RawBuilder } from 'kysely';
import { engineOf, type EngineName } from './engine.ts';
import { postgresSearchIndex } from './postgres-search.ts';
import { sqliteSearchIndex } from './sqlite-search.ts';

export type SearchKind = 'vote' | 'topic';

// Kysely<any>: migrations call it too, on a database typed by no schema.
type AnyDb = Kysely<any>;

export interface SearchIndex {
  createTables(db: AnyDb): Promise<void>;
  dropTables(db: AnyDb): Promise<void>;
  /** Indexes the document's texts (a vote's title, sketch and body; a topic's name and sketch), replacing what it held. */
  put(db: AnyDb, kind: SearchKind, id: number, fields: readonly string[]): Promise<void>;
  remove(db: AnyDb, kind: SearchKind, id: number): Promise<void>;
  /** Ids of the documents holding the keyword (trimmed, not empty), highest id first. */
  newest(db: AnyDb, kind: SearchKind, keyword: string, offset: number, limit: number): Promise<number[]>;
  /** A subquery of the ids (`id`) of every document holding the keyword, for the small tables. */
  matching(db: AnyDb, kind: SearchKind, keyword: string): RawBuilder<{ id: number }>;
  /** Compacts the index, or brings its statistics up to date, after a bulk load. */
  optimize(db: AnyDb): Promise<void>;
}

const INDEXES: Record<EngineName, SearchIndex> = { sqlite: sqliteSearchIndex, postgres: postgresSearchIndex };

const on = (db: AnyDb) => INDEXES[engineOf(db)];

export const searchIndex: SearchIndex = {
  createTables: (db) => on(db).createTables(db),
  dropTables: (db) => on(db).dropTables(db),
  put: (db, kind, id, fields) => on(db).put(db, kind, id, fields),
  remove: (db, kind, id) => on(db).remove(db, kind, id),
  newest: (db, kind, keyword, offset, limit) => on(db).newest(db, kind, keyword, offset, limit),
  matching: (db, kind, keyword) => on(db).matching(db, kind, keyword),
  optimize: (db) => on(db).optimize(db),
};

/** What a document's texts are, column by column of its table, in the order `put` takes them. */
export const SEARCH_FIELDS = {
  vote: ['title', 'sketch', 'description'],
  topic: ['name', 'sketch'],
} as const satisfies Record<SearchKind, readonly string[]>;
