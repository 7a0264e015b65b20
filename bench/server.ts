// The server benchmark: `npm run bench:server`, part of `npm run bench`.
//
// The server as `npm start` runs it (the built bundle) on the generated database (bench/data.ts,
// BENCH_SCALE full or small), on loopback, under autocannon with 100 connections. Beside it, in
// the same run, the ceilings: a bare node:http server and a bare Fastify route answering the same
// JSON with no database (bench/ceilings.mjs). Every call's requests per second and latency p50 /
// p99 are printed with their ratio to both ceilings and their budget's PASS or FAIL; then how the
// feed and the vote call scale with the size of the data and with the number of server processes,
// and the server's memory. Not a test: nothing here fails the build (`--strict` exits 1 over budget).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { ensureServerBuild, SERVER_BUNDLE, SERVER_NODE_FLAGS } from '../scripts/server-build.mjs';
import { BENCH_VOTES, benchDatabase, benchToken, PLAIN_VOTE, SIZES, THREAD_VOTE, type BenchDatabase, type ScaleName } from './data.ts';

const CONNECTIONS = 100;
const BENCH_DIR = path.dirname(import.meta.filename);

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /** Answers that were not a status-1 envelope, and connection errors and time-outs. */
  failed: number;
}

export interface Server {
  base: string;
  child: ChildProcess;
}

