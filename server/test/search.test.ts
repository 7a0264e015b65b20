/*
 * Tests keyword search from the HTTP call down to the index, along with the log of searches that
 * ranks the hot words and the operators' search command. Keywords match as literal text; the index
 * is kept in step inside the write transactions that approve, refuse, edit or delete, and can be
 * rebuilt from the tables. The tests of votes and topics share one server whose rows stay between
 * tests, so groups use words of their own, such as 蓝鲸 or 松鼠. The tests of hot words start fresh
 * servers, because searches made elsewhere would be counted too.
 */
import type { TopicRecord, VoteRecord } from '@vorpello/contract';
import { PATHS, REVIEW } from '@vorpello/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchCommand } from '../src/commands/search.ts';
import { writeTx } from '../src/db/index.ts';
import { searchIndex } from '../src/db/search.ts';
import { approveVote, editTopic, refuseVote } from '../src/services/review.ts';
import { dayOf, hotSearchWords, indexVote, logSearch, unindexVote } from '../src/services/search.ts';
import { nowSeconds } from '../src/services/time.ts';
import { createTopic } from '../src/services/topics.ts';
import { caller, refused } from './calls.ts';
import { makeMember, makeVote } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let api: ReturnType<typeof caller>;
let author: { user_id: number; usertoken: string };

beforeAll(async () => {
  server = await startTestServer();
  api = caller(server.app);
  author = await makeMember(server.app);
});
afterAll(() => server.close());

/**
 * The default token is read at each call, after beforeAll has set author. T only types the answer;
 * nothing checks it at run time.
 */
async function search<T = VoteRecord>(keyword: string, target: 'vote' | 'topic' = 'vote', offset = 0, token = author.usertoken) {
  return api.get<T[]>(PATHS.searchKeyword, token, { keyword, target, offset });
}

async function titlesFound(keyword: string): Promise<string[]> {
  const res = await search(keyword);
  // The status is checked first, so a refusal does not pass for an empty result. The titles then
  // keep the order of the answer, which the callers compare as well.
  expect(res.status, `${keyword}: ${res.message}`).toBe(1);
  return res.data.map((v) => v.vote_title);
}

describe('searching votes', () => {
  beforeAll(async () => {
    await makeVote(server.app, { authorId: author.user_id, title: '周末去哪里爬山', description: '带上相机和水，山顶的风景很好看' });
    await makeVote(server.app, { authorId: author.user_id, title: 'iPhone 还是安卓', sketch: '换手机纠结中' });
  });

  // 'e 还' crosses the space in 'iPhone 还是安卓', while 山 and 机 both occur in the first vote but not
  // side by side, so 山机 must find nothing.
  it.each([
    ['a two-character keyword in the body', '相机', ['周末去哪里爬山']],
    ['a five-character keyword in the body', '山顶的风景', ['周末去哪里爬山']],
    ['one character', '爬', ['周末去哪里爬山']],
    ['a keyword in the sketch', '纠结', ['iPhone 还是安卓']],
    ['letters in another case', 'IPHONE', ['iPhone 还是安卓']],
    ['a keyword with a space', 'e 还', ['iPhone 还是安卓']],
    ['a keyword found nowhere', '独角兽', []],
    ['characters that occur, but not together', '山机', []],
  ])('finds %s', async (_case, keyword, titles) => {
    expect(await titlesFound(keyword)).toEqual(titles);
  });

  it('trims the keyword, and answers nothing for an empty or invisible one', async () => {
    expect(await titlesFound('  相机 ')).toEqual(['周末去哪里爬山']);
    // JavaScript's trim() leaves U+200B in place, so the invisible keyword is a case apart from
    // the blanks. All three answer status 1 with no rows, not a refusal.
    for (const keyword of ['', '   ', '\u200b\u200b']) expect(await search(keyword)).toEqual({ status: 1, message: '', data: [] });
  });

  it('takes a keyword of 50 characters and refuses a longer one', async () => {
    expect((await search('长'.repeat(50))).status).toBe(1);
    expect(await search('长'.repeat(51))).toEqual(refused('搜索词不能超过50个字'));
  });
});

