// Pushes to a member's phone: the subscriptions (one per session, gone with it), the VAPID key
// pair they are signed with, what each event says, and the sender, which works after the commit
// and beside the requests: a bounded queue, a few sends at once, a retry with back-off, then the
// push is dropped. A push service that is down or slow never holds a request.
import fs from 'node:fs';
import https from 'node:https';
import dns from 'node:dns';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import ipaddr from 'ipaddr.js';
import { NOTI_KIND, type PushPayload } from '@vorpello/contract';
import type { FastifyBaseLogger } from 'fastify';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import type { Config } from '../config.ts';
import type { CommitEvent } from '../db/commitEffects.ts';
import type { Db, Trx } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { nowSeconds } from './time.ts';

export const VAPID_FILE = 'vapid.json';

export const PUSH_TEXTS = {
  badSubscription: '推送订阅无效',
  messageTitle: '新私信',
  message: (name: string, text: string) => `${name}：${text}`,
  commented: (name: string, text: string) => `${name}评论了你的投票：${text}`,
  replied: (name: string, text: string) => `${name}回复了你的评论：${text}`,
  commentedTitle: '收到评论',
  repliedTitle: '收到回复',
  endedTitle: '投票已结束',
  ended: (title: string) => `你参与的投票「${title}」已结束，快来看看结果`,
  someone: '有人',
};

/** Characters of member text a notice shows: the lock screen has room for a line or two. */
const EXCERPT = 60;
/** Pushes waiting to be sent; past it the newest is dropped (the member still sees it in the app). */
export const PUSH_QUEUE_MAX = 1000;
/** Sends under way at once. */
const PUSH_CONCURRENCY = 8;
/** A push service gets this long to answer one send. */
const PUSH_TIMEOUT_MS = 10_000;
/** Waits before the second and third try; then the push is dropped. */
export const PUSH_RETRY_MS = [1000, 5000];
/** How long the push service keeps a push for a phone that is off. */
const PUSH_TTL_SECONDS = 24 * 3600;

/** The kinds of notification a member's phone is told of one by one, besides private messages and the end of a vote. */
const PUSHED_KINDS = new Set<number>([NOTI_KIND.voteCommented, NOTI_KIND.commentReplied]);

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The key pair of the settings, else one made once into the data folder (readable by the server's
 * user only), so that every process on the folder signs alike and subscriptions outlive restarts.
 */
