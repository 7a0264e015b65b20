import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildServer, type BuildOptions } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/index.ts';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** The PostgreSQL database of this server; null on SQLite. */
  databaseUrl: string | null;
  close(): Promise<void>;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throw-away cluster of the PostgreSQL run (see postgres-setup.ts); absent on SQLite. */
    postgresUrl?: string;
  }
}

let databases = 0;

/** A database of its own for one test server: a fresh PostgreSQL database, or null for SQLite. */
export async function freshDatabase(): Promise<{ url: string | null; drop(): Promise<void> }> {
  const cluster = inject('postgresUrl');
  if (!cluster) return { url: null, drop: async () => undefined };
  const name = `vorpello_test_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: cluster });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const client = new pg.Client({ connectionString: cluster });
      await client.connect();
      try {
        await client.query(`drop database if exists ${name} with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A server on a fresh temporary data folder and a fresh database, without demo content. */
export async function startTestServer(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorpello-test-'));
  const database = await freshDatabase();
  const app = await buildServer(
    loadConfig({
      VORPELLO_DATA_DIR: dataDir,
      VORPELLO_SEED: 'none',
      VORPELLO_LOG_LEVEL: 'silent',
      ...(database.url ? { VORPELLO_DATABASE_URL: database.url } : {}),
      ...env,
    }),
    options,
  );
  return {
    app,
    dataDir,
    databaseUrl: database.url,
    async close() {
      await app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A second handle on a test server's database that reports every query it runs to `log`. */
export function openLoggedDatabase(server: TestServer, log: () => void): Db {
  return openDatabase({ dataDir: server.dataDir, sqliteSynchronous: 'NORMAL', databaseUrl: server.databaseUrl, databasePoolSize: 2, log });
}

/** The parsed envelope of an inject answer. */
export function body<T = unknown>(res: { body: string }): { status: number; message: string; data: T } {
  return JSON.parse(res.body);
}
