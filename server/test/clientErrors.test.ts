// Malformed requests are the client's error: answered 4xx in the envelope, never as a server error.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMember } from './fixtures.ts';
import { body, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let member: { usertoken: string };
let port: number;

beforeAll(async () => {
  server = await startTestServer();
  member = await makeMember(server.app);
  // The upload cases go through `inject`, but the raw requests need a real socket. Port 0 lets the
  // system pick a free port, which is then read back from the listening server.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as AddressInfo).port;
});
afterAll(() => server.close());

const BOUNDARY = '----vorpello-boundary';
/**
 * The part is left open on purpose: no closing boundary follows the picture bytes. The escapes are
 * characters below 256, which the latin1 encoding further down turns into one byte each; UTF-8
 * would make two bytes of each.
 */
const picturePart = `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0`;

describe('malformed uploads', () => {
  it.each([
    ['without a boundary', 'multipart/form-data', picturePart],
    ['cut off in the middle of the picture', `multipart/form-data; boundary=${BOUNDARY}`, picturePart],
    ['cut off in the middle of a part header', `multipart/form-data; boundary=${BOUNDARY}`, `--${BOUNDARY}\r\ncontent-disposition: form-da`],
    ['with no part at all', `multipart/form-data; boundary=${BOUNDARY}`, 'garbage'],
  ])('answers an upload %s as a client error in the envelope', async (_case, contentType, payload) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/app/upload_img_file',
      headers: { usertoken: member.usertoken, 'content-type': contentType },
      payload: Buffer.from(payload, 'latin1'),
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(body(res)).toMatchObject({ status: 0, data: null });
    // At least one Chinese character is required, so a parser's own English error text passed
    // through would fail here.
    expect(body(res).message).toMatch(/[\u4e00-\u9fff]/);
  });
});

/** Sends raw bytes to the listening server and reads its whole answer. */
function raw(request: string): Promise<string> {
  // The promise resolves on `close`, so it depends on the server ending the connection after its
  // answer. After an `error` the promise is already rejected, and the `close` that follows changes
  // nothing.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    socket.on('data', (chunk) => (data += chunk.toString()));
    socket.on('close', () => resolve(data));
    socket.on('error', reject);
    socket.write(request);
  });
}

describe('requests over the limits of the HTTP parser', () => {
  // 20,000 characters are more than Node's default limit of 16 KiB for the head of a request.
  it.each([
    ['a query string over the limit', `GET /app/query_hot_topics?start=0&x=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, '提交的内容过大'],
    ['a header over the limit', `GET /app/query_hot_topics HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 431, '提交的内容过大'],
    ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', 400, '参数错误'],
  ])('answers %s in the envelope', async (_case, request, status, message) => {
    const answer = await raw(request);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toMatch(/content-type: application\/json; charset=utf-8/i);
    // Skips the four characters of the blank line that ends the headers. The rest must be plain
    // JSON, so a chunked body would fail to parse.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ status: 0, message, data: null });
  });
});
