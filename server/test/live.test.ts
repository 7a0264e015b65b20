/*
 * Tests the live event stream over real HTTP connections on a loopback port, since a response that
 * stays open has to be read while it is being written. openStream collects the events in the
 * background, tests change data through ordinary calls, and next waits for the matching event. The
 * streams of the first server are recorded in one shared list: the test of the limit closes those
 * still open before it counts, and afterAll closes the rest before stopping the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LiveVote, UnreadCounts } from '@vorpello/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { sweepEndedVotes } from '../src/services/voteEnds.ts';
import { caller } from './calls.ts';
import { makeMember, makeVote } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';

interface Stream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * The time is the moment of arrival at this client in milliseconds, which the spacing checks
   * compare.
   */
  events: { event: string; data: unknown; at: number }[];
  /** The body as it came, for an answer that is no stream. */
  text: string;
  /**
   * Waits for an event of the given name; after is how many of that name to pass over, so 0 is the
   * first and 1 the second. Events that came before the call count too.
   */
  next(event: string, after?: number, timeoutMs?: number): Promise<{ data: unknown; at: number }>;
  ended: Promise<void>;
  close(): void;
}

/** Opens the live stream on a listening server and collects its events. */
function openStream(origin: string, query: string, token = ''): Promise<Stream> {
  // Resolves as soon as the response headers arrive, because a live stream may not end by itself.
  // A refusal resolves as well, and its body is complete once ended has resolved.
  return new Promise((resolve, reject) => {
    const req = http.get(`${origin}/app/live${query}`, { headers: { usertoken: token } }, (res) => {
      let buffer = '';
      // The placeholder is replaced at once, as a Promise runs its executor synchronously; the
      // listeners registered below therefore receive the real resolver.
      let endedResolve: () => void = () => undefined;
      const stream: Stream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events: [],
        text: '',
        ended: new Promise((r) => (endedResolve = r)),
        async next(event, after = 0, timeoutMs = 4000) {
          const deadline = Date.now() + timeoutMs;
          for (;;) {
            const found = stream.events.filter((e) => e.event === event)[after];
            if (found) return found;
            if (Date.now() > deadline) throw new Error(`no "${event}" event #${after + 1} within ${timeoutMs} ms`);
            // Polls every 20 ms, giving the data listener room to run between looks.
            await new Promise((r) => setTimeout(r, 20));
          }
        },
        close: () => req.destroy(),
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        stream.text += chunk;
        buffer += chunk;
        let cut: number;
        // A chunk may hold several events or part of one. Complete blocks end in a blank line and
        // are cut off here; a tail such as "event: vote" waits in the buffer for the next chunk.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // Blocks lacking an event name or data are skipped.
          if (event && data) stream.events.push({ event, data: JSON.parse(data), at: Date.now() });
        }
      });
      res.on('end', endedResolve);
      // A destroyed connection can close without an end event, so both resolve the promise; the
      // second call has no effect.
      res.on('close', endedResolve);
      resolve(stream);
    });
    req.on('error', reject);
  });
}

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free one, which is then read back from the server's address.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

let server: TestServer;
let origin: string;
let call: ReturnType<typeof caller>;
const streams: Stream[] = [];
/**
 * Records the stream for closing later and returns it, so the call can wrap openStream in place.
 */
const track = (s: Stream) => (streams.push(s), s);

beforeAll(async () => {
  // One-second request bounds make the endurance test short, and six streams are few enough to
  // reach the limit.
  server = await startTestServer({ VORPELLO_STREAMS_PER_ADDRESS: '6', VORPELLO_REQUEST_TIMEOUT_S: '1', VORPELLO_HEADERS_TIMEOUT_S: '1' });
  origin = await listen(server.app);
  call = caller(server.app);
});
afterAll(async () => {
  for (const s of streams) s.close();
  await server.close();
});

describe("a vote's stream", () => {
  it('tells the vote at once, then each ballot and comment as they come, at most once a second', async () => {
    const author = await makeMember(server.app);
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id });
    const stream = track(await openStream(origin, `?vote_id=${voteId}`));
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect((await stream.next('vote')).data).toMatchObject({ vote_id: voteId, stat: { vote_total_vote: 0 }, comments: [] });

    const voters = await Promise.all([0, 1, 2].map(() => makeMember(server.app)));
    const cast = Date.now();
    for (const voter of voters) await call.post('/app/add_user_vote', voter.usertoken, { vote_id: voteId, option_id: optionIds[0] });
    await call.post('/app/commit_comment', voters[0].usertoken, { vote_id: voteId, content: '第一' });
    const update = await stream.next('vote', 1);
    expect(update.at - cast).toBeLessThan(2000);
    // The four writes arrive together or in two updates, never one apiece.
    await new Promise((r) => setTimeout(r, 1300));
    // Drops the first event, the snapshot sent on opening, leaving the updates caused by the
    // writes.
    const updates = stream.events.filter((e) => e.event === 'vote').slice(1);
    expect(updates.length).toBeLessThanOrEqual(2);
    const last = updates.at(-1)!.data as LiveVote;
    expect(last.vote_options).toEqual([
      { option_id: optionIds[0], total_vote: 3 },
      { option_id: optionIds[1], total_vote: 0 },
    ]);
    expect(last.stat).toMatchObject({ vote_total_vote: 3, vote_total_comment: 1 });
    expect(last.comments).toMatchObject([{ content: '第一', user_id: voters[0].user_id, liked: false }]);
    // 800 ms rather than a full second leaves room for uneven timers and delivery.
    for (let i = 1; i < updates.length; i++) expect(updates[i].at - updates[i - 1].at).toBeGreaterThan(800);
  });

  it('outlives the request time bounds of the calls', async () => {
    const author = await makeMember(server.app);
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id });
    const stream = track(await openStream(origin, `?vote_id=${voteId}`));
    // 2.5 seconds is well past both one-second bounds set at the start.
    await new Promise((r) => setTimeout(r, 2500));
    const voter = await makeMember(server.app);
    await call.post('/app/add_user_vote', voter.usertoken, { vote_id: voteId, option_id: optionIds[1] });
    expect(((await stream.next('vote', 1)).data as LiveVote).stat.vote_total_vote).toBe(1);
  });

  it('is refused for a vote the caller may not see, in the envelope', async () => {
    const author = await makeMember(server.app);
    const { voteId } = await makeVote(server.app, { authorId: author.user_id, reviewState: -1 });
    const hidden = track(await openStream(origin, `?vote_id=${voteId}`));
    // The refusal is an ordinary answer that ends, so waiting for the end gives the whole JSON
    // text.
    await hidden.ended;
    expect(JSON.parse(hidden.text)).toEqual({ status: 0, message: '投票不存在或尚未发布', data: null });
    const bad = track(await openStream(origin, '?vote_id=abc'));
    await bad.ended;
    expect([bad.status, JSON.parse(bad.text).message]).toEqual([400, '参数错误']);
  });
});

