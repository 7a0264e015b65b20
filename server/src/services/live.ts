// Live streams: what a write changed (a vote's ballots and comments, a member's unread counts)
// reaches the screens that watch it, at most once a second, from whichever server process made
// the change. The write records the change in its own transaction: on PostgreSQL a NOTIFY, which
// every process LISTENs to and which is delivered at commit; on SQLite a row of `live_changes`,
// which every process on the file reads once a second.
import pg from 'pg';
import type { LiveVote, UnreadCounts } from '@vorpello/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import { engineOf } from '../db/engine.ts';
import { commentRecords, listTopComments } from './comments.ts';
import { DELETED_STATE } from './listing.ts';
import { unreadMessageCount } from './messages.ts';
import { unreadNotificationCount } from './notifications.ts';
import { absoluteUrl } from './pictures.ts';
import { nowSeconds } from './time.ts';
import { voteStat } from './voteDetail.ts';
import { hiddenUntilEnd } from './records.ts';
import { isExpired, isPublished } from './votes.ts';
import { LIVE_CHANNEL } from './liveSignals.ts';

/** Updates a stream gets at most: one a tick. */
export const LIVE_TICK_MS = 1000;
/** A comment line every so often keeps the connection (and any proxy on the way) from going idle. */
export const HEARTBEAT_MS = 25_000;
/** The newest comments a vote update carries. */
export const LIVE_COMMENTS = 5;
/** A stream that has this much unsent is a client that does not read: it is closed (and reconnects). */
const MAX_UNSENT_BYTES = 256 * 1024;
/** Rows of `live_changes` kept this long after they were read (SQLite). */
const CHANGES_KEPT_SECONDS = 120;

/** One open stream: what it watches and how to write to it. */
export interface LiveStream {
  voteId: number | null;
  memberId: number | null;
  /** The origin picture addresses are built on for this client. */
  base: string;
  /** Writes one server-sent event; false when the client is not keeping up. */
  write(text: string): boolean;
  close(): void;
}

export function eventText(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** The vote as its stream tells it, or null when it is no longer published. */
export async function liveVote(db: Db, voteId: number, base: string): Promise<LiveVote | null> {
  const vote = await db.selectFrom('votes').selectAll().where('id', '=', voteId).executeTakeFirst();
  if (!vote || vote.review_state === DELETED_STATE || !isPublished(vote.review_state)) return null;
  const [options, newest] = await Promise.all([
    db.selectFrom('options').select(['id', 'total_vote']).where('vote_id', '=', voteId).orderBy('position').execute(),
    listTopComments(db, voteId, 'NEW_OLD', 0, LIVE_COMMENTS),
  ]);
  // The counts of a vote that shows them only after its end read 0 until then, as in every answer.
  const hidden = hiddenUntilEnd(vote, isExpired(vote));
  // Nobody has liked a comment in its first second; the stream is the same for every viewer.
  const comments = await commentRecords(db, newest, { memberId: null, pictureUrl: (stored) => absoluteUrl(base, stored) });
  return {
    vote_id: vote.id,
    vote_options: options.map((option) => ({ option_id: option.id, total_vote: hidden ? 0 : option.total_vote })),
    stat: voteStat(vote),
    comments,
  };
}

export async function liveUnread(db: Db, memberId: number): Promise<UnreadCounts> {
  const [messages, notifications] = await Promise.all([unreadMessageCount(db, memberId), unreadNotificationCount(db, memberId)]);
  return { unread_message_count: messages, unread_notification_count: notifications };
}

/** Where the changes come from: the rows of `live_changes` (SQLite) or NOTIFY (PostgreSQL). */
interface ChangeSource {
  start(): Promise<void>;
  /** SQLite reads what changed since the last read; PostgreSQL has been told already. */
  poll(): Promise<void>;
  stop(): Promise<void>;
}

type Changed = (kind: 'vote' | 'member', id: number) => void;

function sqliteSource(db: Db, changed: Changed, log: FastifyBaseLogger): ChangeSource {
  let last = 0;
  let lastPrune = 0;
  return {
    async start() {
      const row = await db.selectFrom('live_changes').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
      last = Number(row?.id ?? 0);
    },
    async poll() {
      const rows = await db
        .selectFrom('live_changes')
        .select(['id', 'vote_id', 'member_id'])
        .where('id', '>', last)
        .orderBy('id')
        .limit(10_000)
        .execute();
      for (const row of rows) {
        last = row.id;
        if (row.vote_id !== null) changed('vote', row.vote_id);
        if (row.member_id !== null) changed('member', row.member_id);
      }
      const now = nowSeconds();
      if (now - lastPrune >= 60) {
        lastPrune = now;
        // Every process prunes alike; what another process has not read yet is younger than this.
        await db
          .deleteFrom('live_changes')
          .where('created_at', '<', now - CHANGES_KEPT_SECONDS)
          .execute()
          .catch((err: unknown) => log.warn({ err }, 'live changes not pruned'));
      }
    },
    async stop() {},
  };
}

function postgresSource(url: string, changed: Changed, log: FastifyBaseLogger): ChangeSource {
  let client: pg.Client | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;
  let failures = 0;

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString: url });
    next.on('notification', (message) => {
      const [kind, id] = (message.payload ?? '').split(':');
      const n = Number(id);
      if (!Number.isSafeInteger(n)) return;
      if (kind === 'v') changed('vote', n);
      else if (kind === 'm') changed('member', n);
    });
    next.on('error', (err) => {
      log.warn({ err }, 'live listener lost its connection');
      reconnectLater();
    });
    await next.connect();
    await next.query(`listen ${LIVE_CHANNEL}`);
    client = next;
    failures = 0;
  }

  function reconnectLater(): void {
    const lost = client;
    client = null;
    lost?.end().catch(() => undefined);
    if (stopped || retry) return;
    failures++;
    retry = setTimeout(() => {
      retry = undefined;
      connect().catch((err: unknown) => {
        log.warn({ err }, 'live listener cannot connect');
        reconnectLater();
      });
    }, Math.min(30_000, 500 * 2 ** Math.min(failures, 6)));
    retry.unref();
  }

  return {
    start: connect,
    async poll() {},
    async stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      await client?.end().catch(() => undefined);
      client = null;
    },
  };
}

