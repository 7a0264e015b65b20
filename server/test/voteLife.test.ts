// The life of a vote: the settings it is published with, ballots up to its most choices and their
// change, counts kept back until the end where the author asked so, and the end told once.
import type { BallotResult, NotificationRecord, VoteDetail, VoteRecord, VoteTrend } from '@vorpello/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeTx, type Db } from '../src/db/index.ts';
import { createTopic, linkVoteTopic } from '../src/services/topics.ts';
import { castBallot } from '../src/services/votes.ts';
import { moveClock } from '../src/services/time.ts';
import { sweepEndedVotes } from '../src/services/voteEnds.ts';
import { caller, refused, type CallParams } from './calls.ts';
import { makeMember, makeVote, type VoteFixture } from './fixtures.ts';
import { openLoggedDatabase, startTestServer, type TestServer } from './harness.ts';

/**
 * One server, one database and one author serve the whole file, so votes and notifications pile up
 * from test to test. Tests therefore look up their own vote by id instead of counting whole
 * tables.
 */
let server: TestServer;
let call: ReturnType<typeof caller>;
let db: Db;
type Member = { user_id: number; usertoken: string };
let author: Member;

/**
 * Seconds, not milliseconds: vote ends and the clock offsets here are Unix seconds, which is why
 * Date.UTC results are divided by 1000 further down.
 */
const DAY = 24 * 3600;

// The publishing tests read their votes in the feed straight after the call, with no approval step
// between, so they rest on review being set to auto here.
beforeAll(async () => {
  server = await startTestServer({ VORPELLO_REVIEW: 'auto' });
  call = caller(server.app);
  db = server.app.db;
  author = await makeMember(server.app, { nickname: '出题人' });
});
afterAll(() => server.close());
// Time is shifted in two ways here, by an offset through moveClock and by a faked Date. Both are
// undone after each test, since the next one uses the same server and would otherwise begin at a
// shifted time.
afterEach(() => {
  moveClock(0);
  vi.useRealTimers();
});

/**
 * Goes through the HTTP call, so session, parameters and refusals are tested along with the
 * counting. The time of the ballot is the server's; a test that must set it calls castBallot
 * itself.
 */
const ballot = (m: Member, voteId: number, optionId: number) =>
  call.post<BallotResult>('/app/add_user_vote', m.usertoken, { vote_id: voteId, option_id: optionId });

/**
 * Ordered by position, so the numbers can be compared with a plain array: [1, 0, 1] means the
 * first and the third option hold one ballot each.
 */
async function optionCounts(voteId: number): Promise<number[]> {
  const rows = await db.selectFrom('options').select('total_vote').where('vote_id', '=', voteId).orderBy('position').execute();
  return rows.map((r) => r.total_vote);
}

/** Ballots, option counts, the vote's total and the hourly tallies: all four agree. */
async function expectConsistent(voteId: number): Promise<number[]> {
  // The figures are read one after another without a transaction, so callers must await their
  // ballots first. The counts are returned for the caller to check against the numbers it expects.
  const counts = await optionCounts(voteId);
  const ballots = await db.selectFrom('ballots').select(['option_id']).where('vote_id', '=', voteId).execute();
  const { total_vote } = await db.selectFrom('votes').select('total_vote').where('id', '=', voteId).executeTakeFirstOrThrow();
  const options = await db.selectFrom('options').select('id').where('vote_id', '=', voteId).orderBy('position').execute();
  const tallies = await db.selectFrom('vote_tallies').select(['option_id', 'delta']).where('vote_id', '=', voteId).execute();
  // Tallies are changes, not totals. After a move from the first option to the second, the deltas
  // of the first must add up to 0 and those of the second to 1, whatever hours they fall in.
  const sum = (id: number) => tallies.filter((t) => t.option_id === id).reduce((n, t) => n + t.delta, 0);
  // Recounts the ballot rows for each option. An option without ballots gives 0 here and so must
  // hold 0 in its counter too.
  expect(counts).toEqual(options.map((o) => ballots.filter((b) => b.option_id === o.id).length));
  // The total counts choices, not people: a member who picked two options of a multiple-choice
  // vote has two ballot rows and adds 2.
  expect(total_vote).toBe(ballots.length);
  expect(options.map((o) => sum(o.id))).toEqual(counts);
  return counts;
}

