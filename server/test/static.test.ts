import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

let built: TestServer;
let unbuilt: TestServer;
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vorpello-dist-'));

beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>shell</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
  built = await startTestServer({ VORPELLO_APP_DIST: dist });
  unbuilt = await startTestServer({ VORPELLO_APP_DIST: path.join(dist, 'missing') });
});
afterAll(async () => {
  await built.close();
  await unbuilt.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('the built app', () => {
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
