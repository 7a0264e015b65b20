/*
 * Starts one test server with two extra origins in its configuration and sends it requests through
 * inject. The first group parses the content security policy into a map and compares its
 * directives on quite different answers, an unknown call and a missing file included. The second
 * stores freshly encoded pictures, fetches each by the path storePicture returns and checks the
 * declared type against the bytes.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storePicture } from '../src/services/pictures.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ VORPELLO_CSP_ORIGINS: 'https://cdn.example.com, https://site.example.com:8443' });
});
afterAll(() => server.close());

/** The directives of the answer's Content-Security-Policy, by name. */
function policy(headers: Record<string, unknown>): Record<string, string[]> {
  const text = String(headers['content-security-policy'] ?? '');
  // For example "object-src 'none';" gives { 'object-src': ["'none'"] }; the empty piece after the
  // last semicolon splits to [''] and is filtered out.
  return Object.fromEntries(
    text
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  it.each([
    ['a call', '/app/query_hot_topics'],
    ['an unknown call', '/app/no_such_call'],
    ['the app shell', '/'],
    ['a document', '/terms'],
    ['a missing file', '/nothing.txt'],
  ])('go with %s', async (_case, url) => {
    const res = await server.app.inject({ url });
    const csp = policy(res.headers);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['script-src-attr']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(csp['connect-src']).toEqual(["'self'", 'https://cdn.example.com', 'https://site.example.com:8443']);
    expect(csp['frame-src']).toContain('https://site.example.com:8443');
    // This directive has no values and would parse to an empty list, so its name is looked for
    // among the keys.
    expect(Object.keys(csp)).not.toContain('upgrade-insecure-requests');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('allow the documents\' own stylesheet by its hash, and no other inline style', async () => {
    const res = await server.app.inject({ url: '/privacy?mode=simple' });
    // The hash covers the exact text between the tags, whitespace included, so the capture must
    // not be trimmed.
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)![1];
    const hash = `'sha256-${createHash('sha256').update(style).digest('base64')}'`;
    expect(policy(res.headers)['style-src']).toEqual(["'self'", hash]);
  });
});

describe('pictures', () => {
  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
    ['gif', 'image/gif'],
  ] as const)('are served as what they are: %s as %s', async (format, type) => {
    const picture = await sharp({ create: { width: 12, height: 9, channels: 3, background: '#c33' } })[format]().toBuffer();
    const stored = await storePicture(server.app.db, server.dataDir, picture, null);
    const res = await server.app.inject({ url: stored });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Decoding the raw bytes shows the real format, which the header alone cannot prove.
    expect((await sharp(res.rawPayload).metadata()).format).toBe(format === 'jpeg' ? 'jpeg' : format);
  });
});