describe('publishing with settings', () => {
  // Months count from 0 in Date.UTC, so 11 is December: 28 December 2026, 10:30 UTC. A fixed
  // moment lets the cases below name exact end times.
  const NOW = Date.UTC(2026, 11, 28, 10, 30) / 1000;
  // The options travel as one JSON text inside the request parameters, not as a nested structure.
  const options = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ option_name: `选项${i + 1}`, thumb_url: '' })));
  // Three options unless told otherwise; the range of 2 to 3 in the refusals below follows from
  // that number.
  const publish = (params: CallParams, optionCount = 3) =>
    call.post<{ vote_id: number }>('/app/publish_vote', author.usertoken, { vote_title: '设置', vote_options: options(optionCount), ...params });
  // The row a vote gets when no setting is sent. The accepted cases spread it and override just
  // what their parameters should change, so an unwanted side effect on another column fails too.
  const stored = { vote_option_type: 1, max_choices: null, result_show_type: 1, end_time: null, allow_change: 0 };

  // An object in third place is the row that must be stored, a string is the message of the
  // refusal. With three options a maximum of 2 is kept, 3 is stored as null because it limits
  // nothing, and 1 and 4 are refused. A chosen end must lie after now and may be exactly 30 days
  // away; one second more is refused.
  it.each<[string, CallParams, object | string]>([
    ['none: single choice, counts after voting, no end, no change', {}, stored],
    ['multiple choice of every option', { vote_option_type: 2 }, { ...stored, vote_option_type: 2 }],
    ['multiple choice of at most 2', { vote_option_type: 2, max_choices: 2 }, { ...stored, vote_option_type: 2, max_choices: 2 }],
    ['at most every option is no bound', { vote_option_type: 2, max_choices: 3 }, { ...stored, vote_option_type: 2 }],
    ['at most 1 of several', { vote_option_type: 2, max_choices: 1 }, '多选最多可选项数须在2到3之间'],
    ['at most more than there are', { vote_option_type: 2, max_choices: 4 }, '多选最多可选项数须在2到3之间'],
    ['a maximum on single choice is left aside', { max_choices: 2 }, stored],
    ['a kind of choice that is none', { vote_option_type: 3 }, '参数错误'],
    ['an end in 1, 3 or 7 days', { end_days: 7 }, { ...stored, end_time: NOW + 7 * DAY }],
    ['an end in 2 days is no choice', { end_days: 2 }, '参数错误'],
    ['a chosen end', { end_at: NOW + 10 * DAY }, { ...stored, end_time: NOW + 10 * DAY }],
    ['a chosen end 30 days on', { end_at: NOW + 30 * DAY }, { ...stored, end_time: NOW + 30 * DAY }],
    ['a chosen end past 30 days', { end_at: NOW + 30 * DAY + 1 }, '截止时间不能超过30天'],
    ['a chosen end that is now', { end_at: NOW }, '截止时间须晚于现在'],
    ['a chosen end gone by', { end_at: NOW - 3600 }, '截止时间须晚于现在'],
    ['two ends', { end_days: 1, end_at: NOW + DAY }, '截止时间只能设置一个'],
    ['counts at once', { result_show_type: 2 }, { ...stored, result_show_type: 2 }],
    ['counts after the end, with an end', { result_show_type: 3, end_days: 1 }, { ...stored, result_show_type: 3, end_time: NOW + DAY }],
    ['counts after the end, without one', { result_show_type: 3 }, '结束后公布结果的投票须设置截止时间'],
    ['counts shown some other way', { result_show_type: 4 }, '参数错误'],
    ['changes allowed', { allow_change: 1 }, { ...stored, allow_change: 1 }],
  ])('%s', async (_name, params, expected) => {
    // Only Date is faked: the server and the database still need real timers to answer. The faked
    // date stands still, so an end exactly at the 30-day limit cannot slip over it while the
    // request runs.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW * 1000 });
    const answer = await publish(params);
    if (typeof expected === 'string') {
      expect(answer).toEqual(refused(expected));
      return;
    }
    expect(answer.status).toBe(1);
    // The answer is used just for the new id; the settings are checked on the stored row, where a
    // missing maximum or end is null.
    const row = await db
      .selectFrom('votes')
      .select(['vote_option_type', 'max_choices', 'result_show_type', 'end_time', 'allow_change'])
      .where('id', '=', answer.data.vote_id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual(expected);
  });

  it('answers the settings on the vote screen and on the cards', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW * 1000 });
    const { data } = await publish({ vote_option_type: 2, max_choices: 2, result_show_type: 3, end_days: 1, allow_change: 1 }, 4);
    // The end is 29 December, 10:30 UTC. The pattern leaves the hour open and admits the 30th,
    // which a zone 14 hours ahead has already reached, so the label may be written in local time.
    // The stored 1 of allow_change is answered as true.
    const settings = { result_show_type: 3, end_time: expect.stringMatching(/^2026-12-(29|30) \d\d:30:00$/), max_choices: 2, allow_change: true };
    const detail = await call.get<VoteDetail>('/app/query_vote_by_id', author.usertoken, { vote_id: data.vote_id });
    expect(detail.data.vote).toMatchObject({ vote_option_type: 2, is_expired: false, ...settings });
    // The feed must carry the same settings as the vote screen. With a limit of 1 the vote just
    // published has to come first.
    const feed = await call.get<VoteRecord[]>('/app/query_recommend_votes', author.usertoken, { recommend_type: 'VOTE_LATEST', limit: 1 });
    expect(feed.data[0]).toMatchObject({ vote_id: data.vote_id, ...settings });
    // A multiple-choice vote without a maximum answers every option as its maximum.
    const open = await publish({ vote_option_type: 2 }, 4);
    // The date has not moved since the first publication, yet the second vote must now be the one
    // that comes first.
    const card = await call.get<VoteRecord[]>('/app/query_recommend_votes', author.usertoken, { recommend_type: 'VOTE_LATEST', limit: 1 });
    // What is stored as null is answered as a usable value: the maximum becomes the number of
    // options, here 4, and a missing end becomes an empty string.
    expect(card.data[0]).toMatchObject({ vote_id: open.data.vote_id, max_choices: 4, allow_change: false, end_time: '' });
  });
});

