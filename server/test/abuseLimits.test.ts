// Every limit on what one member or one client address may do in a window: its setting and
// default, the refusal past it (a message a member can read, and nothing stored), a fresh window,
// and who else is not held up by it. Per-address limits count an IPv6 address by its /64. Each row
// runs on a server of its own with only its setting lowered to 2. (The bound on open connections
// per address is in slowClients.test.ts; the fixed bounds of SMS codes per number and of tries
// per code in accounts.test.ts.)
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config.ts';
import { writeTx } from '../src/db/index.ts';
import { hashPassword } from '../src/services/passwords.ts';
import { changedTables, digest, issuedVisitor } from './digest.ts';
import { makeMember, makeVote } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { tinyPng } from './world.ts';
import { pictureForm } from './multipart.ts';

/**
 * With 2, tries 1 and 2 stay within the limit, try 3 goes past it and try 4 falls in the next
 * window. The rows that arrange a list and index it by try number read up to index BOUND + 2 = 4,
 * hence their length of BOUND + 3 = 5.
 */
const BOUND = 2;

interface Try {
  /** A member's token, for the per-member limits. */
  token?: string;
  /** The client address. */
  address: string;
}

interface Answer {
  status: number;
  message: string;
  headers: Record<string, unknown>;
}

interface Limit {
  what: string;
  /**
   * The environment name given to the server, while `key` is the config field it must end up in.
   * The test reads both, so a row whose two names do not belong together fails before its first
   * try.
   */
  setting: string;
  key: keyof Config;
  default: number;
  /**
   * In seconds, the unit of `window_start`, from which the test subtracts it unchanged.
   */
  window: number;
  /**
   * Picks the control caller tried after the refusal: another member from the same address, or the
   * same member from another /64.
   */
  per: 'member' | 'address';
  /** The refusal past the bound; null for the visitor bound, past which the caller is served without a stored visitor. */
  refusal: string | null;
  /** What a try within the bound answers. */
  within?: string;
  /** Makes what the tries need (a vote to comment on, numbers to log in to), before any of them. */
  arrange?(server: TestServer, owner: Try): Promise<unknown>;
  /**
   * `n` counts from 1, and the control caller gets 1 again. `made` is what `arrange` resolved to,
   * or undefined for a row without one, so a row casts it to what it arranged.
   */
  attempt(server: TestServer, who: Try, n: number, made: unknown): Promise<Answer>;
}

let seq = 0;
/**
 * Eleven digits: the prefix, three from the process id and four from the counter. Process 41207
 * with `seq` at 0 gives 13522070001. The picture row advances the same counter, so numbers may
 * skip but do not repeat within a run.
 */
const freshMobile = () => `1352${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(4, '0')}`;

async function inject(server: TestServer, who: Try, path: string, params: Record<string, string | number>, method: 'GET' | 'POST' = 'POST') {
  const headers: Record<string, string> = who.token ? { usertoken: who.token } : {};
  const form = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const res =
    method === 'GET'
      ? await server.app.inject({ method, url: `${path}?${form}`, headers, remoteAddress: who.address })
      : await server.app.inject({
          method,
          url: path,
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          payload: form,
          remoteAddress: who.address,
        });
  // This `status` is the one in the JSON body, 1 for done and 0 for refused, not the HTTP status
  // code, which is not looked at.
  const body = JSON.parse(res.body) as { status: number; message: string };
  return { status: body.status, message: body.message, headers: res.headers };
}

/**
 * Writes the hash straight into the member's row and returns the number to log in with. The tries
 * send a different password, so they fail on a member who does have one.
 */
async function withPassword(server: TestServer): Promise<string> {
  const mobile = freshMobile();
  const member = await makeMember(server.app, { mobile });
  const hash = await hashPassword('Quiet-river-31', server.app.config.passwordCost);
  await writeTx(server.app.db, (trx) => trx.updateTable('members').set({ password_hash: hash }).where('id', '=', member.user_id).execute());
  return mobile;
}