/**
 * The streams of this process and what they watch. Changes gather between ticks; each tick sends
 * every watched vote that changed (its update made once per picture origin, whoever watches it)
 * and the unread counts of every watching member whose counts changed.
 */
export class LiveHub {
  private readonly byVote = new Map<number, Set<LiveStream>>();
  private readonly byMember = new Map<number, Set<LiveStream>>();
  private readonly streams = new Set<LiveStream>();
  private readonly changedVotes = new Set<number>();
  private readonly changedMembers = new Set<number>();
  private source: ChangeSource | null = null;
  private starting: Promise<void> | null = null;
  private ticker: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private ticking = false;

  constructor(
    private readonly db: Db,
    private readonly databaseUrl: string | null,
    private readonly log: FastifyBaseLogger,
  ) {}

  get size(): number {
    return this.streams.size;
  }

  /** Starts following changes with the first stream; later calls wait for that start. */
  start(): Promise<void> {
    this.starting ??= (async () => {
      const changed: Changed = (kind, id) => (kind === 'vote' ? this.changedVotes : this.changedMembers).add(id);
      const source =
        engineOf(this.db) === 'postgres' && this.databaseUrl
          ? postgresSource(this.databaseUrl, changed, this.log)
          : sqliteSource(this.db, changed, this.log);
      await source.start();
      this.source = source;
      this.ticker = setInterval(() => void this.tick(), LIVE_TICK_MS);
      this.ticker.unref();
      this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
      this.heartbeat.unref();
    })().catch((err: unknown) => {
      this.starting = null;
      throw err;
    });
    return this.starting;
  }

  add(stream: LiveStream): void {
    this.streams.add(stream);
    if (stream.voteId !== null) addTo(this.byVote, stream.voteId, stream);
    if (stream.memberId !== null) addTo(this.byMember, stream.memberId, stream);
  }

  remove(stream: LiveStream): void {
    if (!this.streams.delete(stream)) return;
    if (stream.voteId !== null) removeFrom(this.byVote, stream.voteId, stream);
    if (stream.memberId !== null) removeFrom(this.byMember, stream.memberId, stream);
  }

  /** One tick: read what changed (SQLite), then send it. A tick still running makes the next one wait. */
  async tick(): Promise<void> {
    if (this.ticking || !this.source) return;
    this.ticking = true;
    try {
      await this.source.poll();
      await this.sendChanges();
    } catch (err) {
      this.log.warn({ err }, 'live update failed');
    } finally {
      this.ticking = false;
    }
  }

  private async sendChanges(): Promise<void> {
    const votes = [...this.changedVotes].filter((id) => this.byVote.has(id));
    const members = [...this.changedMembers].filter((id) => this.byMember.has(id));
    this.changedVotes.clear();
    this.changedMembers.clear();
    for (const voteId of votes) {
      const watchers = [...(this.byVote.get(voteId) ?? [])];
      const texts = new Map<string, string | null>();
      for (const base of new Set(watchers.map((s) => s.base))) {
        const vote = await liveVote(this.db, voteId, base);
        texts.set(base, vote ? eventText('vote', vote) : null);
      }
      for (const stream of watchers) this.send(stream, texts.get(stream.base) ?? null);
    }
    for (const memberId of members) {
      const text = eventText('unread', await liveUnread(this.db, memberId));
      for (const stream of [...(this.byMember.get(memberId) ?? [])]) this.send(stream, text);
    }
  }

  private send(stream: LiveStream, text: string | null): void {
    if (text === null) return;
    if (!stream.write(text)) {
      this.remove(stream);
      stream.close();
    }
  }

  private beat(): void {
    for (const stream of [...this.streams]) this.send(stream, ': \n\n');
  }

  /** Ends every stream (their clients reconnect to another process or after the restart) and stops following. */
  async stop(): Promise<void> {
    clearInterval(this.ticker);
    clearInterval(this.heartbeat);
    for (const stream of [...this.streams]) {
      this.remove(stream);
      stream.close();
    }
    await this.starting?.catch(() => undefined);
    await this.source?.stop();
    this.source = null;
  }
}

export { MAX_UNSENT_BYTES };

function addTo(map: Map<number, Set<LiveStream>>, key: number, stream: LiveStream): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(stream);
}

function removeFrom(map: Map<number, Set<LiveStream>>, key: number, stream: LiveStream): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(stream);
  if (set.size === 0) map.delete(key);
}
