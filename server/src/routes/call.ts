import type { Envelope } from '@vorpello/contract';
import { SESSION_HEADER, TOKEN_HEADER } from '@vorpello/contract';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { LOGIN_REQUIRED, PARAM_ERROR, Refusal } from '../refusal.ts';
import { absoluteUrl, PICTURE_TEXTS } from '../services/pictures.ts';
import { resolveViewer, type MemberViewer, type Viewer } from '../services/sessions.ts';
import { readParams, type ParamSpec, type ParamsOf } from './params.ts';

export const ENVELOPE_TEXTS = {
  unknownPath: '接口不存在',
  tooLarge: '提交的内容过大',
  busy: '服务器繁忙，请稍后再试',
};

export interface CallContext<P, V extends Viewer = Viewer> {
  params: P;
  viewer: V;
  /** Hash of the caller's session token, for the calls that end or replace the session. */
  tokenHash: string | null;
  db: Db;
  config: Config;
  req: FastifyRequest;
  reply: FastifyReply;
  /** A stored picture address made absolute for this answer. */
  pictureUrl(stored: string): string;
}

interface CallBase<S extends ParamSpec> {
  method: 'GET' | 'POST';
  path: `/app/${string}`;
  /** GET reads them from the query, POST from the form or JSON body. */
  params: S;
}

interface OpenCall<S extends ParamSpec> extends CallBase<S> {
  member?: false;
  handler(ctx: CallContext<ParamsOf<S>>): Promise<unknown>;
}

interface MemberCall<S extends ParamSpec> extends CallBase<S> {
  /** Visitors are refused with "请先登录" before the handler runs. */
  member: true;
  handler(ctx: CallContext<ParamsOf<S>, MemberViewer>): Promise<unknown>;
}

/**
 * Registers one /app/ call: session, visitor refusal, parameters, then the handler, whose
 * result becomes `data` of a status-1 envelope. A handler refuses by throwing `Refusal`.
 */
export function defineCall<S extends ParamSpec>(app: FastifyInstance, call: OpenCall<S> | MemberCall<S>): void {
  app.route({
    method: call.method,
    url: call.path,
    handler: async (req, reply) => {
      const header = req.headers[TOKEN_HEADER];
      const { viewer, tokenHash, issued } = await resolveViewer(app.db, {
        token: typeof header === 'string' ? header : undefined,
        address: req.ip,
        visitorsPerHour: app.config.visitorsPerHour,
      });
      if (issued) reply.header(SESSION_HEADER, JSON.stringify(issued));
      if (call.member && (viewer.isVisitor || viewer.memberId === null)) throw new Refusal(LOGIN_REQUIRED);
      const params = readParams(call.params, call.method === 'GET' ? req.query : req.body);
      const base = requestBase(app.config, req);
      const ctx: CallContext<ParamsOf<S>> = {
        params,
        viewer,
        tokenHash,
        db: app.db,
        config: app.config,
        req,
        reply,
        pictureUrl: (stored) => absoluteUrl(base, stored),
      };
      const data = await (call.handler as (c: typeof ctx) => Promise<unknown>)(ctx);
      return envelope(1, '', data ?? null);
    },
  });
}

export function envelope<T>(status: 0 | 1, message: string, data: T): Envelope<T> {
  return { status, message, data };
}

/** The origin picture addresses are built on: the setting, else the origin the client used. */
export function requestBase(config: Config, req: FastifyRequest): string {
  return config.publicUrl ?? `${req.protocol}://${req.host || `${config.host}:${config.port}`}`;
}

export function isAppPath(url: string): boolean {
  return url === '/app' || url.startsWith('/app/') || url.startsWith('/app?');
}

/** Turns any error of an /app/ call into the envelope; the cause stays in the log only. */
export function sendErrorEnvelope(
  app: FastifyInstance,
  error: FastifyError | Error,
  req: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof Refusal) {
    return reply.code(error.httpStatus).send(envelope(0, error.message, null));
  }
  const code = (error as FastifyError).code;
  const statusCode = (error as FastifyError).statusCode ?? 500;
  if (code === 'FST_REQ_FILE_TOO_LARGE') {
    return reply.code(413).send(envelope(0, PICTURE_TEXTS.tooLarge(app.config.uploadLimitMb), null));
  }
  if (statusCode === 413) return reply.code(413).send(envelope(0, ENVELOPE_TEXTS.tooLarge, null));
  if (statusCode >= 400 && statusCode < 500) {
    req.log.info({ code, reason: error.message }, 'request refused');
    return reply.code(statusCode).send(envelope(0, PARAM_ERROR, null));
  }
  req.log.error({ err: error }, 'unexpected error');
  return reply.code(500).send(envelope(0, ENVELOPE_TEXTS.busy, null));
}