const LIMITS_TABLE: Limit[] = [
  {
    what: 'SMS codes per client address',
    setting: 'VORPELLO_SMS_PER_ADDRESS_PER_HOUR',
    key: 'smsPerAddressPerHour',
    default: 30,
    window: 3600,
    per: 'address',
    refusal: '发送太频繁，请稍后再试',
    // A new number for each try leaves the address as the one thing the tries share, so the
    // separate bound on codes per number cannot answer first.
    attempt: (server, who) => inject(server, who, '/app/send_ver_code', { mobile: freshMobile() }),
  },
  {
    what: 'wrong passwords for one number from one address',
    setting: 'VORPELLO_PASSWORD_TRIES_PER_HOUR',
    key: 'passwordTriesPerHour',
    default: 10,
    window: 3600,
    per: 'address',
    refusal: '尝试次数过多，请稍后再试',
    within: '手机号或密码错误',
    // One number serves all tries. The control from the other /64 uses it too and still gets the
    // wrong-password answer, which shows that the count belongs to number and address together,
    // not to the number alone.
    arrange: (server) => withPassword(server),
    attempt: (server, who, _n, mobile) =>
      inject(server, who, '/app/commit_user_login', { mobile: mobile as string, password: 'Wrong-river-31', login_type: 'MOBILE_PASSWD' }),
  },
  {
    what: 'wrong passwords from one address, over all numbers',
    setting: 'VORPELLO_PASSWORD_TRIES_PER_ADDRESS_PER_HOUR',
    key: 'passwordTriesPerAddressPerHour',
    default: 30,
    window: 3600,
    per: 'address',
    refusal: '尝试次数过多，请稍后再试',
    within: '手机号或密码错误',
    // Try n uses number n, so no number collects enough failures to meet the per-number limit,
    // which keeps its default of 10 here. Index 0 stays unused.
    arrange: async (server) => Promise.all(Array.from({ length: BOUND + 3 }, () => withPassword(server))),
    attempt: (server, who, n, mobiles) =>
      inject(server, who, '/app/commit_user_login', { mobile: (mobiles as string[])[n], password: 'Wrong-river-31', login_type: 'MOBILE_PASSWD' }),
  },
  {
    what: 'new visitor sessions per client address',
    setting: 'VORPELLO_VISITORS_PER_HOUR',
    key: 'visitorsPerHour',
    default: 2000,
    window: 3600,
    per: 'address',
    refusal: null,
    // Passes the address without the token. With the member's token the request would belong to an
    // existing session and open no visitor.
    attempt: (server, who) => inject(server, { address: who.address }, '/app/query_unread_count', {}, 'GET'),
  },
  {
    what: 'publications per member',
    setting: 'VORPELLO_PUBLISH_PER_HOUR',
    key: 'publishPerHour',
    default: 20,
    window: 3600,
    per: 'member',
    refusal: '发布太频繁，请稍后再试',
    attempt: (server, who, n) =>
      inject(server, who, '/app/publish_vote', {
        vote_title: `第${n}个投票`,
        vote_description: '',
        vote_options: JSON.stringify([{ option_name: '甲', thumb_url: '' }, { option_name: '乙', thumb_url: '' }]),
      }),
  },
  {
    what: 'comments and replies per member',
    setting: 'VORPELLO_COMMENTS_PER_MINUTE',
    key: 'commentsPerMinute',
    default: 10,
    window: 60,
    per: 'member',
    refusal: '评论太频繁，请稍后再试',
    arrange: async (server) => {
      const author = await makeMember(server.app);
      return (await makeVote(server.app, { authorId: author.user_id })).voteId;
    },
    attempt: (server, who, n, voteId) => inject(server, who, '/app/commit_comment', { vote_id: voteId as number, content: `第${n}条评论` }),
  },
  {
    what: 'private messages per member',
    setting: 'VORPELLO_MESSAGES_PER_MINUTE',
    key: 'messagesPerMinute',
    default: 20,
    window: 60,
    per: 'member',
    refusal: '发送太频繁，请稍后再试',
    // The recipient is a member of its own, since a message to oneself is refused for another
    // reason.
    arrange: async (server) => (await makeMember(server.app)).user_id,
    attempt: (server, who, n, peer) => inject(server, who, '/app/send_message', { target_user_id: peer as number, message: `第${n}条私信` }),
  },
  {
    what: 'pictures uploaded per member',
    setting: 'VORPELLO_UPLOADS_PER_HOUR',
    key: 'uploadsPerHour',
    default: 60,
    window: 3600,
    per: 'member',
    refusal: '上传太频繁，请稍后再试',
    attempt: async (server, who, n) => {
      // Gives each try a different number for its picture: starting from `seq` 0, the five tries
      // get 1001, 1003, 1005, 1004 (the other member, n = 1 again) and 1008.
      const { payload, contentType } = pictureForm(await tinyPng(1000 + n + seq++));
      const res = await server.app.inject({
        method: 'POST',
        url: '/app/upload_img_file',
        headers: { usertoken: who.token!, 'content-type': contentType },
        payload,
        remoteAddress: who.address,
      });
      const body = JSON.parse(res.body) as { status: number; message: string };
      return { status: body.status, message: body.message, headers: res.headers };
    },
  },
  {
    what: 'reports per member',
    setting: 'VORPELLO_REPORTS_PER_HOUR',
    key: 'reportsPerHour',
    default: 10,
    window: 3600,
    per: 'member',
    refusal: '举报太频繁，请稍后再试',
    // A separate member to report for each try, so a repeated report of the same one plays no part
    // in the answers.
    arrange: async (server) => Promise.all(Array.from({ length: BOUND + 3 }, async () => (await makeMember(server.app)).user_id)),
    attempt: (server, who, n, targets) =>
      inject(server, who, '/app/action_report_user', { target_user_id: (targets as number[])[n], report_option: '其他', report_desc: '' }),
  },
];