describe('ballots up to the most choices', () => {
  it('refuses a choice past the maximum, naming it', async () => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id, multiple: true, maxChoices: 2, options: ['甲', '乙', '丙'] });
    const voter = await makeMember(server.app);
    // Having voted is enough to see the counts under the fixture's default setting, hence
    // show_result is true in the first answer.
    expect((await ballot(voter, voteId, optionIds[0])).data).toEqual({ ballot_change: 'cast', chosen_option_ids: [optionIds[0]], show_result: true });
    expect((await ballot(voter, voteId, optionIds[2])).data.chosen_option_ids).toEqual([optionIds[0], optionIds[2]]);
    expect(await ballot(voter, voteId, optionIds[1])).toEqual(refused('最多只能选2项'));
    // The refused third choice must leave nothing behind: no ballot row, no count and no tally.
    expect(await expectConsistent(voteId)).toEqual([1, 0, 1]);
  });

  it('lets one of two choices made at once in, at the last free place', async () => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id, multiple: true, maxChoices: 2, options: ['甲', '乙', '丙'] });
    const voters = await Promise.all(Array.from({ length: 10 }, () => makeMember(server.app)));
    // Every voter takes the first option before the race, which leaves each of them exactly one
    // free place out of two.
    for (const voter of voters) await ballot(voter, voteId, optionIds[0]);
    // Both remaining options are requested at once for each voter, 20 requests in all. Checking
    // the maximum and adding the ballot must act as one step, or both requests could see the same
    // free place and give a voter three choices.
    const answers = await Promise.all(voters.flatMap((v) => [ballot(v, voteId, optionIds[1]), ballot(v, voteId, optionIds[2])]));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(10);
    expect(answers.filter((a) => a.message === '最多只能选2项')).toHaveLength(10);
    const counts = await expectConsistent(voteId);
    expect(counts[0]).toBe(10);
    // Which of the two taps wins is open, so just the sum is fixed: 10 voters with one free place
    // each.
    expect(counts[1] + counts[2]).toBe(10);
  });
});

