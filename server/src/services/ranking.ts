// Hot order: log10 of the activity plus the publication time over 45000 s. The score never has to
// be recomputed as time passes: ten times the activity is worth 12.5 hours of freshness.
import { sql, type Kysely } from 'kysely';
import type { Trx } from '../db/index.ts';
import { precompiled, type Precompiled } from '../db/precompiled.ts';
import type { Database } from '../db/schema.ts';

const FRESHNESS_SECONDS = 45_000;

// A comment costs more effort than a like, a like more than a ballot.
const VOTE_WEIGHTS = { total_vote: 1, total_like: 2, total_comment: 3 } as const;
const TOPIC_WEIGHTS = { total_follow: 2, total_refered: 3 } as const;

function hotScore(activity: number, since: number): number {
  return Math.log10(Math.max(activity, 1)) + since / FRESHNESS_SECONDS;
}

export interface VoteActivity {
  total_vote: number;
  total_comment: number;
  total_like: number;
  issue_time: number;
}

export function voteHotScore(v: VoteActivity): number {
  const activity =
    v.total_vote * VOTE_WEIGHTS.total_vote +
    v.total_like * VOTE_WEIGHTS.total_like +
    v.total_comment * VOTE_WEIGHTS.total_comment;
  return hotScore(activity, v.issue_time);
}

export interface TopicActivity {
  total_follow: number;
  total_refered: number;
  created_at: number;
}

export function topicHotScore(t: TopicActivity): number {
  return hotScore(
    t.total_follow * TOPIC_WEIGHTS.total_follow + t.total_refered * TOPIC_WEIGHTS.total_refered,
    t.created_at,
  );
}

export type VoteCounter = 'total_vote' | 'total_comment' | 'total_like' | 'total_follow' | 'total_view';

/** The hot score of a vote in SQL, from its counters moved by `deltas`, as voteHotScore computes it. */
function voteHotScoreSql(deltas: Partial<Record<VoteCounter, number>>) {
  const moved = (counter: keyof typeof VOTE_WEIGHTS) => sql`(${sql.ref(counter)} + ${sql.lit(deltas[counter] ?? 0)})`;
  const activity = sql.join(
    (Object.keys(VOTE_WEIGHTS) as (keyof typeof VOTE_WEIGHTS)[]).map((counter) => sql`${moved(counter)} * ${sql.lit(VOTE_WEIGHTS[counter])}`),
    sql` + `,
  );
  return sql<number>`log10(case when ${activity} > 1 then ${activity} else 1 end) + cast(issue_time as double precision) / ${sql.lit(FRESHNESS_SECONDS)}`;
}

/** Moves a vote's counters and, in the same statement, its hot score. */
export async function bumpVoteCounters(
  trx: Trx,
  voteId: number,
  deltas: Partial<Record<VoteCounter, number>>,
): Promise<void> {
  const entries = Object.entries(deltas).filter(([, d]) => d) as [VoteCounter, number][];
  if (entries.length === 0) return;
  // One statement per set of moves (a ballot's, a like's, a view batch's size of its own).
  const key = entries.map(([counter, d]) => `${counter}${d}`).join(',');
  let statement = counterMoves.get(key);
  if (!statement) {
    const scored = entries.some(([counter]) => counter in VOTE_WEIGHTS);
    statement = precompiled((db: Kysely<Database>, a: { voteId: number }) =>
      db
        .updateTable('votes')
        .set((eb) => ({
          ...Object.fromEntries(entries.map(([counter, d]) => [counter, eb(eb.ref(counter), '+', sql.lit(d))])),
          ...(scored ? { hot_score: voteHotScoreSql(deltas) } : {}),
        }))
        .where('id', '=', a.voteId),
    );
    if (counterMoves.size > 1000) counterMoves.clear();
    counterMoves.set(key, statement);
  }
  await statement.run(trx, { voteId });
}

const counterMoves = new Map<string, Precompiled<{ voteId: number }, unknown>>();

export type TopicCounter = 'total_follow' | 'total_refered';

export async function bumpTopicCounters(
  trx: Trx,
  topicId: number,
  deltas: Partial<Record<TopicCounter, number>>,
): Promise<void> {
  const entries = Object.entries(deltas).filter(([, d]) => d) as [TopicCounter, number][];
  if (entries.length === 0) return;
  const row = await trx
    .updateTable('topics')
    .set((eb) => Object.fromEntries(entries.map(([counter, d]) => [counter, eb(eb.ref(counter), '+', d)])))
    .where('id', '=', topicId)
    .returning(['total_follow', 'total_refered', 'created_at'])
    .executeTakeFirst();
  if (row) {
    await trx.updateTable('topics').set({ hot_score: topicHotScore(row) }).where('id', '=', topicId).execute();
  }
}
