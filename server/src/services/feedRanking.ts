// The feeds' deep pages. OFFSET walks the index from the top, so a page 500,000 votes down costs
// 500,000 steps. Pages from RANKED_FROM down are taken instead from a ranking that each process
// keeps in memory: every published vote's id in the feed's order, built the first time a deep page
// is asked for and brought up to date before each deep page from the votes marked as changed
// since (db/engine.ts, feedChangesSince), so that a page is the one OFFSET would give, whatever
// process made the change. The wire stays `start`/`offset` and `limit`; the cost of a page no
// longer depends on its depth. A ranking unused for a while is dropped, and its memory with it.
import type { RecommendType } from '@vorpello/contract';
import { feedChangesSince, feedCursor, type FeedChange } from '../db/engine.ts';
import type { Db } from '../db/index.ts';
import { listedVote } from './listing.ts';

/** Pages that start this deep or deeper come from the ranking; those above, from the index. */
export const RANKED_FROM = 1000;
// Rows read at a time while a ranking is built.
const BUILD_ROWS = 20_000;
// A ranking not used for this long is dropped.
const IDLE_MS = 10 * 60 * 1000;

const published = (change: FeedChange) => change.review_state === 1 || change.review_state === 2;

/**
 * The ids of a feed's votes in its order, kept ascending by (key, id), the feed's top last, so
 * that a vote moving a little (a ballot, a like) shifts only the few entries between its places.
 */
export class Ranking {
  private keys = new Float64Array(1024);
  private ids = new Float64Array(1024);
  private size = 0;
  /** The key each id is ranked under; NaN for an id not in the ranking. */
  private keyOf = new Float64Array(1024).fill(NaN);

  get length(): number {
    return this.size;
  }

  /** Appends an entry that ranks after (above) every entry there is: the build, in order. */
  push(id: number, key: number): void {
    this.reserve(this.size + 1);
    this.keys[this.size] = key;
    this.ids[this.size] = id;
    this.size++;
    this.remember(id, key);
  }

  /** Ranks `id` under `key`, or takes it out (`null`). */
  set(id: number, key: number | null): void {
    const old = id < this.keyOf.length ? this.keyOf[id] : NaN;
    if (Number.isNaN(old)) {
      if (key === null) return;
      this.reserve(this.size + 1);
      const at = this.lowerBound(key, id);
      this.keys.copyWithin(at + 1, at, this.size);
      this.ids.copyWithin(at + 1, at, this.size);
      this.keys[at] = key;
      this.ids[at] = id;
      this.size++;
      this.remember(id, key);
      return;
    }
    const from = this.lowerBound(old, id);
    if (key === null) {
      this.keys.copyWithin(from, from + 1, this.size);
      this.ids.copyWithin(from, from + 1, this.size);
      this.size--;
      this.keyOf[id] = NaN;
      return;
    }
    if (key === old) return;
    const to = this.lowerBound(key, id);
    if (to > from) {
      // Up the feed: the entries between shift down by one.
      this.keys.copyWithin(from, from + 1, to);
      this.ids.copyWithin(from, from + 1, to);
      this.keys[to - 1] = key;
      this.ids[to - 1] = id;
    } else {
      this.keys.copyWithin(to + 1, to, from);
      this.ids.copyWithin(to + 1, to, from);
      this.keys[to] = key;
      this.ids[to] = id;
    }
    this.keyOf[id] = key;
  }

  /** The ids of `limit` entries from `offset` down from the top. */
  page(offset: number, limit: number): number[] {
    const out: number[] = [];
    for (let i = this.size - 1 - offset; i >= 0 && out.length < limit; i--) out.push(this.ids[i]);
    return out;
  }