/** A server process (with its workers) or a ceiling, on a free port of loopback. */
export function startProcess(args: string[], env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, args, {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VORPELLO_SEED: 'none',
      VORPELLO_LOG_LEVEL: 'info',
      VORPELLO_CONNECTIONS_PER_ADDRESS: '0',
      ...env,
    },
    // The access log goes nowhere, as a service manager's journal would take it off the process.
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (output.length > 100_000) return;
      output += chunk.toString();
      const base = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
      if (base) resolve({ base, child });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}:\n${output.slice(-2000)}`)));
  });
}

export async function stopProcess(server: Server): Promise<void> {
  if (server.child.exitCode !== null) return;
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}

export async function startServer(data: BenchDatabase, workers: number, env: Record<string, string> = {}): Promise<Server> {
  await data.freshenSessions();
  return startProcess([...SERVER_NODE_FLAGS, SERVER_BUNDLE, 'serve'], {
    VORPELLO_DATA_DIR: data.dataDir,
    ...(data.databaseUrl ? { VORPELLO_DATABASE_URL: data.databaseUrl, VORPELLO_DATABASE_POOL_SIZE: '20' } : {}),
    VORPELLO_WORKERS: String(workers),
    VORPELLO_APP_DIST: path.join(os.tmpdir(), 'vorpello-bench-no-app'),
    ...env,
  });
}

type Request = autocannon.Request;

/** One call under load: the figures over `seconds`, after a warm-up. */
export async function load(
  base: string,
  request: Request,
  seconds: number,
  options: { connections?: number; overallRate?: number; warmup?: number } = {},
): Promise<Figures> {
  let failed = 0;
  const run = (duration: number, count: boolean) =>
    autocannon({
      url: base,
      connections: options.connections ?? CONNECTIONS,
      duration,
      overallRate: options.overallRate,
      requests: [
        {
          ...request,
          onResponse: (status: number, body: string) => {
            if (count && (status !== 200 || !body.startsWith('{"status":1'))) failed++;
          },
        },
      ],
    });
  const warmup = options.warmup ?? Math.min(2, seconds);
  if (warmup > 0) await run(warmup, false);
  const result = await run(seconds, true);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, failed: failed + result.errors + result.timeouts };
}

const query = (params: Record<string, string | number>) =>
  '?' + new URLSearchParams({ systeminfo: '', ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) }).toString();

/** GETs of `path`, each from the next member's session in turn. */
export function memberGet(path: string, members: number): Request {
  let turn = 0;
  return {
    method: 'GET',
    path,
    setupRequest: (req) => ({ ...req, headers: { ...req.headers, usertoken: benchToken(1 + (turn++ % members)) } }),
  };
}

/** Ballots, each a member's first on one of the bench votes, going on from where the last run stopped. */
export function ballots(data: BenchDatabase): Request {
  const { members } = data.facts.sizes;
  return {
    method: 'POST',
    path: '/app/add_user_vote',
    setupRequest: (req) => {
      const k = data.facts.ballotTurn++;
      const v = k % BENCH_VOTES;
      const member = 1 + (Math.floor(k / BENCH_VOTES) % members);
      return {
        ...req,
        headers: { ...req.headers, usertoken: benchToken(member), 'content-type': 'application/x-www-form-urlencoded' },
        body: `systeminfo=&vote_id=${v + 1}&option_id=${data.facts.benchOptions[v]}`,
      };
    },
  };
}

export const PATHS = {
  unread: '/app/query_unread_count' + query({}),
  feed: (start: number) => '/app/query_recommend_votes' + query({ recommend_type: 'VOTE_HOT', start, limit: 5 }),
  comments: (voteId: number) => '/app/query_vote_comments' + query({ vote_id: voteId, start: 0, end: 20, order_type: 'NEW_OLD' }),
  detail: (voteId: number) => '/app/query_vote_by_id' + query({ vote_id: voteId }),
  stat: (voteId: number) => '/app/query_vote_stat_by_id' + query({ vote_id: voteId }),
};

// ---- printing ----

const ms = (n: number) => `${n < 10 ? n.toFixed(1) : Math.round(n)} ms`;
const pct = (n: number) => `${(n * 100).toFixed(n < 0.1 ? 1 : 0)} %`;
const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');

interface Row {
  name: string;
  figures: Figures;
  /** The ceilings this row is set against (those answering a body like its own). */
  ceiling: { http: Figures; fastify: Figures };
  budget: string;
  ok: boolean | null;
}

function printTable(title: string, rows: Row[]): void {
  console.log(`\n${title}\n`);
  console.log('| call | req/s | p50 | p99 | failed | of bare node:http | of bare Fastify | budget | |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    const f = r.figures;
    console.log(
      `| ${r.name} | ${Math.round(f.rps)} | ${ms(f.p50)} | ${ms(f.p99)} | ${f.failed} | ${pct(f.rps / r.ceiling.http.rps)} | ${pct(f.rps / r.ceiling.fastify.rps)} | ${r.budget} | ${r.ok === null ? '' : verdict(r.ok)} |`,
    );
  }
}

// ---- the runs ----

async function fetchJson(base: string, pathAndQuery: string, member: number): Promise<string> {
  const res = await fetch(base + pathAndQuery, { headers: { usertoken: benchToken(member) } });
  const text = await res.text();
  if (!text.startsWith('{"status":1')) throw new Error(`${pathAndQuery} answered ${text.slice(0, 200)}`);
  return text;
}

/** The bare servers, answering the bodies given (by path), with `workers` processes. */
async function ceilings(bodies: Record<string, string>, workers: number): Promise<{ http: Server; fastify: Server; close(): Promise<void> }> {
  const file = path.join(os.tmpdir(), `vorpello-bench-ceilings-${process.pid}.json`);
  fs.writeFileSync(file, JSON.stringify(bodies));
  const env = { VORPELLO_WORKERS: String(workers) };
  const http = await startProcess([path.join(BENCH_DIR, 'ceilings.mjs'), 'http', file], env);
  const fastify = await startProcess([path.join(BENCH_DIR, 'ceilings.mjs'), 'fastify', file], env);
  return {
    http,
    fastify,
    close: async () => {
      await Promise.all([stopProcess(http), stopProcess(fastify)]);
      fs.rmSync(file, { force: true });
    },
  };
}

export interface ServerReport {
  ok: boolean;
}

/** The table of calls with one server process, against the ceilings of one process. */
async function callsTable(data: BenchDatabase, seconds: number, workers: number): Promise<boolean> {
  const { members, votes } = data.facts.sizes;
  const server = await startServer(data, workers);
  const deep = [100_000, 500_000].filter((start) => start < votes * 0.9);
  if (deep.length === 0) deep.push(Math.floor(votes / 10), Math.floor(votes / 2));
  let rows: Row[] = [];
  try {
    const small = await fetchJson(server.base, PATHS.unread, 2);
    const page = await fetchJson(server.base, PATHS.feed(0), 2);
    const bare = await ceilings({ '/small': small, '/page': page }, 1);
    let smallCeiling: { http: Figures; fastify: Figures };
    let pageCeiling: { http: Figures; fastify: Figures };
    try {
      console.error('ceilings ...');
      smallCeiling = {
        http: await load(bare.http.base, { method: 'GET', path: '/small' }, seconds),
        fastify: await load(bare.fastify.base, { method: 'GET', path: '/small' }, seconds),
      };
      pageCeiling = {
        http: await load(bare.http.base, { method: 'GET', path: '/page' }, seconds),
        fastify: await load(bare.fastify.base, { method: 'GET', path: '/page' }, seconds),
      };
    } finally {
      await bare.close();
    }
    rows.push({ name: `bare node:http, ${small.length} B answer`, figures: smallCeiling.http, ceiling: smallCeiling, budget: '', ok: null });
    rows.push({ name: `bare Fastify, ${small.length} B answer`, figures: smallCeiling.fastify, ceiling: smallCeiling, budget: '', ok: null });
    rows.push({ name: `bare node:http, ${page.length} B answer (a feed page)`, figures: pageCeiling.http, ceiling: pageCeiling, budget: '', ok: null });
    rows.push({ name: `bare Fastify, ${page.length} B answer (a feed page)`, figures: pageCeiling.fastify, ceiling: pageCeiling, budget: '', ok: null });

    const run = async (name: string, request: Request) => {
      console.error(`${name} ...`);
      return load(server.base, request, seconds);
    };
    const unread = await run('unread count', memberGet(PATHS.unread, members));
    rows.push({ name: 'unread count (the cheapest call)', figures: unread, ceiling: smallCeiling, budget: '>= 60 % of bare Fastify', ok: unread.rps >= 0.6 * smallCeiling.fastify.rps && unread.failed === 0 });
    const page1 = await run('hot feed page 1', memberGet(PATHS.feed(0), members));
    rows.push({ name: 'hot feed page 1', figures: page1, ceiling: pageCeiling, budget: '>= 50 % of bare Fastify, p99 < 10 ms', ok: page1.rps >= 0.5 * pageCeiling.fastify.rps && page1.p99 < 10 && page1.failed === 0 });
    for (const start of deep) {
      const f = await run(`hot feed start=${start}`, memberGet(PATHS.feed(start), members));
      rows.push({ name: `hot feed start=${start}`, figures: f, ceiling: pageCeiling, budget: 'within 2 × page 1 (req/s, p99)', ok: f.rps >= page1.rps / 2 && f.p99 <= Math.max(2 * page1.p99, 2) && f.failed === 0 });
    }
    const plain = await run('comments of a plain vote', memberGet(PATHS.comments(PLAIN_VOTE), members));
    const thread = await run('comments of the long thread', memberGet(PATHS.comments(THREAD_VOTE), members));
    rows.push({ name: 'comment page 1, a vote without a long thread', figures: plain, ceiling: pageCeiling, budget: '', ok: null });
    rows.push({
      name: `comment page 1, a top comment with ${data.facts.sizes.threadReplies} replies`,
      figures: thread,
      ceiling: pageCeiling,
      budget: 'within 2 × the vote without (req/s, p99)',
      ok: thread.rps >= plain.rps / 2 && thread.p99 <= Math.max(2 * plain.p99, 2) && thread.failed === 0,
    });
    // A vote of the long tail's head, so that its detail is a full one.
    const viewed = BENCH_VOTES + 50;
    const stat = await run('vote stat', memberGet(PATHS.stat(viewed), members));
    const detail = await run('vote detail', memberGet(PATHS.detail(viewed), members));
    rows.push({ name: 'vote stat (a pure read)', figures: stat, ceiling: smallCeiling, budget: '', ok: null });
    rows.push({ name: 'vote detail (counts a view)', figures: detail, ceiling: pageCeiling, budget: 'within 1.5 × the stat call (req/s)', ok: detail.rps >= stat.rps / 1.5 && detail.failed === 0 });
    const voted = await run('ballots', ballots(data));
    rows.push({ name: 'ballots, synchronous FULL', figures: voted, ceiling: smallCeiling, budget: '>= 3000/s, p99 < 20 ms', ok: voted.rps >= 3000 && voted.p99 < 20 && voted.failed === 0 });
    console.error('hot feed while ballots run at 1000/s ...');
    const [mixedFeed, mixedBallots] = await Promise.all([
      load(server.base, memberGet(PATHS.feed(0), members), seconds),
      // Enough connections that 1000 a second fit however long each ballot waits for its group.
      load(server.base, ballots(data), seconds + Math.min(2, seconds), { connections: 100, overallRate: 1000, warmup: 0 }),
    ]);
    rows.push({ name: `hot feed page 1 while ballots run at ${Math.round(mixedBallots.rps)}/s`, figures: mixedFeed, ceiling: pageCeiling, budget: 'p99 < 20 ms', ok: mixedFeed.p99 < 20 && mixedFeed.failed === 0 });
  } finally {
    await stopProcess(server);
    data.save();
  }
  printTable(
    `Calls: the server with VORPELLO_WORKERS=${workers} on ${data.engine === 'sqlite' ? 'SQLite (WAL, synchronous FULL)' : 'PostgreSQL'}, ` +
      `beside the ceilings of one bare process each; ${describe(data)}; ${CONNECTIONS} connections, ${seconds} s each, ${os.cpus().length} cores`,
    rows,
  );
  return rows.every((r) => r.ok !== false);
}

function describe(data: BenchDatabase): string {
  const s = data.facts.sizes;
  return `${s.votes.toLocaleString('en')} votes, ${s.ballots.toLocaleString('en')} ballots, ${s.members.toLocaleString('en')} members, ${s.comments.toLocaleString('en')} comments`;
}

/** The feed and the vote call at each size of the data and each number of processes. */
async function scalingTable(datas: BenchDatabase[], processes: number[], seconds: number): Promise<void> {
  const lines: string[] = [];
  for (const data of datas) {
    for (const workers of processes) {
      const server = await startServer(data, workers);
      try {
        console.error(`${data.engine}, ${data.facts.sizes.votes} votes, ${workers} processes ...`);
        const feed = await load(server.base, memberGet(PATHS.feed(0), data.facts.sizes.members), seconds);
        const voted = await load(server.base, ballots(data), seconds);
        const cell = (f: Figures) => `${Math.round(f.rps)} | ${ms(f.p50)} | ${ms(f.p99)}`;
        lines.push(`| ${data.engine} | ${data.facts.sizes.votes.toLocaleString('en')} | ${workers} | ${cell(feed)} | ${cell(voted)} | ${feed.failed + voted.failed} |`);
      } finally {
        await stopProcess(server);
        data.save();
      }
    }
  }
  console.log(`\nScaling: the hot feed's page 1 and the vote call by the size of the data and the number of server processes (VORPELLO_WORKERS); ${os.cpus().length} cores, autocannon in one thread beside them\n`);
  console.log('| engine | votes | processes | feed req/s | feed p50 | feed p99 | ballots/s | ballot p50 | ballot p99 | failed |');
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const line of lines) console.log(line);
}

