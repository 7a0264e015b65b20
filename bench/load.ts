// npm run bench:load [-- --votes 100000 --members 10000 --ballots 200000 --seconds 10 --connections 100]
//
// The hot feed and the vote call on both storage engines, from one run: a database of a realistic
// size is generated into SQLite (in batches), copied into a throw-away PostgreSQL cluster with the
// copy-to-postgres command (so both hold the same rows), and each is served by one server process
// (the built bundle) under autocannon on loopback. Prints requests per second and latency
// percentiles per engine and call. Not a test: nothing here passes or fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import pg from 'pg';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { ensureServerBuild, SERVER_BUNDLE } from '../scripts/server-build.mjs';
import { copyToPostgresCommand } from '../server/src/commands/copyToPostgres.ts';
import { loadConfig } from '../server/src/config.ts';
import { migrateToLatest, openDatabase, writeTx, type Db } from '../server/src/db/index.ts';
import { Random } from '../server/src/seed/random.ts';
import { voteHotScore } from '../server/src/services/ranking.ts';
import { nowSeconds } from '../server/src/services/time.ts';

const { values: options } = parseArgs({
  options: {
    votes: { type: 'string', default: '100000' },
    members: { type: 'string', default: '10000' },
    ballots: { type: 'string', default: '200000' },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '100' },
  },
});
const VOTES = Number(options.votes);
const MEMBERS = Number(options.members);
const BALLOTS = Number(options.ballots);
const SECONDS = Number(options.seconds);
const CONNECTIONS = Number(options.connections);
// The vote call's ballots go to the first votes, which the generator leaves without ballots, by
// members taken in turn: every request is a member's first ballot on that vote.
const BENCH_VOTES = 100;
const ROWS_PER_INSERT = 500;
// Goes on over every run: each (member, vote) pair is sent once in the whole benchmark.
let voteTurn = 0;

interface Generated {
  tokens: string[];
  /** The first option of each of the votes 1..BENCH_VOTES. */
  benchOptions: number[];
}

async function insertAll(trx: Parameters<Parameters<typeof writeTx>[1]>[0], table: string, rows: Record<string, unknown>[]) {
  const anyTrx = trx as unknown as Db;
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    await anyTrx.insertInto(table as 'votes').values(rows.slice(i, i + ROWS_PER_INSERT) as never).execute();
  }
}

/** Members with one session each, votes with 2 to 4 options, and ballots, with their counters. */
async function generate(db: Db): Promise<Generated> {
  const random = new Random(2027);
  const now = nowSeconds();
  const year = 365 * 24 * 3600;
  const tokens: string[] = [];
  const members = Array.from({ length: MEMBERS }, (_, i) => {
    tokens.push(randomBytes(32).toString('base64url'));
    return {
      id: i + 1,
      mobile: `150${String(i + 1).padStart(8, '0')}`,
      nickname: `成员${i + 1}`,
      is_visitor: 0,
      vote_count: 0,
      created_at: now - year,
      last_seen_at: now,
    };
  });
  const votes = Array.from({ length: VOTES }, (_, i) => {
    const id = i + 1;
    // The bench votes have authors of their own, so that their statistics rows are spread too.
    const author = id <= BENCH_VOTES ? id : random.int(1, MEMBERS);
    members[author - 1].vote_count++;
    const issue = now - random.int(0, year);
    return {
      id,
      author_id: author,
      title: `第${id}个投票：周末去哪里玩比较好？`,
      description: '大家说说看，周末有两天时间，想出去走走，又不想太累。'.repeat(random.int(1, 4)),
      sketch: '大家说说看，周末有两天时间，想出去走走，又不想太累。',
      sketch_imgs: '[]',
      vote_option_type: 1,
      vote_type: 1,
      result_show_type: 1,
      review_state: 1,
      end_time: null,
      issue_time: issue,
      created_at: issue,
      updated_at: issue,
      total_vote: 0,
      hot_score: 0,
    };
  });
  const options: { id: number; vote_id: number; position: number; option_name: string; total_vote: number }[] = [];
  const optionsOf: number[][] = [];
  for (const vote of votes) {
    const ids: number[] = [];
    for (let p = 0, n = random.int(2, 4); p < n; p++) {
      const id = options.length + 1;
      options.push({ id, vote_id: vote.id, position: p, option_name: `选项${p + 1}`, total_vote: 0 });
      ids.push(id);
    }
    optionsOf.push(ids);
  }
  const ballots: Record<string, unknown>[] = [];
  const cast = new Set<number>();
  while (ballots.length < Math.min(BALLOTS, (VOTES - BENCH_VOTES) * MEMBERS)) {
    const voteId = random.int(BENCH_VOTES + 1, VOTES);
    const memberId = random.int(1, MEMBERS);
    const key = voteId * (MEMBERS + 1) + memberId;
    if (cast.has(key)) continue;
    cast.add(key);
    const optionId = random.pick(optionsOf[voteId - 1]);
    options[optionId - 1].total_vote++;
    votes[voteId - 1].total_vote++;
    ballots.push({ vote_id: voteId, option_id: optionId, member_id: memberId, choice_slot: 0, created_at: votes[voteId - 1].issue_time });
  }
  for (const vote of votes) vote.hot_score = voteHotScore({ total_vote: vote.total_vote, total_comment: 0, total_like: 0, issue_time: vote.issue_time });

  await writeTx(db, async (trx) => {
    await insertAll(trx, 'members', members);
    await insertAll(
      trx,
      'sessions',
      tokens.map((token, i) => ({ token_hash: createHash('sha256').update(token).digest('hex'), member_id: i + 1, created_at: now, last_seen_at: now })),
    );
    await insertAll(trx, 'votes', votes);
    await insertAll(trx, 'options', options);
    await insertAll(trx, 'ballots', ballots);
  });
  return { tokens, benchOptions: optionsOf.slice(0, BENCH_VOTES).map((ids) => ids[0]) };
}

