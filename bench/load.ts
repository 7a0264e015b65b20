// npm run bench:load [-- --seconds 10 --connections 100]
//
// The hot feed and the vote call on both storage engines, from one run, on the benchmarks'
// generated database (bench/data.ts, BENCH_SCALE full or small; the same rows on both engines):
// SQLite served by one server process and by one server of VORPELLO_WORKERS processes, PostgreSQL
// by one process, by two separate servers of one process each (as behind a load balancer) and by
// one server of several processes, all the built bundle under autocannon on loopback. Prints
// requests per second and latency percentiles per engine and call. Not a test: nothing here
// passes or fails.
import os from 'node:os';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { ensureServerBuild } from '../scripts/server-build.mjs';
import { benchDatabase, scaleFromEnv, SIZES, type BenchDatabase } from './data.ts';
import { ballots, load, memberGet, PATHS, startServer, stopProcess, type Figures } from './server.ts';

const { values: options } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '100' },
  },
});
const SECONDS = Number(options.seconds);
const CONNECTIONS = Number(options.connections);
const WORKERS = Math.max(2, Math.min(8, os.availableParallelism() - 4));

/** The call over `servers` at once, the connections shared among them; the figures of all together. */
async function loadAll(bases: string[], request: () => autocannon.Request): Promise<Figures> {
  const each = await Promise.all(bases.map((base) => load(base, request(), SECONDS, { connections: Math.round(CONNECTIONS / bases.length) })));
  return {
    rps: each.reduce((sum, f) => sum + f.rps, 0),
    // With more than one server, the slowest server's percentile (an upper bound of the whole's).
    p50: Math.max(...each.map((f) => f.p50)),
    p99: Math.max(...each.map((f) => f.p99)),
    failed: each.reduce((sum, f) => sum + f.failed, 0),
  };
}

const ms = (n: number) => `${n < 10 ? n.toFixed(1) : Math.round(n)} ms`;

await ensureServerBuild();
const sizes = SIZES[scaleFromEnv()];
const sqlite = await benchDatabase('sqlite', sizes);
const postgres = await benchDatabase('postgres', sizes);
const setups: [string, BenchDatabase, number, number][] = [
  ['SQLite', sqlite, 1, 1],
  [`SQLite, ${WORKERS} worker processes`, sqlite, 1, WORKERS],
  ['PostgreSQL', postgres, 1, 1],
  ['PostgreSQL, 2 servers', postgres, 2, 1],
  [`PostgreSQL, ${WORKERS} worker processes`, postgres, 1, WORKERS],
];
const rows: string[] = [];
try {
  for (const [name, data, servers, workers] of setups) {
    const started = await Promise.all(Array.from({ length: servers }, () => startServer(data, workers)));
    try {
      const bases = started.map((s) => s.base);
      console.error(`${name}: hot feed, then the vote call, ${SECONDS} s each`);
      const feed = await loadAll(bases, () => memberGet(PATHS.feed(0), data.facts.sizes.members));
      const voted = await loadAll(bases, () => ballots(data));
      for (const [call, f] of [['hot feed', feed], ['vote call', voted]] as const) {
        rows.push(`| ${name} | ${call} | ${Math.round(f.rps)} | ${ms(f.p50)} | ${ms(f.p99)} | ${f.failed} |`);
      }
    } finally {
      await Promise.all(started.map(stopProcess));
      data.save();
    }
  }
} finally {
  await postgres.stop();
}
const s = sqlite.facts.sizes;
console.log(`\n${s.votes} votes, ${s.members} members, ${s.ballots} ballots (bench/data.ts); ${CONNECTIONS} connections for ${SECONDS} s per call; ${os.cpus().length} cores\n`);
console.log('| engine | call | requests/s | p50 | p99 | failed |');
console.log('|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
