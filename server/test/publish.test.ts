/*
 * These tests post publications to the publish route and compare the answer with what the database
 * then holds. The helper publish fills in a valid form, so each test states just the fields it is
 * about, and refusals are checked twice: by the exact message and by an unchanged number of votes.
 * A first server with default settings, one member and one stored picture serves the route's own
 * rules. The second describe starts another server, whose settings switch on automatic review and
 * an hourly limit of two.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { VoteRecord } from '@vorpello/contract';
import { storePicture } from '../src/services/pictures.ts';
import { makeMember } from './fixtures.ts';
import { body, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let member: { user_id: number; usertoken: string };
/** A picture this server stored, as its upload answers it on some origin. */
let picture: { stored: string; handedOut: string };

beforeAll(async () => {
  server = await startTestServer();
  member = await makeMember(server.app);
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3688ff' } }).png().toBuffer();
  // Storing through the service skips the upload route but leaves a real picture that options can
  // name. The stored form is a path with a leading slash, which is why the origin can simply be
  // put before it on the next line.
  const stored = await storePicture(server.app.db, server.dataDir, png, member.user_id);
  picture = { stored, handedOut: 'http://192.168.1.20:8080' + stored };
});
afterAll(() => server.close());

type Option = { option_name: unknown; thumb_url?: unknown };
const options = (...names: string[]): Option[] => names.map((option_name) => ({ option_name, thumb_url: '' }));

function publish(
  target: TestServer,
  usertoken: string,
  form: { vote_title?: string; vote_description?: string; vote_options?: string | Option[] },
) {
  // The form is spread last, so a test's value replaces the default. With an empty form this is a
  // valid publication with two options, which the visitor and hourly-limit tests rely on.
  const fields = { vote_title: '午饭吃什么？', vote_description: '', vote_options: options('面条', '米饭'), ...form };
  // A string goes out exactly as given, which is how the malformed JSON cases reach the route; a
  // list is serialised first.
  const vote_options = typeof fields.vote_options === 'string' ? fields.vote_options : JSON.stringify(fields.vote_options);
  return target.app.inject({
    method: 'POST',
    url: '/app/publish_vote',
    // The phone reaches the server by the address its upload answers were built on.
    headers: { usertoken, host: '192.168.1.20:8080', 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ systeminfo: '', ...fields, vote_options }).toString(),
  });
}

/**
 * Counts the whole table, so a before-and-after comparison holds only while nothing else publishes
 * to this server in between.
 */
const voteCount = async () => (await server.app.db.selectFrom('votes').select('id').execute()).length;

