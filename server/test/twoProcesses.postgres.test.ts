// Two server processes on one PostgreSQL database behave as one server: ballots, sessions, codes
// and limits live in the database, so it does not matter which process a request reaches. Each
// process has a data folder of its own; they share the database, the key (VORPELLO_SECRET) and
// the object store of the pictures.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NOTI_KIND, ACTIVITY_KIND, SESSION_HEADER } from '@vorpello/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureServerBuild, SERVER_BUNDLE } from '../../scripts/server-build.mjs';
import { openDatabase, writeTx, type Db } from '../src/db/index.ts';
import { createMember } from '../src/services/members.ts';
import { openSession } from '../src/services/sessions.ts';
import { SMS_TEXTS } from '../src/services/sms.ts';
import { createVote, VOTE_TEXTS } from '../src/services/votes.ts';
import { lastOutboxCode } from '../src/testing.ts';
import { startFakeS3, type FakeS3 } from './fakeS3.ts';
import { freshDatabase } from './harness.ts';

/**
 * `base` ends without a slash, so a path that begins with one can be appended directly. `dataDir`
 * is a temporary folder that stopServer removes once the process has ended.
 */
interface ServerProcess {
  base: string;
  dataDir: string;
  child: ChildProcess;
}

/**
 * Sets the load and the expected totals alike: with two processes, one round of calls is 400
 * requests.
 */
const MEMBERS = 200;

let database: { url: string | null; drop(): Promise<void> };
let s3: FakeS3;
/**
 * The test's own connection to the servers' database, for preparing rows and reading results
 * without passing through either process.
 */
let db: Db;
let servers: ServerProcess[] = [];
/** The session tokens of MEMBERS members. */
let members: string[] = [];

/** Starts `node server/dist/main.mjs serve` and waits for the address it prints. */
function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorpello-proc-'));
  // The order of the spreads decides which value wins: `env` may replace the inherited variables
  // and the worker count, but the data folder, port and host come last and hold in any case. Port
  // 0 makes the system pick a free port, so the two processes cannot collide.
  const child = spawn(process.execPath, [SERVER_BUNDLE, 'serve'], {
    // Each of the two servers is one process here.
    env: { ...process.env, VORPELLO_WORKERS: '1', ...env, VORPELLO_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams, because the address may arrive split over several chunks and because
  // the error messages below quote what was printed.
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 20 s:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
      if (address) {
        clearTimeout(timer);
        resolve({ base: address, dataDir, child });
      }
    };
    // The listeners stay on after the start, which keeps both pipes drained; a child whose pipe
    // fills up can block while writing its log.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Makes an early crash fail at once instead of after 20 seconds. When the process is stopped
    // later this runs again, but the promise is already settled and the rejection has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output}`));
    });
  });
}

async function stopServer(server: ServerProcess): Promise<void> {
  // A process that has already exited emits no second `exit`, so waiting for one would hang.
  if (server.child.exitCode !== null) return;
  // Listens before the signal goes out, so the exit cannot be missed. The folder is removed only
  // after it, when the process no longer writes there.
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}

/**
 * The body holds the first three fields. `session` is read from a response header and is null when
 * the answer carries none.
 */
interface Reply<T = unknown> {
  status: number;
  message: string;
  data: T;
  session: { usertoken: string; user_id: number; is_visitor: number } | null;
}

/** One call the way the app makes it; `address` stands for the client behind the proxy. */
async function call<T = unknown>(
  server: ServerProcess,
  pathname: string,
  params: Record<string, string | number>,
  options: { token?: string; address?: string; method?: 'GET' | 'POST' } = {},
): Promise<Reply<T>> {
  // Builds one string for both methods, the query of a GET or the body of a POST. Numbers become
  // text: `{ vote_id: 7 }` gives `systeminfo=&vote_id=7`.
  const form = new URLSearchParams({ systeminfo: '', ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) });
  // Calls that name no address all count as coming from 127.0.0.1.
  const headers: Record<string, string> = { 'x-forwarded-for': options.address ?? '127.0.0.1' };
  if (options.token) headers.usertoken = options.token;
  const res =
    options.method === 'GET'
      ? await fetch(`${server.base}${pathname}?${form}`, { headers })
      : await fetch(`${server.base}${pathname}`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          body: form.toString(),
        });
  const envelope = (await res.json()) as Omit<Reply<T>, 'session'>;
  const session = res.headers.get(SESSION_HEADER);
  return { ...envelope, session: session ? JSON.parse(session) : null };
}