describe("a member's stream", () => {
  it('tells the unread counts at once and when a message or notification arrives; a visitor gets none', async () => {
    const member = await makeMember(server.app);
    const stream = track(await openStream(origin, '', member.usertoken));
    expect((await stream.next('unread')).data).toEqual({ unread_message_count: 0, unread_notification_count: 0 });
    const other = await makeMember(server.app);
    await call.post('/app/send_message', other.usertoken, { target_user_id: member.user_id, message: '你好' });
    expect((await stream.next('unread', 1)).data as UnreadCounts).toEqual({ unread_message_count: 1, unread_notification_count: 0 });
    await call.post('/app/follow_user', other.usertoken, { follow_status: 1, follow_user_id: member.user_id });
    expect((await stream.next('unread', 2)).data).toEqual({ unread_message_count: 1, unread_notification_count: 1 });
    // The end of a vote the member took part in: told to the badge like any notification.
    const { voteId, optionIds } = await makeVote(server.app, { authorId: other.user_id, endsIn: 3600 });
    await call.post('/app/add_user_vote', member.usertoken, { vote_id: voteId, option_id: optionIds[0] });
    // Moves the end one second into the past instead of waiting an hour, so the sweep called next
    // finds the vote ended.
    await server.app.db.updateTable('votes').set({ end_time: Math.floor(Date.now() / 1000) - 1 }).where('id', '=', voteId).execute();
    await sweepEndedVotes(server.app.db);
    expect((await stream.next('unread', 3)).data).toEqual({ unread_message_count: 1, unread_notification_count: 2 });
    const visitor = track(await openStream(origin, ''));
    // Nothing is expected, so there is no event to wait for; a short pause gives a wrong one time
    // to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(visitor.status).toBe(200);
    expect(visitor.events).toEqual([]);
  });
});

describe('the bounds', () => {
  it('lets one address hold only so many streams; a closed one makes room', async () => {
    // Streams left open by earlier tests would use up places among the six, so they are closed
    // before counting starts.
    const open = streams.filter((s) => s.status === 200 && s.events !== undefined);
    for (const s of open) s.close();
    // The server learns of a closed connection a moment later, and the place is free only then.
    await new Promise((r) => setTimeout(r, 200));
    const held = await Promise.all([1, 2, 3, 4, 5, 6].map(async () => track(await openStream(origin, ''))));
    expect(held.map((s) => s.status)).toEqual([200, 200, 200, 200, 200, 200]);
    const refused = track(await openStream(origin, ''));
    await refused.ended;
    expect([refused.status, JSON.parse(refused.text).message]).toEqual([429, '连接过多，请稍后再试']);
    held[0].close();
    await new Promise((r) => setTimeout(r, 200));
    expect(track(await openStream(origin, '')).status).toBe(200);
  });
});

describe('several server processes on one database', () => {
  it("tell a ballot cast through one to a stream held by the other", async () => {
    // Shares the data directory, and the database address where one is set, with the first server,
    // so the two have nothing but storage in common.
    const second = await buildServer(
      loadConfig({
        VORPELLO_DATA_DIR: server.dataDir,
        VORPELLO_SEED: 'none',
        VORPELLO_LOG_LEVEL: 'silent',
        ...(server.databaseUrl ? { VORPELLO_DATABASE_URL: server.databaseUrl } : {}),
      }),
    );
    try {
      const otherOrigin = await listen(second);
      const author = await makeMember(server.app);
      const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id });
      const stream = await openStream(otherOrigin, `?vote_id=${voteId}`);
      // The opening snapshot must come first, or the ballot could already be counted in it and no
      // second event would follow.
      await stream.next('vote');
      const voter = await makeMember(server.app);
      await call.post('/app/add_user_vote', voter.usertoken, { vote_id: voteId, option_id: optionIds[0] });
      expect(((await stream.next('vote', 1)).data as LiveVote).stat.vote_total_vote).toBe(1);
      // Started but not awaited, because the stream ends as a result of closing; waiting for its
      // end first would hang.
      const closing = second.close();
      await stream.ended;
      await closing;
    } finally {
      // Also runs when a check fails, so the second server does not outlive the test.
      await second.close();
    }
  });
});
