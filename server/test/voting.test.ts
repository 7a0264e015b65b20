/*
 * Runs the ballot call against a test server and checks what a member gets back and what the
 * database holds afterwards. Requests go through the vote helper, while votes and members come
 * from fixtures, so a vote can be put straight into states such as ended or refused. The server,
 * its database and the author are shared by the tests; each makes its own vote and voters and
 * filters by their ids. Besides refusals, the tests cover the viewer's own choices, the traces a
 * ballot leaves, and counting when many ballots arrive at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMember, makeVote, type VoteFixture } from './fixtures.ts';
import { body, startTestServer, type TestServer } from './harness.ts';

/**
 * Both are set in beforeAll, so they can be used inside tests and helpers but not while the
 * describe block is being built; the case table therefore takes functions of the ids.
 */
let server: TestServer;
let author: { user_id: number; usertoken: string };

beforeAll(async () => {
  server = await startTestServer();
  author = await makeMember(server.app, { nickname: '作者' });
});
afterAll(() => server.close());

/**
 * Ids may be numbers or strings because they are sent as form text either way. The parsed answer
 * is returned without a check of its status, so refusals can be compared as well.
 */
async function vote(usertoken: string, vote_id: number | string, option_id: number | string) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/app/add_user_vote',
    headers: { usertoken, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ systeminfo: '', vote_id: String(vote_id), option_id: String(option_id) }).toString(),
  });
  return body(res);
}