describe('changing a ballot', () => {
  // Collects what a voter's ballots left in the activities and in the notifications, in order of
  // creation. Comparing whole lists shows that a change leaves no outdated entry beside the
  // current one.
  const votedRecords = async (voter: Member, voteId: number) => ({
    activities: (
      await db.selectFrom('activities').select('option_name').where('actor_id', '=', voter.user_id).where('vote_id', '=', voteId).orderBy('id').execute()
    ).map((r) => r.option_name),
    notifications: (
      await db
        .selectFrom('notifications')
        .select('option_name')
        .where('source_user_id', '=', voter.user_id)
        .where('vote_id', '=', voteId)
        .where('kind', '=', 6)
        .orderBy('id')
        .execute()
    ).map((r) => r.option_name),
  });

  it('moves a single-choice ballot to the option tapped, and the counts, the activity and the notification with it', async () => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id, allowChange: true, options: ['甲', '乙'] });
    const voter = await makeMember(server.app);
    expect((await ballot(voter, voteId, optionIds[0])).data).toMatchObject({ ballot_change: 'cast', chosen_option_ids: [optionIds[0]] });
    // The setting turns a second tap on a single-choice vote into a move instead of a refusal. The
    // answer lists the new option alone, as the old choice is given up in the same call.
    expect((await ballot(voter, voteId, optionIds[1])).data).toEqual({ ballot_change: 'moved', chosen_option_ids: [optionIds[1]], show_result: true });
    // Tapping the option already held is refused, not taken as a withdrawal; that meaning belongs
    // to multiple-choice votes.
    expect(await ballot(voter, voteId, optionIds[1])).toEqual(refused('您已经投过这个选项了'));
    expect(await expectConsistent(voteId)).toEqual([0, 1]);
    expect(await votedRecords(voter, voteId)).toEqual({ activities: ['乙'], notifications: ['乙'] });
  });

  it('withdraws a chosen option of a multiple-choice ballot, and may choose it again', async () => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id, multiple: true, allowChange: true, options: ['甲', '乙', '丙'] });
    const voter = await makeMember(server.app);
    await ballot(voter, voteId, optionIds[0]);
    await ballot(voter, voteId, optionIds[1]);
    // On a multiple-choice vote with changes allowed, a tap toggles: a free option is cast, a
    // chosen one is withdrawn. The other choice stays as it was.
    expect((await ballot(voter, voteId, optionIds[0])).data).toEqual({ ballot_change: 'withdrawn', chosen_option_ids: [optionIds[1]], show_result: true });
    expect(await expectConsistent(voteId)).toEqual([0, 1, 0]);
    // The withdrawn option takes its activity and its notification along, so just the entries of
    // the remaining choice are left.
    expect(await votedRecords(voter, voteId)).toEqual({ activities: ['乙'], notifications: ['乙'] });
    // The first option is chosen last but listed first, so the answer does not follow the order of
    // the taps.
    expect((await ballot(voter, voteId, optionIds[0])).data).toMatchObject({ ballot_change: 'cast', chosen_option_ids: [optionIds[0], optionIds[1]] });
    expect(await expectConsistent(voteId)).toEqual([1, 1, 0]);
  });

  // The two kinds of vote refuse with different words: single choice says the member has voted,
  // multiple choice says this option was already chosen.
  it.each<[string, Partial<VoteFixture>, string]>([
    ['single choice without the setting', {}, '您已经投过票了'],
    ['multiple choice without the setting', { multiple: true }, '您已经投过这个选项了'],
  ])('changes nothing on %s', async (_name, fixture, refusal) => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id, ...fixture });
    const voter = await makeMember(server.app);
    await ballot(voter, voteId, optionIds[0]);
    // Sends the tap that would count as a change if the setting were on: another option for single
    // choice, which would move, and the same one for multiple choice, which would withdraw.
    expect(await ballot(voter, voteId, fixture.multiple ? optionIds[0] : optionIds[1])).toEqual(refused(refusal));
    expect(await expectConsistent(voteId)).toEqual([1, 0]);
  });

  it('takes no change once the vote has ended', async () => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id, allowChange: true, endsIn: 60 });
    const voter = await makeMember(server.app);
    await ballot(voter, voteId, optionIds[0]);
    // One second past the end of 60. The ballot was cast in time and changes are allowed, so the
    // refusal can come from the end alone.
    moveClock(61);
    expect(await ballot(voter, voteId, optionIds[1])).toEqual(refused('投票已结束'));
    expect(await expectConsistent(voteId)).toEqual([1, 0]);
  });

  it('ends two taps at once on a single-choice vote with one ballot', async () => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id, allowChange: true, options: ['甲', '乙', '丙'] });
    const voters = await Promise.all(Array.from({ length: 20 }, () => makeMember(server.app)));
    const answers = await Promise.all(voters.flatMap((v) => [ballot(v, voteId, optionIds[0]), ballot(v, voteId, optionIds[1])]));
    expect(answers.filter((a) => a.status !== 1)).toEqual([]);
    // Whichever tap of a pair is handled first is the cast, and the other finds a ballot and moves
    // it: 20 of each kind. The order of the answers is open, so they are sorted; cast comes before
    // moved in the alphabet.
    expect(answers.map((a) => a.data.ballot_change).sort()).toEqual([...Array(20).fill('cast'), ...Array(20).fill('moved')]);
    // Then each moves again, twice at once, to the third option and back to the first.
    await Promise.all(voters.flatMap((v) => [ballot(v, voteId, optionIds[2]), ballot(v, voteId, optionIds[0])]));
    // The answers of the second round are not checked, since a voter who holds the first option
    // may be told so if that tap is handled before the other. In whatever order the taps arrive,
    // one ballot row per voter must remain.
    for (const voter of voters) {
      const mine = await db.selectFrom('ballots').select('id').where('vote_id', '=', voteId).where('member_id', '=', voter.user_id).execute();
      expect(mine).toHaveLength(1);
    }
    const counts = await expectConsistent(voteId);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(20);
  });

  it('keeps the counts right when a multiple-choice ballot is tapped twice at once', async () => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id, multiple: true, allowChange: true });
    const voters = await Promise.all(Array.from({ length: 20 }, () => makeMember(server.app)));
    const answers = await Promise.all(voters.flatMap((v) => [ballot(v, voteId, optionIds[0]), ballot(v, voteId, optionIds[0])]));
    // A cast and a withdrawal, in either order, or the withdrawal refused because the other tap got there first.
    for (const answer of answers) expect(answer.status === 1 || answer.message === '操作太快了，请稍后再试').toBe(true);
    // No fixed number can be expected: a voter ends with no ballot after a cast and a withdrawal,
    // or with one if the second tap was refused. The total may thus be anything from 0 to 20, but
    // the counters must still agree with the rows.
    await expectConsistent(voteId);
  });
});

