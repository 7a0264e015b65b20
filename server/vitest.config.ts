import { defineConfig } from 'vitest/config';
import { findPostgresBin } from '../scripts/pg-cluster.mjs';

// The route tests run once per storage engine. VORPELLO_TEST_ENGINES=sqlite runs one only.
const wanted = (process.env.VORPELLO_TEST_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());
const postgres = wanted.includes('postgres') && findPostgresBin() !== null;
if (wanted.includes('postgres') && !postgres) {
  console.log('PostgreSQL is not installed here (no initdb): the route tests run on SQLite only. Install Debian\'s "postgresql" package to run them on both engines.');
}

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Each file builds its own server on its own temporary database.
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      // *.postgres.test.ts are about what only PostgreSQL allows (several server processes on one database).
      ...(wanted.includes('sqlite') ? [{ extends: true, test: { name: 'sqlite', exclude: ['test/**/*.postgres.test.ts'] } }] : []),
      ...(postgres ? [{ extends: true, test: { name: 'postgres', globalSetup: ['./test/postgres-setup.ts'] } }] : []),
    ],
  },
});
