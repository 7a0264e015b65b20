// Pictures in an S3-compatible object store: uploads go to the store and nowhere else, and the
// server serves the same /uploads/ addresses by streaming from it.
import fs from 'node:fs';
import path from 'node:path';
import { PICTURE_WIDTHS } from '@vorpello/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { startFakeS3, type FakeS3 } from './fakeS3.ts';
import { makeMember } from './fixtures.ts';
import { body, startTestServer, type TestServer } from './harness.ts';
import { pictureForm } from './multipart.ts';

let s3: FakeS3;
let server: TestServer;
let member: { usertoken: string; user_id: number };

// The store starts first because the server takes its settings from `s3.env()`. The member comes
// last, as it is made through the running app.
beforeAll(async () => {
  s3 = await startFakeS3();
  server = await startTestServer(s3.env());
  member = await makeMember(server.app);
});
afterAll(async () => {
  // The server closes before the store it talks to, the reverse of the start order.
  await server.close();
  await s3.close();
});

/**
 * The data is null when the upload is refused, so the callers that expect success unwrap it with
 * `!`.
 */
async function upload(file: Buffer) {
  const { payload, contentType } = pictureForm(file, { filename: 'a.png', type: 'image/png' });
  const res = await server.app.inject({
    method: 'POST',
    url: '/app/upload_img_file',
    headers: { usertoken: member.usertoken, 'content-type': contentType },
    payload,
  });
  return body<{ img_url: string } | null>(res);
}

/**
 * A plain PNG in one colour. The tests pass different colours, so their files differ in content.
 */
const picture = (background: string) =>
  sharp({ create: { width: 24, height: 16, channels: 3, background } }).png().toBuffer();

describe('pictures in an object store', () => {
  it('keeps an upload in the store, not the data folder, and serves it at its usual address', async () => {
    const answer = await upload(await picture('#3688ff'));
    expect(answer.status).toBe(1);
    // The answer holds a full URL; only its path is needed for `inject`, and the path without
    // `/uploads/` is the key in the store.
    const address = new URL(answer.data!.img_url).pathname;
    const name = address.slice('/uploads/'.length);
    expect(address).toMatch(/^\/uploads\/[0-9a-f]{64}\.png$/);
    expect([...s3.objects.keys()]).toContain(name);
    expect(s3.objects.get(name)!.contentType).toBe('image/png');
    // The folder must not even exist, which rules out a local copy under any name.
    expect(fs.existsSync(path.join(server.dataDir, 'uploads'))).toBe(false);
    expect(await server.app.db.selectFrom('pictures').select('file_name').where('file_name', '=', name).executeTakeFirst()).toBeDefined();

    const served = await server.app.inject({ url: address });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(served.rawPayload.equals(s3.objects.get(name)!.data)).toBe(true);

    // Emptied so that the list compared below holds only what the HEAD and the revalidation ask of
    // the store.
    s3.requests.length = 0;
    const head = await server.app.inject({ method: 'HEAD', url: address });
    expect([head.statusCode, Number(head.headers['content-length'])]).toEqual([200, s3.objects.get(name)!.data.length]);
    // Sends back the etag of the first answer, as a browser with a cached copy would.
    const again = await server.app.inject({ url: address, headers: { 'if-none-match': String(served.headers.etag) } });
    expect(again.statusCode).toBe(304);
    // The HEAD asked the store for no bytes; the revalidation did not ask it at all.
    expect(s3.requests).toEqual([`HEAD ${name}`]);
  });

  it('fits a picture to a width once, from the store and into it', async () => {
    const wide = await sharp({ create: { width: 1200, height: 300, channels: 3, background: '#884400' } }).jpeg().toBuffer();
    const answer = await upload(wide);
    const name = new URL(answer.data!.img_url).pathname.slice('/uploads/'.length);
    const width = PICTURE_WIDTHS[0];
    const fitted = await server.app.inject({ url: `/uploads/fit/${width}/${name}` });
    expect(fitted.statusCode).toBe(200);
    expect((await sharp(fitted.rawPayload).metadata()).width).toBe(width);
    // The fitted copy is kept under its own key, `fit/<width>/<name>`, beside the original and
    // with the very bytes that were served.
    expect(s3.objects.get(`fit/${width}/${name}`)?.data.equals(fitted.rawPayload)).toBe(true);
    s3.requests.length = 0;
    expect((await server.app.inject({ url: `/uploads/fit/${width}/${name}` })).rawPayload.equals(fitted.rawPayload)).toBe(true);
    // The second request costs one GET of the fitted copy: the original is not fetched again and
    // nothing is written.
    expect(s3.requests).toEqual([`GET fit/${width}/${name}`]);
  });

  // The first name has the shape of a real upload, so its 404 comes from the store not holding it.
  // The other two do not have that shape.
  it.each([
    ['a name the store does not hold', `/uploads/${'0'.repeat(64)}.png`],
    ['a name no upload makes', '/uploads/secret.key'],
    ['a path out of the folder', '/uploads/../vorpello.sqlite'],
  ])('answers 404 for %s', async (_case, url) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(404);
  });

  it('refuses an upload in the envelope and records nothing while the store is down', async () => {
    // Earlier tests may have left rows, so the ids are compared before and after instead of
    // expecting an empty table.
    const before = await server.app.db.selectFrom('pictures').select('id').execute();
    s3.failWith = 503;
    try {
      expect(await upload(await picture('#00aa00'))).toEqual({ status: 0, message: '服务器繁忙，请稍后再试', data: null });
    } finally {
      // The fake store is shared, so it has to recover even when the expectation fails; otherwise
      // later requests to it would go on failing.
      s3.failWith = null;
    }
    expect(await server.app.db.selectFrom('pictures').select('id').execute()).toEqual(before);
  });

  // In the last two cases the override follows the spread and so replaces the good value, leaving
  // one wrong setting in a full set. `toThrow` with a string looks for a part of the message,
  // which is why some are cut short.
  it.each([
    [{ VORPELLO_S3_BUCKET: 'b' }, 'VORPELLO_S3_ENDPOINT, VORPELLO_S3_ACCESS_KEY_ID, VORPELLO_S3_SECRET_ACCESS_KEY must be set as well'],
    [{ VORPELLO_S3_REGION: 'eu-west-1' }, 'VORPELLO_S3_REGION is set without'],
    [{ ...s3Env(), VORPELLO_S3_BUCKET: 'Not_A_Bucket' }, 'VORPELLO_S3_BUCKET must be a bucket name'],
    [{ ...s3Env(), VORPELLO_S3_ENDPOINT: 'ftp://s3.example.com' }, 'VORPELLO_S3_ENDPOINT must start with http'],
  ])('refuses incomplete or wrong store settings: %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

/**
 * Has to stay a function declaration: the table above calls it while the tests are being
 * collected, before a `const` down here would have its value.
 */
function s3Env(): Record<string, string> {
  return {
    VORPELLO_S3_ENDPOINT: 'https://s3.example.com',
    VORPELLO_S3_BUCKET: 'pictures',
    VORPELLO_S3_ACCESS_KEY_ID: 'id',
    VORPELLO_S3_SECRET_ACCESS_KEY: 'secret',
  };
}
