// Nothing answered is lost when the machine dies: the built server runs as a child process, takes
// a burst of ballots (moved and withdrawn ones among them), comments, replies, messages, follows,
// likes and uploads from many clients at once, and is killed with SIGKILL in the middle of it.
// After each restart every write that was answered with status 1 is there, every counter equals
// the rows it counts, and SQLite's integrity check passes. VORPELLO_CRASH_ROUNDS sets the rounds on SQLite (the bench runs more);
// PostgreSQL, whose own durability is not ours to test, gets one round: it shows that a write is
// answered only once its transaction has committed.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureServerBuild, SERVER_BUNDLE } from '../../scripts/server-build.mjs';
import { openDatabase, writeTx, type Db } from '../src/db/index.ts';
import { engineOf } from '../src/db/engine.ts';
import { createMember } from '../src/services/members.ts';
import { openSession } from '../src/services/sessions.ts';
import { createVote } from '../src/services/votes.ts';
import { freshDatabase } from './harness.ts';
import { counterMismatches } from './invariants.ts';
import { tinyPng } from './world.ts';

const MEMBERS = 40;
const CLIENTS = 24;

let database: { url: string | null; drop(): Promise<void> };
let dataDir: string;
let env: Record<string, string>;
let db: Db;
let child: ChildProcess | null = null;
let base = '';
let tokens: { id: number; token: string }[] = [];
/** `changes`: a ballot may be moved or withdrawn, so only the counters say what is right. */
let votes: { id: number; single: boolean; changes: boolean; options: number[] }[] = [];

const postgres = () => database.url !== null;
const rounds = () => (postgres() ? 1 : Number(process.env.VORPELLO_CRASH_ROUNDS ?? 3));

/** Starts `node server/dist/main.mjs serve` on the data folder and waits for the address it prints. */
function start(): Promise<void> {
  const proc = spawn(process.execPath, [SERVER_BUNDLE, 'serve'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  child = proc;
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 20 s:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
      if (address) {
        clearTimeout(timer);
        base = address;
        resolve();
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL' && signal !== 'SIGTERM') reject(new Error(`the server exited with ${code}:\n${output}`));
    });
  });
}

async function kill(signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
  const proc = child;
  child = null;
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  proc.kill(signal);
  await exited;
}

beforeAll(async () => {
  await ensureServerBuild();
  database = await freshDatabase();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorpello-crash-'));
  env = {
    VORPELLO_DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    VORPELLO_SEED: 'none',
    VORPELLO_LOG_LEVEL: 'warn',
    VORPELLO_APP_DIST: path.join(os.tmpdir(), 'vorpello-no-app'),
    VORPELLO_UPLOADS_PER_HOUR: '1000000',
    VORPELLO_COMMENTS_PER_MINUTE: '1000000',
    VORPELLO_MESSAGES_PER_MINUTE: '1000000',
    ...(database.url ? { VORPELLO_DATABASE_URL: database.url } : {}),
  };
  await start();
  // The running server made the schema; the members and votes are written beside it.
  db = openDatabase({ dataDir, sqliteSynchronous: 'NORMAL', databaseUrl: database.url, databasePoolSize: 2 });
  await writeTx(db, async (trx) => {
    for (let i = 1; i <= MEMBERS; i++) {
      const member = await createMember(trx, { mobile: `175${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(5, '0')}`, nickname: `成员${i}` });
      tokens.push({ id: member.id, token: await openSession(trx, member.id) });
    }
    const kinds = [
      { single: true, changes: false },
      { single: true, changes: false },
      { single: true, changes: false },
      { single: false, changes: false },
      { single: true, changes: true },
      { single: false, changes: true },
    ];
    for (const [i, kind] of kinds.entries()) {
      const id = await createVote(trx, {
        authorId: tokens[i].id,
        title: `投票${i}`,
        optionType: kind.single ? 1 : 2,
        allowChange: kind.changes,
        reviewState: 1,
        options: [{ name: '甲' }, { name: '乙' }, { name: '丙' }],
      });
      const options = await trx.selectFrom('options').select('id').where('vote_id', '=', id).orderBy('position').execute();
      votes.push({ id, ...kind, options: options.map((o) => o.id) });
    }
  });
}, 60_000);

