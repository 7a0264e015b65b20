import fs from 'node:fs';
import type https from 'node:https';
import path from 'node:path';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import { registerAppDist, registerUploads } from './delivery.ts';
import { guardOptions, registerGuards } from './guards.ts';
import { PARAM_ERROR } from './refusal.ts';
import type { ProcessTurns } from './db/dialect.ts';
import { onCommitted } from './db/commitEffects.ts';
import { migrateToLatest, openDatabase, type Db } from './db/index.ts';
import { ENVELOPE_TEXTS, envelope, isAppPath, sendErrorEnvelope } from './routes/call.ts';
import { registerAccountRoutes } from './routes/accounts.ts';
import { registerCommentRoutes } from './routes/comments.ts';
import { registerDocumentRoutes } from './routes/documents.ts';
import { registerListRoutes } from './routes/lists.ts';
import { registerLiveRoutes } from './routes/live.ts';
import { registerMemberRoutes } from './routes/members.ts';
import { registerMessageRoutes } from './routes/messages.ts';
import { registerPictureRoutes } from './routes/pictures.ts';
import { registerPublishRoutes } from './routes/publish.ts';
import { registerPushRoutes } from './routes/push.ts';
import { registerReportRoutes } from './routes/reports.ts';
import { registerStatsRoutes } from './routes/stats.ts';
import { registerSearchRoutes } from './routes/search.ts';
import { registerTopicRoutes } from './routes/topics.ts';
import { registerVoteRoutes } from './routes/votes.ts';
import { stopRankings } from './services/feedRanking.ts';
import { scheduleHousekeeping } from './services/housekeeping.ts';
import { ViewCounter } from './services/views.ts';
import { UPLOADS_PREFIX } from './services/pictures.ts';
import { pictureStore, removeInterruptedPictures, uploadsDir, type PictureStore } from './services/pictureStore.ts';
import { scheduleVoteEnds } from './services/voteEnds.ts';
import { PushSender, vapidKeys } from './services/push.ts';
import { useTimeZone } from './services/time.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    /** Where picture files are kept: the uploads folder or the object store. */
    pictures: PictureStore;
    /** The vote views this process has answered and not yet written. */
    views: ViewCounter;
    /** The push sender, and the VAPID public key that browsers subscribe with. */
    push: PushSender & { publicKey: string };
  }
}

export interface BuildOptions {
  /** The connections to push services (tests: one that trusts their receiver on loopback). */
  pushAgent?: https.Agent;
  /** Whether this process runs the hourly housekeeping (one of several server processes need not). */
  housekeeping?: boolean;
  /** One of several server processes on the SQLite file: their turns to write. */
  processTurns?: ProcessTurns | null;
}

const ROUTES = [
  registerVoteRoutes,
  registerCommentRoutes,
  registerTopicRoutes,
  registerSearchRoutes,
  registerMessageRoutes,
  registerPictureRoutes,
  registerPublishRoutes,
  registerReportRoutes,
  registerAccountRoutes,
  registerDocumentRoutes,
  registerMemberRoutes,
  registerListRoutes,
  registerStatsRoutes,
  registerLiveRoutes,
  registerPushRoutes,
];