beforeAll(async () => {
  // The order is needed: the processes run the built bundle, and their environment contains the
  // addresses of the database and the object store, so all three must be ready before startServer
  // is called.
  await ensureServerBuild();
  database = await freshDatabase();
  s3 = await startFakeS3();
  // Both processes get this same object, which is how they come to share the database, the key and
  // the store. The limit of 4 codes per address is the number the limits test expects to succeed.
  const env = {
    ...s3.env(),
    VORPELLO_DATABASE_URL: database.url!,
    VORPELLO_SECRET: 'one-key-for-every-process-0123456789',
    VORPELLO_SEED: 'none',
    VORPELLO_LOG_LEVEL: 'warn',
    VORPELLO_APP_DIST: path.join(os.tmpdir(), 'vorpello-no-app'),
    // Each test names its own client address, so that the bounds of one do not reach another.
    VORPELLO_TRUST_PROXY: 'true',
    VORPELLO_SMS_PER_ADDRESS_PER_HOUR: '4',
    VORPELLO_PASSWORD_COST: '4',
  };
  // Started together: both bring the empty database's schema up to date at once.
  servers = await Promise.all([startServer(env), startServer(env)]);
  // Opened after both servers have printed their address, since they create the tables that this
  // connection writes to.
  db = openDatabase({ dataDir: servers[0].dataDir, sqliteSynchronous: 'NORMAL', databaseUrl: database.url, databasePoolSize: 2 });
  members = await writeTx(db, async (trx) => {
    const tokens: string[] = [];
    for (let i = 1; i <= MEMBERS; i++) {
      // Pads the counter to eight digits, so member 1 gets 17700000001. Authors use 176, the login
      // test 178 and the limits test 179, so numbers from different parts never meet.
      const member = await createMember(trx, { mobile: `177${String(i).padStart(8, '0')}`, nickname: `成员${i}` });
      tokens.push(await openSession(trx, member.id));
    }
    return tokens;
  });
}, 60_000);

/**
 * Counts across tests, which gives every author a new mobile number. With a new author for each
 * vote, figures and notifications looked up by author belong to that vote alone.
 */
let authors = 0;

/** A published single-choice vote of two options by a new author. */
function newVote(title: string): Promise<{ voteId: number; optionId: number; authorId: number }> {
  return writeTx(db, async (trx) => {
    const author = await createMember(trx, { mobile: `176${String(++authors).padStart(8, '0')}`, nickname: '作者' });
    const voteId = await createVote(trx, { authorId: author.id, title, optionType: 1, reviewState: 1, options: [{ name: '甲' }, { name: '乙' }] });
    // The first option by position, so ballots for it must show up as 200 and 0 in the option
    // totals.
    const option = await trx.selectFrom('options').select('id').where('vote_id', '=', voteId).orderBy('position').executeTakeFirstOrThrow();
    return { voteId, optionId: option.id, authorId: author.id };
  });
}

afterAll(async () => {
  // Servers and connection are closed before the database is dropped, because PostgreSQL normally
  // refuses to drop one that is in use. The `?.` below lets cleanup run when beforeAll failed half
  // way.
  await Promise.all(servers.map(stopServer));
  await db?.destroy();
  await database?.drop();
  await s3?.close();
});

