import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/** A server on a fresh temporary data folder, without demo content. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorpello-test-'));
  const app = await buildServer(
    loadConfig({ VORPELLO_DATA_DIR: dataDir, VORPELLO_SEED: 'none', VORPELLO_LOG_LEVEL: 'silent', ...env }),
  );
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The parsed envelope of an inject answer. */
export function body<T = unknown>(res: { body: string }): { status: number; message: string; data: T } {
  return JSON.parse(res.body);
}
