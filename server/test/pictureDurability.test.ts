// A picture's file is durable before the row that names it, and what a cut-short write leaves is
// cleared at start and never served.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app.ts';
import { storePicture } from '../src/services/pictures.ts';
import { startTestServer, type TestServer } from './harness.ts';

const { events } = vi.hoisted(() => ({ events: [] as string[] }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const label = (p: unknown) => {
    const name = path.basename(String(p));
    return name.endsWith('.part') ? 'part' : name === 'uploads' ? 'folder' : /^[0-9a-f]{64}\./.test(name) ? 'picture' : name;
  };
  const wrapped = {
    ...actual,
    async open(...args: Parameters<typeof actual.open>) {
      const handle = await actual.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        events.push(`sync ${label(args[0])}`);
        return sync();
      };
      return handle;
    },
    async rename(from: string, to: string) {
      events.push(`rename ${label(from)} to ${label(to)}`);
      return actual.rename(from, to);
    },
  };
  return { ...wrapped, default: wrapped };
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('pictures after a power loss', () => {
  it('syncs the file and then its folder before the picture is recorded', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } }).png().toBuffer();
    events.length = 0;
    const stored = await storePicture(server.app.db, server.dataDir, png, null);
    expect(events).toEqual(['sync part', 'rename part to picture', 'sync folder']);
    expect(fs.existsSync(path.join(server.dataDir, stored))).toBe(true);
  });

  it('removes cut-short writes at start, and never serves one', async () => {
    const uploads = path.join(server.dataDir, 'uploads');
    fs.writeFileSync(path.join(uploads, '.0123456789abcdef.part'), 'half a picture');
    const restarted = await buildServer(server.app.config);
    try {
      expect(fs.readdirSync(uploads).filter((name) => name.endsWith('.part'))).toEqual([]);
      fs.writeFileSync(path.join(uploads, '.fedcba9876543210.part'), 'half a picture');
      const res = await restarted.inject({ url: '/uploads/.fedcba9876543210.part' });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('half a picture');
    } finally {
      await restarted.close();
    }
  });
});