describe('keywords that look like syntax', () => {
  // Created in this order and found newest first, which is why '_' expects the last title before
  // the first. A keyword that should find nothing, such as '-', must also be absent from the votes
  // of earlier groups.
  const titles = ['打折100%_真的', '他说"好"吗', 'a AND b', 'NEAR(猫 狗)', "it's 星号*号", 'col:值 ^开头', '下划线_不是通配'];
  beforeAll(async () => {
    for (const title of titles) await makeVote(server.app, { authorId: author.user_id, title });
  });

  // Each finds exactly the votes that hold it as typed: no wildcard, operator or quote is read.
  it.each([
    ['%', ['打折100%_真的']],
    ['_', ['下划线_不是通配', '打折100%_真的']],
    ['%_', ['打折100%_真的']],
    ['0%_真', ['打折100%_真的']],
    ['"', ['他说"好"吗']],
    ['"好"', ['他说"好"吗']],
    ['"好', ['他说"好"吗']],
    ['AND', ['a AND b']],
    ['a OR b', []],
    ['NEAR(猫', ['NEAR(猫 狗)']],
    ['*', ["it's 星号*号"]],
    ['星号*', ["it's 星号*号"]],
    ["'s", ["it's 星号*号"]],
    ['col:值', ['col:值 ^开头']],
    ['^开头', ['col:值 ^开头']],
    ['-', []],
    ['()', []],
  ])('%s', async (keyword, expected) => {
    expect(await titlesFound(keyword)).toEqual(expected);
  });
});

describe('what the index holds', () => {
  it('finds published votes only, and follows approval and refusal in their transaction', async () => {
    // Of these four states only featured counts as published; its value 2 shows up in the title
    // expected below.
    const states = [REVIEW.awaiting, REVIEW.draft, REVIEW.refused, REVIEW.featured] as const;
    for (const reviewState of states) {
      await makeVote(server.app, { authorId: author.user_id, title: `状态${reviewState}的蓝鲸投票`, reviewState });
    }
    expect(await titlesFound('蓝鲸')).toEqual(['状态2的蓝鲸投票']);

    const waiting = await makeVote(server.app, { authorId: author.user_id, title: '待审核的蓝鲸', reviewState: REVIEW.awaiting });
    const refusedOne = await makeVote(server.app, { authorId: author.user_id, title: '将被拒绝的蓝鲸', reviewState: REVIEW.awaiting });
    // Neither call is followed by a separate index update: approveVote itself makes the vote
    // searchable, and the refused one stays out. The approved vote is the newer of the two found,
    // so it comes first.
    await writeTx(server.app.db, (trx) => approveVote(trx, { voteId: waiting.voteId }));
    await writeTx(server.app.db, (trx) => refuseVote(trx, { voteId: refusedOne.voteId }));
    expect(await titlesFound('蓝鲸')).toEqual(['待审核的蓝鲸', '状态2的蓝鲸投票']);
  });

  it('follows a change of a vote made with indexVote, and a removal with unindexVote', async () => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id, title: '旧标题海豚' });
    await writeTx(server.app.db, async (trx) => {
      await trx.updateTable('votes').set({ title: '新标题海狮' }).where('id', '=', voteId).execute();
      // indexVote gets only the id, so the row must be updated before it is called, and in the
      // same transaction for index and table to change together.
      await indexVote(trx, voteId);
    });
    expect(await titlesFound('海豚')).toEqual([]);
    expect(await titlesFound('标题海狮')).toEqual(['新标题海狮']);
    await writeTx(server.app.db, async (trx) => {
      await trx.updateTable('votes').set({ review_state: REVIEW.draft }).where('id', '=', voteId).execute();
      await indexVote(trx, voteId);
    });
    expect(await titlesFound('海狮')).toEqual([]);

    const other = await makeVote(server.app, { authorId: author.user_id, title: '要删除的海象' });
    // The votes row is left as it was, so the empty result comes from the index entry being gone.
    await writeTx(server.app.db, (trx) => unindexVote(trx, other.voteId));
    expect(await titlesFound('海象')).toEqual([]);
  });

  it('loses a publication in the transaction of its deletion by the author', async () => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id, title: '将被删除的章鱼' });
    expect(await titlesFound('章鱼')).toEqual(['将被删除的章鱼']);
    expect(await api.post(PATHS.deleteVote, author.usertoken, { vote_id: voteId })).toMatchObject({ status: 1 });
    expect(await titlesFound('章鱼')).toEqual([]);
    // The index itself holds it no more, so no page of results comes short for it.
    expect(await searchIndex.newest(server.app.db, 'vote', '章鱼', 0, 10)).toEqual([]);
  });

  it('pages by 10, newest first', async () => {
    // The votes are made one after another so that their numbers follow age: offset 0 gives 12
    // down to 3, offset 10 gives 2 and 1, offset 20 nothing.
    for (let i = 1; i <= 12; i++) await makeVote(server.app, { authorId: author.user_id, title: `翻页松鼠${i}号` });
    const first = await search('松鼠');
    expect(first.data.map((v) => v.vote_title)).toEqual(Array.from({ length: 10 }, (_, i) => `翻页松鼠${12 - i}号`));
    expect((await search('松鼠', 'vote', 10)).data.map((v) => v.vote_title)).toEqual(['翻页松鼠2号', '翻页松鼠1号']);
    expect((await search('松鼠', 'vote', 20)).data).toEqual([]);
  });

  it('answers vote records as the cards read them', async () => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id, title: '记录格式企鹅', options: ['甲', '乙'] });
    const [record] = (await search('企鹅')).data;
    expect(record).toMatchObject({ vote_id: voteId, vote_title: '记录格式企鹅', vote_author_id: author.user_id, show_result: true });
    expect(record.vote_options.map((o) => o.option_name)).toEqual(['甲', '乙']);
  });
});

