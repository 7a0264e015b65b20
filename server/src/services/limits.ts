import type { Trx } from '../db/index.ts';
import { nowSeconds } from './time.ts';

/** Windows older than this are dropped by the housekeeping; no limit may use a longer window. */
export const LONGEST_WINDOW_SECONDS = 7 * 24 * 3600;

/**
 * Counts one hit on `key` in the current fixed window and says whether it is still within
 * `max`. Held in the database so that every process shares the count.
 */
export async function hit(
  trx: Trx,
  key: string,
  windowSeconds: number,
  max: number,
  at = nowSeconds(),
): Promise<boolean> {
  const windowStart = at - (at % windowSeconds);
  const row = await trx
    .insertInto('rate_limits')
    .values({ bucket: key, window_start: windowStart, hits: 1 })
    .onConflict((oc) =>
      oc.columns(['bucket', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_limits.hits', '+', 1) })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return row.hits <= max;
}
