// The share chart of a vote's screen: each option's share of the ballots at the end of each hour
// since publication, from the hourly tally that every ballot moves (ballotChanges.ts).
import type { VoteTrend } from '@vorpello/contract';
import type { Db } from '../db/index.ts';
import type { Vote } from '../db/schema.ts';
import { formatTime, hourStart, nowSeconds } from './time.ts';

const HOUR = 3600;
/** A long vote is drawn in steps of several hours, so that the chart keeps at most this many points. */
export const TREND_POINTS = 168;

export async function voteTrend(db: Db, vote: Pick<Vote, 'id' | 'issue_time' | 'end_time'>, at = nowSeconds()): Promise<VoteTrend> {
  const [options, tallies] = await Promise.all([
    db.selectFrom('options').select(['id', 'option_name']).where('vote_id', '=', vote.id).orderBy('position').execute(),
    db.selectFrom('vote_tallies').select(['option_id', 'hour', 'delta']).where('vote_id', '=', vote.id).orderBy('hour').execute(),
  ]);
  const first = hourStart(vote.issue_time);
  const last = Math.max(first, hourStart(vote.end_time === null ? at : Math.min(at, vote.end_time - 1)));
  const hours = (last - first) / HOUR + 1;
  const step = Math.ceil(hours / TREND_POINTS) * HOUR;

  const counts = new Map(options.map((o) => [o.id, 0]));
  const dts: string[] = [];
  const shares = options.map(() => [] as number[]);
  let next = 0;
  // Each point is the hour whose end closes a step; the final point is always the last hour.
  for (let hour = first; hour <= last; hour += HOUR) {
    while (next < tallies.length && tallies[next].hour <= hour) {
      const { option_id, delta } = tallies[next++];
      counts.set(option_id, (counts.get(option_id) ?? 0) + delta);
    }
    if ((hour - first + HOUR) % step !== 0 && hour !== last) continue;
    const total = options.reduce((sum, o) => sum + (counts.get(o.id) ?? 0), 0);
    dts.push(formatTime(hour).slice(5, 16));
    options.forEach((o, i) => shares[i].push(total === 0 ? 0 : Math.round(((counts.get(o.id) ?? 0) * 1000) / total) / 10));
  }
  return {
    dts,
    series: options.map((o, i) => ({ option_id: o.id, option_name: o.option_name, shares: shares[i] })),
  };
}