describe('searching topics', () => {
  it('finds a keyword in the name or the sketch, most followed first, and follows an edit', async () => {
    const [quiet, busy] = await writeTx(server.app.db, async (trx) => [
      await createTopic(trx, { ownerId: author.user_id, name: '咖啡', sketch: '手冲与拿铁' }),
      await createTopic(trx, { ownerId: author.user_id, name: '拿铁艺术', sketch: '拉花' }),
    ]);
    // 拿铁 is in the sketch of one topic and the name of the other, so both are found. Writing
    // hot_score straight to the row sets their order without needing real followers.
    await writeTx(server.app.db, (trx) => trx.updateTable('topics').set({ hot_score: 1e9 }).where('id', '=', busy).execute());
    const found = await search<TopicRecord>('拿铁', 'topic');
    expect(found.data.map((t) => t.topic_id)).toEqual([busy, quiet]);
    expect((await search<TopicRecord>('拿', 'topic')).data.map((t) => t.topic_id)).toEqual([busy, quiet]);
    expect((await search<TopicRecord>('拿铁', 'topic', 10)).data).toEqual([]);

    await writeTx(server.app.db, (trx) => editTopic(trx, quiet, { name: '茶饮', sketch: '绿茶' }));
    expect((await search<TopicRecord>('咖啡', 'topic')).data).toEqual([]);
    expect((await search<TopicRecord>('绿茶', 'topic')).data.map((t) => t.topic_name)).toEqual(['茶饮']);
  });
});

