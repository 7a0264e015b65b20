// The answers of reads kept on the device (IndexedDB through idb-keyval), at most ANSWERS_KEPT of
// them: the oldest go first. The store and its library are opened only a while after the first
// answer to keep (or at once for a read that needs one), so that the first screen's load asks for
// nothing more; until then the answers wait in memory.
import type { AnswerStore } from './types';

export const ANSWERS_KEPT = 300;
/** How long the first answers wait in memory before the store opens. */
export const OPEN_AFTER_MS = 3000;

interface Kept {
  text: string;
  at: number;
}

export function createIndexedAnswers(): AnswerStore {
  type Opened = { idb: typeof import('idb-keyval'); store: ReturnType<typeof import('idb-keyval').createStore> };
  let db: Promise<Opened> | null = null;
  const waiting = new Map<string, Kept>();
  let flushing: number | null = null;
  let writes = 0;

  const open = () => (db ??= import('idb-keyval').then((idb) => ({ idb, store: idb.createStore('vorpello-answers', 'answers') })));

  async function prune({ idb, store }: Opened): Promise<void> {
    const entries = (await idb.entries<string, Kept>(store)).sort((a, b) => (a[1]?.at ?? 0) - (b[1]?.at ?? 0));
    const excess = entries.length - ANSWERS_KEPT;
    if (excess > 0) await idb.delMany(entries.slice(0, excess).map(([key]) => key), store);
  }

  async function flush(): Promise<void> {
    flushing = null;
    if (waiting.size === 0) return;
    const batch = [...waiting.entries()];
    waiting.clear();
    try {
      const opened = await open();
      await opened.idb.setMany(batch, opened.store);
      writes += batch.length;
      if (writes >= 50) {
        writes = 0;
        await prune(opened);
      }
    } catch {
      // a full or unavailable store keeps nothing: the app works on, with nothing for offline
    }
  }

  return {
    async get(key) {
      const pending = waiting.get(key);
      if (pending) return pending.text;
      try {
        const { idb, store } = await open();
        return (await idb.get<Kept>(key, store))?.text;
      } catch {
        return undefined;
      }
    },
    async set(key, text) {
      waiting.set(key, { text, at: Date.now() });
      if (db !== null) return flush();
      flushing ??= window.setTimeout(() => void flush(), OPEN_AFTER_MS);
    },
    async clear() {
      waiting.clear();
      if (flushing !== null) window.clearTimeout(flushing);
      flushing = null;
      try {
        const { idb, store } = await open();
        await idb.clear(store);
      } catch {
        // nothing kept that could be read either
      }
    },
  };
}