export function vapidKeys(config: Pick<Config, 'vapidKeys' | 'dataDir'>): VapidKeys {
  if (config.vapidKeys) return config.vapidKeys;
  const file = path.join(config.dataDir, VAPID_FILE);
  fs.mkdirSync(config.dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, JSON.stringify(generateVAPIDKeys()) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(`${file} holds no usable key pair; remove it to have a new one made (phones then turn pushes on again)`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

export interface SubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** A subscription as a browser makes it: an https address of a push service and its two keys. */
export function checkSubscription(input: SubscriptionInput): SubscriptionInput {
  const endpoint = input.endpoint.trim();
  let url: URL | null = null;
  try {
    url = new URL(endpoint);
  } catch {
    // refused below
  }
  const keyOk = (value: string, bytes: number) => BASE64URL.test(value) && Buffer.from(value, 'base64url').length === bytes;
  if (
    !url ||
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    endpoint.length > 2048 ||
    !keyOk(input.p256dh.trim(), 65) ||
    !keyOk(input.auth.trim(), 16)
  ) {
    throw new Refusal(PUSH_TEXTS.badSubscription);
  }
  return { endpoint, p256dh: input.p256dh.trim(), auth: input.auth.trim() };
}

/** Stores the session's subscription in place of its earlier one; an endpoint belongs to the session that saved it last. */
export async function saveSubscription(
  trx: Trx,
  owner: { sessionId: number; memberId: number },
  input: SubscriptionInput,
  at = nowSeconds(),
): Promise<void> {
  await trx.deleteFrom('push_subscriptions').where('endpoint', '=', input.endpoint).where('session_id', '!=', owner.sessionId).execute();
  await trx
    .insertInto('push_subscriptions')
    .values({ session_id: owner.sessionId, member_id: owner.memberId, ...input, created_at: at })
    .onConflict((oc) => oc.column('session_id').doUpdateSet({ member_id: owner.memberId, ...input, created_at: at }))
    .execute();
}

export async function deleteSubscription(trx: Trx, sessionId: number): Promise<void> {
  await trx.deleteFrom('push_subscriptions').where('session_id', '=', sessionId).execute();
}

export async function hasSubscription(db: Db, sessionId: number): Promise<boolean> {
  const row = await db.selectFrom('push_subscriptions').select('id').where('session_id', '=', sessionId).executeTakeFirst();
  return row !== undefined;
}

function excerpt(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > EXCERPT ? chars.slice(0, EXCERPT).join('') + '…' : chars.join('');
}

const route = (name: string, query: Record<string, number>) =>
  `/pages/index/${name}?` + Object.entries(query).map(([k, v]) => `${k}=${v}`).join('&');

/** What the phones of the members show for the event, read after the commit; null when there is nothing to tell. */
export async function pushPayload(db: Db, event: CommitEvent): Promise<{ recipientIds: number[]; payload: PushPayload } | null> {
  const nameOf = async (memberId: number | null) => {
    if (memberId === null) return PUSH_TEXTS.someone;
    const row = await db.selectFrom('members').select('nickname').where('id', '=', memberId).executeTakeFirst();
    return row?.nickname || PUSH_TEXTS.someone;
  };
  if (event.type === 'voteEnded') {
    const [vote, told] = await Promise.all([
      db.selectFrom('votes').select('title').where('id', '=', event.voteId).executeTakeFirst(),
      db.selectFrom('notifications').select('recipient_id').where('vote_id', '=', event.voteId).where('kind', '=', NOTI_KIND.voteEnded).execute(),
    ]);
    if (!vote || told.length === 0) return null;
    return {
      recipientIds: told.map((row) => row.recipient_id),
      payload: {
        title: PUSH_TEXTS.endedTitle,
        body: PUSH_TEXTS.ended(excerpt(vote.title)),
        url: route('voteDetail', { vote_id: event.voteId }),
        tag: `ended-${event.voteId}`,
      },
    };
  }
  if (event.type === 'message') {
    const row = await db.selectFrom('messages').select('content').where('id', '=', event.messageId).executeTakeFirst();
    if (!row) return null;
    return {
      recipientIds: [event.recipientId],
      payload: {
        title: PUSH_TEXTS.messageTitle,
        body: PUSH_TEXTS.message(await nameOf(event.senderId), excerpt(row.content)),
        url: route('conversation', { target_user_id: event.senderId }),
        tag: `message-${event.senderId}`,
      },
    };
  }
  if (!PUSHED_KINDS.has(event.kind)) return null;
  const row = await db
    .selectFrom('notifications as n')
    .leftJoin('comments as c', 'c.id', 'n.comment_id')
    .select(['n.kind', 'n.source_user_id', 'n.vote_id', 'n.comment_content', 'n.reply_content', 'c.root_id'])
    .where('n.id', '=', event.notificationId)
    .executeTakeFirst();
  if (!row || row.vote_id === null) return null;
  const voteUrl = route('voteDetail', { vote_id: row.vote_id });
  let payload: PushPayload;
  if (row.kind === NOTI_KIND.voteCommented) {
    payload = {
      title: PUSH_TEXTS.commentedTitle,
      body: PUSH_TEXTS.commented(await nameOf(row.source_user_id), excerpt(row.comment_content)),
      url: voteUrl,
      tag: `vote-${row.vote_id}`,
    };
  } else if (row.kind === NOTI_KIND.commentReplied) {
    payload = {
      title: PUSH_TEXTS.repliedTitle,
      body: PUSH_TEXTS.replied(await nameOf(row.source_user_id), excerpt(row.reply_content)),
      url: row.root_id !== null ? route('replys', { vote_id: row.vote_id, comment_id: row.root_id }) : voteUrl,
      tag: `reply-${row.root_id ?? row.vote_id}`,
    };
  } else {
    return null;
  }
  return { recipientIds: [event.recipientId], payload };
}

/** Resolves only to public addresses: a subscription's endpoint never reaches this machine or its network. */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0);
    const list = addresses as dns.LookupAddress[];
    const allowed = list.filter((a) => ipaddr.process(a.address).range() === 'unicast');
    if (allowed.length === 0) {
      const refused = Object.assign(new Error(`push endpoint ${hostname} is not a public address`), { code: 'ENOTFOUND' });
      return callback(refused, '', 0);
    }
    if ((options as dns.LookupOptions).all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, allowed);
    callback(null, allowed[0].address, allowed[0].family);
  });
};

