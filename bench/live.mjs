// npm run bench:live: what open live streams cost the calls. The seeded server answers the hot
// feed and a vote's screen, under autocannon, first with no stream open, then with 5,000 streams
// (--streams=N) open on that vote, while a member comments on it four times a second, so that
// every stream gets an update each second. Prints requests per second and latencies side by side,
// the server's memory, and the updates the streams received. The streams are held by a second
// process (this file with --hold), so that reading them does not slow the load generator.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildServerBundle, isServerBuildFresh, SERVER_BUNDLE } from '../scripts/server-build.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback) || fallback;

if (process.argv.includes('--hold')) await hold();
else await main();

/** Runs a node script in a shell that first raises its open-file bound as far as it may go. */
function spawnNode(args, env, stdio) {
  const command = `ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"`;
  return spawn('sh', ['-c', command, process.execPath, ...args], { cwd: ROOT, env, stdio });
}

async function main() {
  const streams = arg('streams', 5000);
  const duration = arg('duration', 10);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorpello-bench-live-'));
  // The server as npm start runs it: its built bundle, in a process of its own.
  if (!isServerBuildFresh()) await buildServerBundle();
  const server = spawnNode(
    [SERVER_BUNDLE, 'serve'],
    {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VORPELLO_DATA_DIR: dataDir,
      VORPELLO_LOG_LEVEL: 'warn',
      VORPELLO_SEED: 'demo',
      // One server process, whose memory is measured with and without the streams.
      VORPELLO_WORKERS: '1',
      // One address holds every stream and every connection of the load here.
      VORPELLO_CONNECTIONS_PER_ADDRESS: '0',
      VORPELLO_STREAMS_PER_ADDRESS: String(streams + 100),
      VORPELLO_STREAMS_MAX: String(streams + 100),
      VORPELLO_VISITORS_PER_HOUR: '1000000',
      VORPELLO_MESSAGES_PER_MINUTE: '1000000',
      // The writer comments four times a second for the whole run.
      VORPELLO_COMMENTS_PER_MINUTE: '1000000',
    },
    ['ignore', 'pipe', 'inherit'],
  );
  const stop = () => {
    server.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const base = await new Promise((resolve, reject) => {
      let out = '';
      server.stdout.on('data', (chunk) => {
        out += chunk;
        const found = /Open (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (found) resolve(found[1]);
      });
      server.on('exit', (code) => reject(new Error(`the server stopped before it listened (exit ${code})`)));
    });
    const serverPid = server.pid;
    const token = await logIn(base, dataDir, '13800000001');
    const feed = await call(base, token, 'GET', '/app/query_recommend_votes', { recommend_type: 'VOTE_HOT', start: 0, offset: 0, limit: 5 });
    const voteId = feed.data[0].vote_id;
    const calls = [
      ['the hot feed', `/app/query_recommend_votes?systeminfo=&recommend_type=VOTE_HOT&start=0&offset=0&limit=5`],
      ["a vote's screen", `/app/query_vote_by_id?systeminfo=&vote_id=${voteId}`],
    ];

    const writer = startCommenting(base, token, voteId);
    const rows = [];
    const measure = async (label) => {
      for (const [name, url] of calls) {
        const result = await autocannon({ url: base + url, connections: 20, duration, headers: { usertoken: token } });
        rows.push({ name, label, rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx });
      }
      return rssMb(serverPid);
    };

    console.log(`Live streams: calls with none open and with ${streams} open on vote ${voteId}, ${duration} s per call, 20 connections`);
    const rssNone = await measure('0');
    const holder = spawnNode([fileURLToPath(import.meta.url), '--hold', base, String(voteId), String(streams)], process.env, ['ignore', 'pipe', 'inherit']);
    const held = await new Promise((resolve, reject) => {
      holder.stdout.on('data', (chunk) => {
        const found = /open (\d+)/.exec(String(chunk));
        if (found) resolve(Number(found[1]));
      });
      holder.on('exit', (code) => reject(new Error(`the stream holder stopped (exit ${code})`)));
    });
    const rssOpen = await measure(String(held));
    const received = await new Promise((resolve) => {
      holder.stdout.on('data', (chunk) => {
        const found = /updates (\d+) over (\d+) s/.exec(String(chunk));
        if (found) resolve({ updates: Number(found[1]), seconds: Number(found[2]) });
      });
      holder.kill('SIGUSR2');
    });
    holder.kill('SIGTERM');
    writer.stop();

    console.log('call              streams    req/s    p50 ms   p99 ms   errors');
    for (const row of rows) {
      console.log(
        `${row.name.padEnd(17)} ${row.label.padStart(7)} ${row.rps.toFixed(0).padStart(8)} ${String(row.p50).padStart(9)} ${String(row.p99).padStart(8)} ${String(row.errors).padStart(8)}`,
      );
    }
    console.log(`server memory: ${rssNone} MB with no stream, ${rssOpen} MB with ${held} open`);
    // Fewer comments stored than sent would leave the streams nothing to tell: the figures would flatter them.
    console.log(`the writer's comments: ${writer.counts.stored} stored of ${writer.counts.sent} sent`);
    console.log(
      `the ${held} streams received ${received.updates} vote updates in ${received.seconds} s (${(received.updates / held / received.seconds).toFixed(2)} a stream a second; at most 1)`,
    );
  } finally {
    stop();
  }
}

function rssMb(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
  } catch {
    return NaN;
  }
}

