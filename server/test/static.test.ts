import fs from 'node:fs';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

let built: TestServer;
let unbuilt: TestServer;
/**
 * A random suffix is added to the name, so runs at the same time do not share a directory.
 */
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vorpello-dist-'));

beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>shell</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
  // As the build leaves them: each file with its brotli and gzip forms beside it.
  for (const [suffix, made] of [['', 'plain'], ['.br', 'brotli'], ['.gz', 'gzip']]) {
    // The contents are plain words, not real compressed data. inject() does not decompress, so the
    // word arrives as written.
    fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b3c.js' + suffix), made);
  }
  fs.writeFileSync(path.join(dist, 'index.html.br'), '<!doctype html><title>shell</title>');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Vorpello"}');
  fs.mkdirSync(path.join(dist, 'icons'));
  fs.writeFileSync(path.join(dist, 'icons', 'icon-192.png'), 'png');
  built = await startTestServer({ VORPELLO_APP_DIST: dist });
  unbuilt = await startTestServer({ VORPELLO_APP_DIST: path.join(dist, 'missing') });
});
afterAll(async () => {
  // Both servers are closed before the directory that one of them serves from is removed.
  await built.close();
  await unbuilt.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  // A page route without a file of its own gets the shell, so a link into the app opens. A missing
  // asset gets 404 instead, since HTML in place of a script would only fail later in the browser.
  it.each([
    ['/', 200, 'shell'],
    ['/pages/index/voteDetail?vote_id=3', 200, 'shell'],
    ['/assets/main.js', 200, 'console.log(1)'],
    ['/assets/gone.js', 404, 'Not found'],
    ['/uploads/../vorpello.sqlite', 404, ''],
  ])('answers %s', async (url, status, text) => {
    const res = await built.app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
    // An SQLite database file begins with this text, so finding it would mean the database itself
    // had been sent.
    expect(res.body).not.toContain('SQLite format');
  });

  it('says to build the app when there is none, while the calls still work', async () => {
    for (const url of ['/', '/pages/index/my']) {
      const res = await unbuilt.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('npm run build');
    }
    expect(JSON.parse((await unbuilt.app.inject({ url: '/app/query_hot_topics' })).body).status).toBe(1);
  });
});

describe('delivery', () => {
  // Brotli wins when both forms are accepted. A client that asks for identity gets the plain file
  // without a Content-Encoding header.
  it.each([
    ['br, gzip', 'br', 'brotli'],
    ['gzip, deflate', 'gzip', 'gzip'],
    ['identity', undefined, 'plain'],
  ])('picks the precompressed file for Accept-Encoding %s', async (accept, encoding, made) => {
    const res = await built.app.inject({ url: '/assets/app-1a2b3c.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected for the plain form too: without it, a shared cache could give a compressed copy to
    // a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body).toBe(made);
  });

  // A hashed name can be cached for 365 days, 31536000 seconds, because new content gets a new
  // name. Under a fixed name the content can change, and no-cache makes the browser check with the
  // server before it reuses its copy.
  it.each([
    ['a hashed asset', '/assets/app-1a2b3c.js', 'public, max-age=31536000, immutable'],
    ['the shell', '/', 'no-cache'],
    ['the shell at a route', '/pages/index/voteDetail?vote_id=3', 'no-cache'],
    // At fixed names: a stale service worker would keep members on an old version.
    ['the service worker', '/sw.js', 'no-cache'],
    ['the web app manifest', '/manifest.webmanifest', 'no-cache'],
    ["the manifest's icon", '/icons/icon-192.png', 'no-cache'],
  ])('caches %s as %s', async (_case, url, cache) => {
    const res = await built.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('lets the page register its service worker and read its manifest', async () => {
    const res = await built.app.inject({ url: '/' });
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("manifest-src 'self'");
    // The pattern requires a semicolon or the end right after 'self', so any further script source
    // in the policy fails the test.
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect((await built.app.inject({ url: '/manifest.webmanifest' })).headers['content-type']).toMatch(/^application\/manifest\+json/);
  });
});

describe('fitted pictures', () => {
  const name = 'c'.repeat(64) + '.png';

  // Runs after the setup at the top of the file, so the server and its data directory already
  // exist.
  beforeAll(async () => {
    const picture = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#3688ff' } }).png().toBuffer();
    fs.writeFileSync(path.join(built.dataDir, 'uploads', name), picture);
  });

  // The source is 800 × 400. Width 192 scales the height to 400 × 192 / 800 = 96, while 1152 is
  // wider than the source, which then keeps its own size.
  it.each([
    [192, 192, 96],
    [1152, 800, 400],
  ])('serves a picture at width %i as %i × %i, kept for a year', async (width, w, h) => {
    // Asks twice, so a repeated request must give the same answer as the first.
    for (let i = 0; i < 2; i++) {
      const res = await built.app.inject({ url: `/uploads/fit/${width}/${name}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The raw bytes are needed here; turning the image into text would damage it.
      expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: w, height: h });
    }
  });

  // 0192 equals an offered width as a number but is still refused, so a size has one spelling in
  // the URL. In the last case the encoded slash keeps the name in one path segment until it is
  // decoded, when it would point outside the uploads.
  it.each([
    ['a width that is not offered', `/uploads/fit/200/${name}`],
    ['a width written otherwise', `/uploads/fit/0192/${name}`],
    ['a picture that is not stored', `/uploads/fit/192/${'d'.repeat(64)}.png`],
    ['a name that is no stored name', '/uploads/fit/192/..%2Fvorpello.sqlite'],
  ])('answers 404 for %s', async (_case, url) => {
    const res = await built.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('SQLite format');
  });
});

describe('answers made per request', () => {
  it('go compressed to a client that accepts it, and plain to one that does not', async () => {
    const packed = await built.app.inject({ url: '/terms', headers: { 'accept-encoding': 'br, gzip' } });
    expect(packed.headers['content-encoding']).toBe('br');
    const plain = await built.app.inject({ url: '/terms' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Servers commonly leave very small answers uncompressed, so this confirms that the page is
    // large enough for the test to mean something.
    expect(plain.body.length).toBeGreaterThan(1024);
    // Unpacks the raw bytes and compares them with the plain answer, so compression must not
    // change the content.
    expect(zlib.brotliDecompressSync(packed.rawPayload).toString()).toBe(plain.body);
  });
});