describe('counts kept until the end', () => {
  // Each call fills in what its answer carries: counts, the flag that they are shown, or the name
  // of the chosen option. A field left undefined is skipped by the checks below.
  type Read = (who: Member) => Promise<{ counts?: number[]; shown?: boolean; choice?: string }>;
  const cardOf = (records: VoteRecord[], voteId: number) => {
    // If the vote is not on the list, the next line throws on undefined, so a call that leaves it
    // out cannot pass as one that keeps the counts back.
    const card = records.find((v) => v.vote_id === voteId)!;
    return { counts: card.vote_options.map((o) => o.total_vote), shown: card.show_result };
  };

  // Puts one vote where each call below can find it: its title holds the search words, it belongs
  // to a topic, and its voter follows it. It ends in an hour and keeps its counts until then.
  async function setUp() {
    const voteId = (await makeVote(server.app, { authorId: author.user_id, title: '秘密揭晓之时', resultShowType: 3, endsIn: 3600, options: ['甲', '乙'] }))
      .voteId;
    // Topic and link are written in one transaction, straight through the services, because the
    // vote comes from the fixture and not from the publishing call.
    const topicId = await writeTx(db, async (trx) => {
      const id = await createTopic(trx, { ownerId: author.user_id, name: '揭晓' });
      await linkVoteTopic(trx, { voteId, topicId: id, actorId: author.user_id });
      return id;
    });
    const optionIds = (await db.selectFrom('options').select('id').where('vote_id', '=', voteId).orderBy('position').execute()).map((o) => o.id);
    const voter = await makeMember(server.app, { nickname: '投票人' });
    const stranger = await makeMember(server.app);
    // The ballot goes to the second option, so the true counts are [0, 1] and differ from the [0,
    // 0] answered while they are kept back.
    const cast = await ballot(voter, voteId, optionIds[1]);
    // Even the member who has just voted gets show_result false; with this setting the end
    // decides, not the ballot.
    expect(cast.data).toEqual({ ballot_change: 'cast', chosen_option_ids: [optionIds[1]], show_result: false });
    await call.post('/app/follow_vote', voter.usertoken, { follow_status: 1, follow_vote_id: voteId });
    return { voteId, optionIds, voter, stranger, topicId };
  }

  it('answers no count, no choice and no trend before the end on any call, to anyone; all of them after', async () => {
    const { voteId, voter, stranger, topicId } = await setUp();
    // Each entry reduces one call to the same small shape, so one pair of loops can check them
    // before and after the end. A new call that answers counts or choices of a vote belongs in
    // this table.
    const reads: [string, Read][] = [
      ['the latest tab', async (m) => cardOf((await call.get<VoteRecord[]>('/app/query_recommend_votes', m.usertoken, { recommend_type: 'VOTE_LATEST', limit: 100 })).data, voteId)],
      ['the hot tab', async (m) => cardOf((await call.get<VoteRecord[]>('/app/query_recommend_votes', m.usertoken, { recommend_type: 'VOTE_HOT', limit: 100 })).data, voteId)],
      ["the author's publications", async (m) => cardOf((await call.get<VoteRecord[]>('/app/query_staged_votes', m.usertoken, { user_id: author.user_id, limit: 100 })).data, voteId)],
      ["the voter's followed votes", async (m) => cardOf((await call.get<VoteRecord[]>('/app/query_followed_vote', m.usertoken, { user_id: voter.user_id, limit: 100 })).data, voteId)],
      ['the search', async (m) => cardOf((await call.get<VoteRecord[]>('/app/search_keyword', m.usertoken, { keyword: '秘密揭晓', target: 'vote' })).data, voteId)],
      ["the topic's votes", async (m) => cardOf((await call.get<VoteRecord[]>('/app/query_topic_votes', m.usertoken, { topic_id: topicId, order_type: 'NEW_OLD' })).data, voteId)],
      ['the vote screen', async (m) => ({ counts: (await call.get<VoteDetail>('/app/query_vote_by_id', m.usertoken, { vote_id: voteId })).data.vote_options.map((o) => o.total_vote) })],
      ['the trend', async (m) => {
        const trend = await call.get<VoteTrend>('/app/query_vote_trend', m.usertoken, { vote_id: voteId });
        // A refused trend is read as not shown. That satisfies the check before the end and fails
        // the one after it, where shown must be true.
        return trend.status === 1 ? { counts: trend.data.series.map((s) => s.shares.at(-1)!) } : { shown: false };
      }],
      ["the voter's activities", async (m) => {
        const page = await call.get<{ activity_type: number; activity_content: { vote_id?: number; option_name?: string } }[]>(
          '/app/query_user_common_activity',
          m.usertoken,
          { user_id: voter.user_id },
        );
        const voted = page.data.find((a) => a.activity_type === 6 && a.activity_content.vote_id === voteId)!;
        // A missing name is read as an empty one, which passes before the end; afterwards the name
        // itself is required.
        return { choice: voted.activity_content.option_name ?? '' };
      }],
    ];
    // Stands apart from the table because the notification about the ballot goes to the author
    // alone, so it is read with the author's token.
    const authorsNote = async () => {
      const notes = await call.get<NotificationRecord[]>('/app/query_notifications_detail', author.usertoken, { noti_type: 6, limit: 50 });
      return notes.data.find((n) => n.noti_content.vote_id === voteId)!.noti_content.option_name;
    };
    for (const [name, read] of reads) {
      // The author, a member who voted and one who did not must get the same answer: neither
      // authorship nor a ballot opens the counts early.
      for (const who of [author, voter, stranger]) {
        const seen = await read(who);
        if (seen.counts) expect(seen.counts, name).toEqual([0, 0]);
        if (seen.shown !== undefined) expect(seen.shown, name).toBe(false);
        if (seen.choice !== undefined) expect(seen.choice, name).toBe('');
      }
    }
    expect(await authorsNote()).toBe('');

    // One second past the hour set in setUp. The test moves just the clock and runs no sweep
    // itself, and that must be enough to open the counts.
    moveClock(3601);
    for (const [name, read] of reads) {
      for (const who of [author, voter, stranger]) {
        const seen = await read(who);
        // The trend answers percentages where the other calls answer ballots: one ballot out of
        // one is 100 there and 1 elsewhere.
        if (seen.counts) expect(seen.counts, name).toEqual(name === 'the trend' ? [0, 100] : [0, 1]);
        if (seen.shown !== undefined) expect(seen.shown, name).toBe(true);
        if (seen.choice !== undefined) expect(seen.choice, name).toBe('乙');
      }
    }
    // The notification existed before the end with an empty name; now the option is named in it.
    expect(await authorsNote()).toBe('乙');
  });

  it('answers the trend to those who may see the counts of a vote that shows them after voting', async () => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id });
    const [voter, stranger] = [await makeMember(server.app), await makeMember(server.app)];
    await ballot(voter, voteId, optionIds[0]);
    const trend = (m: Member) => call.get<VoteTrend>('/app/query_vote_trend', m.usertoken, { vote_id: voteId });
    // The trend follows the same rule as the counts. The stranger has not voted and is refused,
    // while the author may look without a ballot.
    expect(await trend(stranger)).toEqual(refused('投票后可查看结果'));
    expect((await trend(voter)).status).toBe(1);
    expect((await trend(author)).status).toBe(1);
  });
});

