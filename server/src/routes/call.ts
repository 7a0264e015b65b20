import type { Envelope } from '@vorpello/contract';
import { SESSION_HEADER, TOKEN_HEADER } from '@vorpello/contract';
import type { CallDeclaration } from '@vorpello/contract/calls';
import type { ReadParams } from '@vorpello/contract/params';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type, { type Static } from 'typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { LOGIN_REQUIRED, PARAM_ERROR, Refusal } from '../refusal.ts';
import { absoluteUrl, PICTURE_TEXTS } from '../services/pictures.ts';
import { resolveViewer, type MemberViewer, type Viewer } from '../services/sessions.ts';
import { readParams } from './params.ts';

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

type ParamsOf<C extends CallDeclaration<`/app/${string}`>> = ReadParams<C['params']>;
type AnswerOf<C extends CallDeclaration<`/app/${string}`>> = Static<C['answer']>;

interface OpenCall<C extends CallDeclaration<`/app/${string}`>> {
  member?: false;
  handler(ctx: CallContext<ParamsOf<C>>): Promise<AnswerOf<C>>;
}

interface MemberCall<C extends CallDeclaration<`/app/${string}`>> {
  /** Visitors are refused with "请先登录" before the handler runs. */
  member: true;
  handler(ctx: CallContext<ParamsOf<C>, MemberViewer>): Promise<AnswerOf<C>>;
}

/** The envelope of a successful answer; refusals are built by the error handler. */
function successSchema<C extends CallDeclaration<`/app/${string}`>>(call: C) {
  return Type.Object({ status: Type.Integer(), message: Type.String(), data: call.answer });
}

/**
 * Registers the call that `call` declares in the contract: session, visitor refusal, parameters
 * (GET from the query, POST from the form or JSON body), then the handler, whose result becomes
 * `data` of a status-1 envelope, serialised through the declared answer schema: a field the
 * schema does not name never leaves the server. A handler refuses by throwing `Refusal`.
 */
export function defineCall<C extends CallDeclaration<`/app/${string}`>>(
  app: FastifyInstance,
  call: C,
  impl: OpenCall<C> | MemberCall<C>,
): void {
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: call.method,
    url: call.path,
    schema: { response: { 200: successSchema(call) } },
    handler: async (req, reply) => {
      const header = req.headers[TOKEN_HEADER];
      const { viewer, tokenHash, issued } = await resolveViewer(app.db, {
        token: typeof header === 'string' ? header : undefined,
        address: req.ip,
        visitorsPerHour: app.config.visitorsPerHour,
        sessionIdleDays: app.config.sessionIdleDays,
      });
      if (issued) reply.header(SESSION_HEADER, JSON.stringify(issued));
      if (impl.member && (viewer.isVisitor || viewer.memberId === null)) throw new Refusal(LOGIN_REQUIRED);
      const params = readParams(call.params, call.method === 'GET' ? req.query : req.body) as ParamsOf<C>;
      const base = requestBase(app.config, req);
      const ctx: CallContext<ParamsOf<C>> = {
        params,
        viewer,
        tokenHash,
        db: app.db,
        config: app.config,
        req,
        reply,
        pictureUrl: (stored) => absoluteUrl(base, stored),
      };
      const data = await (impl.handler as (c: typeof ctx) => Promise<AnswerOf<C>>)(ctx);
      return { status: 1, message: '', data };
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
  // Refusals are no answer of the call: they leave through JSON, not the call's answer schema.
  reply.serializer(JSON.stringify).type('application/json; charset=utf-8');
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