describe('publish_vote', () => {
  it('stores a publication awaiting review, with our defaults and the start of the body as its sketch', async () => {
    // The blank line in the middle matters: the description must keep both line breaks, while the
    // sketch must turn them into one space.
    const body_ = '第一行\n\n第二行，' + '很长的正文'.repeat(20);
    const res = await publish(server, member.usertoken, {
      vote_title: '  周末去哪儿？  ',
      vote_description: body_,
      vote_options: [
        { option_name: ' 爬山 ', thumb_url: '' },
        { option_name: '看展', thumb_url: picture.handedOut },
      ],
    });
    const answer = body<{ vote_id: number }>(res);
    expect(answer.status).toBe(1);
    const db = server.app.db;
    const vote = await db.selectFrom('votes').selectAll().where('id', '=', answer.data.vote_id).executeTakeFirstOrThrow();
    // The title was sent with blanks around it and must come back trimmed, whereas the description
    // is kept character for character.
    expect(vote).toMatchObject({
      author_id: member.user_id,
      title: '周末去哪儿？',
      description: body_,
      vote_option_type: 1,
      result_show_type: 1,
      vote_type: 1,
      end_time: null,
      review_state: -1,
    });
    // With the line breaks folded, the text is 8 + 5 × 20 = 108 characters. The sketch keeps the
    // first 60 and adds the ellipsis, so it is 61 long.
    expect(vote.sketch).toBe(('第一行 第二行，' + '很长的正文'.repeat(20)).slice(0, 60) + '…');
    // Ordering by position is what makes the comparison below reliable, as SQL promises no row
    // order without it. The picture was sent as a full address but must be stored as its bare
    // path.
    const stored = await db.selectFrom('options').select(['option_name', 'thumb_url']).where('vote_id', '=', vote.id).orderBy('position').execute();
    expect(stored).toEqual([
      { option_name: '爬山', thumb_url: '' },
      { option_name: '看展', thumb_url: picture.stored },
    ]);
    // Not public yet: neither in the feed nor among the author's activities.
    const feed = await server.app.inject({ url: '/app/query_recommend_votes?recommend_type=VOTE_LATEST&offset=0&limit=5' });
    expect(body<VoteRecord[]>(feed).data.map((v) => v.vote_id)).not.toContain(vote.id);
    expect(await db.selectFrom('activities').select('id').where('vote_id', '=', vote.id).execute()).toEqual([]);
  });

  // Each character is one UTF-16 unit but three bytes in UTF-8, so the limits below would fail at
  // a third of their size if they counted bytes.
  const overlong = (n: number) => '字'.repeat(n);
  it("refuses one of our pictures' paths on another host", async () => {
    const before = await voteCount();
    // The path is that of a picture that does exist here, so only the host can be the reason for
    // the refusal.
    const foreign = [{ option_name: '甲', thumb_url: 'https://elsewhere.example.com' + picture.stored }, { option_name: '乙' }];
    expect(body(await publish(server, member.usertoken, { vote_options: foreign }))).toEqual({
      status: 0,
      message: '第1个选项的图片无效，请重新上传',
      data: null,
    });
    expect(await voteCount()).toBe(before);
  });

  // Each row spoils one field of an otherwise valid form, so the message can come from that field
  // alone. Option numbers in messages start at 1: in the row with a picture that was never stored,
  // the second option is named, which also shows that the first one passed without any thumb_url.
  it.each([
    ['an empty title', { vote_title: '   ' }, '标题不能为空'],
    ['a title of 101 characters', { vote_title: overlong(101) }, '标题不能超过100个字'],
    ['a body of 10001 characters', { vote_description: overlong(10_001) }, '正文不能超过10000个字'],
    ['no options', { vote_options: [] }, '至少需要2个选项'],
    ['one option', { vote_options: options('唯一') }, '至少需要2个选项'],
    ['21 options', { vote_options: options(...Array.from({ length: 21 }, (_, i) => `选项${i}`)) }, '最多允许添加20个选项'],
    ['an option without a name', { vote_options: options('有名字', ' ') }, '第2个选项名称不能为空'],
    ['an option name of 51 characters', { vote_options: options(overlong(51), '短') }, '第1个选项名称不能超过50个字'],
    ['a foreign picture address', { vote_options: [{ option_name: '甲', thumb_url: 'https://elsewhere.example.com/cat.jpg' }, { option_name: '乙' }] }, '第1个选项的图片无效，请重新上传'],
    ['a picture this server never stored', { vote_options: [{ option_name: '甲' }, { option_name: '乙', thumb_url: `/uploads/${'0'.repeat(64)}.jpg` }] }, '第2个选项的图片无效，请重新上传'],
    ['a script address', { vote_options: [{ option_name: '甲', thumb_url: 'javascript:alert(1)//uploads/x.jpg' }, { option_name: '乙' }] }, '第1个选项的图片无效，请重新上传'],
    ['malformed JSON', { vote_options: '[{"option_name":"甲","thumb_url":""},' }, '选项格式错误'],
    ['JSON that is no list', { vote_options: '{"option_name":"甲"}' }, '选项格式错误'],
    ['an option that is no object', { vote_options: '["甲","乙"]' }, '选项格式错误'],
    ['an option name that is no text', { vote_options: [{ option_name: 1 }, { option_name: '乙' }] }, '选项格式错误'],
  ] as const)('refuses %s and stores nothing', async (_case, form, message) => {
    const before = await voteCount();
    // The cast is needed because "as const" makes the rows deeply readonly, which the mutable
    // option list in the parameter type does not accept.
    const answer = body(await publish(server, member.usertoken, form as Parameters<typeof publish>[2]));
    expect(answer).toEqual({ status: 0, message, data: null });
    expect(await voteCount()).toBe(before);
  });

  // The counterpart of the refusals above: 20, 10000 and 100 are still accepted while 21, 10001
  // and 101 are not, so the limits are inclusive.
  it('takes 20 options, a body of 10000 characters and a title of 100', async () => {
    const answer = body(
      await publish(server, member.usertoken, {
        vote_title: overlong(100),
        vote_description: overlong(10_000),
        vote_options: options(...Array.from({ length: 20 }, (_, i) => `选项${i + 1}`)),
      }),
    );
    expect(answer.status).toBe(1);
  });

  it('refuses a visitor', async () => {
    const first = await server.app.inject({ url: '/app/query_unread_count' });
    // A request without a token is answered with a visitor's token in the userinfo header. Using
    // it shows that having a token is not enough to publish.
    const { usertoken } = JSON.parse(first.headers.userinfo as string) as { usertoken: string };
    const before = await voteCount();
    expect(body(await publish(server, usertoken, {}))).toEqual({ status: 0, message: '请先登录', data: null });
    expect(await voteCount()).toBe(before);
  });
});

