// Group commit on SQLite: the writes that arrive while the writer is busy (or within one turn of
// the event loop) are applied in one transaction and committed together, so they share the cost
// of the commit (its fsync under synchronous FULL) instead of paying one each. Each write runs in
// a savepoint of its own: one that fails is rolled back alone and refused alone. Every write of a
// group is answered after the group's commit, so an answered write is on disk; a commit that
// fails fails every write of its group, none of which is then stored.
import type { ControlledTransaction, Kysely } from 'kysely';
import type { Database } from './schema.ts';

type Trx = ControlledTransaction<Database>;

interface Job {
  fn(trx: Trx): Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** Writes in one group at most: a long queue is committed in steps, so that no answer waits for all. */
const GROUP_MAX = 200;

export class GroupCommit {
  private queue: Job[] = [];
  private draining = false;

  constructor(private readonly db: Kysely<Database>) {}

  run<T>(fn: (trx: Trx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) {
        this.draining = true;
        // The writes of the requests read in this turn of the event loop join the first group.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) await this.commitGroup(this.queue.splice(0, GROUP_MAX));
    } finally {
      this.draining = false;
    }
  }

  private async commitGroup(group: Job[]): Promise<void> {
    let trx: Trx;
    try {
      trx = await this.db.startTransaction().execute();
    } catch (err) {
      for (const job of group) job.reject(err);
      return;
    }
    const settled: { job: Job; ok: boolean; value: unknown }[] = [];
    for (let i = 0; i < group.length; i++) {
      const job = group[i];
      const point = await trx.savepoint('write').execute();
      try {
        const value = await job.fn(point);
        await point.releaseSavepoint('write').execute();
        settled.push({ job, ok: true, value });
      } catch (err) {
        try {
          await point.rollbackToSavepoint('write').execute();
          await point.releaseSavepoint('write').execute();
        } catch {
          // The savepoint is gone with the whole transaction (an error such as a full disk ends
          // it): this write is refused, and the others of the group, none of them stored, go
          // into the next group.
          job.reject(err);
          for (const s of settled) if (!s.ok) s.job.reject(s.value);
          this.queue.unshift(...settled.filter((s) => s.ok).map((s) => s.job), ...group.slice(i + 1));
          await trx.rollback().execute().catch(() => undefined);
          return;
        }
        settled.push({ job, ok: false, value: err });
      }
    }
    try {
      await trx.commit().execute();
    } catch (err) {
      await trx.rollback().execute().catch(() => undefined);
      for (const s of settled) s.job.reject(s.ok ? err : s.value);
      return;
    }
    for (const s of settled) {
      if (s.ok) s.job.resolve(s.value);
      else s.job.reject(s.value);
    }
  }
}
