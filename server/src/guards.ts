// What every connection and request meets before a route: bounds on the time a client may take,
// a bound on the connections one client address may hold open.
import type { ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { addressKey } from './services/addresses.ts';

interface GuardOptions {
  connectionTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
}

/** Time bounds for the Fastify constructor. */
export function guardOptions(config: Config): GuardOptions {
  const headersMs = config.headersTimeoutSeconds * 1000;
  const requestMs = Math.max(config.requestTimeoutSeconds * 1000, headersMs);
  return {
    // The whole request, headers and body, must arrive within this.
    requestTimeout: requestMs,
    // A socket that stays silent for as long as a whole request may take is dead.
    connectionTimeout: requestMs,
    keepAliveTimeout: config.idleTimeoutSeconds * 1000,
    http: {
      headersTimeout: headersMs,
      // Node checks the two bounds above only this often (30 s by default).
      connectionsCheckingInterval: Math.min(5000, Math.max(250, headersMs / 2)),
    },
  };
}

/**
 * Closes a new connection at once when its address already holds `connectionsPerAddress`. Behind
 * a proxy every connection comes from the proxy, which must bound its clients itself.
 */
function boundConnections(app: FastifyInstance): void {
  const max = app.config.connectionsPerAddress;
  if (max === 0 || app.config.trustProxy) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

export async function registerGuards(app: FastifyInstance): Promise<void> {
  boundConnections(app);
}