  /** The first place whose entry is not below (key, id). */
  private lowerBound(key: number, id: number): number {
    let low = 0;
    let high = this.size;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const k = this.keys[mid];
      if (k < key || (k === key && this.ids[mid] < id)) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private reserve(size: number): void {
    if (size <= this.keys.length) return;
    const grown = Math.max(size, this.keys.length * 2);
    const keys = new Float64Array(grown);
    keys.set(this.keys.subarray(0, this.size));
    const ids = new Float64Array(grown);
    ids.set(this.ids.subarray(0, this.size));
    this.keys = keys;
    this.ids = ids;
  }

  private remember(id: number, key: number): void {
    if (id >= this.keyOf.length) {
      const grown = new Float64Array(Math.max(id + 1, this.keyOf.length * 2)).fill(NaN);
      grown.set(this.keyOf);
      this.keyOf = grown;
    }
    this.keyOf[id] = key;
  }
}

type Feed = 'hot' | 'latest';

const FEEDS: Record<Feed, { column: 'hot_score' | 'issue_time'; key(change: FeedChange): number }> = {
  hot: { column: 'hot_score', key: (c) => c.hot_score },
  latest: { column: 'issue_time', key: (c) => c.issue_time },
};

/** Both feeds' rankings of one database, kept up to date together. */
class FeedRankings {
  private readonly rankings = new Map<Feed, Promise<Ranking>>();
  private cursor: number | null = null;
  private syncing: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;
  private lastUsed = Date.now();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly db: Db) {
    this.timer = setInterval(() => {
      if (Date.now() - this.lastUsed > IDLE_MS) this.drop();
    }, 60_000);
    this.timer.unref();
  }

  async page(feed: Feed, offset: number, limit: number): Promise<number[]> {
    this.lastUsed = Date.now();
    const ranking = await this.ranking(feed);
    await this.sync();
    return ranking.page(offset, limit);
  }

  private ranking(feed: Feed): Promise<Ranking> {
    let ranking = this.rankings.get(feed);
    if (!ranking) {
      ranking = this.build(feed);
      this.rankings.set(feed, ranking);
      ranking.catch(() => this.rankings.delete(feed));
    }
    return ranking;
  }

  /** Reads the feed whole, in its order, a batch at a time; the changes meanwhile are applied after. */
  private async build(feed: Feed): Promise<Ranking> {
    // Taken first: whatever changes while the feed is read is read again by the next sync.
    const cursor = await feedCursor(this.db);
    const { column } = FEEDS[feed];
    const ranking = new Ranking();
    let after: { key: number; id: number } | null = null;
    for (;;) {
      let query = this.db
        .selectFrom('votes')
        .select(['id', `${column} as key`])
        // Written as the feeds' partial indexes are, so that the read walks the index.
        .where(listedVote)
        .orderBy(column)
        .orderBy('id')
        .limit(BUILD_ROWS);
      if (after) query = query.where((eb) => eb(eb.refTuple(column, 'id'), '>', eb.tuple(after!.key, after!.id)));
      const rows = (await query.execute()) as { id: number; key: number }[];
      for (const row of rows) ranking.push(row.id, row.key);
      if (rows.length < BUILD_ROWS) break;
      after = rows[rows.length - 1];
    }
    // The other ranking may be older: sync from the older of the two cursors.
    this.cursor = this.cursor === null ? cursor : Math.min(this.cursor, cursor);
    return ranking;
  }

  /**
   * Applies the changes since the last sync. A sync asked for while one runs waits for it and runs
   * after, so that a page always reflects every change committed before it was asked for.
   */
  private sync(): Promise<void> {
    if (!this.queued) {
      this.queued = this.syncing.then(() => {
        this.queued = null;
        this.syncing = this.applyChanges();
        return this.syncing;
      });
    }
    return this.queued;
  }

  private async applyChanges(): Promise<void> {
    if (this.cursor === null) return;
    const { changes, cursor } = await feedChangesSince(this.db, this.cursor);
    const built = await Promise.all([...this.rankings].map(async ([feed, ranking]) => [feed, await ranking] as const));
    for (const change of changes) {
      for (const [feed, ranking] of built) ranking.set(change.id, published(change) ? FEEDS[feed].key(change) : null);
    }
    this.cursor = cursor;
  }

  private drop(): void {
    this.rankings.clear();
    this.cursor = null;
  }

  stop(): void {
    clearInterval(this.timer);
    this.drop();
  }
}

const byDatabase = new WeakMap<Db, FeedRankings>();

/** The ids of a page of the feed from the ranking: what OFFSET would give, at any depth. */
export function rankedPage(db: Db, type: RecommendType, offset: number, limit: number): Promise<number[]> {
  let rankings = byDatabase.get(db);
  if (!rankings) {
    rankings = new FeedRankings(db);
    byDatabase.set(db, rankings);
  }
  return rankings.page(type === 'VOTE_HOT' ? 'hot' : 'latest', offset, limit);
}

/** Forgets the rankings of a database that is being closed. */
export function stopRankings(db: Db): void {
  byDatabase.get(db)?.stop();
  byDatabase.delete(db);
}