export interface PushSenderOptions {
  /** The connections to push services; tests give one that trusts their receiver on loopback. */
  agent?: https.Agent;
}

interface Job {
  subscription: { id: number; endpoint: string; p256dh: string; auth: string };
  body: string;
  tries: number;
}

/**
 * Sends pushes after the commit. Events wait in a bounded queue; at most PUSH_CONCURRENCY sends
 * run at once; a send that fails for a reason that may pass (a time-out, a 5xx, a 429) is tried
 * again after PUSH_RETRY_MS, then dropped; a subscription that the push service no longer knows
 * (404, 410) is removed.
 */
export class PushSender {
  private readonly queue: (CommitEvent | Job)[] = [];
  private running = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly agent: https.Agent;
  private stopped = false;
  private idleWaiters: (() => void)[] = [];
  /** What happened to the pushes, for the log and the tests. */
  readonly counts = { sent: 0, failed: 0, dropped: 0, removed: 0 };

  constructor(
    private readonly db: Db,
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly log: FastifyBaseLogger,
    options: PushSenderOptions = {},
  ) {
    this.agent = options.agent ?? new https.Agent({ keepAlive: true, maxSockets: PUSH_CONCURRENCY, lookup: publicOnlyLookup });
  }

  /** Called by the commit listener: never waits, never throws. */
  enqueue(event: CommitEvent): void {
    if (this.stopped) return;
    if (this.queue.length >= PUSH_QUEUE_MAX) {
      this.counts.dropped++;
      return;
    }
    this.queue.push(event);
    this.pump();
  }

  /** Resolves once nothing is queued, being sent or waiting for a retry (tests). */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && this.running === 0 && this.timers.size === 0;
  }

  private pump(): void {
    while (this.running < PUSH_CONCURRENCY && this.queue.length > 0 && !this.stopped) {
      const item = this.queue.shift()!;
      this.running++;
      void this.work(item).finally(() => {
        this.running--;
        this.pump();
        if (this.isIdle()) for (const resolve of this.idleWaiters.splice(0)) resolve();
      });
    }
  }

  private async work(item: CommitEvent | Job): Promise<void> {
    try {
      if ('subscription' in item) return await this.send(item);
      const found = await pushPayload(this.db, item);
      if (!found) return;
      const subscriptions = [];
      for (let i = 0; i < found.recipientIds.length; i += 500) {
        subscriptions.push(
          ...(await this.db
            .selectFrom('push_subscriptions')
            .select(['id', 'endpoint', 'p256dh', 'auth'])
            .where('member_id', 'in', found.recipientIds.slice(i, i + 500))
            .execute()),
        );
      }
      const body = JSON.stringify(found.payload);
      for (const subscription of subscriptions) this.later({ subscription, body, tries: 0 }, 0);
    } catch (err) {
      this.log.warn({ err }, 'push not prepared');
    }
  }

  private later(job: Job, ms: number): void {
    if (this.stopped) return;
    if (ms === 0) {
      if (this.queue.length >= PUSH_QUEUE_MAX) {
        this.counts.dropped++;
        return;
      }
      this.queue.push(job);
      this.pump();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.later(job, 0);
      if (this.isIdle()) for (const resolve of this.idleWaiters.splice(0)) resolve();
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  private async send(job: Job): Promise<void> {
    const { subscription } = job;
    try {
      await sendNotification(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        job.body,
        {
          vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
          TTL: PUSH_TTL_SECONDS,
          timeout: PUSH_TIMEOUT_MS,
          agent: this.agent,
          urgency: 'normal',
        },
      );
      this.counts.sent++;
    } catch (err) {
      const status = err instanceof WebPushError ? err.statusCode : 0;
      if (status === 404 || status === 410) {
        // The browser dropped the subscription (or the member blocked us): forget it.
        this.counts.removed++;
        await this.db.deleteFrom('push_subscriptions').where('id', '=', subscription.id).execute().catch(() => undefined);
        return;
      }
      const passing = status === 0 || status === 429 || status >= 500;
      if (passing && job.tries < PUSH_RETRY_MS.length) {
        this.later({ ...job, tries: job.tries + 1 }, PUSH_RETRY_MS[job.tries]);
        return;
      }
      this.counts.failed++;
      this.log.info({ status, reason: (err as Error).message }, 'push dropped');
    }
  }

  /** Stops taking pushes; what waits for a retry is dropped, sends under way may finish. */
  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.queue.length = 0;
    this.agent.destroy();
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}