afterAll(async () => {
  await kill('SIGTERM');
  await db?.destroy();
  await database?.drop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

// ---- what was acknowledged ----

interface Acknowledged {
  ballots: { member: number; vote: number; option: number }[];
  comments: { id: number; vote: number; content: string; root: number | null }[];
  messages: { from: number; to: number; content: string }[];
  uploads: string[];
  follows: { follower: number; followee: number }[];
  likes: { member: number; vote: number }[];
  voteFollows: { member: number; vote: number }[];
}

const acknowledged: Acknowledged = { ballots: [], comments: [], messages: [], uploads: [], follows: [], likes: [], voteFollows: [] };
const count = (a: Acknowledged) => Object.values(a).reduce((n, list) => n + list.length, 0);

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];
let serial = 0;
/** Requests the kill cut off before their answer. */
let cutShort = 0;

async function post(pathname: string, token: string, params: Record<string, string | number>): Promise<{ status: number; data: any }> {
  const res = await fetch(`${base}${pathname}`, {
    method: 'POST',
    headers: { usertoken: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  return (await res.json()) as { status: number; data: unknown };
}

async function uploadPicture(token: string, picture: Buffer): Promise<{ status: number; data: any }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'p.png');
  const res = await fetch(`${base}/app/upload_img_file`, { method: 'POST', headers: { usertoken: token }, body: form });
  return (await res.json()) as { status: number; data: unknown };
}

/** One write by a random member; what is answered with status 1 is noted. */
async function oneWrite(round: number): Promise<void> {
  const me = pick(tokens);
  const peer = pick(tokens.filter((t) => t !== me));
  const vote = pick(votes);
  const roll = Math.random();
  const mark = `${round}-${++serial}`;
  if (roll < 0.35) {
    const option = pick(vote.options);
    const answer = await post('/app/add_user_vote', me.token, { vote_id: vote.id, option_id: option });
    if (answer.status === 1 && !vote.changes) acknowledged.ballots.push({ member: me.id, vote: vote.id, option });
  } else if (roll < 0.55) {
    const roots = acknowledged.comments.filter((c) => c.root === null);
    const root = roots.length > 0 && Math.random() < 0.4 ? pick(roots) : null;
    const content = `评论${mark}`;
    const on = root ? root.vote : vote.id;
    const answer = await post('/app/commit_comment', me.token, root ? { vote_id: on, root_comment_id: root.id, content } : { vote_id: on, content });
    if (answer.status === 1) acknowledged.comments.push({ id: answer.data.comment.id, vote: on, content, root: root?.id ?? null });
  } else if (roll < 0.75) {
    const content = `私信${mark}`;
    const answer = await post('/app/send_message', me.token, { target_user_id: peer.id, message: content });
    if (answer.status === 1) acknowledged.messages.push({ from: me.id, to: peer.id, content });
  } else if (roll < 0.83) {
    const answer = await uploadPicture(me.token, await tinyPng(round * 100_000 + serial));
    if (answer.status === 1) acknowledged.uploads.push(new URL(answer.data.img_url).pathname);
  } else if (roll < 0.89) {
    const answer = await post('/app/follow_user', me.token, { follow_user_id: peer.id, follow_status: 1 });
    if (answer.status === 1) acknowledged.follows.push({ follower: me.id, followee: peer.id });
  } else if (roll < 0.95) {
    const answer = await post('/app/commit_vote_like', me.token, { vote_id: vote.id, like: 1 });
    if (answer.status === 1) acknowledged.likes.push({ member: me.id, vote: vote.id });
  } else {
    const answer = await post('/app/follow_vote', me.token, { follow_vote_id: vote.id, follow_status: 1 });
    if (answer.status === 1) acknowledged.voteFollows.push({ member: me.id, vote: vote.id });
  }
}

/**
 * CLIENTS clients writing until the server dies under them; resolves once all have stopped. The
 * kill comes at a random moment once every kind of write has been answered in this round (within
 * 20 s), so that it lands in the middle of the burst however busy the machine is.
 */
async function burst(round: number): Promise<void> {
  let alive = true;
  const clients = Array.from({ length: CLIENTS }, async () => {
    while (alive) {
      try {
        await oneWrite(round);
      } catch {
        // The connection died with the server: whatever was in flight is unknown, and not counted.
        cutShort++;
        if (!child) return;
      }
    }
  });
  const start = Object.fromEntries(Object.entries(acknowledged).map(([kind, list]) => [kind, list.length]));
  const everyKind = () => Object.entries(acknowledged).every(([kind, list]) => kind === 'ballots' || list.length > start[kind]);
  for (const until = Date.now() + 20_000; !everyKind() && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 20));
  await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 300)));
  await kill('SIGKILL');
  alive = false;
  await Promise.all(clients);
}

