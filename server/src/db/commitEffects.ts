// What a write does once it is on disk: the events its transaction posted, handed to the process's
// listeners (the push sender) after the commit, never before, and never for a write that failed.
import type { Kysely } from 'kysely';

/** An event a write posts for after its commit. */
export type CommitEvent =
  | { type: 'notification'; notificationId: number; recipientId: number; kind: number }
  | { type: 'message'; messageId: number; senderId: number; recipientId: number }
  /** A vote's end was told (kind 13) to its author, voters and followers. */
  | { type: 'voteEnded'; voteId: number };

type Listener = (event: CommitEvent) => void;

const listeners = new WeakMap<Kysely<any>, Set<Listener>>();
const posted = new WeakMap<object, CommitEvent[]>();

/** Runs `listener` for every event of every write on `db` that committed; returns a function that stops it. */
export function onCommitted(db: Kysely<any>, listener: Listener): () => void {
  let set = listeners.get(db);
  if (!set) {
    set = new Set();
    listeners.set(db, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

/** Posts an event from inside a write; a transaction not opened by `writeTx` (a seed) posts nothing. */
export function afterCommit(trx: object, event: CommitEvent): void {
  posted.get(trx)?.push(event);
}

/**
 * Wraps one write: `inside` is what the transaction runs (it may run again, as a group commit
 * retries it, and starts each run with no events); `committed` hands the events of the run that
 * committed to the listeners.
 */
export function commitEffects<T, X extends object>(db: Kysely<any>, fn: (trx: X) => Promise<T>) {
  let events: CommitEvent[] = [];
  return {
    inside(trx: X): Promise<T> {
      events = [];
      posted.set(trx, events);
      return fn(trx);
    },
    committed(value: T): T {
      const set = listeners.get(db);
      if (set) {
        for (const event of events) {
          for (const listener of set) {
            try {
              listener(event);
            } catch {
              // a listener's fault must not turn a committed write into a failed answer
            }
          }
        }
      }
      return value;
    },
  };
}