describe('publishing settings', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // A server of its own, because these settings would break the tests above: they expect
    // publications to await review, and several of them publish as the same member.
    limited = await startTestServer({ VORPELLO_PUBLISH_PER_HOUR: '2', VORPELLO_REVIEW: 'auto' });
  });
  afterAll(() => limited.close());

  it('publishes at once under automatic review, logged as the author’s publication', async () => {
    const author = await makeMember(limited.app);
    const answer = body<{ vote_id: number }>(await publish(limited, author.usertoken, { vote_title: '自动发布' }));
    const db = limited.app.db;
    const vote = await db.selectFrom('votes').selectAll().where('id', '=', answer.data.vote_id).executeTakeFirstOrThrow();
    expect(vote.review_state).toBe(1);
    const activities = await db.selectFrom('activities').select(['kind', 'actor_id']).where('vote_id', '=', vote.id).execute();
    // The exact list also rules out a second activity for the same publication.
    expect(activities).toEqual([{ kind: 1, actor_id: author.user_id }]);
    // A limit of 1 asks for the newest vote alone, so the new publication must head the feed at
    // once.
    const feed = await limited.app.inject({ url: '/app/query_recommend_votes?recommend_type=VOTE_LATEST&offset=0&limit=1' });
    expect(body<VoteRecord[]>(feed).data[0].vote_title).toBe('自动发布');
  });

  it('refuses a member past the hourly number; refused attempts do not count, and others may go on', async () => {
    // Mid-hour, so that the hour's window cannot turn during the test.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Just Date is faked, so real timers keep running and the awaited database and server work can
    // finish. At 10:20 the next full hour is forty minutes off.
    vi.setSystemTime(new Date('2026-12-23T10:20:00Z'));
    // Registered before the first expectation, so the real clock comes back even when one of them
    // fails.
    onTestFinished(() => void vi.useRealTimers());
    const [author, other] = [await makeMember(limited.app), await makeMember(limited.app)];
    // With a limit of 2 the author's four attempts go: refused for the empty title, accepted,
    // accepted, refused as too frequent. Had the first refusal been counted, the third attempt
    // would already fail.
    expect(body(await publish(limited, author.usertoken, { vote_title: '' })).status).toBe(0);
    expect(body(await publish(limited, author.usertoken, {})).status).toBe(1);
    expect(body(await publish(limited, author.usertoken, {})).status).toBe(1);
    expect(body(await publish(limited, author.usertoken, {}))).toEqual({ status: 0, message: '发布太频繁，请稍后再试', data: null });
    // The other member publishes right after the author was stopped, which shows that the count is
    // kept per member and not for the server.
    expect(body(await publish(limited, other.usertoken, {})).status).toBe(1);
  });
});
