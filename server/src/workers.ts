// Several server processes on one port (Node's cluster): VORPELLO_WORKERS of them, one per core
// unless told. The first process (the primary) starts the workers and answers nothing itself, and
// loads nothing but this; each worker is a whole server on the shared port, and the primary hands
// each new connection to the next worker in turn. The first worker brings the schema up to date
// and seeds before the others start. On SQLite in WAL
// mode the workers read the file side by side while one at a time writes; on PostgreSQL they are
// the processes of one server each. What a worker keeps in memory alone (the views it gathered,
// the ranking of the feeds) is kept right for the others by the database; sessions and limits
// live in the database already. The hourly housekeeping runs in the first worker only.
//
// A stop signal to the primary stops every worker (each answers what is in flight, within the
// grace time) and then the primary, which exits 0; a worker that dies otherwise is replaced.
import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.ts';
import type { ProcessTurns } from './db/dialect.ts';
import { StartError, STOP_GRACE_MS } from './startup.ts';

type WorkerMessage =
  | { kind: 'listening'; port: number }
  | { kind: 'failed'; message: string }
  | { kind: 'write-turn'; id: number }
  | { kind: 'write-done'; id: number };

type PrimaryMessage = { kind: 'write-granted'; id: number };

/** Which worker this process is (0 for the first), or null when it is no worker. */
export function workerIndex(): number | null {
  if (!cluster.isWorker) return null;
  return Number(process.env.VORPELLO_WORKER_INDEX ?? 0);
}

/** In a worker: tells the primary it listens, or why it cannot. */
export function reportToPrimary(message: WorkerMessage): void {
  process.send?.(message);
}

/**
 * In a worker: its turns to write to the SQLite file, handed out by the primary to the workers in
 * the order they ask (db/dialect.ts). A worker waiting for SQLite's lock would only find it taken
 * and try again; a turn comes as soon as the one before ends. Null outside a worker.
 */
export function primaryWriteTurns(): ProcessTurns | null {
  if (!cluster.isWorker) return null;
  const waiting = new Map<number, () => void>();
  let next = 0;
  process.on('message', (message: PrimaryMessage) => {
    if (message?.kind !== 'write-granted') return;
    waiting.get(message.id)?.();
    waiting.delete(message.id);
  });
  return {
    take() {
      const id = ++next;
      return new Promise((resolve) => {
        waiting.set(id, () => resolve(() => process.send?.({ kind: 'write-done', id } satisfies WorkerMessage)));
        process.send?.({ kind: 'write-turn', id } satisfies WorkerMessage);
      });
    },
  };
}

/** In the primary: one worker at a time holds the turn to write, the others wait in line. */
class WriteTurns {
  private holder: { worker: Worker; id: number } | null = null;
  private readonly line: { worker: Worker; id: number }[] = [];

  ask(worker: Worker, id: number): void {
    this.line.push({ worker, id });
    this.grant();
  }

  done(worker: Worker, id: number): void {
    if (this.holder?.worker === worker && this.holder.id === id) this.holder = null;
    this.grant();
  }

  /** A worker that ended gives up its turn and its place in line. */
  gone(worker: Worker): void {
    for (let i = this.line.length - 1; i >= 0; i--) if (this.line[i].worker === worker) this.line.splice(i, 1);
    if (this.holder?.worker === worker) this.holder = null;
    this.grant();
  }

  private grant(): void {
    while (!this.holder && this.line.length > 0) {
      const next = this.line.shift()!;
      if (next.worker.isDead() || !next.worker.isConnected()) continue;
      this.holder = next;
      // A worker going away as it is granted the turn: the turn goes to the next (see gone()).
      next.worker.send({ kind: 'write-granted', id: next.id } satisfies PrimaryMessage, undefined, (err) => {
        if (err) this.gone(next.worker);
      });
    }
  }
}

export interface PrimaryOptions {
  /** The file the workers run (the server's entry), with `args`. */
  exec: string;
  args: string[];
  /** Called once every worker listens, with the port they share. */
  onListening(port: number): void;
}

// A worker that dies within this long of its start is counted as failing to start.
const RESTART_PAUSE_MS = 1000;
// Time the primary gives its workers to stop before it ends them.
const STOP_LIMIT_MS = STOP_GRACE_MS + 1500;

/**
 * Starts `config.workers` workers and resolves once all of them listen; rejects with the first
 * worker's StartError (a port taken, say) after stopping the others.
 */
export function startWorkers(config: Config, options: PrimaryOptions): Promise<void> {
  // The workers run with the flags of the primary (npm start keeps V8's young generation small).
  cluster.setupPrimary({ exec: options.exec, args: options.args, silent: false, execArgv: process.execArgv });
  const slots: (Worker | null)[] = Array.from({ length: config.workers }, () => null);
  const turns = new WriteTurns();
  let stopping = false;
  let started = false;

  const fork = (index: number): Worker => {
    const worker = cluster.fork({ VORPELLO_WORKER_INDEX: String(index) });
    // A message to a worker that is going away fails; the worker's exit says the rest.
    worker.on('error', () => undefined);
    slots[index] = worker;
    return worker;
  };

  const stopAll = (signal: NodeJS.Signals = 'SIGTERM'): Promise<void> => {
    stopping = true;
    const alive = slots.filter((w): w is Worker => w !== null && !w.isDead());
    const gone = alive.map((w) => new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve()))));
    for (const worker of alive) worker.process.kill(signal);
    const cut = setTimeout(() => {
      for (const worker of alive) if (!worker.isDead()) worker.process.kill('SIGKILL');
    }, STOP_LIMIT_MS);
    cut.unref();
    return Promise.all(gone).then(() => clearTimeout(cut));
  };

  return new Promise<void>((resolve, reject) => {
    let listening = 0;
    let failed = false;
    const startedAt = new Map<Worker, number>();

    const watch = (worker: Worker, index: number) => {
      startedAt.set(worker, Date.now());
      worker.on('message', (message: WorkerMessage) => {
        if (message.kind === 'write-turn') turns.ask(worker, message.id);
        else if (message.kind === 'write-done') turns.done(worker, message.id);
        else if (message.kind === 'failed' && !started && !failed) {
          failed = true;
          void stopAll().then(() => reject(new StartError(message.message)));
        } else if (message.kind === 'listening' && !started && ++listening === config.workers) {
          started = true;
          options.onListening(message.port);
          resolve();
        }
      });
      worker.once('exit', (code, signal) => {
        turns.gone(worker);
        if (stopping || failed) return;
        if (!started) {
          failed = true;
          void stopAll().then(() => reject(new Error(`a server process ended while starting (${signal ?? `exit ${code}`})`)));
          return;
        }
        console.error(`A server process ended (${signal ?? `exit ${code}`}); starting another.`);
        const pause = Date.now() - (startedAt.get(worker) ?? 0) < RESTART_PAUSE_MS ? RESTART_PAUSE_MS : 0;
        setTimeout(() => {
          if (!stopping) watch(fork(index), index);
        }, pause);
      });
    };

    let stopRequested = false;
    const stop = () => {
      if (stopRequested) return;
      stopRequested = true;
      void stopAll().then(() => process.exit(0));
    };
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);

    // The first worker brings the schema up to date and seeds; the others start once it listens.
    watch(fork(0), 0);
    const first = slots[0]!;
    const others = (message: WorkerMessage) => {
      if (message.kind !== 'listening') return;
      first.off('message', others);
      for (let i = 1; i < config.workers; i++) watch(fork(i), i);
    };
    first.on('message', others);
  });
}
