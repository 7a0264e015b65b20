// The live stream of a screen: server-sent events of the vote it shows and of the member's unread
// counts (services/live.ts). A stream is no call: it hands out no session, and it is exempt from
// the time bounds of a request (guards.ts) once it has begun, since it stays open by design;
// what bounds it is the number one client address may hold and the number the process holds.
import { LIVE_EVENTS, LIVE_PATH, TOKEN_HEADER } from '@vorpello/contract';
import { id, optional } from '@vorpello/contract/params';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import { Refusal } from '../refusal.ts';
import { addressKey } from '../services/addresses.ts';
import { eventText, LiveHub, liveUnread, liveVote, MAX_UNSENT_BYTES, type LiveStream } from '../services/live.ts';
import { lookUpSession } from '../services/sessions.ts';
import { visibleVote } from '../services/voteAccess.ts';
import { requestBase } from './call.ts';
import { readParams } from './params.ts';

export const LIVE_TEXTS = {
  tooMany: '连接过多，请稍后再试',
};

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveHub;
  }
}

const LIVE_PARAMS = { vote_id: optional(id()) };

export function registerLiveRoutes(app: FastifyInstance): void {
  const hub = new LiveHub(app.db, app.config.databaseUrl, app.log);
  app.decorate('live', hub);
  // Before the server stops listening: open streams would hold its close until they are cut.
  app.addHook('preClose', async () => hub.stop());
  const perAddress = new Map<string, number>();

  app.get(LIVE_PATH, async (req, reply) => {
    const params = readParams(LIVE_PARAMS, req.query);
    const address = addressKey(req.ip);
    const held = perAddress.get(address) ?? 0;
    if (held >= app.config.streamsPerAddress || hub.size >= app.config.streamsMax) {
      throw new Refusal(LIVE_TEXTS.tooMany, 429);
    }
    const header = req.headers[TOKEN_HEADER];
    const session = await lookUpSession(app.db, typeof header === 'string' ? header : undefined, app.config.sessionIdleDays);
    const memberId = session && !session.isVisitor ? session.memberId : null;
    const voteId = params.vote_id ?? null;
    // Only a vote the caller may see; for its author an unpublished one too, which never changes.
    if (voteId !== null) await visibleVote(app.db, voteId, session?.memberId ?? null);
    await hub.start();

    const base = requestBase(app.config, req);
    const [vote, unread] = await Promise.all([
      voteId !== null ? liveVote(app.db, voteId, base) : null,
      memberId !== null ? liveUnread(app.db, memberId) : null,
    ]);

    reply.hijack();
    const res = reply.raw;
    const socket = req.raw.socket as Socket;
    if (socket.destroyed) return;
    // The connection's idle bound would cut a quiet stream; the heartbeat shows it is alive.
    socket.setTimeout(0);
    socket.setNoDelay(true);
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    let open = true;
    const stream: LiveStream = {
      voteId,
      memberId,
      base,
      write(text) {
        if (!open) return false;
        res.write(text);
        return res.writableLength <= MAX_UNSENT_BYTES;
      },
      close() {
        if (open) res.end();
      },
    };
    hub.add(stream);
    res.on('close', () => {
      open = false;
      hub.remove(stream);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    let first = ': live\n\n';
    if (vote) first += eventText(LIVE_EVENTS.vote, vote);
    if (unread) first += eventText(LIVE_EVENTS.unread, unread);
    res.write(first);
  });
}