describe('the share chart', () => {
  it('gives each option its share at the end of every hour since publication', async () => {
    const NOW = Date.UTC(2026, 11, 28, 10, 30) / 1000;
    vi.useFakeTimers({ toFake: ['Date'], now: NOW * 1000 });
    // Published three hours before the frozen moment, at 7:30 UTC, so the chart has past hours to
    // show.
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id, issuedIn: -3 * 3600, allowChange: true, options: ['甲', '乙'] });
    const voters = await Promise.all(Array.from({ length: 4 }, () => makeMember(server.app)));
    const at = (hh: number, mm: number) => Date.UTC(2026, 11, 28, hh, mm) / 1000;
    // castBallot is called directly because it takes the time of the ballot, which the HTTP helper
    // cannot set. The ballots go in by time, so the move at 10:10 finds the ballot cast at 8:30.
    await writeTx(db, async (trx) => {
      await castBallot(trx, { memberId: voters[0].user_id, voteId, optionId: optionIds[0], at: at(7, 31) });
      await castBallot(trx, { memberId: voters[1].user_id, voteId, optionId: optionIds[1], at: at(8, 30) });
      await castBallot(trx, { memberId: voters[2].user_id, voteId, optionId: optionIds[1], at: at(8, 40) });
      await castBallot(trx, { memberId: voters[3].user_id, voteId, optionId: optionIds[0], at: at(10, 5) });
      // A change moves the share of the hour it happens in.
      await castBallot(trx, { memberId: voters[1].user_id, voteId, optionId: optionIds[0], at: at(10, 10) });
    });
    const trend = await call.get<VoteTrend>('/app/query_vote_trend', author.usertoken, { vote_id: voteId });
    // From 7:30 to 10:30 four clock hours are touched, those of 7, 8, 9 and 10, although just
    // three hours have passed.
    expect(trend.data.dts).toHaveLength(4);
    for (const label of trend.data.dts) expect(label).toMatch(/^12-28 \d\d:\d\d$/);
    // Shares run on from hour to hour. Hour 7 has one ballot for the first option, 100. Hour 8
    // adds two for the second: 1 of 3 is 33.3 and 2 of 3 is 66.7. Hour 9 has none and repeats
    // them. Hour 10 adds one and moves one to the first: 3 of 4 is 75.
    expect(trend.data.series).toEqual([
      { option_id: optionIds[0], option_name: '甲', shares: [100, 33.3, 33.3, 75] },
      { option_id: optionIds[1], option_name: '乙', shares: [0, 66.7, 66.7, 25] },
    ]);
  });

  it('draws a long vote in steps of several hours, ending with the last', async () => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id, issuedIn: -20 * DAY });
    await ballot(await makeMember(server.app), voteId, optionIds[1]);
    const trend = await call.get<VoteTrend>('/app/query_vote_trend', author.usertoken, { vote_id: voteId });
    // Twenty days are 480 hours, too many for 168 points, so steps of at least 3 hours are needed,
    // about 160 points. The lower bound of 100 rules out steps much coarser than that.
    expect(trend.data.dts.length).toBeLessThanOrEqual(168);
    expect(trend.data.dts.length).toBeGreaterThan(100);
    // The only ballot is cast now, at the very end of the twenty days, so it shows just if the
    // last point reaches the current hour.
    expect(trend.data.series.map((s) => s.shares.at(-1))).toEqual([0, 100]);
  });
});

