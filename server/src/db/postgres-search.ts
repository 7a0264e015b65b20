// The keyword index on PostgreSQL: one row per document with its texts, case folded, and a
// tsvector of its characters, pairs and triples of characters as tokens (searchGrams.ts) under a
// GIN index. A keyword of one or two characters is its one token; a longer one needs all its
// triples, and the texts confirm that it stands there as typed, within one field.
import { sql, type RawBuilder } from 'kysely';
import type { SearchIndex, SearchKind } from './search.ts';
import { foldedChars, gramTokens, keywordTokens } from './searchGrams.ts';

const TABLES: Record<SearchKind, string> = { vote: 'vote_search', topic: 'topic_search' };

// Tokens are [a-z0-9] only, so quoting each is the whole of building the query.
const tsquery = (tokens: readonly string[]) => tokens.map((token) => `'${token}'`).join(' & ');

function matching(kind: SearchKind, keyword: string): RawBuilder<{ id: number }> {
  const table = sql.table(TABLES[kind]);
  const query = sql`tokens @@ ${tsquery(keywordTokens(keyword))}::tsquery`;
  const chars = foldedChars(keyword);
  if (chars.length < 3) return sql<{ id: number }>`select id from ${table} where ${query}`;
  return sql<{ id: number }>`select id from ${table} where ${query}
    and (strpos(title, ${chars.join('')}) > 0 or strpos(sketch, ${chars.join('')}) > 0 or strpos(body, ${chars.join('')}) > 0)`;
}

export const postgresSearchIndex: SearchIndex = {
  async createTables(db) {
    for (const table of Object.values(TABLES)) {
      await sql`create table ${sql.table(table)} (
        id bigint primary key, title text not null, sketch text not null, body text not null, tokens tsvector not null
      )`.execute(db);
      await sql`create index ${sql.id(`${table}_tokens`)} on ${sql.table(table)} using gin (tokens)`.execute(db);
    }
  },

  async dropTables(db) {
    for (const table of Object.values(TABLES)) await sql`drop table if exists ${sql.table(table)}`.execute(db);
  },

  async put(db, kind, id, fields) {
    const [title = '', sketch = '', body = ''] = fields.map((field) => foldedChars(field).join(''));
    await sql`insert into ${sql.table(TABLES[kind])} (id, title, sketch, body, tokens)
      values (${id}, ${title}, ${sketch}, ${body}, array_to_tsvector(${gramTokens(fields, true)}::text[]))
      on conflict (id) do update set title = excluded.title, sketch = excluded.sketch, body = excluded.body, tokens = excluded.tokens`.execute(db);
  },

  async remove(db, kind, id) {
    await sql`delete from ${sql.table(TABLES[kind])} where id = ${id}`.execute(db);
  },

  async newest(db, kind, keyword, offset, limit) {
    const { rows } = await sql<{ id: number }>`${matching(kind, keyword)} order by id desc limit ${limit} offset ${offset}`.execute(db);
    return rows.map((row) => Number(row.id));
  },

  matching: (_db, kind, keyword) => matching(kind, keyword),

  async optimize(db) {
    for (const table of Object.values(TABLES)) await sql`analyze ${sql.table(table)}`.execute(db);
  },
};
