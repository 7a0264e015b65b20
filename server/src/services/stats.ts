// The hourly measures of a member's publications and topics. The actions write them in their own
// transaction, through the two counters below; a member's own actions on their own publications
// and topics count nowhere.
import type { StatRt, StatSeries } from '@vorpello/contract';
import { insertedAny, type Db, type Trx } from '../db/index.ts';
import { hourStart, nowSeconds, todayHours } from './time.ts';
import { precompiled } from '../db/precompiled.ts';

/** The hourly measures, in the order the statistics screen shows them. */
export const MEASURES = [
  'vote_voted',
  'vote_pv',
  'vote_uv',
  'vote_follow',
  'vote_comment',
  'vote_upvote',
  'topic_follow',
  'topic_refered',
] as const satisfies readonly (keyof StatRt)[];

export type Measure = (typeof MEASURES)[number];

/** The measures that count people, each person once an hour: visitors and new followers. */
export type PeopleMeasure = Extract<Measure, 'vote_uv' | 'vote_follow' | 'topic_follow'>;

export interface StatEvent {
  /** The member whose publication or topic it happened to. */
  ownerId: number;
  /** The member who did it; null for a reader without any session. */
  actorId: number | null;
  at?: number;
}

const addTo = precompiled((db: Db, a: { memberId: number; hour: number; measure: string; n: number }) =>
  db
    .insertInto('stats_hourly')
    .values({ member_id: a.memberId, hour: a.hour, measure: a.measure, value: a.n })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'hour', 'measure'])
        .doUpdateSet((eb) => ({ value: eb('stats_hourly.value', '+', eb.ref('excluded.value')) })),
    ),
);

/** Adds `n` to the owner's `measure` in the hour of `at` (the views' batches add many at once). */
export async function add(trx: Trx, memberId: number, measure: Measure, at: number, n = 1): Promise<void> {
  await addTo.run(trx, { memberId, hour: hourStart(at), measure, n });
}

/**
 * One more of `measure` (a ballot, a view, a comment, a like, a reference) for the owner, in the
 * hour of `at`. Nothing when the owner did it themselves.
 */
export async function countEvent(trx: Trx, measure: Measure, event: StatEvent): Promise<void> {
  if (event.actorId === event.ownerId) return;
  await add(trx, event.ownerId, measure, event.at ?? nowSeconds());
}

/**
 * Counts the actor in the owner's `measure` once an hour: whoever follows, unfollows and follows
 * again, or follows two of the owner's votes, is one new follower of that hour; whoever sees
 * several of the owner's votes is one visitor. True when the actor was counted now. Nothing for
 * the owner themselves or a reader without a session.
 */
export async function countPerson(trx: Trx, measure: PeopleMeasure, event: StatEvent): Promise<boolean> {
  if (event.actorId === null || event.actorId === event.ownerId) return false;
  const at = event.at ?? nowSeconds();
  const first = insertedAny(
    await trx
      .insertInto('stats_people')
      .values({ member_id: event.ownerId, measure, hour: hourStart(at), actor_id: event.actorId })
      .onConflict((oc) => oc.columns(['member_id', 'measure', 'hour', 'actor_id']).doNothing())
      .executeTakeFirst(),
  );
  if (first) await add(trx, event.ownerId, measure, at);
  return first;
}

/**
 * Forgets whom the people measures counted before the hour before that of `at`: those hours are
 * closed. The last hour is kept for the views a process gathered in it and writes a moment later.
 */
export async function forgetCountedPeople(trx: Trx, at: number): Promise<void> {
  await trx.deleteFrom('stats_people').where('hour', '<', hourStart(at) - 3600).execute();
}

/**
 * The member's eight series of today in the community's time zone: one label per hour from
 * midnight to the hour holding `now`, and the value of each hour (0 when nothing happened).
 */
export async function todayStats(db: Db, memberId: number, now = nowSeconds()): Promise<StatRt> {
  const hours = todayHours(now);
  const rows = await db
    .selectFrom('stats_hourly')
    .select(['hour', 'measure', 'value'])
    .where('member_id', '=', memberId)
    .where('hour', '>=', hours[0].hour)
    .where('hour', '<=', hours[hours.length - 1].hour)
    .execute();
  const values = new Map(rows.map((row) => [`${row.measure} ${Number(row.hour)}`, Number(row.value)]));
  const dts = hours.map((h) => h.label);
  const series = (measure: Measure): StatSeries => ({
    dts,
    vals: hours.map((h) => values.get(`${measure} ${h.hour}`) ?? 0),
  });
  return Object.fromEntries(MEASURES.map((measure) => [measure, series(measure)])) as StatRt;
}
