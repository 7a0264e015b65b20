// Every /app/ call declared in the contract, fed what a hostile or broken client sends: missing,
// extra and repeated parameters, values of the wrong type, ids and offsets that are negative, huge
// or no number, texts of 0 and 100,000 characters, control characters, SQL and markup, broken JSON
// in `vote_options`, malformed bodies and unknown tokens. The requests are made from each call's
// parameter rules, so a call added to CALLS is fuzzed without a change here.
//
// What must hold for every answer: a JSON envelope; on refusal `status` 0, `data` null and a short
// Chinese `message`; on success `data` as the call declares it; never a 500 (no fault of the
// database is provoked here); and a refused call changes nothing in the database (see digest.ts for
// the little that any call may change). After all calls, every counter still equals its rows.
//
// VORPELLO_FUZZ_RUNS sets the cases per call (the bench runs many more); VORPELLO_FUZZ_SEED
// replays a run.
import fc from 'fast-check';
import { CALLS, type CallDeclaration } from '@vorpello/contract/calls';
import { REPORT_OPTIONS } from '@vorpello/contract';
import type { ParamRule } from '@vorpello/contract/params';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTx } from '../src/db/index.ts';
import { changedTables, digest, issuedVisitor } from './digest.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { counterMismatches } from './invariants.ts';
import { buildWorld, liveToken, type World } from './world.ts';

const RUNS = Number(process.env.VORPELLO_FUZZ_RUNS ?? 30);
const SEED = process.env.VORPELLO_FUZZ_SEED === undefined ? undefined : Number(process.env.VORPELLO_FUZZ_SEED);

let server: TestServer;
let world: World;
let cases = 0;
let validPng: Buffer;

beforeAll(async () => {
  // Limits high enough that the fuzz reaches past them into the calls; the limits have a suite of their own.
  server = await startTestServer({
    VORPELLO_UPLOAD_LIMIT_MB: '1',
    VORPELLO_PASSWORD_COST: '4',
    VORPELLO_UPLOADS_PER_HOUR: '1000000',
    VORPELLO_PUBLISH_PER_HOUR: '1000000',
    VORPELLO_REPORTS_PER_HOUR: '1000000',
    VORPELLO_MESSAGES_PER_MINUTE: '1000000',
    VORPELLO_COMMENTS_PER_MINUTE: '1000000',
    VORPELLO_SMS_PER_ADDRESS_PER_HOUR: '1000000',
    VORPELLO_PASSWORD_TRIES_PER_HOUR: '1000000',
    VORPELLO_PASSWORD_TRIES_PER_ADDRESS_PER_HOUR: '1000000',
    VORPELLO_VISITORS_PER_HOUR: '1000000',
  });
  world = await buildWorld(server);
  validPng = await world.png(0x123456);
}, 60_000);

afterAll(async () => {
  if (cases > 0) console.log(`fuzz: ${Object.keys(CALLS).length} calls, ${cases} cases (${RUNS} generated per call)`);
  await server?.close();
});

// ---- values ----

type Wire = string | number | boolean | null | Wire[] | { [key: string]: Wire };
const ABSENT = Symbol('absent');
type Slot = Wire | typeof ABSENT;

const LONG = '长'.repeat(100_000);
const SQL = ["' OR '1'='1", "1; DROP TABLE members; --", '" or ""="', "1' union select mobile, password_hash from members --", '%', '_', '\\'];
const MARKUP = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '"><svg onload=alert(1)>',
  'javascript:alert(1)',
  '{{constructor.constructor("alert(1)")()}}',
  '${7*7}',
  '../../../../etc/passwd',
];
const INVISIBLE = ['\u0000', '\u200b\u200c\u200d', '\u202e', '\u2066x\u2069', '\ufeff', '\ud800', '\u3000', '\r\n\t', '\x1b[31m红\x1b[0m', '\u0085'];
const NUMBERISH = [
  -1, 0, -0, 1.5, 1e21, 2 ** 31, 2 ** 31 - 1, 2 ** 53, Number.MAX_SAFE_INTEGER, -(2 ** 31), 2 ** 63,
  '-1', '0', '1.0', '1e3', '0x10', '07', '+7', ' 7 ', '７', '٣', '9'.repeat(400), 'NaN', 'Infinity', 'abc', '1abc',
];

