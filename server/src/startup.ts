// What an operator sees when the server cannot start, and how it stops under a service manager.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';

/** A start that cannot go on: one line for the operator, naming the setting to change. */
export class StartError extends Error {}

const LISTEN_CAUSES: Record<string, (c: Config) => string> = {
  EADDRINUSE: (c) => `port ${c.port} on ${c.host} is already in use: stop what uses it or set PORT to another port`,
  EACCES: (c) => `no permission to listen on port ${c.port}: set PORT to 1024 or above, or run with the right to bind it`,
  EADDRNOTAVAIL: (c) => `the address ${c.host} is not one of this machine's: set HOST to one of its addresses, or 0.0.0.0`,
  ENOTFOUND: (c) => `the host name ${c.host} cannot be resolved: set HOST to an address of this machine`,
  EAI_AGAIN: (c) => `the host name ${c.host} cannot be resolved: set HOST to an address of this machine`,
};

/** Turns a failed listen into the line that says which setting to change; other errors pass. */
export function listenError(err: unknown, config: Config): unknown {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const cause = code ? LISTEN_CAUSES[code] : undefined;
  return cause ? new StartError(`Cannot start: ${cause(config)}.`) : err;
}

/** Refuses a data folder the server cannot create or write in, before anything opens in it. */
export function checkDataDir(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    const probe = path.join(dataDir, `.write-check-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code ?? 'error';
    throw new StartError(`Cannot start: the data folder ${dataDir} cannot be written (${reason}): set VORPELLO_DATA_DIR to a folder this user may write.`);
  }
}

/** How long a stop may take before the open connections are cut. */
export const STOP_GRACE_MS = 8000;

/**
 * On SIGTERM, SIGINT or SIGHUP: stop accepting, answer what is in flight, stop the timers and close
 * the database (Fastify's onClose hooks), then exit 0. Connections still open after the grace
 * time are cut, so the whole stop stays within the service manager's usual ten seconds.
 */
export function stopOnSignals(app: FastifyInstance, exit: (code: number) => void = process.exit): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    const cut = setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS);
    cut.unref();
    app.close().then(
      () => exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'stop failed');
        exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
}
