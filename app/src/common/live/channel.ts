// The page's one live stream: what the screen shown watches (its vote) and what the shell watches
// (the member's unread counts) travel on a single server-sent event stream, which follows what is
// watched, closes while the page is hidden or the network is gone, and reconnects with back-off.
import type { LiveVote, UnreadCounts } from '@vorpello/contract';
import { LIVE_EVENTS, LIVE_PATH, TOKEN_HEADER } from '@vorpello/contract';
import type { Platform, TimerId } from '../../platform/types';
import { sameId } from '../ids';
import { sessionIdentity, type SessionWatch } from '../session';

export interface LiveWatch {
  /** The vote whose counts and comments the watcher shows. */
  voteId?: string;
  onVote?(vote: LiveVote): void;
  onUnread?(counts: UnreadCounts): void;
}

export interface LiveChannel {
  /** Starts watching; returns a function that stops it. */
  watch(watch: LiveWatch): () => void;
}

/** The first wait before a lost stream is opened again, doubled after each failure up to the longest. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_LONGEST_MS = 30_000;
/**
 * The page's first stream waits this long, so that it takes no connection from the first screen's
 * own calls; its first word brings what changed meanwhile.
 */
export const FIRST_OPEN_MS = 1000;

export function createLiveChannel(platform: Platform, serverBase: string, session?: SessionWatch): LiveChannel & { stop(): void } {
  const base = serverBase.replace(/\/+$/, '');
  const watches: LiveWatch[] = [];
  let handle: { close(): void } | null = null;
  let openKey = '';
  /** A stream the server refused (a vote that is gone): not asked for again until what is watched changes. */
  let refusedKey = '';
  let retry: TimerId | null = null;
  /** The stream a pending retry is for. */
  let retryKey = '';
  let syncing: TimerId | null = null;
  let failures = 0;
  let visible = true;
  let opened = false;

  function token(): string {
    try {
      const stored = platform.store.get(TOKEN_HEADER);
      return typeof stored === 'string' || typeof stored === 'number' ? String(stored) : '';
    } catch {
      return '';
    }
  }

  /** The stream the page should hold now, or null for none. */
  function wanted(): { url: string; key: string } | null {
    const voteId = [...watches].reverse().find((w) => w.voteId !== undefined && w.voteId !== '')?.voteId;
    const member = sessionIdentity(platform.store).startsWith('member:') && watches.some((w) => w.onUnread);
    if (!visible || !platform.network.online() || (voteId === undefined && !member)) return null;
    const url = base + LIVE_PATH + (voteId !== undefined ? '?vote_id=' + encodeURIComponent(voteId) : '');
    return { url, key: `${url} ${token()}` };
  }

  function close(): void {
    handle?.close();
    handle = null;
    openKey = '';
  }

  function cancelRetry(): void {
    if (retry !== null) platform.timers.clearTimeout(retry);
    retry = null;
  }

  function dispatch(event: string, text: string): void {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return;
    }
    if (!data || typeof data !== 'object') return;
    for (const w of [...watches]) {
      try {
        if (event === LIVE_EVENTS.vote && w.onVote && w.voteId !== undefined && sameId(w.voteId, (data as LiveVote).vote_id)) {
          w.onVote(data as LiveVote);
        } else if (event === LIVE_EVENTS.unread && w.onUnread) {
          w.onUnread(data as UnreadCounts);
        }
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  function sync(): void {
    const next = wanted();
    if (next === null) {
      close();
      cancelRetry();
      return;
    }
    if (next.key === openKey || next.key === refusedKey) return;
    if (retry !== null && next.key === retryKey) return;
    close();
    cancelRetry();
    refusedKey = '';
    openKey = next.key;
    const key = next.key;
    let current: { close(): void } | null = null;
    current = platform.live.open(next.url, { [TOKEN_HEADER]: token() }, {
      onOpen() {
        failures = 0;
      },
      onEvent(event, data) {
        if (handle === current) dispatch(event, data);
      },
      onEnd(status) {
        if (handle !== current) return;
        handle = null;
        openKey = '';
        if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
          refusedKey = key;
          return;
        }
        const wait = Math.min(RECONNECT_LONGEST_MS, RECONNECT_FIRST_MS * 2 ** failures);
        failures++;
        retryKey = key;
        retry = platform.timers.setTimeout(() => {
          retry = null;
          sync();
        }, wait);
      },
    });
    handle = current;
  }

  /** Several changes in one turn (a screen hidden, another shown) make one new stream. */
  function syncSoon(): void {
    if (syncing !== null) return;
    syncing = platform.timers.setTimeout(
      () => {
        syncing = null;
        opened = true;
        sync();
      },
      opened ? 0 : FIRST_OPEN_MS,
    );
  }

  const stops = [
    platform.app.onBackground(() => {
      visible = false;
      sync();
    }),
    platform.app.onForeground(() => {
      visible = true;
      failures = 0;
      cancelRetry();
      sync();
    }),
    platform.network.onChange((online) => {
      if (online) {
        failures = 0;
        cancelRetry();
      }
      sync();
    }),
    session?.onChange(syncSoon) ?? (() => undefined),
  ];

  return {
    watch(w) {
      watches.push(w);
      syncSoon();
      return () => {
        const at = watches.indexOf(w);
        if (at < 0) return;
        watches.splice(at, 1);
        syncSoon();
      };
    },
    stop() {
      for (const stop of stops) stop();
      cancelRetry();
      close();
    },
  };
}
