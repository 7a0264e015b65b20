// The keyword index on SQLite: FTS5. A keyword of three characters or more is matched as a phrase
// of the trigram tokenizer's trigrams, which is an exact substring of one field (ASCII and other
// cased letters folded). One or two characters go to a second FTS5 table holding each document's
// distinct characters and pairs of characters as tokens (searchGrams.ts), so that those lookups
// read one list too instead of scanning the documents. Both tables are contentless: the texts
// stay in their own table.
import { sql, type RawBuilder } from 'kysely';
import type { SearchIndex, SearchKind } from './search.ts';
import { foldedChars, gramToken, gramTokens } from './searchGrams.ts';

/** The two tables of each kind; a bulk load through the driver itself writes them as `put` does. */
export const TABLES: Record<SearchKind, { text: string; grams: string }> = {
  vote: { text: 'vote_search', grams: 'vote_search_grams' },
  topic: { text: 'topic_search', grams: 'topic_search_grams' },
};

/** The text of the short-keyword table's row: its tokens, space-separated. */
export const gramRow = (fields: readonly string[]): string => gramTokens(fields).join(' ');

/**
 * The MATCH expression for a keyword, bound as a value: a quoted phrase for the trigram table
 * (quotes doubled, so nothing in it is query syntax), the one token for the short table.
 */
function matching(kind: SearchKind, keyword: string): RawBuilder<{ id: number }> {
  const long = foldedChars(keyword).length >= 3;
  const table = sql.table(long ? TABLES[kind].text : TABLES[kind].grams);
  const expression = long ? `"${keyword.replaceAll('"', '""')}"` : gramToken(foldedChars(keyword));
  return sql<{ id: number }>`select rowid as id from ${table} where ${table} match ${expression}`;
}

type AnyDb = Parameters<SearchIndex['put']>[0];

async function remove(db: AnyDb, kind: SearchKind, id: number): Promise<void> {
  const { text, grams } = TABLES[kind];
  await sql`delete from ${sql.table(text)} where rowid = ${id}`.execute(db);
  await sql`delete from ${sql.table(grams)} where rowid = ${id}`.execute(db);
}

export const sqliteSearchIndex: SearchIndex = {
  async createTables(db) {
    for (const { text, grams } of Object.values(TABLES)) {
      await sql`create virtual table ${sql.table(text)} using fts5(title, sketch, body, tokenize = 'trigram', content = '', contentless_delete = 1)`.execute(db);
      // Only which documents hold a token matters here, not where: no positions kept.
      await sql`create virtual table ${sql.table(grams)} using fts5(grams, tokenize = 'ascii', content = '', contentless_delete = 1, detail = none)`.execute(db);
    }
  },

  async dropTables(db) {
    for (const { text, grams } of Object.values(TABLES)) {
      await sql`drop table if exists ${sql.table(text)}`.execute(db);
      await sql`drop table if exists ${sql.table(grams)}`.execute(db);
    }
  },

  async put(db, kind, id, fields) {
    await remove(db, kind, id);
    const [title = '', sketch = '', body = ''] = fields;
    const { text, grams } = TABLES[kind];
    await sql`insert into ${sql.table(text)} (rowid, title, sketch, body) values (${id}, ${title}, ${sketch}, ${body})`.execute(db);
    await sql`insert into ${sql.table(grams)} (rowid, grams) values (${id}, ${gramRow(fields)})`.execute(db);
  },

  remove,

  async newest(db, kind, keyword, offset, limit) {
    const { rows } = await sql<{ id: number }>`${matching(kind, keyword)} order by rowid desc limit ${limit} offset ${offset}`.execute(db);
    return rows.map((row) => row.id);
  },

  matching: (_db, kind, keyword) => matching(kind, keyword),

  async optimize(db) {
    for (const { text, grams } of Object.values(TABLES)) {
      await sql`insert into ${sql.table(text)} (${sql.table(text)}) values ('optimize')`.execute(db);
      await sql`insert into ${sql.table(grams)} (${sql.table(grams)}) values ('optimize')`.execute(db);
    }
  },
};
