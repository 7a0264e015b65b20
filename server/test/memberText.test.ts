/*
 * Checks how text written by members is cleaned before it is stored, first on the cleaning
 * function alone and then through the HTTP calls that write comments, votes and reports. The
 * second group starts a server in auto review mode and shares one member and one vote between its
 * tests. Its tests post a form and then look in the database, so what was stored is checked as
 * well as the answer. Order matters for comments: the refusals expect an empty table and so must
 * run before the test that stores one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberText } from '../src/services/memberText.ts';
import { caller, refused } from './calls.ts';
import { makeMember, makeVote } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';

describe('memberText', () => {
  // The shape decides what a line break becomes: 'lines' keeps it as a single \n, 'line' turns it
  // into a space. A \r\n pair counts as one break, so 'a\r\nb' gives 'a\nb' without an empty line
  // between. Of an escape sequence only the control character goes; the printable '[31m' after it
  // stays.
  it.each([
    ['plain text', '奶茶还是咖啡？', 'lines', '奶茶还是咖啡？'],
    ['surrounding spaces', '  两边  ', 'line', '两边'],
    ['line breaks of every kind', 'a\r\nb\rc\u2028d\u0085e', 'lines', 'a\nb\nc\nd\ne'],
    ['line breaks in one line', '第一行\r\n第二行', 'line', '第一行 第二行'],
    ['a tab', 'a\tb', 'lines', 'a b'],
    ['NUL and other controls', 'a\x00b\x07c\x1b[31md\x7fe\x9bf', 'lines', 'ab' + 'c[31mdef'],
    ['a right-to-left override', 'file\u202egnp.exe', 'line', 'filegnp.exe'],
    ['bidirectional isolates and embeddings', '\u2066a\u2069\u202ab\u202c', 'line', 'ab'],
    ['a byte-order mark', '\ufeffhi', 'line', 'hi'],
    ['half an emoji', 'x\ud83d', 'line', 'x'],
    ['an emoji joined by zero-width joiners', '👩‍👩‍👧', 'line', '👩‍👩‍👧'],
    ['a right-to-left mark inside Arabic text', 'مرحبا\u200f!', 'line', 'مرحبا\u200f!'],
    ['a combining accent on its letter', 'e\u0301', 'line', 'e\u0301'],
    ['NUL alone', '\x00', 'lines', ''],
    ['zero-width characters alone', '\u200b\u200c\u200d\u2060', 'lines', ''],
    ['spaces and line breaks alone', ' \n\u3000\n ', 'lines', ''],
    ['an override alone', '\u202e', 'line', ''],
    ['blank-looking letters alone', '\u3164\u2800\u115f', 'line', ''],
    ['a combining mark alone', '\u0301\u20e3', 'line', ''],
    ['direction marks alone', '\u200e\u200f', 'line', ''],
  ] as const)('%s', (_case, raw, shape, stored) => {
    expect(memberText(raw, shape)).toBe(stored);
  });
});

describe('member text at every write', () => {
  let server: TestServer;
  let member: { usertoken: string; user_id: number };
  let voteId: number;

  beforeAll(async () => {
    server = await startTestServer({ VORPELLO_REVIEW: 'auto' });
    member = await makeMember(server.app);
    voteId = (await makeVote(server.app, { authorId: member.user_id })).voteId;
  });
  afterAll(() => server.close());

  const post = (path: string, params: Record<string, string | number>) => caller(server.app).post(path, member.usertoken, params);

  // None of these is empty as sent. They are refused only because the emptiness check looks at the
  // cleaned text.
  it.each([['NUL', '\x00'], ['zero-width characters', '\u200b\u200b\ufeff'], ['an override and spaces', '\u202e  ']])(
    'refuses a comment of %s and stores nothing',
    async (_case, content) => {
      expect(await post('/app/commit_comment', { vote_id: voteId, content })).toEqual(refused('评论内容不能为空'));
      expect(await server.app.db.selectFrom('comments').select('id').execute()).toEqual([]);
    },
  );

  it('stores a comment without its controls and overrides', async () => {
    const answer = await post('/app/commit_comment', { vote_id: voteId, content: '好\x1b[2J的\u202e\r\n第二行' });
    expect(answer.status).toBe(1);
    // Read without a filter, so this counts on the comment above being the first one stored in
    // this file.
    const { content } = await server.app.db.selectFrom('comments').select('content').executeTakeFirstOrThrow();
    expect(content).toBe('好[2J的\n第二行');
  });

  // The options travel as one JSON string, because a form field holds only a string or a number.
  const options = (...names: string[]) => JSON.stringify(names.map((option_name) => ({ option_name, thumb_url: '' })));

  // The message counts options from 1, so the bad entry at index 1 is named as number 2.
  it.each([
    ['an invisible title', { vote_title: '\u200b\u3164', vote_options: options('甲', '乙') }, '标题不能为空'],
    ['an invisible option', { vote_title: '标题', vote_options: options('甲', '\x00\u200d') }, '第2个选项名称不能为空'],
  ])('refuses a publication with %s', async (_case, params, message) => {
    expect(await post('/app/publish_vote', { vote_description: '', ...params })).toEqual(refused(message));
  });

  it('publishes title, body and options without controls and overrides', async () => {
    const answer = await post('/app/publish_vote', {
      vote_title: '选\u202e哪\r\n个',
      vote_description: '第一段\r\n\x07第二段\u2067',
      vote_options: options('\u202d甲\t方', '乙\x00'),
    });
    expect(answer.status).toBe(1);
    const id = (answer.data as { vote_id: number }).vote_id;
    const vote = await server.app.db.selectFrom('votes').select(['title', 'description']).where('id', '=', id).executeTakeFirstOrThrow();
    // The title is a single line, so its break became a space, while the description kept its
    // break as \n.
    expect(vote).toEqual({ title: '选哪 个', description: '第一段\n第二段' });
    const names = await server.app.db.selectFrom('options').select('option_name').where('vote_id', '=', id).orderBy('position').execute();
    expect(names.map((o) => o.option_name)).toEqual(['甲 方', '乙']);
  });

  it('takes an invisible report description for none, and stores a visible one without controls', async () => {
    const other = await makeMember(server.app);
    // With no report option chosen, the description alone must carry the report, and an invisible
    // one counts as missing.
    expect(await post('/app/action_report_user', { target_user_id: other.user_id, report_option: '', report_desc: '\u200b\u202e' })).toEqual(
      refused('请选择举报类型或填写描述'),
    );
    expect((await post('/app/action_report_user', { target_user_id: other.user_id, report_option: '', report_desc: '刷\x00屏\u202e' })).status).toBe(1);
    const report = await server.app.db.selectFrom('reports').select('report_desc').executeTakeFirstOrThrow();
    expect(report.report_desc).toBe('刷屏');
  });
});