const controlText = fc.string({
  unit: fc.oneof(fc.integer({ min: 0, max: 0x1f }), fc.integer({ min: 0x7f, max: 0x9f }), fc.constantFrom(0x200b, 0x202e, 0x2066, 0xfeff)).map(
    (c) => String.fromCharCode(c),
  ),
  maxLength: 8,
});

/** What a hostile client may put anywhere, whatever the parameter. */
const hostile: fc.Arbitrary<Wire> = fc.oneof(
  fc.constantFrom<Wire>(null, true, false, '', ' ', [], {}, [1, 2], { a: 1 }, ['1'], [[1]], LONG),
  fc.constantFrom<Wire>(...NUMBERISH),
  fc.constantFrom<Wire>(...SQL, ...MARKUP, ...INVISIBLE),
  controlText,
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.integer(),
  fc.double(),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map((n) => n.toString()),
);

const smallId = fc.integer({ min: 1, max: 40 });
const asNumberOrText = (n: fc.Arbitrary<number>) => fc.oneof(n, n.map(String));

/** A value its rule accepts, with small ids that name the world's rows. */
function goodValue(rule: ParamRule): fc.Arbitrary<Slot> {
  switch (rule.kind) {
    case 'id':
      return asNumberOrText(smallId);
    case 'int':
      return asNumberOrText(fc.integer({ min: rule.min, max: rule.min + 30 }));
    case 'flag':
      return asNumberOrText(fc.constantFrom(0, 1));
    case 'text':
      return fc.oneof(fc.constantFrom('好', '周末去哪', '米饭', 'hello world', '第一行\n第二行'), fc.string({ maxLength: 30 }));
    case 'oneOf':
      return fc.constantFrom(...rule.values);
    case 'oneOfNumbers':
      return asNumberOrText(fc.constantFrom(...rule.values));
    case 'optional':
      return fc.oneof(fc.constant<Slot>(ABSENT), fc.constant(''), goodValue(rule.inner));
  }
}

/** Values some parameters carry by their name; the other parameters get the generic ones only. */
function namedValues(name: string): fc.Arbitrary<Slot>[] {
  const picture = fc.constantFrom(
    ...world.pictures,
    `http://localhost:80${world.pictures[0]}`,
    `http://evil.example${world.pictures[0]}`,
    '/uploads/../secret.key',
    '/uploads/%2e%2e/secret.key',
    `/uploads/${'0'.repeat(64)}.png`,
    'data:image/png;base64,AAAA',
    'javascript:alert(1)',
  );
  switch (name) {
    case 'mobile':
      return [fc.constantFrom(world.a.mobile, world.b.mobile, world.c.mobile), fc.stringMatching(/^1[3-9]\d{9}$/)];
    case 'code':
      return [fc.stringMatching(/^\d{6}$/)];
    case 'password':
      return [fc.constant(world.c.password), fc.string({ minLength: 7, maxLength: 22 })];
    case 'vote_options':
      return [voteOptions(picture)];
    case 'avatar_url':
      return [picture];
    case 'report_option':
      return [fc.constantFrom(...REPORT_OPTIONS)];
    default:
      return [];
  }
}

/** The option list of a publication as JSON text: right, wrong in structure, or no JSON at all. */
function voteOptions(picture: fc.Arbitrary<Slot>): fc.Arbitrary<Slot> {
  const name = fc.oneof(fc.constantFrom('米饭', '面条', '', ' ', '\u200b', 'x'.repeat(51)), fc.string({ maxLength: 12 }), hostile);
  const option = fc.record({ option_name: name, thumb_url: fc.oneof(fc.constant(''), picture, hostile) }, { requiredKeys: [] });
  return fc.oneof(
    fc.array(option, { minLength: 0, maxLength: 22 }).map((list) => JSON.stringify(list)),
    fc.array(fc.oneof(option, hostile), { maxLength: 4 }).map((list) => JSON.stringify(list)),
    fc.constantFrom('[', '[{"option_name":"a"},', '{"option_name":"a"}', 'null', '1', '"[]"', '[[[[[[[[[[]]]]]]]]]]', `[${'{},'.repeat(5000)}{}]`),
    fc.string({ maxLength: 30 }),
  );
}

const numeric = (rule: ParamRule): boolean =>
  rule.kind === 'id' || rule.kind === 'int' || rule.kind === 'flag' || rule.kind === 'oneOfNumbers' || (rule.kind === 'optional' && numeric(rule.inner));