/** Resident memory of a process, from Linux's /proc. */
function rss(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** The process and all its descendants. */
function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    // gone
  }
  return [pid, ...children.flatMap(processTree)];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

/** `npm start` on the generated data, in a process group of its own; resolves once it listens. */
function npmStart(data: BenchDatabase, workers: number): Promise<Server> {
  const npm = process.env.npm_execpath;
  const [command, args] = npm ? [process.execPath, [npm, 'start']] : ['npm', ['start']];
  const child = spawn(command, args, {
    cwd: path.resolve(BENCH_DIR, '..'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VORPELLO_SEED: 'none',
      VORPELLO_LOG_LEVEL: 'warn',
      VORPELLO_DATA_DIR: data.dataDir,
      VORPELLO_WORKERS: String(workers),
      VORPELLO_CONNECTIONS_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const base = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
      if (base) resolve({ base, child });
    });
    child.once('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output.slice(-2000)}`)));
  });
}

/**
 * Resident memory of `npm start`'s process tree: once it listens and has been left alone (idle),
 * and again after a burst of feed calls and the same quiet. The budget: the server one process of
 * at most 120 MB idle (VORPELLO_WORKERS=1; npm itself, which `npm start` leaves waiting, is not
 * the server and is counted apart).
 */
async function memoryTable(data: BenchDatabase): Promise<boolean> {
  const lines: string[] = [];
  let ok = true;
  for (const workers of [1, os.availableParallelism()]) {
    await data.freshenSessions();
    const started = await npmStart(data, workers);
    try {
      const measure = () => {
        const [npm, ...server] = processTree(started.child.pid!);
        const sizes = server.map(rss);
        return { npm: rss(npm), processes: server.length, largest: Math.max(...sizes), total: sizes.reduce((a, b) => a + b, 0) };
      };
      await sleep(10_000);
      const idle = measure();
      await load(started.base, memberGet(PATHS.feed(0), data.facts.sizes.members), 5, { warmup: 0 });
      await sleep(20_000);
      const after = measure();
      const pass = idle.processes === 1 && idle.largest <= 120 * 1024 * 1024;
      if (workers === 1) ok &&= pass;
      lines.push(
        `| ${workers} | ${idle.processes} (+ npm, ${mb(idle.npm)}) | ${mb(idle.largest)} | ${mb(idle.total)} | ${mb(after.largest)} | ${mb(after.total)} | ` +
          (workers === 1 ? `one process of at most 120 MB idle | ${verdict(pass)} |` : '(every core) | |'),
      );
    } finally {
      // npm passes the stop on; the server stops every process of its own.
      await stopProcess(started);
    }
  }
  console.log(`\nMemory: resident set of npm start's server processes (${describe(data)}), idle 10 s after it listens, and 20 s after 5 s of feed calls\n`);
  console.log('| VORPELLO_WORKERS | server processes | largest, idle | all, idle | largest, after load | all, after load | budget | |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const line of lines) console.log(line);
  return ok;
}

/**
 * The server's processes for the table of calls: every core but those that autocannon, the
 * ceilings and the kernel's loopback need on this same machine (at most 8, as the scaling table's
 * largest); BENCH_WORKERS sets it.
 */
export function benchWorkers(): number {
  const set = Number(process.env.BENCH_WORKERS);
  return Number.isInteger(set) && set >= 1 ? set : Math.max(1, Math.min(8, os.availableParallelism() - 4));
}

type Part = 'calls' | 'sizes' | 'processes' | 'memory';

export async function benchServer(
  scale: ScaleName,
  options: { engines: ('sqlite' | 'postgres')[]; parts?: Part[] },
): Promise<boolean> {
  await ensureServerBuild();
  const parts = new Set(options.parts ?? ['calls', 'sizes', 'processes', 'memory']);
  const seconds = scale === 'small' ? 3 : 10;
  const sqlite = await benchDatabase('sqlite', SIZES[scale]);
  let ok = true;
  if (parts.has('calls')) ok = (await callsTable(sqlite, seconds, benchWorkers())) && ok;
  if (parts.has('sizes')) {
    const sizes = [await benchDatabase('sqlite', SIZES.small)];
    if (scale !== 'small') sizes.push(sqlite);
    await scalingTable(sizes, [1], seconds);
  }
  if (parts.has('processes')) {
    const postgres = options.engines.includes('postgres') ? await benchDatabase('postgres', SIZES[scale]) : null;
    try {
      await scalingTable([sqlite, ...(postgres ? [postgres] : [])], [1, 2, 4, 8], seconds);
    } finally {
      await postgres?.stop();
    }
  }
  if (parts.has('memory')) ok = (await memoryTable(sqlite)) && ok;
  return ok;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const scale = (process.env.BENCH_SCALE ?? 'full') as ScaleName;
  const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',') as ('sqlite' | 'postgres')[];
  // BENCH_PARTS=calls,sizes,processes,memory (all unless told) runs only those tables.
  const parts = process.env.BENCH_PARTS ? (process.env.BENCH_PARTS.split(',') as Part[]) : undefined;
  const ok = await benchServer(scale, { engines, parts });
  if (!ok && process.argv.includes('--strict')) process.exitCode = 1;
}
