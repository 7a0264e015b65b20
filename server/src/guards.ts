// What every connection and request meets before a route: bounds on the time a client may take,
// a bound on the connections one client address may hold open, the envelope for what Node's
// HTTP parser refuses before any route sees it, and the security headers of every answer.
import { createHash } from 'node:crypto';
import { STATUS_CODES, type IncomingMessage, type ServerOptions, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { PARAM_ERROR } from './refusal.ts';
import { ENVELOPE_TEXTS, envelope } from './routes/call.ts';
import { STYLE as DOCUMENT_STYLE } from './routes/documents.ts';
import { addressKey } from './services/addresses.ts';

export const GUARD_TEXTS = {
  timeout: '请求超时，请重试',
};

interface GuardOptions {
  connectionTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
  clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void;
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
    clientErrorHandler: answerClientError,
  };
}

/**
 * Answers what the HTTP parser refused (headers or an address over 16 KB, a request that is no
 * HTTP, a request past its time) in the envelope, then closes the connection.
 */
function answerClientError(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, ENVELOPE_TEXTS.tooLarge]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, GUARD_TEXTS.timeout]
        : [400, PARAM_ERROR];
  this.log.info({ code: error.code, reason: error.message }, 'client error');
  // Once an answer has begun there is nothing more to say on this connection.
  const answering = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage?.headersSent === true;
  if (socket.writable && !answering) {
    const json = JSON.stringify(envelope(0, message, null));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(json)}\r\nConnection: close\r\n\r\n${json}`,
    );
  }
  socket.destroy(error);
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

/**
 * The app is its own scripts and stylesheets, pictures of this server (or of the picture address
 * setting), `data:` and `blob:` pictures of the picture picker, and the documents in a frame of its own;
 * no inline script anywhere, and no page of this server in another site's frame.
 */
function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const others = [...config.cspOrigins, ...(config.publicUrl ? [new URL(config.publicUrl).origin] : [])];
  const documentStyle = `'sha256-${createHash('sha256').update(DOCUMENT_STYLE).digest('base64')}'`;
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", documentStyle],
    imgSrc: ["'self'", 'data:', 'blob:', ...others],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...others],
    frameSrc: ["'self'", ...others],
    frameAncestors: ["'self'"],
    // The service worker and the web app manifest, both files of the app's own origin.
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
  };
}

/**
 * The security headers of every answer, made once: the same for every request, so they are set as
 * they are instead of being worked out again for each.
 */
function securityHeaders(config: Config): Record<string, string> {
  const headers: Record<string, string> = {};
  const collect = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader() {},
  };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // The app itself shows the documents in a frame; nobody else frames any page.
    xFrameOptions: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
    // Over plain http (a phone on the local network) browsers ignore it; behind https it keeps it.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
    crossOriginResourcePolicy: { policy: 'same-site' },
  })({} as IncomingMessage, collect as unknown as ServerResponse, () => undefined);
  return headers;
}

export async function registerGuards(app: FastifyInstance): Promise<void> {
  boundConnections(app);
  const headers = securityHeaders(app.config);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}