function paramValue(name: string, rule: ParamRule): fc.Arbitrary<Slot> {
  return fc.oneof(
    { arbitrary: goodValue(rule), weight: 4 },
    ...namedValues(name).map((arbitrary) => ({ arbitrary, weight: 4 })),
    { arbitrary: hostile, weight: 3 },
    // Numbers at and past the edges, often: that is where ids and offsets break.
    { arbitrary: fc.constantFrom<Slot>(...NUMBERISH), weight: numeric(rule) ? 3 : 0 },
    { arbitrary: fc.constant<Slot>(ABSENT), weight: 1 },
    // A repeated parameter: name=x&name=y in a query or form, an array in JSON.
    { arbitrary: fc.tuple(goodValue(rule), hostile).map(([x, y]) => (x === ABSENT ? [y] : [x as Wire, y])), weight: 1 },
  );
}

/** A value the rule takes, for the examples every run starts with. */
function plainValue(rule: ParamRule): Wire | typeof ABSENT {
  switch (rule.kind) {
    case 'id':
    case 'flag':
      return 1;
    case 'int':
      return rule.min;
    case 'text':
      return '好';
    case 'oneOf':
      return rule.values[0];
    case 'oneOfNumbers':
      return rule.values[0];
    case 'optional':
      return ABSENT;
  }
}

const EDGE_NUMBERS: Wire[] = [2 ** 31, Number.MAX_SAFE_INTEGER, '9'.repeat(30), -1];

/**
 * The cases every run starts with: each numeric parameter at the edges, the others plain, so that
 * the request gets as far as the database.
 */
function edgeExamples(call: CallDeclaration): [FuzzRequest][] {
  const params = Object.entries(call.params);
  const out: [FuzzRequest][] = [];
  for (const [name, param] of params) {
    if (!numeric(param.rule)) continue;
    for (const edge of EDGE_NUMBERS) {
      const entries = params.flatMap(([other, p]): [string, Wire][] => {
        const value = other === name ? edge : plainValue(p.rule);
        return value === ABSENT ? [] : [[other, value]];
      });
      out.push([{ caller: 'a', entries, shape: 'json', raw: '', file: null }]);
    }
  }
  return out;
}

const extraName = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'user_id', 'usertoken', 'member_id', 'author_id', 'is_visitor', 'systeminfo', ''),
  fc.string({ maxLength: 10 }),
);

// ---- requests ----

type Caller = 'a' | 'b' | 'c' | 'visitor' | 'unknown' | 'malformed' | 'none';
type Shape = 'form' | 'json' | 'json-non-object' | 'multipart';

interface FuzzRequest {
  caller: Caller;
  entries: [string, Wire][];
  shape: Shape;
  /** Undecodable text appended to a query or form. */
  raw: string;
  /** The picture part of a multipart body. */
  file: { field: string; data: Uint8Array } | null;
}

function requestFor(call: CallDeclaration): fc.Arbitrary<FuzzRequest> {
  const params = Object.entries(call.params).map(([name, param]) =>
    paramValue(name, param.rule).map((value) => (value === ABSENT ? [] : [[name, value] as [string, Wire]])),
  );
  const file = fc.oneof(
    fc.constant(null),
    fc.record({
      field: fc.constantFrom('file', 'file', 'picture'),
      data: fc.oneof(
        fc.constant(validPng),
        fc.uint8Array({ maxLength: 300 }),
        fc.tuple(fc.constantFrom(...Object.values(MAGIC)), fc.uint8Array({ maxLength: 200 })).map(([magic, tail]) => Buffer.concat([magic, tail])),
      ),
    }),
  );
  return fc.record({
    caller: fc.constantFrom<Caller>('a', 'b', 'c', 'visitor', 'unknown', 'malformed', 'none'),
    entries: fc
      .tuple(fc.tuple(...params), fc.array(fc.tuple(extraName, hostile), { maxLength: 3 }))
      .chain(([declared, extra]) => {
        const all = [...declared.flat(), ...extra];
        return fc.shuffledSubarray(all, { minLength: all.length, maxLength: all.length });
      }),
    shape: call.method === 'GET' ? fc.constant<Shape>('form') : fc.constantFrom<Shape>('form', 'json', 'json', 'json-non-object', 'multipart'),
    raw: fc.oneof({ arbitrary: fc.constant(''), weight: 5 }, { arbitrary: fc.constantFrom('%zz', '%E4%B8', '&&=&', '%00', 'a=%ff%fe'), weight: 1 }),
    file: call.multipart ? file : fc.constant(null),
  }) as fc.Arbitrary<FuzzRequest>;
}

