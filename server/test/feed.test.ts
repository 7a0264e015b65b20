/*
 * Runs the vote feed and the hot topic list through real HTTP routes against a temporary server,
 * and checks paging, order and the fields each record carries. Setup publishes seven backdated
 * votes plus two unpublished ones, and all tests share that server and its database. The tests
 * depend on their order: the two paging tests count on exactly seven published votes, while the
 * later ones add newer votes and read them back as the first record of the latest tab.
 */
import type { TopicRecord, VoteRecord } from '@vorpello/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTx } from '../src/db/index.ts';
import { castBallot } from '../src/services/votes.ts';
import { createTopic } from '../src/services/topics.ts';
import { setTopicFollow } from '../src/services/social.ts';
import { makeMember, makeVote } from './fixtures.ts';
import { body, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let author: { user_id: number; usertoken: string };
let viewer: { user_id: number; usertoken: string };
/** Published vote ids, oldest first. */
const published: number[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // The nickname and role set here come back as the vote_author fields in the full-record test.
  author = await makeMember(server.app, { nickname: '出题人', role_type: 1 });
  viewer = await makeMember(server.app);
  for (let i = 0; i < 7; i++) {
    // Issue times rise with i: vote 0 is ten hours old, vote 6 four hours old. Pushing in this
    // order is what keeps `published` oldest first.
    const { voteId } = await makeVote(server.app, { authorId: author.user_id, title: `投票${i}`, issuedIn: (i - 10) * 3600 });
    published.push(voteId);
  }
  // With no `issuedIn`, this vote and the draft below are issued now, later than the seven above,
  // so either would head the latest tab if the feed let it through.
  await makeVote(server.app, { authorId: author.user_id, title: '待审核', reviewState: -1 });
  await makeVote(server.app, { authorId: author.user_id, title: '草稿', reviewState: 0 });
});
afterAll(() => server.close());

/**
 * Asserts status 1 before handing back the data, so a refused call fails here and not later on
 * null data.
 */
async function feed(query: string, usertoken = viewer.usertoken): Promise<VoteRecord[]> {
  const res = await server.app.inject({ url: `/app/query_recommend_votes?systeminfo=&${query}`, headers: { usertoken } });
  const answer = body<VoteRecord[]>(res);
  expect(answer.status).toBe(1);
  return answer.data;
}