describe('hot search words', () => {
  it('counts each member once a day, over the last 7 days, topped up with the operators\' words', async () => {
    const fresh = await startTestServer();
    try {
      const db = fresh.app.db;
      const members = [await makeMember(fresh.app), await makeMember(fresh.app), await makeMember(fresh.app)];
      const now = nowSeconds();
      const days = (n: number) => now - n * 24 * 3600;
      await writeTx(db, async (trx) => {
        // 火锅 has three searchers. 奶茶 is logged five times by one member on one day, which counts
        // once, plus once by another six days ago: 2 in all. Counting each search would give 6 and
        // put it first. 去年的词 has three searchers too, but seven days back lies outside the window.
        for (const m of members) await logSearch(trx, { keyword: '火锅', memberId: m.user_id, at: now });
        for (let i = 0; i < 5; i++) await logSearch(trx, { keyword: '奶茶', memberId: members[0].user_id, at: now });
        await logSearch(trx, { keyword: '奶茶', memberId: members[1].user_id, at: days(6) });
        for (const m of members) await logSearch(trx, { keyword: '去年的词', memberId: m.user_id, at: days(7) });
      });
      // The window is today and the six days before it, so a search six days back counts and one
      // seven days back does not.
      expect(dayOf(days(7))).toBe(dayOf(now) - 7);
      expect(await hotSearchWords(db, 10, now)).toEqual(['火锅', '奶茶']);

      const io = { db, config: fresh.app.config, out: () => {}, err: () => {} };
      expect(await searchCommand(['words', 'set', '跑步', '火锅', '相机'], io)).toBe(0);
      // Searched words come first by rank, then the operators' words in the order set. 火锅 is in
      // both and appears once; the limit cuts the joined list, so 3 leaves out 相机.
      expect(await hotSearchWords(db, 10, now)).toEqual(['火锅', '奶茶', '跑步', '相机']);
      expect(await hotSearchWords(db, 3, now)).toEqual(['火锅', '奶茶', '跑步']);

      const res = await caller(fresh.app).get(PATHS.queryHotSearch, members[0].usertoken, { limit: 2 });
      expect(res).toEqual({ status: 1, message: '', data: [{ keyword: '火锅' }, { keyword: '奶茶' }] });
    } finally {
      await fresh.close();
    }
  });

  it('logs a search on its first page when it found something, once per member', async () => {
    const fresh = await startTestServer();
    try {
      const db = fresh.app.db;
      const [a, b] = [await makeMember(fresh.app), await makeMember(fresh.app)];
      await makeVote(fresh.app, { authorId: a.user_id, title: '露营装备清单' });
      const find = (keyword: string, token: string, offset = 0) =>
        caller(fresh.app).get(PATHS.searchKeyword, token, { keyword, target: 'vote', offset });
      // Only first-page searches that find something are logged: a twice and b once make 2
      // searchers. 装备 is in the title but asked for at offset 10, and the last keyword has no
      // match.
      await find('露营', a.usertoken);
      await find('露营', a.usertoken);
      await find('露营', b.usertoken);
      await find('装备', a.usertoken, 10);
      await find('没有结果的词', a.usertoken);
      expect(await hotSearchWords(db, 10)).toEqual(['露营']);
      const [row] = await db.selectFrom('search_daily').selectAll().execute();
      expect(row).toMatchObject({ keyword: '露营', searchers: 2 });
    } finally {
      await fresh.close();
    }
  });
});

describe('search command', () => {
  async function run(args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await searchCommand(args, { db: server.app.db, config: server.app.config, out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('sets, adds, removes and clears the operators\' words', async () => {
    // Each step builds on the list the one before left. Adding skips 美食 as a duplicate and appends
    // 旅行; removing takes out the word it knows and still exits 1 because of the unknown one,
    // writing to both streams.
    expect((await run(['words', 'set', '周末', '美食'])).out).toBe("Operators' words: 周末, 美食");
    expect((await run(['words', 'add', '美食', '旅行'])).out).toBe('Added 旅行. Set already: 美食.');
    expect((await run(['words'])).out).toContain("Operators' words: 周末, 美食, 旅行");
    expect(await run(['words', 'remove', '美食', '不存在'])).toMatchObject({ code: 1, out: 'Removed 美食.', err: "Not an operator's word: 不存在." });
    expect((await run(['words', 'clear'])).out).toBe("Operators' words cleared.");
    expect((await run(['words'])).out).toContain("No operators' words yet.");
  });

  // A missing word or an unknown command exits 2, while a word that is blank or over 50 characters
  // is a well-formed call with unusable content and exits 1.
  it.each([
    [['words', 'set'], 2, 'Give one or more words.'],
    [['words', 'set', '  '], 1, '"  " has nothing to search for.'],
    [['words', 'add', '长'.repeat(51)], 1, 'is longer than 50 characters.'],
    [['words', 'rename'], 2, 'Unknown words command "rename".'],
    [['find'], 2, 'Unknown search command "find".'],
  ])('%j exits %i', async (args, code, message) => {
    const res = await run(args);
    expect(res.code).toBe(code);
    expect(res.err).toContain(message);
  });

  it('rebuilds the index from the votes and topics', async () => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id, title: '重建索引的熊猫' });
    // The row stays published and only its index entry goes, so finding it again shows that
    // reindex reads the tables. The totals are matched as any number, since earlier tests left
    // their own votes and topics behind.
    await writeTx(server.app.db, (trx) => unindexVote(trx, voteId));
    expect(await titlesFound('熊猫')).toEqual([]);
    const res = await run(['reindex']);
    expect(res.code).toBe(0);
    expect(res.out).toMatch(/^Indexed \d+ published votes and \d+ topics\.$/);
    expect(await titlesFound('熊猫')).toEqual(['重建索引的熊猫']);
  });
});
