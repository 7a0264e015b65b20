// The end of a vote, told once: a sweep every minute claims the published votes whose end has come
// and whose end has not been told, with one conditional UPDATE, and in the same transaction writes
// the notifications of each. Two sweeps at once (two processes on one database) never both claim
// a vote: the second's UPDATE finds `end_noticed_at` set and passes the row by.
import type { FastifyBaseLogger } from 'fastify';
import { writeTx, type Db } from '../db/index.ts';
import { listedVote } from './listing.ts';
import { notifyVoteEnded } from './notifications.ts';
import { nowSeconds } from './time.ts';

const MINUTE_MS = 60 * 1000;
/** Votes claimed per transaction, so that a long pause (the server was down) is caught up in parts. */
const BATCH = 50;

/** Tells the end of every vote that has ended by `at` and was not told yet; answers the votes this call told. */
export async function sweepEndedVotes(db: Db, at = nowSeconds()): Promise<number[]> {
  const told: number[] = [];
  for (;;) {
    const claimed = await writeTx(db, async (trx) => {
      const rows = await trx
        .updateTable('votes')
        .set({ end_noticed_at: at })
        .where('end_noticed_at', 'is', null)
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('votes as ending')
            .select('ending.id')
            .where('ending.end_time', 'is not', null)
            .where('ending.end_time', '<=', at)
            .where('ending.end_noticed_at', 'is', null)
            .where(listedVote)
            .orderBy('ending.end_time')
            .limit(BATCH),
        )
        .returning('id')
        .execute();
      for (const { id } of rows) await notifyVoteEnded(trx, id, at);
      return rows.map((row) => row.id);
    });
    told.push(...claimed);
    if (claimed.length < BATCH) return told;
  }
}

/** Sweeps now and every minute; the returned function stops it and waits for a sweep under way. */
export function scheduleVoteEnds(db: Db, log: FastifyBaseLogger): () => Promise<void> {
  let running: Promise<unknown> | null = null;
  const run = () => {
    // A sweep that takes longer than a minute is not joined by the next one.
    if (running) return;
    running = sweepEndedVotes(db)
      .catch((err: unknown) => log.error({ err }, 'telling the ends of votes failed'))
      .finally(() => {
        running = null;
      });
  };
  run();
  const timer = setInterval(run, MINUTE_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
