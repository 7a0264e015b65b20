// Clients that hold connections without finishing their requests, against a real listening server.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from '../src/services/addresses.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let port: number;

beforeAll(async () => {
  // Short limits keep the tests quick. The waits in the tests are several times longer, so a
  // connection that is closed somewhat late still passes.
  server = await startTestServer({
    VORPELLO_HEADERS_TIMEOUT_S: '1',
    VORPELLO_REQUEST_TIMEOUT_S: '2',
    VORPELLO_IDLE_TIMEOUT_S: '1',
    VORPELLO_CONNECTIONS_PER_ADDRESS: '3',
  });
  // These limits act on real sockets, which inject() does not use, so the server has to listen.
  // Port 0 lets the system choose a free port, which is read back below.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as AddressInfo).port;
});
afterAll(() => server.close());

interface Client {
  socket: net.Socket;
  /** Everything the server sent. */
  received(): string;
  /** Resolves when the server has closed the connection. */
  closed: Promise<void>;
}

async function connect(): Promise<Client> {
  const socket = net.connect(port, '127.0.0.1');
  let data = '';
  // The listeners are attached before the connection is awaited, so data or a close that comes at
  // once is not missed.
  socket.on('data', (chunk) => (data += chunk.toString()));
  // An error event without a listener would be thrown and end the run, and a reset by the server
  // is an expected outcome here.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, received: () => data, closed };
}

/** Whether the server closes the connection within `ms`. */
async function closesWithin(client: Client, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  // Resolves to false instead of rejecting, so a connection still open is an ordinary answer that
  // a test can check.
  const limit = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const result = await Promise.race([client.closed.then(() => true as const), limit]);
  // Without this the timer would stay pending after the connection had closed first.
  clearTimeout(timer);
  return result;
}

describe('slow clients', () => {
  it('drops a client that never finishes its headers', async () => {
    const client = await connect();
    // The blank line that ends the headers is left out, so the server keeps waiting for more.
    client.socket.write('GET /app/query_hot_topics HTTP/1.1\r\nHost: x\r\n');
    expect(await closesWithin(client, 8000)).toBe(true);
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(client.received()).toContain(JSON.stringify({ status: 0, message: '请求超时，请重试', data: null }));
  });

  it('drops a client whose body trickles in past the request time', async () => {
    const client = await connect();
    // At five bytes a second the declared 100000 bytes would take over five hours, so a close
    // within the test's wait cannot come from the body being complete.
    client.socket.write(
      'POST /app/publish_vote HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
    );
    // A byte every 200 ms keeps the socket busy, so only the bound on the whole request ends it.
    const drip = setInterval(() => client.socket.writable && client.socket.write('a'), 200);
    try {
      expect(await closesWithin(client, 10_000)).toBe(true);
    } finally {
      clearInterval(drip);
    }
  });

  it('closes a kept-alive connection left idle', async () => {
    const client = await connect();
    // This request is complete and gets its 200, so what ends the connection is the idle time
    // after the answer.
    client.socket.write('GET /app/query_hot_topics HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    expect(await closesWithin(client, 8000)).toBe(true);
    expect(client.received()).toMatch(/^HTTP\/1\.1 200/);
  });

  it('holds at most the bound of open connections per address, and takes new ones as they close', async () => {
    const held = await Promise.all([connect(), connect(), connect()]);
    // The fourth connection is opened and then closed by the server, so connect() succeeds and the
    // refusal shows as a close. The three held ones must stay untouched.
    const extra = await connect();
    expect(await closesWithin(extra, 2000)).toBe(true);
    expect(held.map((c) => c.socket.destroyed)).toEqual([false, false, false]);

    held[0].socket.destroy();
    await held[0].closed;
    const next = await connect();
    // Asking for "Connection: close" makes the server end the connection after its answer, so
    // waiting for the close also waits for the whole response.
    next.socket.write('GET /app/query_hot_topics HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await next.closed;
    expect(next.received()).toMatch(/^HTTP\/1\.1 200/);
    for (const c of held) c.socket.destroy();
  });
});

describe('addressKey', () => {
  // Beyond the usual forms, a zone such as %eth0 is dropped, and text that is no address comes
  // back unchanged instead of raising an error.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('counts %s under %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