const NO_BUILD_PAGE = `<!doctype html><meta charset="utf-8"><title>Vorpello</title>
<p>The app has not been built yet. Run <code>npm run build</code> in the repository, then restart the server.</p>
<p>The server calls under /app/ work already.</p>`;

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  useTimeZone(config.timeZone);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: {
        // Queries carry the device description on every call and phone numbers on some: log the path only.
        req: (req) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
      },
    },
    logController: new AccessLog(config.logLevel),
    // A number of proxies: believe that many hops of X-Forwarded-For, counted from our side.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    ...guardOptions(config),
    // Malformed addresses never reach a route: answer them with the envelope as well.
    frameworkErrors: (error, req, reply) => {
      req.log.info({ reason: error.message }, 'request refused');
      void (reply as FastifyReply).code(400).send(envelope(0, PARAM_ERROR, null));
    },
  });

  const db = openDatabase({ ...config, processTurns: options.processTurns ?? undefined });
  try {
    await migrateToLatest(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('pictures', pictureStore(config));
  const views = new ViewCounter(db, app.log);
  app.decorate('views', views);
  // The timers that keep the database as a whole run in one of several server processes.
  const timers = options.housekeeping !== false;
  const stopHousekeeping = timers ? scheduleHousekeeping(db, app.log, config.sessionIdleDays) : async () => undefined;
  const stopVoteEnds = timers ? scheduleVoteEnds(db, app.log) : async () => undefined;
  const keys = vapidKeys(config);
  const push = Object.assign(new PushSender(db, keys, config.vapidSubject, app.log, { agent: options.pushAgent }), {
    publicKey: keys.publicKey,
  });
  app.decorate('push', push);
  // Pushes leave once the write that caused them is on disk, beside the answer, never before it.
  const stopPushes = onCommitted(db, (event) => push.enqueue(event));
  app.addHook('onClose', async () => {
    stopPushes();
    push.stop();
    await stopVoteEnds();
    await stopHousekeeping();
    await views.stop();
    stopRankings(db);
    await db.destroy();
  });

  await registerGuards(app);
  // Answers to the calls go compressed to clients that accept it; the app's files come compressed
  // already (delivery.ts), and pictures do not shrink.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: config.uploadLimitMb * 1024 * 1024 } });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (isAppPath(req.url)) return sendErrorEnvelope(app, error, req, reply);
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) req.log.error({ err: error }, 'unexpected error');
    return reply.code(status).type('text/plain').send(status === 500 ? 'Server error' : 'Bad request');
  });

  for (const register of ROUTES) register(app);

  if (app.pictures.kind === 'folder') {
    const uploads = uploadsDir(config.dataDir);
    fs.mkdirSync(uploads, { recursive: true });
    removeInterruptedPictures(uploads);
  }
  const appBuilt = fs.existsSync(path.join(config.appDist, 'index.html'));
  if (appBuilt) {
    await registerAppDist(app, config.appDist);
  } else {
    app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').send(NO_BUILD_PAGE));
  }
  await registerUploads(app, app.pictures, app.pictures.kind === 'folder' ? uploadsDir(config.dataDir) : null);

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    if (isAppPath(req.url)) return reply.code(404).send(envelope(0, ENVELOPE_TEXTS.unknownPath, null));
    const pathname = req.url.split('?')[0];
    // App routes such as /pages/index/voteDetail load the shell; a missing file stays missing.
    const isAppRoute = req.method === 'GET' && !pathname.startsWith(UPLOADS_PREFIX) && !path.extname(pathname);
    if (isAppRoute && appBuilt) return reply.sendFile('index.html', config.appDist);
    if (isAppRoute) return reply.type('text/html; charset=utf-8').send(NO_BUILD_PAGE);
    return reply.code(404).type('text/plain').send('Not found');
  });

  return app;
}

/**
 * The access log: one line per answered call at info (its path without the query, which carries
 * the device description and sometimes a phone number), one per file or page only at debug;
 * nothing when a request comes in.
 */
class AccessLog extends LogController {
  private readonly files: boolean;

  constructor(level: Config['logLevel']) {
    super();
    this.files = level === 'debug' || level === 'trace';
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const call = isAppPath(req.url);
    if (!call && !this.files && !error) return;
    const query = req.url.indexOf('?');
    const line = {
      method: req.method,
      path: query < 0 ? req.url : req.url.slice(0, query),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: req.ip,
    };
    if (error) reply.log.error({ ...line, err: error }, 'answer failed');
    else if (call) reply.log.info(line, 'answered');
    else reply.log.debug(line, 'answered');
  }
}