describe('the end of a vote', () => {
  it('is told once, by two sweeps at once, to the author, the voters and the followers', async () => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id, endsIn: 60, title: '周末去哪', options: ['爬山', '看展', '在家'] });
    const [one, two, three, fan] = await Promise.all(Array.from({ length: 4 }, () => makeMember(server.app)));
    await ballot(one, voteId, optionIds[1]);
    await ballot(two, voteId, optionIds[1]);
    await ballot(three, voteId, optionIds[0]);
    // One member both votes and follows while the fan only follows, so the list of recipients must
    // join the two groups without telling anyone twice.
    for (const m of [one, fan]) await call.post('/app/follow_vote', m.usertoken, { follow_status: 1, follow_vote_id: voteId });
    // Not yet ended: nothing to tell.
    expect(await sweepEndedVotes(db)).not.toContain(voteId);

    moveClock(61);
    // On PostgreSQL a second handle stands for a second process; SQLite has one server process per file.
    const other = server.databaseUrl ? openLoggedDatabase(server, () => undefined) : db;
    try {
      // Four sweeps race over two handles where the database allows it. The id of the vote may
      // turn up in one result alone, so finding an ended vote and claiming it must not come apart.
      const told = (await Promise.all([sweepEndedVotes(db), sweepEndedVotes(other), sweepEndedVotes(db), sweepEndedVotes(other)])).flat();
      expect(told.filter((id) => id === voteId)).toHaveLength(1);
    } finally {
      // Closes the second handle even when an expectation fails. The server's own handle stays
      // open, as later tests and the shutdown still use it.
      if (other !== db) await other.destroy();
    }
    // An empty list and not merely one without this vote: the race must have left no ended vote in
    // the database untold.
    expect(await sweepEndedVotes(db)).toEqual([]);
    const notes = await db.selectFrom('notifications').select('recipient_id').where('vote_id', '=', voteId).where('kind', '=', 13).execute();
    // Sorted by number, since the default sort compares as text and would put 10 before 9. Five
    // ids for five people shows that the voter who also follows was told once.
    expect(notes.map((n) => n.recipient_id).sort((a, b) => a - b)).toEqual([author.user_id, one.user_id, two.user_id, three.user_id, fan.user_id].sort((a, b) => a - b));

    const page = await call.get<NotificationRecord[]>('/app/query_notifications_detail', fan.usertoken, { noti_type: 13 });
    // Two of three ballots are 66.7 percent, told as a whole number, 67.
    expect(page.data.map((n) => n.noti_content)).toEqual([{ vote_id: voteId, vote_title: '周末去哪', option_name: '看展', option_share: 67 }]);
    const categories = await call.get<{ noti_type: number; noti_type_name: string }[]>('/app/query_notifications', fan.usertoken);
    // Still unread although its page was fetched just above: reading the list does not mark the
    // notification as read.
    expect(categories.data).toContainEqual({ noti_type: 13, noti_type_name: '投票结束', unread_count: 1 });

    // Ended: no more ballots, the final counts to everyone.
    expect(await ballot(fan, voteId, optionIds[2])).toEqual(refused('投票已结束'));
    const detail = await call.get<VoteDetail>('/app/query_vote_by_id', fan.usertoken, { vote_id: voteId });
    expect(detail.data.vote.is_expired).toBe(true);
    // The fan never voted and still sees the counts, because the end opens them.
    expect(detail.data.vote_options.map((o) => o.total_vote)).toEqual([1, 2, 0]);
  });

  it('names every option tied for the lead, and none when nobody voted', async () => {
    const tied = await makeVote(server.app, { authorId: author.user_id, endsIn: 60, options: ['甲', '乙', '丙'] });
    const empty = await makeVote(server.app, { authorId: author.user_id, endsIn: 60 });
    const [one, two] = [await makeMember(server.app), await makeMember(server.app)];
    await ballot(one, tied.voteId, tied.optionIds[0]);
    await ballot(two, tied.voteId, tied.optionIds[2]);
    moveClock(61);
    await sweepEndedVotes(db);
    const page = await call.get<NotificationRecord[]>('/app/query_notifications_detail', author.usertoken, { noti_type: 13 });
    const about = (voteId: number) => page.data.find((n) => n.noti_content.vote_id === voteId)!.noti_content;
    // Both leaders have one of two ballots. The share is that of each tied option, 50, not the 100
    // they hold together.
    expect(about(tied.voteId)).toMatchObject({ option_name: '甲、丙', option_share: 50 });
    // The author is told even when nobody voted; with no ballots to divide by, the share is 0 and
    // no option is named.
    expect(about(empty.voteId)).toMatchObject({ option_name: '', option_share: 0 });
  });

  it('tells nothing of a vote that is not published, and tells it once it is', async () => {
    const { voteId } = await makeVote(server.app, { authorId: author.user_id, endsIn: 60, reviewState: -1 });
    moveClock(61);
    // Passing over the unpublished vote must not mark it as told, or the sweep after its
    // publication would stay silent.
    expect(await sweepEndedVotes(db)).not.toContain(voteId);
    // Publishes by setting the column directly, with the end already past, so the vote is never
    // open for ballots before it is told.
    await db.updateTable('votes').set({ review_state: 1 }).where('id', '=', voteId).execute();
    expect(await sweepEndedVotes(db)).toContain(voteId);
  });

  it('keeps the address group of each ballot, never the address', async () => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id });
    const voter = await makeMember(server.app);
    // Sent by hand because the ballot helper sets no client address, and the address is what this
    // test is about.
    const res = await server.app.inject({
      method: 'POST',
      url: '/app/add_user_vote',
      remoteAddress: '203.0.113.77',
      headers: { usertoken: voter.usertoken, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `vote_id=${voteId}&option_id=${optionIds[0]}`,
    });
    expect(JSON.parse(res.body).status).toBe(1);
    // Reads all columns, so the check on the whole row also covers a column added later that might
    // hold the full address.
    const row = await db.selectFrom('ballots').selectAll().where('vote_id', '=', voteId).executeTakeFirstOrThrow();
    expect(row.address_group).toBe('203.0.113.0/24');
    expect(JSON.stringify(row)).not.toContain('203.0.113.77');
  });
});