const MAGIC: Record<string, Buffer> = {
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  gif: Buffer.from('GIF89a'),
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)">'),
};

/** Text for a query or a form; a JSON value that is no text goes as JSON text, as a careless client would. */
function formText(value: Wire): string[] {
  if (Array.isArray(value)) return value.flatMap(formText);
  if (value === null) return [''];
  if (typeof value === 'object') return [JSON.stringify(value)];
  return [String(value)];
}

function encodeForm(entries: [string, Wire][]): string {
  const out = new URLSearchParams();
  for (const [name, value] of entries) for (const text of formText(value)) out.append(name, text);
  return out.toString();
}

/** JSON written by hand, so that a repeated key and `__proto__` reach the parser as sent. */
function encodeJson(entries: [string, Wire][]): string {
  return `{${entries.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`).join(',')}}`;
}

function encodeMultipart(entries: [string, Wire][], file: FuzzRequest['file']) {
  const boundary = '----vorpello-fuzz';
  const parts: Buffer[] = [];
  for (const [name, value] of entries) {
    for (const text of formText(value)) {
      parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name=${JSON.stringify(name)}\r\n\r\n${text}\r\n`));
    }
  }
  if (file) {
    parts.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${file.field}"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
      Buffer.from(file.data),
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

async function tokenOf(caller: Caller): Promise<string | undefined> {
  switch (caller) {
    case 'a':
    case 'b':
    case 'c':
      return liveToken(server, world[caller]);
    case 'visitor':
      return liveToken(server, world.visitor);
    case 'unknown':
      return 'A'.repeat(43);
    case 'malformed':
      return "x' or 1=1 --\u0000";
    case 'none':
      return undefined;
  }
}

interface Sent {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
}

async function build(call: CallDeclaration, req: FuzzRequest): Promise<Sent> {
  const token = await tokenOf(req.caller);
  const headers: Record<string, string> = token === undefined ? {} : { usertoken: token };
  const raw = req.raw ? `&${req.raw}` : '';
  if (call.method === 'GET') return { method: 'GET', url: `${call.path}?${encodeForm(req.entries)}${raw}`, headers };
  if (call.multipart || req.shape === 'multipart') {
    const { payload, type } = encodeMultipart(req.entries, req.file);
    return { method: 'POST', url: call.path, headers: { ...headers, 'content-type': type }, payload };
  }
  switch (req.shape) {
    case 'json':
      return { method: 'POST', url: call.path, headers: { ...headers, 'content-type': 'application/json' }, payload: encodeJson(req.entries) };
    case 'json-non-object':
      return {
        method: 'POST',
        url: call.path,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: JSON.stringify(req.entries.map(([, value]) => value)),
      };
    default:
      return {
        method: 'POST',
        url: call.path,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: encodeForm(req.entries) + raw,
      };
  }
}

// ---- what must hold ----

const CHINESE = /[\u4e00-\u9fff]/;
const INTERNALS = /error|exception|undefined|null|nan|select|insert|sqlite|postgres|stack|\bat\s/i;

/** Sends one request and checks its answer; answers the envelope's status. */
async function check(call: CallDeclaration, sent: Sent): Promise<number> {
  const before = await digest(server.app);
  const res = await server.app.inject(sent);
  cases++;
  const where = `${sent.method} ${sent.url.slice(0, 300)} ${String(sent.payload ?? '').slice(0, 300)}`;
  expect(res.statusCode, `${where}\n${res.body}`).toBeLessThan(500);
  expect(res.headers['content-type'], where).toMatch(/^application\/json/);
  const answer = JSON.parse(res.body) as { status: unknown; message: unknown; data: unknown };
  expect(Object.keys(answer).sort(), where).toEqual(['data', 'message', 'status']);
  if (answer.status === 1) {
    await forgetVisitors(issuedVisitor(res.headers));
    expect(answer.message, where).toBe('');
    expect(Value.Check(call.answer, answer.data), `${where}\nthe answer is no ${call.path} answer: ${res.body.slice(0, 500)}`).toBe(true);
    return 1;
  }
  expect(answer.status, where).toBe(0);
  expect(answer.data, where).toBeNull();
  const message = String(answer.message);
  expect(message, where).toMatch(CHINESE);
  expect(message.length, where).toBeLessThanOrEqual(40);
  expect(message, where).not.toMatch(INTERNALS);
  const visitors = issuedVisitor(res.headers);
  const after = await digest(server.app, visitors);
  expect(changedTables(before, after), `${where}\nrefused with "${message}" yet changed`).toEqual([]);
  await forgetVisitors(visitors);
  return 0;
}

/**
 * Removes the visitors the calls made for themselves, so that the tables to digest stay small;
 * one that something refers to (a view it counted) stays.
 */
async function forgetVisitors(ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await writeTx(server.app.db, async (trx) => {
    await trx.deleteFrom('sessions').where('member_id', 'in', ids).execute();
    await trx.deleteFrom('members').where('id', 'in', ids).where('is_visitor', '=', 1).execute();
  }).catch(() => undefined);
}

const ENTRIES = Object.entries(CALLS) as [string, CallDeclaration][];
const POSTS = ENTRIES.filter(([, call]) => call.method === 'POST');

describe('fuzzing every call', () => {
  it('serves every call the contract declares', () => {
    const missing = ENTRIES.filter(([, call]) => !server.app.hasRoute({ method: call.method, url: call.path }));
    expect(missing.map(([name]) => name)).toEqual([]);
  });

  it.each(ENTRIES)('%s answers every generated request in the envelope and refuses without a trace', async (_name, call) => {
    await fc.assert(
      fc.asyncProperty(requestFor(call), async (req) => {
        await check(call, await build(call, req));
      }),
      { numRuns: RUNS, seed: SEED, examples: edgeExamples(call) },
    );
  });

  // Bodies no property draws: each for every write.
  const BROKEN_BODIES: [string, (token: string) => Omit<Sent, 'method' | 'url'>][] = [
    ['malformed JSON', (t) => ({ headers: { usertoken: t, 'content-type': 'application/json' }, payload: '{"vote_id":' })],
    ['JSON with a prototype key', (t) => ({ headers: { usertoken: t, 'content-type': 'application/json' }, payload: '{"__proto__":{"isVisitor":false}}' })],
    ['JSON of another charset', (t) => ({ headers: { usertoken: t, 'content-type': 'application/json; charset=utf-16' }, payload: '{}' })],
    ['an empty JSON body', (t) => ({ headers: { usertoken: t, 'content-type': 'application/json' }, payload: '' })],
    ['an unknown body type', (t) => ({ headers: { usertoken: t, 'content-type': 'text/xml' }, payload: '<a/>' })],
    ['a body over 1 MB', (t) => ({ headers: { usertoken: t, 'content-type': 'application/x-www-form-urlencoded' }, payload: `a=${'x'.repeat(1_100_000)}` })],
    ['a multipart body without a boundary', (t) => ({ headers: { usertoken: t, 'content-type': 'multipart/form-data' }, payload: '--x\r\n\r\n' })],
    [
      'a multipart body cut short',
      (t) => ({
        headers: { usertoken: t, 'content-type': 'multipart/form-data; boundary=zz' },
        payload: '--zz\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
      }),
    ],
    [
      'a picture over the upload limit',
      (t) => {
        const { payload, type } = encodeMultipart([], { field: 'file', data: Buffer.concat([MAGIC.png, Buffer.alloc(1_200_000)]) });
        return { headers: { usertoken: t, 'content-type': type }, payload };
      },
    ],
    ['a compressed body that is none', (t) => ({ headers: { usertoken: t, 'content-type': 'application/json', 'content-encoding': 'gzip' }, payload: '{}' })],
  ];

  it.each(POSTS)('%s answers every broken body as a client error and stores nothing', async (_name, call) => {
    for (const [, make] of BROKEN_BODIES) {
      const token = await liveToken(server, world.b);
      const status = await check(call, { method: 'POST', url: call.path, ...make(token) });
      // A body that cannot be read is never taken for an empty one.
      if (Object.keys(call.params).length > 0 || call.multipart) expect(status).toBe(0);
    }
  });

  it.each(ENTRIES)('%s answers the other method as an unknown call', async (_name, call) => {
    const res = await server.app.inject({ method: call.method === 'GET' ? 'POST' : 'GET', url: call.path, payload: call.method === 'GET' ? {} : undefined });
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(res.body)).toEqual({ status: 0, message: '接口不存在', data: null });
  });

  it('leaves every counter equal to the rows it counts', async () => {
    expect(await counterMismatches(server.app.db)).toEqual([]);
  });
});
