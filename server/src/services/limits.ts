import { lockKey } from '../db/engine.ts';
import type { Trx } from '../db/index.ts';
import { nowSeconds } from './time.ts';

// The key per-address limits count under (an IPv6 address by its /64).
export { addressKey } from './addresses.ts';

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

/** Takes back one hit counted at `at` (a try that turned out not to count). */
export async function unhit(trx: Trx, key: string, windowSeconds: number, at: number): Promise<void> {
  await trx
    .updateTable('rate_limits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('bucket', '=', key)
    .where('window_start', '=', at - (at % windowSeconds))
    .where('hits', '>', 0)
    .execute();
}

/**
 * Allows one event on `key` per `gapSeconds`, measured from the last one allowed (not a fixed
 * window, so two events never come closer than the gap); records it when allowed.
 */
export async function spaced(trx: Trx, key: string, gapSeconds: number, at = nowSeconds()): Promise<boolean> {
  // Two requests must not both read "none yet" and both go on.
  await lockKey(trx, `spaced:${key}`);
  const last = await trx
    .selectFrom('rate_limits')
    .select('window_start')
    .where('bucket', '=', key)
    .orderBy('window_start', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last && at - last.window_start < gapSeconds) return false;
  await trx
    .insertInto('rate_limits')
    .values({ bucket: key, window_start: at, hits: 1 })
    .onConflict((oc) => oc.columns(['bucket', 'window_start']).doNothing())
    .execute();
  return true;
}
