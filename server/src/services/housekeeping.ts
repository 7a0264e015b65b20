import type { FastifyBaseLogger } from 'fastify';
import { runAlone } from '../db/engine.ts';
import { writeTx, type Db } from '../db/index.ts';
import { hit, LONGEST_WINDOW_SECONDS } from './limits.ts';
import { pruneSearchLog } from './search.ts';
import { expireMemberSessions, expireVisitors } from './sessions.ts';
import { forgetCountedPeople } from './stats.ts';
import { nowSeconds } from './time.ts';

const CHECK_MS = 5 * 60 * 1000;

/**
 * Drops what has outlived its use: idle visitors, member sessions unused for `sessionIdleDays`,
 * old rate-limit windows, whom the hours before the last counted in the statistics (the last
 * hour's are kept for the views a process has gathered and not yet written), old searches.
 */
export async function housekeeping(db: Db, at = nowSeconds(), sessionIdleDays = 30): Promise<void> {
  await expireVisitors(db, at);
  await expireMemberSessions(db, sessionIdleDays, at);
  await writeTx(db, async (trx) => {
    await trx.deleteFrom('rate_limits').where('window_start', '<', at - LONGEST_WINDOW_SECONDS).execute();
    await forgetCountedPeople(trx, at);
    await trx.deleteFrom('sms_codes').where('expires_at', '<', at - 24 * 3600).execute();
    await pruneSearchLog(trx, at);
  });
}

/**
 * The housekeeping of this clock hour, unless it has been done: once an hour over every process
 * on the database, whichever gets to it first (the others find it running, or done).
 */
export async function housekeepingOfTheHour(db: Db, at = nowSeconds(), sessionIdleDays?: number): Promise<boolean> {
  let done = false;
  await runAlone(db, 'housekeeping', async () => {
    if (!(await writeTx(db, (trx) => hit(trx, 'housekeeping', 3600, 1, at)))) return;
    await housekeeping(db, at, sessionIdleDays);
    done = true;
  });
  return done;
}

/** Runs the housekeeping now and every hour; the returned function stops it and waits for a run under way. */
export function scheduleHousekeeping(db: Db, log: FastifyBaseLogger, sessionIdleDays?: number): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = housekeepingOfTheHour(db, nowSeconds(), sessionIdleDays).catch((err: unknown) =>
      log.error({ err }, 'housekeeping failed'),
    );
  };
  run();
  // Every few minutes, so that the hour's run comes soon after the hour begins, whichever process does it.
  const timer = setInterval(run, CHECK_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
