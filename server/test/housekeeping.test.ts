// The housekeeping runs once an hour over all the processes on one database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineOf, runAlone } from '../src/db/engine.ts';
import { housekeepingOfTheHour } from '../src/services/housekeeping.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('housekeeping', () => {
  it('runs once in a clock hour, whoever asks', async () => {
    // 2_000_001_600 is already a multiple of 3600, so the subtraction takes off 0. Offsets 10 and
    // 3000 fall in that hour, and 3600 is the first second of the next.
    const hour = 2_000_001_600 - (2_000_001_600 % 3600);
    // The server's own run at its start may hold the job for a moment.
    await expect.poll(() => housekeepingOfTheHour(server.app.db, hour + 10)).toBe(true);
    expect(await housekeepingOfTheHour(server.app.db, hour + 3000)).toBe(false);
    expect(await housekeepingOfTheHour(server.app.db, hour + 3600)).toBe(true);
  });

  it('is not run by a second process while one runs it (PostgreSQL); SQLite has one process per file', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first: Promise<boolean>;
    // Resolves from inside the job, so the second attempt starts while the first surely holds the
    // name.
    const started = new Promise<void>((resolve) => {
      first = runAlone(server.app.db, 'test-job', async () => {
        resolve();
        await held;
      });
    });
    await started;
    // Not awaited yet: on SQLite its result is read after the release, on PostgreSQL before it,
    // while the first job is still held.
    const second = runAlone(server.app.db, 'test-job', async () => undefined);
    if (engineOf(server.app.db) === 'postgres') expect(await second).toBe(false);
    release();
    expect(await first!).toBe(true);
    if (engineOf(server.app.db) === 'sqlite') expect(await second).toBe(true);
    // A finished job gives its name back, so a later run succeeds on both engines.
    expect(await runAlone(server.app.db, 'test-job', async () => undefined)).toBe(true);
  });
});