// ---- what must be found ----

async function missing(): Promise<string[]> {
  const out: string[] = [];
  const ballots = new Set(
    (await db.selectFrom('ballots').select(['member_id', 'vote_id', 'option_id']).execute()).map((b) => `${b.member_id}/${b.vote_id}/${b.option_id}`),
  );
  for (const b of acknowledged.ballots) if (!ballots.has(`${b.member}/${b.vote}/${b.option}`)) out.push(`ballot ${JSON.stringify(b)}`);
  const comments = new Map((await db.selectFrom('comments').select(['id', 'vote_id', 'content', 'root_id']).execute()).map((c) => [c.id, c]));
  for (const c of acknowledged.comments) {
    const row = comments.get(c.id);
    if (!row || row.vote_id !== c.vote || row.content !== c.content || row.root_id !== c.root) out.push(`comment ${JSON.stringify(c)}`);
  }
  const messages = new Set(
    (await db.selectFrom('messages').select(['sender_id', 'content']).execute()).map((m) => `${m.sender_id}/${m.content}`),
  );
  for (const m of acknowledged.messages) if (!messages.has(`${m.from}/${m.content}`)) out.push(`message ${JSON.stringify(m)}`);
  const pictures = new Set((await db.selectFrom('pictures').select('file_name').execute()).map((p) => `/uploads/${p.file_name}`));
  for (const address of acknowledged.uploads) {
    const file = path.join(dataDir, address);
    const name = path.basename(address).split('.')[0];
    if (!pictures.has(address) || !fs.existsSync(file) || createHash('sha256').update(fs.readFileSync(file)).digest('hex') !== name) {
      out.push(`upload ${address}`);
    }
  }
  const follows = new Set((await db.selectFrom('member_follows').selectAll().execute()).map((f) => `${f.follower_id}/${f.followee_id}`));
  for (const f of acknowledged.follows) if (!follows.has(`${f.follower}/${f.followee}`)) out.push(`follow ${JSON.stringify(f)}`);
  const likes = new Set((await db.selectFrom('vote_likes').selectAll().execute()).map((l) => `${l.member_id}/${l.vote_id}`));
  for (const l of acknowledged.likes) if (!likes.has(`${l.member}/${l.vote}`)) out.push(`like ${JSON.stringify(l)}`);
  const voteFollows = new Set((await db.selectFrom('vote_follows').selectAll().execute()).map((f) => `${f.member_id}/${f.vote_id}`));
  for (const f of acknowledged.voteFollows) if (!voteFollows.has(`${f.member}/${f.vote}`)) out.push(`vote follow ${JSON.stringify(f)}`);
  return out;
}

describe('a server killed in the middle of a burst of writes', () => {
  it('keeps every write it answered, with every counter equal to its rows', { timeout: 60_000 + 10_000 * Number(process.env.VORPELLO_CRASH_ROUNDS ?? 3) }, async () => {
    for (let round = 1; round <= rounds(); round++) {
      const before = count(acknowledged);
      await burst(round);
      await start();
      expect(count(acknowledged), `round ${round} acknowledged no write`).toBeGreaterThan(before);
      expect(await missing(), `round ${round}`).toEqual([]);
      expect(await counterMismatches(db), `round ${round}`).toEqual([]);
      if (engineOf(db) === 'sqlite') {
        const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
        expect(check.rows.map((r) => r.integrity_check), `round ${round}`).toEqual(['ok']);
        expect((await sql`pragma foreign_key_check`.execute(db)).rows, `round ${round}`).toEqual([]);
      }
      // Pictures cut short by the kill are gone once the server is up again.
      expect(fs.readdirSync(path.join(dataDir, 'uploads')).filter((f) => f.endsWith('.part'))).toEqual([]);
    }
    const summary = Object.entries(acknowledged).map(([kind, list]) => `${list.length} ${kind}`).join(', ');
    console.log(
      `crash: ${rounds()} rounds on ${engineOf(db)}, ${count(acknowledged)} writes acknowledged and found after the kills (${summary}); ${cutShort} requests cut off by the kills`,
    );
    expect(cutShort).toBeGreaterThan(0);
  });
});
