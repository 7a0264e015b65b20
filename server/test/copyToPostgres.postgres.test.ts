// Moving a community: the demo database on SQLite, copied into an empty PostgreSQL database with
// its pictures into an object store, answers the same as before; the copy refuses a database that
// is not empty.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { copyToPostgresCommand } from '../src/commands/copyToPostgres.ts';
import { loadConfig } from '../src/config.ts';
import { migrateToLatest, openDatabase, writeTx, type Db } from '../src/db/index.ts';
import { seedDemo } from '../src/seed/demo.ts';
import { createVisitor } from '../src/services/members.ts';
import { openSession } from '../src/services/sessions.ts';
import { caller } from './calls.ts';
import { startFakeS3, type FakeS3 } from './fakeS3.ts';
import { freshDatabase } from './harness.ts';

/**
 * The first folder holds the source database and its pictures. The second is the data folder of
 * the server that runs on PostgreSQL, kept apart so that this server cannot find a picture in the
 * source folder.
 */
const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorpello-copy-'));
const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorpello-copy-pg-'));
let s3: FakeS3;
let target: { url: string | null; drop(): Promise<void> };
let lastMemberId: number;
/**
 * Without a seed, neither the copy nor the two servers are asked to add demo content of their own
 * to what is being compared.
 */
const quiet = { VORPELLO_SEED: 'none', VORPELLO_LOG_LEVEL: 'silent' };

/**
 * Runs the command inside the test process and collects its lines instead of printing them. `env`
 * is spread last so that a test can replace any setting, the data folder included.
 */
async function copy(args: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await copyToPostgresCommand(loadConfig({ VORPELLO_DATA_DIR: sqliteDir, ...s3.env(), ...quiet, ...env }), args, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out, err };
}

beforeAll(async () => {
  s3 = await startFakeS3();
  target = await freshDatabase();
  const source = openDatabase({ dataDir: sqliteDir, sqliteSynchronous: 'NORMAL' });
  await migrateToLatest(source);
  // If nothing were seeded, the later comparisons would have next to nothing to compare.
  expect(await seedDemo(source, sqliteDir)).toBe(true);
  // A member made and removed again: its id is never handed out a second time.
  lastMemberId = await writeTx(source, async (trx) => {
    const visitor = await createVisitor(trx);
    // Once the row is gone, no copied row carries the highest id. If the visitor got 41, the rows
    // end at 40 or lower, yet the next member must get 42; numbering on from the rows alone would
    // fail the test further down.
    await trx.deleteFrom('members').where('id', '=', visitor.id).execute();
    return visitor.id;
  });
  await source.destroy();
}, 60_000);

afterAll(async () => {
  await target.drop();
  await s3.close();
  fs.rmSync(sqliteDir, { recursive: true, force: true });
  fs.rmSync(pgDir, { recursive: true, force: true });
});

