// npm run bench:search: keyword search at scale, on the benchmarks' generated database
// (bench/data.ts; BENCH_SCALE full, a million votes, or small), with the server on it on loopback
// driven by autocannon: the hot feed's first page, a search for a common two-character keyword and
// one for a rare five-character keyword, each for --duration seconds over --connections
// connections, the requests spread over 1000 member sessions. Prints requests per second and
// latency side by side, against the budget: each search under 20 ms at the 99th percentile, at no
// less than a third of the feed's requests per second. Exits 1 over budget only with --strict.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { ensureServerBuild, SERVER_BUNDLE } from '../scripts/server-build.mjs';
import { benchDatabase, benchToken, COMMON_WORD as COMMON, RARE_WORD as RARE, scaleFromEnv, SIZES } from './data.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const { values: opts } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '10' },
    strict: { type: 'boolean', default: false },
  },
});
const DURATION = Number(opts.duration);
const CONNECTIONS = Number(opts.connections);
if (!(DURATION >= 1) || !(CONNECTIONS >= 1)) {
  console.error('--duration and --connections take whole numbers.');
  process.exit(2);
}
const SESSIONS = 1_000;

/** The server, built as `npm start` runs it, on the generated data, on a free port of loopback. */
async function startServer(dataDir: string): Promise<{ url: string; stop(): void }> {
  await ensureServerBuild();
  const child = spawn(process.execPath, [SERVER_BUNDLE, 'serve'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VORPELLO_DATA_DIR: dataDir, VORPELLO_SEED: 'none', VORPELLO_LOG_LEVEL: 'warn', VORPELLO_WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const found = /Open (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.on('exit', (code) => reject(new Error(`the server stopped before it listened (exit ${code})`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

interface Target {
  name: string;
  path: string;
  /** What the answer must hold, checked once before the load. */
  expect(data: unknown[]): boolean;
}

const query = (params: Record<string, string | number>) =>
  new URLSearchParams({ systeminfo: '', ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) }).toString();

const TARGETS: Target[] = [
  {
    name: 'hot feed, first page',
    path: `/app/query_recommend_votes?${query({ recommend_type: 'VOTE_HOT', start: 0, limit: 5 })}`,
    expect: (data) => data.length === 5,
  },
  {
    name: `search "${COMMON}" (common, 2 characters)`,
    path: `/app/search_keyword?${query({ keyword: COMMON, target: 'vote', offset: 0 })}`,
    expect: (data) => data.length === 10,
  },
  {
    name: `search "${RARE}" (rare, 5 characters)`,
    path: `/app/search_keyword?${query({ keyword: RARE, target: 'vote', offset: 0 })}`,
    expect: (data) => data.length >= 1,
  },
];

async function load(url: string, target: Target, tokens: string[], seconds: number): Promise<autocannon.Result> {
  let turn = 0;
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        path: target.path,
        setupRequest: (req) => ({ ...req, headers: { ...req.headers, usertoken: tokens[turn++ % tokens.length] } }),
      },
    ],
  });
}

const generated = await benchDatabase('sqlite', SIZES[scaleFromEnv()]);
const VOTES = generated.facts.sizes.votes;
const data = { tokens: Array.from({ length: SESSIONS }, (_, i) => benchToken(i + 1)) };

const server = await startServer(generated.dataDir);
const rows: { name: string; rps: number; p50: number; p99: number; errors: number }[] = [];
try {
  for (const target of TARGETS) {
    const res = await fetch(server.url + target.path, { headers: { usertoken: data.tokens[0] } });
    const envelope = (await res.json()) as { status: number; message: string; data: unknown[] };
    if (envelope.status !== 1 || !Array.isArray(envelope.data) || !target.expect(envelope.data)) {
      throw new Error(`${target.name}: unexpected answer ${JSON.stringify(envelope).slice(0, 200)}`);
    }
  }
  for (const target of TARGETS) {
    await load(server.url, target, data.tokens, 2);
    const result = await load(server.url, target, data.tokens, DURATION);
    rows.push({
      name: target.name,
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      errors: result.errors + result.timeouts + result.non2xx,
    });
  }
} finally {
  server.stop();
}

// Chinese characters take two columns of a terminal.
const width = (text: string) => [...text].reduce((n, ch) => n + (/[\u1100-\uffff]/u.test(ch) ? 2 : 1), 0);
const padEnd = (text: string, to: number) => text + ' '.repeat(Math.max(0, to - width(text)));

const feed = rows[0];
let over = false;
console.log(`\n${VOTES} votes (bench/data.ts); ${CONNECTIONS} connections, ${DURATION} s each, one server process on loopback.\n`);
console.log(`${'call'.padEnd(42)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}  budget`);
for (const row of rows) {
  let verdict = '';
  if (row !== feed) {
    const ok = row.p99 < 20 && row.rps >= feed.rps / 3 && row.errors === 0;
    over ||= !ok;
    verdict = `p99 < 20 ms, req/s >= ${Math.ceil(feed.rps / 3)}: ${ok ? 'PASS' : 'FAIL'}`;
  }
  console.log(`${padEnd(row.name, 42)}${row.rps.toFixed(0).padStart(9)}${row.p50.toFixed(1).padStart(9)}${row.p99.toFixed(1).padStart(9)}  ${verdict}${row.errors ? ` (${row.errors} errors)` : ''}`);
}
if (over && opts.strict) process.exitCode = 1;
