// A digest of everything the database holds, to show that a refused call changed nothing. Every
// table the catalog lists is read (a table added later is covered without editing this file), less
// what any call may change whatever its answer, and which is therefore no change of the call's own:
//
// - `rate_limits`, whole: every limited action counts its try before it is decided (an upload
//   before its picture is read, a password before it is checked, an SMS send, a new visitor), so
//   that parallel tries cannot pass the bound; refused tries must count or the bound is no bound.
// - `last_seen_at` of `sessions` and `members`: touched by any call of a known token (at most every
//   ten minutes), which is how unused sessions expire.
// - the visitor that the call's own session resolution made (a call with no known token gets one,
//   named in the answer's `userinfo` header): its `members` row and its `sessions` row.
// - `tries` of `sms_codes`: a wrong code costs one of the code's five tries, and that is a refusal.
//
// Nothing else: a refused call that adds, removes or changes any other row or column fails. The
// views a process gathers are written before each digest, so that the batch of an earlier call's
// views is not taken for a change of the call in between.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/index.ts';
import { engineOf } from '../src/db/engine.ts';

export type Digest = Map<string, string>;

const SKIPPED_TABLES = new Set(['rate_limits']);
const SKIPPED_COLUMNS: Record<string, string[]> = {
  sessions: ['last_seen_at'],
  members: ['last_seen_at'],
  sms_codes: ['tries'],
};

let tableList: { db: Db; tables: string[] } | undefined;

/** The tables of the database, less the migrator's own and the engine's internals. */
async function tablesOf(db: Db): Promise<string[]> {
  if (tableList?.db === db) return tableList.tables;
  const rows =
    engineOf(db) === 'postgres'
      ? await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
      : await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db);
  const tables = rows.rows
    .map((r) => r.name)
    .filter((name) => !name.startsWith('sqlite_') && !name.startsWith('kysely_') && !SKIPPED_TABLES.has(name))
    .sort();
  tableList = { db, tables };
  return tables;
}

const stable = (value: unknown) =>
  JSON.stringify(value, (_key, v) => (typeof v === 'bigint' ? v.toString() : Buffer.isBuffer(v) ? v.toString('base64') : v));

/**
 * One hash per table. `ownVisitors`: ids of visitors the call made for itself, left out with their
 * sessions.
 */
export async function digest(app: FastifyInstance, ownVisitors: readonly number[] = []): Promise<Digest> {
  await app.views.flush();
  const db = app.db;
  const out: Digest = new Map();
  const visitors = new Set(ownVisitors);
  for (const table of await tablesOf(db)) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    const skipped = SKIPPED_COLUMNS[table] ?? [];
    const lines: string[] = [];
    for (const row of rows) {
      if (table === 'members' && visitors.has(Number(row.id))) continue;
      if (table === 'sessions' && visitors.has(Number(row.member_id))) continue;
      const kept = Object.keys(row)
        .filter((column) => !skipped.includes(column))
        .sort()
        .map((column) => [column, row[column]]);
      lines.push(stable(kept));
    }
    lines.sort();
    out.set(table, `${lines.length}:${createHash('sha256').update(lines.join('\n')).digest('hex')}`);
  }
  return out;
}

/** The tables whose digest differs. */
export function changedTables(before: Digest, after: Digest): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((name) => before.get(name) !== after.get(name)).sort();
}

/** The visitor a call made for itself, from its answer's `userinfo` header; none when absent. */
export function issuedVisitor(headers: Record<string, unknown>): number[] {
  const raw = headers.userinfo;
  if (typeof raw !== 'string') return [];
  const info = JSON.parse(raw) as { user_id?: number; is_visitor?: number };
  return info.is_visitor === 1 && typeof info.user_id === 'number' ? [info.user_id] : [];
}
