// Views of a vote's detail, counted without making its readers write: each process gathers the
// views it answers and writes them about once a second, in one transaction for all of them. The
// vote's view count, the author's hourly page views and visitors (each viewer once an hour over
// all the author's votes, decided by the database so that processes agree: stats.ts's
// `stats_people`) are the same as if each view had been written at once. What a process gathered
// and had not yet written is lost if it crashes; a normal stop writes it first.
import type { FastifyBaseLogger } from 'fastify';
import { writeTx, type Db, type Trx } from '../db/index.ts';
import type { Vote } from '../db/schema.ts';
import { bumpVoteCounters } from './ranking.ts';
import { add } from './stats.ts';
import { hourStart, nowSeconds } from './time.ts';

interface View {
  voteId: number;
  authorId: number;
  /** null: a client past its visitor bound, who counts as a page view only. */
  viewerId: number | null;
  hour: number;
}

export const VIEW_FLUSH_MS = 1000;
// Written at once past this many, so that a burst does not wait for the timer.
const FLUSH_AT = 5000;
// Kept at most while the database does not take them; older ones are dropped (and logged).
const KEEP_AT_MOST = 100_000;
// stats_people rows per insert: well under the bound on parameters of both engines.
const INSERT_ROWS = 500;
const ID_LOOKUP = 1000;

export class ViewCounter {
  private pending: View[] = [];
  private writing: Promise<void> = Promise.resolve();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    flushMs = VIEW_FLUSH_MS,
  ) {
    this.timer = setInterval(() => void this.flush(), flushMs);
    this.timer.unref();
  }

  /** Notes one view; the author's own views count nowhere. */
  count(vote: Pick<Vote, 'id' | 'author_id'>, viewerId: number | null, at = nowSeconds()): void {
    if (viewerId === vote.author_id) return;
    this.pending.push({ voteId: vote.id, authorId: vote.author_id, viewerId, hour: hourStart(at) });
    if (this.pending.length >= FLUSH_AT) void this.flush();
  }

  /** Writes what was gathered; resolves once it is written (or has failed, which is logged). */
  flush(): Promise<void> {
    this.writing = this.writing.then(async () => {
      const views = this.pending;
      if (views.length === 0) return;
      this.pending = [];
      try {
        await writeTx(this.db, (trx) => writeViews(trx, views));
      } catch (err) {
        this.log.error({ err, views: views.length }, 'views not written; kept for the next try');
        this.pending = views.concat(this.pending);
        const over = this.pending.length - KEEP_AT_MOST;
        if (over > 0) {
          this.pending.splice(0, over);
          this.log.warn({ dropped: over }, 'views dropped');
        }
      }
    });
    return this.writing;
  }

  /** Stops the timer and writes what is left. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }
}

/** Adds `n` to the entry of `key`. */
function tally<K>(map: Map<K, number>, key: K, n = 1): void {
  map.set(key, (map.get(key) ?? 0) + n);
}

/** Which of the ids (in ascending order) have a row, each row held against removal until the end of the transaction. */
async function existing(trx: Trx, table: 'votes' | 'members', ids: number[]): Promise<Set<number>> {
  const found = new Set<number>();
  for (let i = 0; i < ids.length; i += ID_LOOKUP) {
    const rows = await trx.selectFrom(table).select('id').where('id', 'in', ids.slice(i, i + ID_LOOKUP)).orderBy('id').forKeyShare().execute();
    for (const row of rows) found.add(row.id);
  }
  return found;
}

async function writeViews(trx: Trx, views: View[]): Promise<void> {
  // Votes and viewers removed meanwhile count no more; the rest are held against removal
  // (a key-share lock on PostgreSQL) until the views are in.
  const voteIds = [...new Set(views.map((v) => v.voteId))].sort((a, b) => a - b);
  const viewerIds = [...new Set(views.flatMap((v) => (v.viewerId === null ? [] : [v.viewerId])))];
  const votes = await existing(trx, 'votes', voteIds);
  const viewers = await existing(trx, 'members', viewerIds.sort((a, b) => a - b));
  const kept = views.filter((v) => votes.has(v.voteId));

  const perVote = new Map<number, number>();
  const pagesPerAuthorHour = new Map<string, number>();
  const visitors = new Map<string, { member_id: number; measure: 'vote_uv'; hour: number; actor_id: number }>();
  for (const view of kept) {
    tally(perVote, view.voteId);
    tally(pagesPerAuthorHour, `${view.authorId}:${view.hour}`);
    if (view.viewerId !== null && viewers.has(view.viewerId)) {
      visitors.set(`${view.authorId}:${view.viewerId}:${view.hour}`, {
        member_id: view.authorId,
        measure: 'vote_uv',
        hour: view.hour,
        actor_id: view.viewerId,
      });
    }
  }

  // Rows are taken in one order (by key) by every process, so that two flushes do not deadlock.
  for (const [voteId, n] of [...perVote].sort(([a], [b]) => a - b)) await bumpVoteCounters(trx, voteId, { total_view: n });

  const visitorsPerAuthorHour = new Map<string, number>();
  const rows = [...visitors.values()].sort((a, b) => a.member_id - b.member_id || a.hour - b.hour || a.actor_id - b.actor_id);
  for (let i = 0; i < rows.length; i += INSERT_ROWS) {
    // Only the rows that were not there yet come back: the viewer's first visit to the author in the hour.
    const fresh = await trx
      .insertInto('stats_people')
      .values(rows.slice(i, i + INSERT_ROWS))
      .onConflict((oc) => oc.columns(['member_id', 'measure', 'hour', 'actor_id']).doNothing())
      .returning(['member_id', 'hour'])
      .execute();
    for (const row of fresh) tally(visitorsPerAuthorHour, `${row.member_id}:${row.hour}`);
  }

  const measures = [
    ...[...pagesPerAuthorHour].map(([key, n]) => ({ key, measure: 'vote_pv' as const, n })),
    ...[...visitorsPerAuthorHour].map(([key, n]) => ({ key, measure: 'vote_uv' as const, n })),
  ].map(({ key, measure, n }) => {
    const [authorId, hour] = key.split(':').map(Number);
    return { authorId, hour, measure, n };
  });
  measures.sort((a, b) => a.authorId - b.authorId || a.hour - b.hour || a.measure.localeCompare(b.measure));
  for (const { authorId, hour, measure, n } of measures) await add(trx, authorId, measure, hour, n);
}
