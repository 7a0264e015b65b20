import type { StatRt } from '@vorpello/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CommandIo } from '../src/commands/io.ts';
import { reviewCommand } from '../src/commands/review.ts';
import { writeTx } from '../src/db/index.ts';
import { setTopicFollow } from '../src/services/social.ts';
import { MEASURES } from '../src/services/stats.ts';
import { createTopic } from '../src/services/topics.ts';
import { machineTimeZone, todayHours, useTimeZone } from '../src/services/time.ts';
import { caller, refused } from './calls.ts';
import { makeMember, makeVote } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';

type Member = { user_id: number; usertoken: string };

/** Epoch seconds of a local time given with its offset, e.g. "2026-03-10T05:20+08:00". */
const at = (iso: string) => Date.parse(iso) / 1000;

function clockAt(seconds: number) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(seconds * 1000);
}

afterEach(() => {
  vi.useRealTimers();
});

// The servers' housekeeping forgets whom past hours counted, by the real clock: the clock of
// these cases is set in the future, out of its way.

describe('query_stat_rt', () => {
  let server: TestServer;
  let call: ReturnType<typeof caller>;

  beforeAll(async () => {
    server = await startTestServer({ VORPELLO_TIME_ZONE: 'Asia/Shanghai' });
    call = caller(server.app);
  });
  afterAll(() => server.close());

  const stats = async (member: Member) => {
    const answer = await call.get<StatRt>('/app/query_stat_rt', member.usertoken);
    expect(answer.status).toBe(1);
    return answer.data;
  };

  it('refuses a visitor', async () => {
    const res = await server.app.inject({ url: '/app/query_stat_rt' });
    expect(JSON.parse(res.body)).toEqual(refused('请先登录'));
  });

  it('answers eight series of the hours from midnight until now, 0 for an hour without events', async () => {
    clockAt(at('2031-03-10T02:40+08:00'));
    const data = await stats(await makeMember(server.app));
    expect(Object.keys(data)).toEqual([...MEASURES]);
    for (const series of Object.values(data)) {
      expect(series).toEqual({ dts: ['00:00', '01:00', '02:00'], vals: [0, 0, 0] });
    }
    clockAt(at('2031-03-10T00:05+08:00'));
    expect((await stats(await makeMember(server.app))).vote_pv).toEqual({ dts: ['00:00'], vals: [0] });
  });

  it('puts each measure in the hour it happened, for the owner only, and counts none of the owner’s own actions', async () => {
    clockAt(at('2031-03-11T03:10+08:00'));
    const author = await makeMember(server.app, { nickname: '作者' });
    const early = await makeMember(server.app, { nickname: '早到' });
    const late = await makeMember(server.app, { nickname: '晚到' });
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id });
    const { voteId: secondVoteId } = await makeVote(server.app, { authorId: author.user_id });
    const topicId = await writeTx(server.app.db, (trx) => createTopic(trx, { ownerId: author.user_id, name: '作者的话题' }));
    const ownComment = (await call.post<{ comment: { id: number } }>('/app/commit_comment', author.usertoken, { vote_id: voteId, content: '作者先说' })).data.comment.id;

    const post = async (member: Member, path: string, params: Record<string, string | number>) =>
      expect((await call.post(path, member.usertoken, params)).status).toBe(1);
    const view = async (member: Member, id: number) =>
      expect((await call.get('/app/query_vote_by_id', member.usertoken, { vote_id: id })).status).toBe(1);
    const followTopic = (member: Member, follow: boolean) =>
      writeTx(server.app.db, (trx) => setTopicFollow(trx, { memberId: member.user_id, topicId, follow }));
    /** A vote of `member` approved by the operator into the author's topic. */
    const filed = async (member: Member) => {
      const { voteId: id } = await makeVote(server.app, { authorId: member.user_id, reviewState: -1 });
      const io: CommandIo = { db: server.app.db, config: server.app.config, out: () => {}, err: () => {} };
      expect(await reviewCommand(['approve', String(id), '--topics', String(topicId)], io)).toBe(0);
    };
    /** Everything a member can do to the author's vote, comment and topic. */
    const everything = async (member: Member) => {
      await post(member, '/app/add_user_vote', { vote_id: voteId, option_id: optionIds[0] });
      await view(member, voteId);
      await post(member, '/app/follow_vote', { follow_vote_id: voteId, follow_status: 1 });
      await post(member, '/app/commit_comment', { vote_id: voteId, content: '说一句' });
      await post(member, '/app/commit_vote_like', { vote_id: voteId, like: 1 });
      await post(member, '/app/commit_comment_like', { comment_id: ownComment });
      await followTopic(member, true);
      await filed(member);
    };

    await everything(early);

    clockAt(at('2031-03-11T05:20+08:00'));
    await everything(late);
    // Once more of what counts people: the same follower and visitor count once in the hour,
    // whichever of the author's votes they see; every view is a page view.
    await post(late, '/app/follow_vote', { follow_vote_id: voteId, follow_status: 0 });
    await post(late, '/app/follow_vote', { follow_vote_id: voteId, follow_status: 1 });
    await post(late, '/app/follow_vote', { follow_vote_id: secondVoteId, follow_status: 1 });
    await followTopic(late, false);
    await followTopic(late, true);
    await view(late, voteId);
    await view(late, secondVoteId);
    // A reply on the author's vote is a comment on it too.
    await post(late, '/app/commit_comment', { vote_id: voteId, root_comment_id: ownComment, target_comment_id: ownComment, content: '回一句' });
    // An earlier visitor is a visitor of this hour again.
    await view(early, voteId);
    // The author on their own vote, comment and topic: nothing counts.
    await everything(author);

    // Views are written in a batch, about once a second; the test writes it now.
    await server.app.views.flush();
    clockAt(at('2031-03-11T05:45+08:00'));
    const data = await stats(author);
    const hours = ['00:00', '01:00', '02:00', '03:00', '04:00', '05:00'];
    const expected: Record<keyof StatRt, [number, number]> = {
      vote_voted: [1, 1],
      vote_pv: [1, 4],
      vote_uv: [1, 2],
      vote_follow: [1, 1],
      vote_comment: [1, 2],
      vote_upvote: [2, 2],
      topic_follow: [1, 1],
      topic_refered: [1, 1],
    };
    for (const measure of MEASURES) {
      const [three, five] = expected[measure];
      expect({ measure, ...data[measure] }).toEqual({ measure, dts: hours, vals: [0, 0, 0, three, 0, five] });
    }
    // The others' statistics hold nothing of the author's.
    expect(Object.values(await stats(late)).every((s) => s.vals.every((v) => v === 0))).toBe(true);
  });
});

