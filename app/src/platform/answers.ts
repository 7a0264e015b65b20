// The answers of reads kept on the device (IndexedDB through idb-keyval, loaded with the first
// answer kept), at most ANSWERS_KEPT of them: the oldest go first.
import type { AnswerStore } from './types';

export const ANSWERS_KEPT = 300;

interface Kept {
  text: string;
  at: number;
}

export function createIndexedAnswers(): AnswerStore {
  const db = import('idb-keyval').then((idb) => ({ idb, store: idb.createStore('vorpello-answers', 'answers') }));
  let writes = 0;

  async function prune(): Promise<void> {
    const { idb, store } = await db;
    const entries = (await idb.entries<string, Kept>(store)).sort((a, b) => (a[1]?.at ?? 0) - (b[1]?.at ?? 0));
    const excess = entries.length - ANSWERS_KEPT;
    if (excess > 0) await idb.delMany(entries.slice(0, excess).map(([key]) => key), store);
  }

  return {
    async get(key) {
      try {
        const { idb, store } = await db;
        return (await idb.get<Kept>(key, store))?.text;
      } catch {
        return undefined;
      }
    },
    async set(key, text) {
      try {
        const { idb, store } = await db;
        await idb.set(key, { text, at: Date.now() } satisfies Kept, store);
        if (++writes % 50 === 1) await prune();
      } catch {
        // a full or unavailable store keeps nothing: the app works on, with nothing for offline
      }
    },
    async clear() {
      try {
        const { idb, store } = await db;
        await idb.clear(store);
      } catch {
        // nothing kept that could be read either
      }
    },
  };
}
