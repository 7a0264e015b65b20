// The PostgreSQL run of the route tests: one throw-away cluster for the whole run; each test
// server makes a database of its own in it (harness.ts).
import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/pg-cluster.mjs';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The data is thrown away: durability would only slow the run.
  const cluster = await startCluster({ settings: { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' } });
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