describe('copy-to-postgres', () => {
  let before: FastifyInstance;
  let after: FastifyInstance;

  beforeAll(async () => {
    // The copy comes before either server is built, and it needs the still empty database that the
    // outer `beforeAll` prepared.
    const result = await copy([target.url!]);
    // Checked before the exit code, so that a failed copy shows its own messages in the test
    // report.
    expect(result.err).toEqual([]);
    expect(result.code).toBe(0);
    expect(result.out.join('\n')).toContain('Copied and checked');
    before = await buildServer(loadConfig({ VORPELLO_DATA_DIR: sqliteDir, ...quiet }));
    after = await buildServer(loadConfig({ VORPELLO_DATA_DIR: pgDir, VORPELLO_DATABASE_URL: target.url!, ...s3.env(), ...quiet }));
  }, 60_000);
  afterAll(async () => {
    // Either server may be undefined here when the copy or a build failed.
    await before?.close();
    await after?.close();
  });

  /** A session for the same member on both sides. */
  async function sessions(memberId: number): Promise<[string, string]> {
    // The sessions are opened after the copy, one in each database, so each token belongs to its
    // own server and the two must not be swapped.
    const open = (db: Db) => writeTx(db, (trx) => openSession(trx, memberId));
    return [await open(before.db), await open(after.db)];
  }

  it('answers as the SQLite database did, for a member and for the feeds', async () => {
    const [sqliteToken, pgToken] = await sessions(1);
    const calls: [string, Record<string, string | number>][] = [
      ['/app/query_recommend_votes', { recommend_type: 'VOTE_HOT', start: 0, offset: 0, limit: 20 }],
      ['/app/query_recommend_votes', { recommend_type: 'VOTE_LATEST', start: 0, offset: 0, limit: 20 }],
      ['/app/query_user_info', {}],
      ['/app/query_user_info', { user_id: 2 }],
      ['/app/query_vote_stat_by_id', { vote_id: 1 }],
      ['/app/query_hot_topics', {}],
      // The keyword index is made anew on PostgreSQL: a short and a longer keyword find the same.
      ['/app/search_keyword', { keyword: '周末', target: 'vote', offset: 0 }],
      ['/app/search_keyword', { keyword: '周末去', target: 'vote', offset: 0 }],
      ['/app/search_keyword', { keyword: '影', target: 'topic', offset: 0 }],
    ];
    for (const [pathname, params] of calls) {
      const fromSqlite = await caller(before).get(pathname, sqliteToken, params);
      const fromPostgres = await caller(after).get(pathname, pgToken, params);
      // Two servers failing in the same way would also compare as equal, so the SQLite answer must
      // be a success first. The searches must also find something, for the same reason.
      expect(fromSqlite.status, pathname).toBe(1);
      if (pathname === '/app/search_keyword') expect((fromSqlite.data as unknown[]).length, `${pathname} ${params.keyword}`).toBeGreaterThan(0);
      expect(fromPostgres, pathname).toEqual(fromSqlite);
    }
  });

  it('carries the pictures into the object store, served at the addresses the rows name', async () => {
    const pictures = await after.db.selectFrom('pictures').select('file_name').execute();
    expect(pictures.length).toBeGreaterThan(10);
    // Equal sorted lists mean that no picture is missing from the store and that nothing else was
    // put there.
    expect([...s3.objects.keys()].sort()).toEqual(pictures.map((p) => p.file_name).sort());
    const { file_name } = pictures[0];
    const served = await after.inject({ url: `/uploads/${file_name}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(fs.readFileSync(path.join(sqliteDir, 'uploads', file_name)))).toBe(true);
  });

  it('goes on numbering after the highest id the SQLite database ever gave', async () => {
    // This visitor stays in the target, which is why the next test reads the members afresh before
    // it tries the copy again.
    const next = await writeTx(after.db, (trx) => createVisitor(trx));
    expect(next.id).toBe(lastMemberId + 1);
  });

  it('refuses a target that is not empty, and changes nothing', async () => {
    const members = await after.db.selectFrom('members').select('id').execute();
    const again = await copy([target.url!]);
    // Exit code 1 stands for a source or target that cannot be used, 2 for wrong arguments.
    expect(again.code).toBe(1);
    expect(again.err.join('\n')).toContain('The target database is not empty');
    expect(await after.db.selectFrom('members').select('id').execute()).toEqual(members);
  });

  // Exactly one address is accepted: none and two get the same message, and a single one must also
  // be of the right kind.
  it.each([
    [[], 2, 'Give the address'],
    [['mysql://db/vorpello'], 2, 'must be a PostgreSQL address'],
    [['postgres://a/b', 'extra'], 2, 'Give the address'],
  ])('refuses the arguments %j', async (args, code, message) => {
    const result = await copy(args);
    expect(result.code).toBe(code);
    expect(result.err[0]).toContain(message);
  });

  it('refuses a data folder without a database', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'vorpello-copy-none-'));
    try {
      // The target is already filled by now, so both sides are unfit; the first line of the error
      // is still about the missing source.
      const result = await copy([target.url!], { VORPELLO_DATA_DIR: empty });
      expect(result.code).toBe(1);
      expect(result.err[0]).toContain('There is no database at');
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