describe('the community time zone', () => {
  // A zone whose offset today is not the machine's, so that a time shown in the machine's zone fails.
  const machineOffset = -new Date().getTimezoneOffset();
  const zone = machineOffset === 14 * 60 ? 'Pacific/Pago_Pago' : 'Pacific/Kiritimati';
  const [offset, local] = zone === 'Pacific/Kiritimati' ? ['+14:00', 14] : ['-11:00', -11];

  let server: TestServer;
  let call: ReturnType<typeof caller>;
  beforeAll(async () => {
    server = await startTestServer({ VORPELLO_TIME_ZONE: zone });
    call = caller(server.app);
  });
  afterAll(async () => {
    await server.close();
    useTimeZone(machineTimeZone());
  });

  it(`shows today, the hour labels and the times of answers in ${zone}`, async () => {
    clockAt(at(`2031-07-01T04:30${offset}`));
    const reader = await makeMember(server.app);
    const { voteId } = await makeVote(server.app, { authorId: reader.user_id });
    const data = (await call.get<StatRt>('/app/query_stat_rt', reader.usertoken)).data;
    expect(data.vote_voted.dts).toEqual(['00:00', '01:00', '02:00', '03:00', '04:00']);
    const detail = await call.get<{ vote: { issue_time: string } }>('/app/query_vote_by_id', reader.usertoken, { vote_id: voteId });
    expect(detail.data.vote.issue_time).toBe('2031-07-01 04:30:00');
    expect(local).not.toBe(machineOffset / 60);
  });
});

describe('today’s hours', () => {
  afterAll(() => useTimeZone(machineTimeZone()));

  it.each<[string, string, string, string[]]>([
    ['a plain day', 'Asia/Shanghai', '2026-03-10T03:59:59+08:00', ['00:00', '01:00', '02:00', '03:00']],
    // 02:00 does not occur: the day has 23 hours.
    ['the spring change', 'America/New_York', '2026-03-08T04:10-04:00', ['00:00', '01:00', '03:00', '04:00']],
    // 01:00 occurs twice: the day has 25 hours.
    ['the autumn change', 'America/New_York', '2026-11-01T02:10-05:00', ['00:00', '01:00', '01:00', '02:00']],
    // The first UTC hour begins at 23:30 of the day before.
    ['a half-hour offset', 'Asia/Kolkata', '2026-03-10T02:10+05:30', ['00:00', '00:30', '01:30']],
    ['midnight itself', 'Europe/Berlin', '2026-03-10T00:00+01:00', ['00:00']],
  ])('%s in %s', (_name, zone, now, labels) => {
    useTimeZone(zone);
    const hours = todayHours(at(now));
    expect(hours.map((h) => h.label)).toEqual(labels);
    // Consecutive UTC hours, the last holding now.
    expect(hours.map((h) => h.hour - hours[0].hour)).toEqual(labels.map((_, i) => i * 3600));
    expect(at(now) - hours[hours.length - 1].hour).toBeLessThan(3600);
  });
});
