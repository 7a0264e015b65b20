// Who the stored session belongs to, and a watch that tells when that changes (a login, a logout,
// a member session the server no longer knows). Screens built for one identity show its state:
// the host builds a kept screen anew when it is shown for another, and the shell renews the badge.
import type { KeyValueStore } from '../platform/types';
import { isOne } from './ids';

/** "visitor" for any visitor session (or none yet: all visitors see the same), else "member:<id>". */
export function sessionIdentity(store: KeyValueStore): string {
  try {
    const userId = store.get('user_id');
    if (isOne(store.get('is_visitor')) || userId === undefined || userId === null || userId === '') return 'visitor';
    return 'member:' + String(userId);
  } catch {
    return 'visitor';
  }
}

export interface SessionWatch {
  /** The client's harvest stored session values; listeners hear of it when the identity changed. */
  stored(): void;
  /** Runs the listener on each change of identity; returns a function that stops it. */
  onChange(listener: () => void): () => void;
}

export function createSessionWatch(store: KeyValueStore): SessionWatch {
  let identity = sessionIdentity(store);
  const listeners = new Set<() => void>();
  return {
    stored() {
      const now = sessionIdentity(store);
      if (now === identity) return;
      identity = now;
      for (const listener of [...listeners]) listener();
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
