import type { FastifyBaseLogger } from 'fastify';
import { writeTx, type Db } from '../db/index.ts';
import { LONGEST_WINDOW_SECONDS } from './limits.ts';
import { pruneSearchLog } from './search.ts';
import { expireMemberSessions, expireVisitors } from './sessions.ts';
import { forgetCountedPeople } from './stats.ts';
import { nowSeconds } from './time.ts';

const HOUR_MS = 3600 * 1000;

/**
 * Drops what has outlived its use: idle visitors, member sessions unused for `sessionIdleDays`,
 * old rate-limit windows, whom past hours' statistics counted, old searches.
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

/** Runs the housekeeping now and every hour; the returned function stops it and waits for a run under way. */
export function scheduleHousekeeping(db: Db, log: FastifyBaseLogger, sessionIdleDays?: number): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = housekeeping(db, nowSeconds(), sessionIdleDays).catch((err: unknown) =>
      log.error({ err }, 'housekeeping failed'),
    );
  };
  run();
  const timer = setInterval(run, HOUR_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