describe('add_user_vote', () => {
  // The third entry works out the target from the fixture's ids, which exist only once the test
  // runs. An empty string among the answers stands for an accepted ballot, other text for the
  // message of the refusal.
  type Case = [string, Partial<VoteFixture>, (ids: { voteId: number; optionIds: number[] }) => [number, number], string[]];
  // Each case: the vote, the ballots one member casts in turn (vote id, option id), and the answers.
  it.each<Case>([
    ['a published vote takes a ballot', {}, (v) => [v.voteId, v.optionIds[0]], ['']],
    ['a single-choice vote takes one ballot', {}, (v) => [v.voteId, v.optionIds[1]], ['', '您已经投过票了']],
    ['a multiple-choice vote takes each option once', { multiple: true }, (v) => [v.voteId, v.optionIds[0]], ['', '您已经投过这个选项了']],
    ['an ended vote takes none', { endsIn: -60 }, (v) => [v.voteId, v.optionIds[0]], ['投票已结束']],
    ['a vote awaiting review takes none', { reviewState: -1 }, (v) => [v.voteId, v.optionIds[0]], ['投票不存在或尚未发布']],
    ['a refused vote takes none', { reviewState: -2 }, (v) => [v.voteId, v.optionIds[0]], ['投票不存在或尚未发布']],
    ['a featured vote takes a ballot', { reviewState: 2 }, (v) => [v.voteId, v.optionIds[0]], ['']],
    ['an option of another vote is refused', {}, (v) => [v.voteId, v.optionIds[0] + 1000], ['选项不存在']],
    ['an unknown vote is refused', {}, (v) => [v.voteId + 1000, v.optionIds[0]], ['投票不存在或尚未发布']],
  ])('%s', async (_name, fixture, target, answers) => {
    const ids = await makeVote(server.app, { authorId: author.user_id, ...fixture });
    // A new member for each case, so the rows found by member id below belong to this case alone.
    const voter = await makeMember(server.app);
    // Worked out once, so a case with two answers sends the very same ballot twice.
    const [voteId, optionId] = target(ids);
    for (const expected of answers) {
      const answer = await vote(voter.usertoken, voteId, optionId);
      expect(answer).toEqual(
        expected === ''
          ? { status: 1, message: '', data: { ballot_change: 'cast', chosen_option_ids: [optionId], show_result: true } }
          : { status: 0, message: expected, data: null },
      );
    }
    const ballots = await server.app.db.selectFrom('ballots').select('id').where('member_id', '=', voter.user_id).execute();
    // Refused ballots must not leave a row: one accepted and one refused answer mean one ballot, a
    // refusal alone means none.
    expect(ballots).toHaveLength(answers.filter((a) => a === '').length);
  });

  it('refuses a second, different option on a single-choice vote', async () => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id, options: ['甲', '乙'] });
    const voter = await makeMember(server.app);
    expect((await vote(voter.usertoken, voteId, optionIds[0])).status).toBe(1);
    // The case table repeats the same option; here another one is tapped, and without the setting
    // for changes it is refused rather than moved.
    expect(await vote(voter.usertoken, voteId, optionIds[1])).toEqual({ status: 0, message: '您已经投过票了', data: null });
    const options = await server.app.db.selectFrom('options').select('total_vote').where('vote_id', '=', voteId).orderBy('position').execute();
    // The first choice keeps its count and the refused one adds nothing.
    expect(options.map((o) => o.total_vote)).toEqual([1, 0]);
  });

  it("shows each viewer their own choices, never another member's", async () => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id, options: ['甲', '乙', '丙'] });
    const [first, second, onlooker] = [await makeMember(server.app), await makeMember(server.app), await makeMember(server.app)];
    await vote(first.usertoken, voteId, optionIds[0]);
    await vote(second.usertoken, voteId, optionIds[2]);
    // Reads a viewer's choices from three calls that must agree: the feed card, the vote screen
    // and the status call. The first two flag each option in order, the third lists the chosen
    // ids.
    const chosen = async (usertoken: string) => {
      const feed = await server.app.inject({
        url: '/app/query_recommend_votes?recommend_type=VOTE_LATEST&offset=0&limit=100',
        headers: { usertoken },
      });
      const card = (body(feed).data as { vote_id: number; vote_options: { vote_status: boolean }[] }[]).find((v) => v.vote_id === voteId)!;
      const detail = await server.app.inject({ url: `/app/query_vote_by_id?vote_id=${voteId}`, headers: { usertoken } });
      const status = await server.app.inject({ url: `/app/query_user_vote_status?vote_id=${voteId}`, headers: { usertoken } });
      return {
        card: card.vote_options.map((o) => o.vote_status),
        detail: (body(detail).data as { vote_options: { vote_status: boolean }[] }).vote_options.map((o) => o.vote_status),
        status: body(status).data,
      };
    };
    expect(await chosen(first.usertoken)).toEqual({ card: [true, false, false], detail: [true, false, false], status: [optionIds[0]] });
    expect(await chosen(second.usertoken)).toEqual({ card: [false, false, true], detail: [false, false, true], status: [optionIds[2]] });
    // A member without ballots gets false for each option and an empty list, although others have
    // voted.
    expect(await chosen(onlooker.usertoken)).toEqual({ card: [false, false, false], detail: [false, false, false], status: [] });
  });

  it('lets a multiple-choice voter pick several options', async () => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id, multiple: true, options: ['甲', '乙', '丙'] });
    const voter = await makeMember(server.app);
    expect((await vote(voter.usertoken, voteId, optionIds[0])).status).toBe(1);
    expect((await vote(voter.usertoken, voteId, optionIds[2])).status).toBe(1);
    const options = await server.app.db.selectFrom('options').select('total_vote').where('vote_id', '=', voteId).orderBy('position').execute();
    expect(options.map((o) => o.total_vote)).toEqual([1, 0, 1]);
  });

  it('moves the counters, the hot score, and tells the author', async () => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id, options: ['红', '蓝'] });
    // Taken before the ballot, as the score is compared with its own earlier value and not with a
    // fixed number.
    const before = await server.app.db.selectFrom('votes').select('hot_score').where('id', '=', voteId).executeTakeFirstOrThrow();
    const voter = await makeMember(server.app, { nickname: '投票人' });
    expect((await vote(voter.usertoken, String(voteId), String(optionIds[1]))).status).toBe(1);

    const db = server.app.db;
    const after = await db.selectFrom('votes').select(['total_vote', 'hot_score']).where('id', '=', voteId).executeTakeFirstOrThrow();
    expect(after.total_vote).toBe(1);
    // Equality is allowed, so this holds that a ballot never lowers the score, not by how much it
    // raises it.
    expect(after.hot_score).toBeGreaterThanOrEqual(before.hot_score);
    const notes = await db.selectFrom('notifications').selectAll().where('vote_id', '=', voteId).execute();
    // An array in toMatchObject must also match in length, so this means exactly one notification,
    // addressed to the author, with the voter as its source and still unread.
    expect(notes).toMatchObject([{ recipient_id: author.user_id, kind: 6, source_user_id: voter.user_id, option_name: '蓝', read_at: null }]);
    // The statistic belongs to the author who received the ballot, not to the voter. It is kept by
    // hour and not by vote, so the rows are added up and no exact number is expected.
    const stat = await db.selectFrom('stats_hourly').select('value').where('member_id', '=', author.user_id).where('measure', '=', 'vote_voted').execute();
    expect(stat.reduce((n, row) => n + row.value, 0)).toBeGreaterThan(0);
    const log = await db.selectFrom('activities').selectAll().where('actor_id', '=', voter.user_id).where('kind', '=', 6).execute();
    expect(log).toMatchObject([{ vote_id: voteId, option_name: '蓝' }]);

    const unread = await server.app.inject({ url: '/app/query_unread_count', headers: { usertoken: author.usertoken } });
    // The author also collects notifications from other tests, so the count is left open here and
    // just required to be positive below. A ballot counts as a notification, not as a message.
    expect(body(unread).data).toEqual({ unread_message_count: 0, unread_notification_count: expect.any(Number) });
    expect((body(unread).data as { unread_notification_count: number }).unread_notification_count).toBeGreaterThan(0);
  });

  it('does not notify authors of their own ballots', async () => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id });
    expect((await vote(author.usertoken, voteId, optionIds[0])).status).toBe(1);
    // Filtered by vote and not by recipient, so a notification to anyone else would fail the test
    // too.
    const notes = await server.app.db.selectFrom('notifications').select('id').where('vote_id', '=', voteId).execute();
    expect(notes).toHaveLength(0);
  });

  it('counts exactly 100 ballots from 100 members voting at once', async () => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id });
    const voters = [];
    // Members are made one after another; just the ballots are meant to race.
    for (let i = 0; i < 100; i++) voters.push(await makeMember(server.app));
    // Every member fires twice at once: only the first of each pair may count.
    const answers = await Promise.all(voters.flatMap((v) => [vote(v.usertoken, voteId, optionIds[0]), vote(v.usertoken, voteId, optionIds[0])]));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(100);
    // Both requests of a pair name the same option, and one of them must lose: 200 requests give
    // 100 ballots and 100 refusals.
    expect(answers.filter((a) => a.message === '您已经投过票了')).toHaveLength(100);
    const db = server.app.db;
    // The option's counter and the vote's total are checked apart. An update lost between two
    // requests would leave one below 100, a pair counted twice would push it above.
    const option = await db.selectFrom('options').select('total_vote').where('id', '=', optionIds[0]).executeTakeFirstOrThrow();
    const total = await db.selectFrom('votes').select('total_vote').where('id', '=', voteId).executeTakeFirstOrThrow();
    expect(option.total_vote).toBe(100);
    expect(total.total_vote).toBe(100);
  });
});