describe('query_recommend_votes', () => {
  it('pages the latest tab by offset, newest first, published votes only', async () => {
    const pages = [
      await feed('offset=0&limit=5&recommend_type=VOTE_LATEST'),
      await feed('offset=5&limit=5&recommend_type=VOTE_LATEST'),
      await feed('start=5&limit=5&recommend_type=VOTE_LATEST'),
    ];
    const newestFirst = [...published].reverse();
    expect(pages[0].map((v) => v.vote_id)).toEqual(newestFirst.slice(0, 5));
    // Seven votes at five a page leave two here, the oldest ones.
    expect(pages[1].map((v) => v.vote_id)).toEqual(newestFirst.slice(5));
    // The latest tab reads `offset`; a `start` is not its paging key.
    expect(pages[2].map((v) => v.vote_id)).toEqual(newestFirst.slice(0, 5));
  });

  it('pages the hot tab by start, in score order', async () => {
    // Ballots lift the oldest vote above fresher ones with none.
    for (let i = 0; i < 30; i++) {
      // Each ballot comes from a new member, so the 30 votes are cast by 30 different voters.
      const member = await makeMember(server.app);
      // Which option gets the ballots does not matter, as only the rank of the whole vote is
      // checked.
      const [option] = await server.app.db.selectFrom('options').select('id').where('vote_id', '=', published[0]).execute();
      await writeTx(server.app.db, (trx) => castBallot(trx, { memberId: member.user_id, voteId: published[0], optionId: option.id }));
    }
    const first = await feed('start=0&limit=5&recommend_type=VOTE_HOT');
    const second = await feed('start=5&limit=5&recommend_type=VOTE_HOT');
    expect(first[0].vote_id).toBe(published[0]);
    const all = [...first, ...second].map((v) => v.vote_id);
    expect(all).toHaveLength(7);
    // Compared as sets: only the first place is fixed by the ballots, so the order of the other
    // six is left open. Together with the length of 7 this shows that no vote is repeated or lost
    // between the pages.
    expect(new Set(all)).toEqual(new Set(published));
    // The hot tab ignores `offset`, so this request starts at 0 and repeats the first page.
    expect(await feed('offset=5&limit=5&recommend_type=VOTE_HOT')).toEqual(first);
  });

  it('fills every field of the record for the viewer', async () => {
    const { voteId, optionIds } = await makeVote(server.app, { authorId: author.user_id, title: '你选哪个', options: ['甲', '乙'] });
    // The viewer's ballot for the second option explains three values below: its `total_vote` of
    // 1, its `vote_status` of true, and `show_result` being true although results show only after
    // voting.
    await writeTx(server.app.db, (trx) => castBallot(trx, { memberId: viewer.user_id, voteId, optionId: optionIds[1] }));
    const [record] = await feed('offset=0&limit=1&recommend_type=VOTE_LATEST');
    expect(record).toEqual({
      vote_id: voteId,
      vote_title: '你选哪个',
      vote_sketch: '',
      vote_sketch_imgs: [],
      vote_options: [
        { option_id: optionIds[0], vote_id: voteId, option_name: '甲', option_sub_name: '', thumb_url: '', total_vote: 0, vote_status: false },
        { option_id: optionIds[1], vote_id: voteId, option_name: '乙', option_sub_name: '', thumb_url: '', total_vote: 1, vote_status: true },
      ],
      vote_option_type: 1,
      vote_type: 1,
      is_expired: false,
      show_result: true,
      result_show_type: 1,
      end_time: '',
      max_choices: 1,
      allow_change: false,
      vote_total_vote: 1,
      vote_total_comment: 0,
      vote_total_like: 0,
      vote_author_id: author.user_id,
      vote_author_nickname: '出题人',
      vote_author_avatar: '',
      vote_author_user_intro: '',
      vote_author_role_type: 1,
    });
  });

  it.each([
    ['a viewer who has not voted', {}, 'viewer', false],
    ['the author', {}, 'author', true],
    ['anyone, on a vote with public results', { publicResult: true }, 'viewer', true],
    ['anyone, on a vote that has ended', { endsIn: -1 }, 'viewer', true],
  ] as const)('shows the results to %s: %s', async (_who, fixture, who, shown) => {
    // An issue time one hour ahead puts this vote above those of the earlier tests, so `limit=1`
    // returns it. Cases run within the same second share an issue time, and then the later vote
    // has to come first.
    const { voteId } = await makeVote(server.app, { authorId: author.user_id, issuedIn: 3600, ...fixture });
    const [record] = await feed('offset=0&limit=1&recommend_type=VOTE_LATEST', who === 'author' ? author.usertoken : viewer.usertoken);
    expect(record.vote_id).toBe(voteId);
    expect(record.show_result).toBe(shown);
    // Only the last row sets `endsIn`, so its presence doubles as the expected expiry.
    expect(record.is_expired).toBe('endsIn' in fixture);
  });
});

describe('query_hot_topics', () => {
  it('pages topics by start, the most followed first', async () => {
    const ids = await writeTx(server.app.db, async (trx) => {
      const made = [];
      for (const name of ['话题一', '话题二', '话题三']) made.push(await createTopic(trx, { ownerId: author.user_id, name }));
      // One follow lifts the first topic, the oldest, to the top; the other two stay tied at zero.
      await setTopicFollow(trx, { memberId: viewer.user_id, topicId: made[0], follow: true });
      return made;
    });
    const res = await server.app.inject({ url: '/app/query_hot_topics?start=0&limit=2' });
    const page = body<TopicRecord[]>(res).data;
    // Between the tied topics the one created later comes first, so the third precedes the second.
    expect(page.map((t) => t.topic_id)).toEqual([ids[0], ids[2]]);
    expect(page[0]).toEqual({
      topic_id: ids[0],
      topic_name: '话题一',
      topic_sketch: '',
      topic_sketch_imgs: [],
      topic_total_follow: 1,
      topic_total_refered: 0,
    });
    const next = body<TopicRecord[]>(await server.app.inject({ url: '/app/query_hot_topics?start=2&limit=2' })).data;
    expect(next.map((t) => t.topic_id)).toEqual([ids[1]]);
  });
});