describe('two server processes on one database', () => {
  it('count 200 ballots sent through both at once, one per member although each sends twice', async () => {
    const { voteId, optionId, authorId } = await newVote('两个进程');

    // Puts the two sends of a member side by side, one per process, so the answers of member i are
    // at 2i and 2i + 1.
    const sends = members.flatMap((token) =>
      servers.map((server) => call(server, '/app/add_user_vote', { vote_id: voteId, option_id: optionId }, { token })),
    );
    const answers = await Promise.all(sends);
    for (let i = 0; i < MEMBERS; i++) {
      const pair = answers.slice(2 * i, 2 * i + 2).map((a) => (a.status === 1 ? 'counted' : a.message));
      // Either process may win the race, so both sides are sorted before comparing. What counts is
      // that exactly one send was counted and the other was told so.
      expect(pair.sort()).toEqual(['counted', VOTE_TEXTS.alreadyVoted].sort());
    }

    // Depending on the driver, a count arrives as a number, a string or a bigint; Number makes
    // them comparable.
    const count = async (query: Promise<{ n: number | string | bigint }>) => Number((await query).n);
    const vote = await db.selectFrom('votes').select(['total_vote', 'hot_score']).where('id', '=', voteId).executeTakeFirstOrThrow();
    const options = await db.selectFrom('options').select(['id', 'total_vote']).where('vote_id', '=', voteId).orderBy('position').execute();
    // From here on the same 200 is looked up in each place a ballot leaves a trace: totals, ballot
    // rows, hourly figures, notifications and activities. A refused second send must not have
    // touched any of them.
    expect(vote.total_vote).toBe(MEMBERS);
    expect(options.map((o) => o.total_vote)).toEqual([MEMBERS, 0]);
    expect(await count(db.selectFrom('ballots').select((eb) => eb.fn.countAll().as('n')).where('vote_id', '=', voteId).executeTakeFirstOrThrow())).toBe(MEMBERS);
    // Summed over the hours, because ballots sent around the turn of an hour fall into two rows.
    const voted = await db
      .selectFrom('stats_hourly')
      .select((eb) => eb.fn.sum<number>('value').as('n'))
      .where('member_id', '=', authorId)
      .where('measure', '=', 'vote_voted')
      .executeTakeFirstOrThrow();
    expect(Number(voted.n)).toBe(MEMBERS);
    const notified = db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('recipient_id', '=', authorId)
      .where('kind', '=', NOTI_KIND.voteVoted)
      .executeTakeFirstOrThrow();
    expect(await count(notified)).toBe(MEMBERS);
    const logged = db
      .selectFrom('activities')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('vote_id', '=', voteId)
      .where('kind', '=', ACTIVITY_KIND.voted)
      .executeTakeFirstOrThrow();
    expect(await count(logged)).toBe(MEMBERS);
  });

  it('log in on one process with the code the other sent, and keep the session on both', async () => {
    const [a, b] = servers;
    const mobile = '17800000001';
    const address = '198.51.100.1';
    expect((await call(a, '/app/send_ver_code', { mobile }, { address })).status).toBe(1);
    // The code is read from the data folder of the process that sent it; the other process has a
    // folder of its own.
    const code = lastOutboxCode(a.dataDir, mobile)!;
    const login = await call(b, '/app/commit_user_login', { mobile, code, password: '', login_type: 'MOBILE_CODE' }, { address });
    expect(login.status).toBe(1);
    const { usertoken, user_id } = login.session!;

    const seen = await call<{ id: number }>(a, '/app/query_user_info', {}, { token: usertoken, address, method: 'GET' });
    // The null session shows that this process recognised the token issued by the other one, as it
    // did not hand out a new session.
    expect([seen.status, seen.data.id, seen.session]).toEqual([1, user_id, null]);
    // The code is used up on both.
    const again = await call(a, '/app/commit_user_login', { mobile, code, password: '', login_type: 'MOBILE_CODE' }, { address });
    // A code that was already used gets the same message as a wrong one.
    expect(again.message).toBe(SMS_TEXTS.wrongCode);

    // Ended on one, ended on both: the other process answers as to a new visitor.
    expect((await call(a, '/app/user_logout', {}, { token: usertoken, address })).status).toBe(1);
    const after = await call(b, '/app/query_user_info', {}, { token: usertoken, address, method: 'GET' });
    expect(after.session?.is_visitor).toBe(1);
    expect(after.session?.user_id).not.toBe(user_id);
  });

  it('count the limits over both processes', async () => {
    // Four codes an hour from one address: twelve numbers asked at once, spread over the processes.
    const address = '198.51.100.2';
    // Each process receives six of the twelve. If each kept its own count, both would let four
    // through and eight would succeed. The numbers differ, so the limit per number plays no part.
    const many = await Promise.all(
      Array.from({ length: 12 }, (_, i) => call(servers[i % 2], '/app/send_ver_code', { mobile: `179000000${String(i).padStart(2, '0')}` }, { address })),
    );
    expect(many.filter((a) => a.status === 1)).toHaveLength(4);
    expect(new Set(many.filter((a) => a.status === 0).map((a) => a.message))).toEqual(new Set([SMS_TEXTS.addressCap]));

    // One code a minute for a number, whichever process and address asks.
    const mobile = '17900000099';
    // Each request has an address of its own, .10 to .15, so the limit per address cannot be
    // reached and only the one per number can refuse.
    const one = await Promise.all(
      Array.from({ length: 6 }, (_, i) => call(servers[i % 2], '/app/send_ver_code', { mobile }, { address: `198.51.100.${10 + i}` })),
    );
    // Counting per process would have given two successes here, one on each side.
    expect(one.map((a) => a.status).sort()).toEqual([0, 0, 0, 0, 0, 1]);
    expect(new Set(one.filter((a) => a.status === 0).map((a) => a.message))).toEqual(new Set([SMS_TEXTS.tooSoon]));
  });

  it('count the views of both: every view, and each viewer once in the hour', async () => {
    const { voteId, authorId } = await newVote('两边都看');
    const views = await Promise.all(
      members.flatMap((token) => servers.map((server) => call(server, '/app/query_vote_by_id', { vote_id: voteId }, { token, method: 'GET' }))),
    );
    // Comparing with an empty list makes a failure print the refused answers themselves.
    expect(views.filter((v) => v.status !== 1)).toEqual([]);
    // Each process writes the views it answered about once a second.
    await expect
      .poll(async () => (await db.selectFrom('votes').select('total_view').where('id', '=', voteId).executeTakeFirstOrThrow()).total_view, { timeout: 5000 })
      .toBe(2 * MEMBERS);
    // Read once, without polling, so this relies on the hourly figures being in place when
    // `total_view` has reached its full value.
    const measures = await db
      .selectFrom('stats_hourly')
      .select((eb) => ['measure', eb.fn.sum<number>('value').as('value')])
      .where('member_id', '=', authorId)
      .groupBy('measure')
      .orderBy('measure')
      .execute();
    // 400 views but 200 viewers: a member seen by both processes is one viewer. The list is exact,
    // so any other measure recorded for this author would fail the test.
    expect(measures.map((m) => [m.measure, Number(m.value)])).toEqual([
      ['vote_pv', 2 * MEMBERS],
      ['vote_uv', MEMBERS],
    ]);
  });

  it('serve through one process the picture uploaded through the other', async () => {
    const [a, b] = servers;
    const picture = await sharp({ create: { width: 12, height: 8, channels: 3, background: '#c0ffee' } }).png().toBuffer();
    const boundary = '----vorpello-two-processes';
    // The multipart body is joined from buffers, because passing the picture through a string
    // would change its bytes.
    const res = await fetch(`${a.base}/app/upload_img_file`, {
      method: 'POST',
      headers: { usertoken: members[0], 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: Buffer.concat([
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
        picture,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    const answer = (await res.json()) as { status: number; data: { img_url: string } };
    expect(answer.status).toBe(1);
    // Takes only the path of the returned address and asks the second process for it, whose own
    // data folder never received the upload.
    const served = await fetch(`${b.base}${new URL(answer.data.img_url).pathname}`);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(s3.objects.size).toBe(1);
  });
});