async function call(base, token, method, pathname, params) {
  const form = new URLSearchParams({ systeminfo: '', ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) });
  const res = await fetch(method === 'GET' ? `${base}${pathname}?${form}` : base + pathname, {
    method,
    headers: { usertoken: token, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    body: method === 'POST' ? form.toString() : undefined,
  });
  return { headers: res.headers, ...(await res.json()) };
}

/** A demo member's session, through the code login and the development outbox. */
async function logIn(base, dataDir, mobile) {
  const first = await call(base, '', 'POST', '/app/send_ver_code', { mobile });
  const visitor = JSON.parse(first.headers.get('userinfo')).usertoken;
  const outbox = fs.readFileSync(path.join(dataDir, 'sms-outbox.log'), 'utf8').trim().split('\n');
  const code = /验证码(\d{6})/.exec(outbox.filter((line) => line.includes(mobile)).at(-1))[1];
  const login = await call(base, visitor, 'POST', '/app/commit_user_login', { mobile, code, login_type: 'MOBILE_CODE', password: '' });
  return JSON.parse(login.headers.get('userinfo')).usertoken;
}

function startCommenting(base, token, voteId) {
  let n = 0;
  const counts = { sent: 0, stored: 0 };
  const timer = setInterval(() => {
    counts.sent++;
    call(base, token, 'POST', '/app/commit_comment', { vote_id: voteId, content: `第${++n}条` })
      .then((answer) => {
        if (answer.status === 1) counts.stored++;
      })
      .catch(() => undefined);
  }, 250);
  return { counts, stop: () => clearInterval(timer) };
}

/** --hold <base> <voteId> <count>: opens the streams, says "open N", counts the updates they get. */
async function hold() {
  const [base, voteId, count] = process.argv.slice(3);
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  let updates = 0;
  let open = 0;
  const openOne = () =>
    new Promise((resolve) => {
      const req = http.get(`${base}/app/live?vote_id=${voteId}`, { agent }, (res) => {
        if (res.statusCode === 200) open++;
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          updates += chunk.split('event: vote').length - 1;
        });
        resolve();
      });
      req.on('error', () => resolve());
    });
  for (let i = 0; i < Number(count); i += 200) {
    await Promise.all(Array.from({ length: Math.min(200, Number(count) - i) }, openOne));
  }
  const counting = Date.now();
  updates = 0;
  process.stdout.write(`open ${open}\n`);
  process.on('SIGUSR2', () => {
    process.stdout.write(`updates ${updates} over ${Math.round((Date.now() - counting) / 1000)} s\n`);
  });
  process.on('SIGTERM', () => process.exit(0));
  setInterval(() => undefined, 1 << 30);
}
