/*
 * Sends user reports to a test server over HTTP and checks the answer, the rows left in the
 * database and what the operators' review command lists. One server and two members are shared by
 * the tests, so rows pile up from test to test and refusals are judged by counts taken just before
 * and after. The hourly limit is lowered at start-up and tried last, by a member made for it.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { reviewCommand } from '../src/commands/review.ts';
import { makeMember } from './fixtures.ts';
import { body, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let reporter: { user_id: number; usertoken: string };
let target: { user_id: number; usertoken: string };

beforeAll(async () => {
  // The limit comes down to 3 so the last test reaches it in four calls.
  server = await startTestServer({ VORPELLO_REPORTS_PER_HOUR: '3' });
  reporter = await makeMember(server.app, { nickname: '举报人' });
  target = await makeMember(server.app, { nickname: '被举报人' });
});
afterAll(() => server.close());

/**
 * The token decides who reports. An empty systeminfo goes with each form, and the form is spread
 * after it, so a test could override it.
 */
function report(usertoken: string, form: Record<string, string>) {
  return server.app.inject({
    method: 'POST',
    url: '/app/action_report_user',
    headers: { usertoken, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ systeminfo: '', ...form }).toString(),
  });
}

const stored = async () => ({
  reports: (await server.app.db.selectFrom('reports').select('id').execute()).length,
  notifications: (await server.app.db.selectFrom('notifications').select('id').execute()).length,
});

describe('action_report_user', () => {
  it('stores the report and tells the member reported, naming nobody', async () => {
    const answer = body(
      await report(reporter.usertoken, { target_user_id: String(target.user_id), report_option: '其他', report_desc: '举报《标题》' }),
    );
    expect(answer).toEqual({ status: 1, message: '', data: null });
    const db = server.app.db;
    expect(await db.selectFrom('reports').selectAll().execute()).toMatchObject([
      { reporter_id: reporter.user_id, target_user_id: target.user_id, report_option: '其他', report_desc: '举报《标题》' },
    ]);
    const [note] = await db.selectFrom('notifications').selectAll().where('recipient_id', '=', target.user_id).execute();
    // A null source_user_id keeps the reporter out of the row; the next check also searches the
    // whole serialized row for the nickname, whatever column might carry it.
    expect(note).toMatchObject({ kind: 12, source_user_id: null, report_option: '其他', report_desc: '举报《标题》' });
    expect(JSON.stringify(note)).not.toContain('举报人');

    const listed = await reviewCommandOutput(['reports']);
    expect(listed).toContain(`against 被举报人 (member ${target.user_id})  from member ${reporter.user_id}`);
    expect(listed).toContain('category: 其他');
  });

  // The forms are functions because the table is built while tests are collected, before beforeAll
  // has set reporter and target.
  it.each([
    ['the reporter', () => ({ target_user_id: String(reporter.user_id), report_option: '其他' }), '不能举报自己'],
    ['an unknown member', () => ({ target_user_id: '99999', report_option: '其他' }), '用户不存在'],
    ['no category and no description', () => ({ target_user_id: String(target.user_id), report_option: '', report_desc: '  ' }), '请选择举报类型或填写描述'],
    ['a category of its own', () => ({ target_user_id: String(target.user_id), report_option: '我不喜欢' }), '举报类型无效'],
    ['a description of 1001 characters', () => ({ target_user_id: String(target.user_id), report_desc: '字'.repeat(1001) }), '描述不能超过1000个字'],
    ['a target that is no id', () => ({ target_user_id: 'abc', report_option: '其他' }), '参数错误'],
  ])('refuses %s and stores nothing', async (_case, form, message) => {
    const before = await stored();
    expect(body(await report(reporter.usertoken, form()))).toEqual({ status: 0, message, data: null });
    expect(await stored()).toEqual(before);
  });

  it('refuses a visitor, and a visitor record as the target', async () => {
    // A call without a token is answered with a visitor's id and token, as JSON in the userinfo
    // header.
    const first = await server.app.inject({ url: '/app/query_unread_count' });
    const visitor = JSON.parse(first.headers.userinfo as string) as { usertoken: string; user_id: number };
    const before = await stored();
    expect(body(await report(visitor.usertoken, { target_user_id: String(target.user_id), report_option: '其他' })).message).toBe('请先登录');
    expect(body(await report(reporter.usertoken, { target_user_id: String(visitor.user_id), report_option: '其他' })).message).toBe('用户不存在');
    expect(await stored()).toEqual(before);
  });

  it('takes a description alone, and refuses past the hourly number', async () => {
    // Only Date is faked, so real timers keep running for the server. With the clock held at 10:20
    // the four reports share one hour, and the hook restores the clock even when an expectation
    // fails.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T10:20:00Z'));
    onTestFinished(() => void vi.useRealTimers());
    // A fresh member has no reports counted against it, so exactly three pass and the fourth is
    // refused.
    const someone = await makeMember(server.app);
    const form = { target_user_id: String(target.user_id), report_option: '', report_desc: '刷屏广告' };
    for (let i = 0; i < 3; i++) expect(body(await report(someone.usertoken, form)).status).toBe(1);
    expect(body(await report(someone.usertoken, form))).toEqual({ status: 0, message: '举报太频繁，请稍后再试', data: null });
  });
});

/**
 * Both streams go into one list in the order printed, and a nonzero exit code fails the calling
 * test.
 */
async function reviewCommandOutput(args: string[]): Promise<string> {
  const out: string[] = [];
  const code = await reviewCommand(args, { db: server.app.db, config: server.app.config, out: (l) => out.push(l), err: (l) => out.push(l) });
  expect(code).toBe(0);
  return out.join('\n');
}