const servers: TestServer[] = [];
afterAll(async () => {
  for (const server of servers) await server.close();
});

/** Within the bound: allowed, or the answer a within-bound try gets (a wrong password). */
function expectWithin(limit: Limit, answer: Answer, label: string) {
  // A wrong password answers status 0 just as a refusal does, so the message alone tells a counted
  // try from a blocked one.
  if (limit.within) expect(answer, label).toMatchObject({ status: 0, message: limit.within });
  else expect(answer, label).toMatchObject({ status: 1 });
  // The try must really have opened a visitor session, or the bound would not have been used up.
  if (limit.refusal === null) expect(issuedVisitor(answer.headers), label).toHaveLength(1);
}

function expectPast(limit: Limit, answer: Answer, label: string) {
  if (limit.refusal === null) {
    // Still served, as a visitor without a stored session.
    expect(answer, label).toMatchObject({ status: 1 });
    expect(answer.headers.userinfo, label).toBeUndefined();
  } else {
    expect(answer, label).toMatchObject({ status: 0, message: limit.refusal });
  }
}

describe('the abuse limits', () => {
  it.each(LIMITS_TABLE.map((limit) => [limit.what, limit] as const))('%s', async (_what, limit) => {
    expect(loadConfig({})[limit.key], `${limit.setting} by default`).toBe(limit.default);
    const server = await startTestServer({ [limit.setting]: String(BOUND), VORPELLO_PASSWORD_COST: '4' });
    // Registered before the assertions that follow, so that a failing row's server is closed as
    // well.
    servers.push(server);
    // Without this, a setting that did not reach the config would show up only as a third try that
    // is let through.
    expect(server.app.config[limit.key]).toBe(BOUND);

    // Three addresses of one IPv6 /64, and one of another.
    const [first, second, sameSubnet, otherSubnet] = ['2001:db8:7:1::1', '2001:db8:7:1::2', '2001:db8:7:1:ffff:ffff:ffff:fffe', '2001:db8:7:2::1'];
    const member = await makeMember(server.app);
    const who = (address: string): Try => ({ token: member.usertoken, address });
    const made = await limit.arrange?.(server, who(first));

    // Try 1 and try 2 come from different addresses of one /64, and try 3 from a third. Counted
    // per full address, each would be a first try and none would be refused.
    for (let n = 1; n <= BOUND; n++) expectWithin(limit, await limit.attempt(server, who(n === 1 ? first : second), n, made), `try ${n}`);

    // Taken after the permitted tries, so that the refused one alone lies between the two digests.
    const before = await digest(server.app);
    const past = await limit.attempt(server, who(sameSubnet), BOUND + 1, made);
    expectPast(limit, past, 'past the bound');
    // Past the visitor bound the call is still served, so there is no refusal text or unchanged
    // database to check.
    if (limit.refusal !== null) {
      expect(past.message).toMatch(/[\u4e00-\u9fff]/);
      expect(changedTables(before, await digest(server.app, issuedVisitor(past.headers)))).toEqual([]);
    }

    // Who else is not held up: another member, or an address of another /64.
    if (limit.per === 'member') {
      // Calls from `first`, an address whose /64 has already been used, so a member limit that
      // counted addresses would fail here.
      const another = await makeMember(server.app);
      expectWithin(limit, await limit.attempt(server, { token: another.usertoken, address: first }, 1, made), 'another member');
    } else {
      expectWithin(limit, await limit.attempt(server, who(otherSubnet), 1, made), 'another /64');
    }

    // A new window starts afresh.
    await writeTx(server.app.db, (trx) =>
      trx
        .updateTable('rate_limits')
        .set((eb) => ({ window_start: eb('window_start', '-', limit.window) }))
        .execute(),
    );
    // The update above ages the stored windows in place of waiting: a start of 10000 with a window
    // of 3600 becomes 6400. The /64 refused a moment ago must then get through.
    expectWithin(limit, await limit.attempt(server, who(sameSubnet), BOUND + 2, made), 'in the next window');
  });

  it('documents every limit in the README and in docs/security.md', () => {
    const readme = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const security = fs.readFileSync(new URL('../../docs/security.md', import.meta.url), 'utf8');
    for (const limit of LIMITS_TABLE) {
      // Matches the table cells literally, such as a default of 10 between single spaces, so
      // padding the README's columns breaks it. A changed default has to be changed in the config,
      // in the table above and in the README.
      expect(readme, limit.setting).toContain(`| \`${limit.setting}\` | ${limit.default} |`);
      expect(security, limit.setting).toContain(`\`${limit.setting}\``);
    }
  });
});