function startServer(env: Record<string, string>): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [SERVER_BUNDLE, 'serve'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VORPELLO_SEED: 'none',
      VORPELLO_LOG_LEVEL: 'warn',
      VORPELLO_CONNECTIONS_PER_ADDRESS: '0',
      VORPELLO_APP_DIST: path.join(os.tmpdir(), 'vorpello-no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const base = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
      if (base) resolve({ base, child });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
}

async function stopServer(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  answered: number;
  refused: number;
  errors: number;
}

/** The call under `connections` connections spread over the servers at once; the figures of all of them together. */
async function load(bases: string[], request: autocannon.Request, seconds = SECONDS): Promise<Figures> {
  let refused = 0;
  const results = await Promise.all(
    bases.map((url) =>
      autocannon({
        url,
        connections: Math.round(CONNECTIONS / bases.length),
        duration: seconds,
        requests: [
          {
            ...request,
            onResponse: (status: number, body: string) => {
              if (status !== 200 || !body.startsWith('{"status":1')) refused++;
            },
          },
        ],
      }),
    ),
  );
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    // With more than one server, the slowest server's percentile (an upper bound of the whole's).
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    answered: results.reduce((sum, r) => sum + r.requests.total, 0),
    refused,
    errors: results.reduce((sum, r) => sum + r.errors + r.timeouts, 0),
  };
}

async function measure(engine: string, bases: string[], generated: Generated): Promise<Record<string, Figures>> {
  const { tokens, benchOptions } = generated;
  let feedTurn = 0;
  const feed: autocannon.Request = {
    method: 'GET',
    path: '/app/query_recommend_votes?systeminfo=&recommend_type=VOTE_HOT&start=0&offset=0&limit=5',
    setupRequest: (req) => ({ ...req, headers: { ...req.headers, usertoken: tokens[feedTurn++ % tokens.length] } }),
  };
  const vote: autocannon.Request = {
    method: 'POST',
    path: '/app/add_user_vote',
    setupRequest: (req) => {
      const k = voteTurn++;
      const v = k % BENCH_VOTES;
      const member = Math.floor(k / BENCH_VOTES) % tokens.length;
      return {
        ...req,
        headers: { ...req.headers, usertoken: tokens[member], 'content-type': 'application/x-www-form-urlencoded' },
        body: `systeminfo=&vote_id=${v + 1}&option_id=${benchOptions[v]}`,
      };
    },
  };
  console.error(`${engine}: warming up`);
  await load(bases, feed, 2);
  console.error(`${engine}: hot feed for ${SECONDS} s`);
  const hot = await load(bases, feed);
  console.error(`${engine}: vote call for ${SECONDS} s`);
  const voted = await load(bases, vote);
  return { 'hot feed': hot, 'vote call': voted };
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vorpello-bench-'));
  const sqliteDir = path.join(work, 'sqlite');
  const pgDir = path.join(work, 'pg');
  fs.mkdirSync(pgDir);
  const cluster = await startCluster();
  try {
    await ensureServerBuild();
    let started = Date.now();
    const db = openDatabase({ dataDir: sqliteDir, sqliteSynchronous: 'NORMAL' });
    await migrateToLatest(db);
    const generated = await generate(db);
    await db.destroy();
    console.error(`generated ${VOTES} votes, ${MEMBERS} members, ${BALLOTS} ballots into SQLite in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database vorpello_bench');
    await admin.end();
    const url = cluster.url.replace(/\/postgres$/, '/vorpello_bench');
    started = Date.now();
    const code = await copyToPostgresCommand(loadConfig({ VORPELLO_DATA_DIR: sqliteDir }), [url], { out: () => undefined, err: (l) => console.error(l) });
    if (code !== 0) throw new Error('the copy into PostgreSQL failed');
    const copySeconds = (Date.now() - started) / 1000;
    console.error(`copied into PostgreSQL in ${copySeconds.toFixed(1)} s`);

    const results: [string, Record<string, Figures>][] = [];
    const setups: [string, Record<string, string>, number][] = [
      ['SQLite', { VORPELLO_DATA_DIR: sqliteDir }, 1],
      ['PostgreSQL', { VORPELLO_DATA_DIR: pgDir, VORPELLO_DATABASE_URL: url }, 1],
      ['PostgreSQL, 2 processes', { VORPELLO_DATA_DIR: pgDir, VORPELLO_DATABASE_URL: url }, 2],
    ];
    for (const [engine, env, processes] of setups) {
      const servers = await Promise.all(Array.from({ length: processes }, () => startServer(env)));
      try {
        results.push([engine, await measure(engine, servers.map((s) => s.base), generated)]);
      } finally {
        await Promise.all(servers.map((s) => stopServer(s.child)));
      }
    }

    console.log(`\n${VOTES} votes, ${MEMBERS} members, ${BALLOTS} ballots; ${CONNECTIONS} connections for ${SECONDS} s per call; one server process unless said; ${os.cpus().length} cores`);
    console.log(`copy-to-postgres of the whole database: ${copySeconds.toFixed(1)} s\n`);
    console.log('| engine | call | requests/s | p50 | p99 | answered | refused | errors |');
    console.log('|---|---|---|---|---|---|---|---|');
    for (const [engine, calls] of results) {
      for (const [name, f] of Object.entries(calls)) {
        console.log(`| ${engine} | ${name} | ${Math.round(f.rps)} | ${ms(f.p50)} | ${ms(f.p99)} | ${f.answered} | ${f.refused} | ${f.errors} |`);
      }
    }
  } finally {
    await cluster.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
