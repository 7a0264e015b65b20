/*
 * Runs the backup command in-process against a running test server and checks its exit codes and
 * the file it leaves behind. Both cases share one server and its database, and the count of 1 in
 * the first holds because that case adds the only member made here.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupCommand } from '../src/commands/backup.ts';
import { makeMember } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Collects the command's output lines in arrays, so a case can check them next to the exit code.
 */
async function backup(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await backupCommand(server.app.config, args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

describe('backup', () => {
  it('copies the SQLite database while the server runs, or points to pg_dump on PostgreSQL', async () => {
    await makeMember(server.app);
    const file = path.join(server.dataDir, 'copy.sqlite');
    const result = await backup([file]);
    if (server.databaseUrl) {
      expect([result.code, result.err[0]]).toEqual([1, expect.stringContaining('pg_dump')]);
      return;
    }
    expect(result.code).toBe(0);
    // Opened read-only, so a missing file fails here instead of being created as an empty
    // database.
    const copy = new SQLite(file, { readonly: true });
    try {
      expect(copy.prepare('select count(*) as n from members').get()).toEqual({ n: 1 });
    } finally {
      copy.close();
    }
    // An earlier copy is never overwritten.
    expect((await backup([file])).code).toBe(1);
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  });

  it('asks for one file', async () => {
    expect((await backup([])).code).toBe(2);
    expect((await backup(['a', 'b'])).code).toBe(2);
  });
});
