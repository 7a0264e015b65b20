/*
 * Runs one test server through the topic calls: reading a topic, following it and listing the
 * votes filed under it. The outer beforeAll makes a single topic owned by `owner`, and the blocks
 * share it, so the tests need the order they are written in: one test leaves a follow behind that
 * the next one ends and takes up again. Answers are checked through `api`, while notifications,
 * hourly figures and activities are read straight from the database.
 */
import type { TopicDetail, VoteRecord } from '@vorpello/contract';
import { ACTIVITY_KIND, NOTI_KIND, PATHS, REVIEW } from '@vorpello/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTx } from '../src/db/index.ts';
import { hourStart } from '../src/services/time.ts';
import { createTopic, linkVoteTopic } from '../src/services/topics.ts';
import { caller, refused } from './calls.ts';
import { makeMember, makeVote } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let api: ReturnType<typeof caller>;
let owner: { user_id: number; usertoken: string };
let fan: { user_id: number; usertoken: string };
let visitorToken: string;
let topicId: number;

beforeAll(async () => {
  server = await startTestServer();
  api = caller(server.app);
  owner = await makeMember(server.app);
  fan = await makeMember(server.app);
  // Sent without a token, this request is answered with a session in the `userinfo` header, as
  // JSON; its token plays the visitor from here on.
  const res = await server.app.inject({ method: 'GET', url: `${PATHS.queryHotSearch}?systeminfo=` });
  visitorToken = JSON.parse(String(res.headers.userinfo)).usertoken;
  topicId = await writeTx(server.app.db, (trx) =>
    createTopic(trx, { ownerId: owner.user_id, name: '城市骑行', sketch: '周末骑车去哪', description: '第一行\n第二行', thumbUrl: '/uploads/a.png' }),
  );
});
afterAll(() => server.close());

describe('the topic header and counts', () => {
  it('answers the topic with whether the caller follows it', async () => {
    const res = await api.get<TopicDetail>(PATHS.queryVoteTopic, visitorToken, { topic_id: topicId });
    // The whole envelope is compared, so an extra field would fail too. The stored path
    // `/uploads/a.png` comes back as a full address, and the line break in the description
    // survives.
    expect(res).toEqual({
      status: 1,
      message: '',
      data: {
        topic_id: topicId,
        topic_name: '城市骑行',
        topic_sketch: '周末骑车去哪',
        topic_thumb_url: 'http://localhost:80/uploads/a.png',
        topic_desc: '第一行\n第二行',
        followed: false,
      },
    });
  });

  // One set of parameters serves all three paths. The list call gets a valid order, so its refusal
  // is about the topic and not about the parameters.
  it.each([PATHS.queryVoteTopic, PATHS.queryTopicTotalStat, PATHS.queryTopicVotes])('%s refuses a topic that does not exist', async (path) => {
    expect(await api.get(path, fan.usertoken, { topic_id: 999_999, start: 0, limit: 10, order_type: 'HOT' })).toEqual(refused('话题不存在'));
  });
});

describe('following a topic', () => {
  const notes = (kind: number) =>
    server.app.db
      .selectFrom('notifications')
      .select(['source_user_id', 'topic_id'])
      .where('recipient_id', '=', owner.user_id)
      .where('kind', '=', kind)
      .execute();
  // Reads the owner's figure for the current hour only. Having no row for that hour counts as 0.
  const newFollowers = async () =>
    (
      await server.app.db
        .selectFrom('stats_hourly')
        .select('value')
        .where('member_id', '=', owner.user_id)
        .where('measure', '=', 'topic_follow')
        .where('hour', '=', hourStart(Math.floor(Date.now() / 1000)))
        .executeTakeFirst()
    )?.value ?? 0;
  const follow = (status: 0 | 1, token = fan.usertoken) => api.post(PATHS.followTopic, token, { follow_topic_id: topicId, follow_status: status });
  const stat = () => api.get(PATHS.queryTopicTotalStat, fan.usertoken, { topic_id: topicId });
  const followed = async () => (await api.get<TopicDetail>(PATHS.queryVoteTopic, fan.usertoken, { topic_id: topicId })).data.followed;

  it('refuses visitors and unknown topics', async () => {
    // Each refusal has one cause: first a visitor with a topic that exists, then a logged-in
    // member with one that does not.
    expect(await follow(1, visitorToken)).toEqual(refused('请先登录'));
    expect(await api.post(PATHS.followTopic, fan.usertoken, { follow_topic_id: 999_999, follow_status: 1 })).toEqual(refused('话题不存在'));
  });

  it('follows once however often it is sent, tells the owner and counts a new follower', async () => {
    expect(await follow(1)).toEqual({ status: 1, message: '', data: null });
    // A repeat is answered as a success, and the checks below show that it adds nothing: still one
    // follow, one notification, one new follower and one activity.
    expect(await follow(1)).toEqual({ status: 1, message: '', data: null });
    expect(await followed()).toBe(true);
    expect((await stat()).data).toEqual({ follows: 1, quotes: 0 });
    expect(await notes(NOTI_KIND.topicFollowed)).toEqual([{ source_user_id: fan.user_id, topic_id: topicId }]);
    expect(await newFollowers()).toBe(1);
    const activities = await server.app.db.selectFrom('activities').select('kind').where('actor_id', '=', fan.user_id).where('topic_id', '=', topicId).execute();
    expect(activities).toEqual([{ kind: ACTIVITY_KIND.followedTopic }]);
  });

  it('stops following once, and a member who comes back is told apart from a new follower', async () => {
    // `fan` still follows from the test before. The first 0 ends that follow and the second finds
    // none to end, so the count goes from 1 to 0 and stays there.
    expect(await follow(0)).toMatchObject({ status: 1 });
    expect(await follow(0)).toMatchObject({ status: 1 });
    expect(await followed()).toBe(false);
    expect((await stat()).data).toEqual({ follows: 0, quotes: 0 });

    await follow(1);
    // The first notification is still the only one of its kind; coming back is recorded under a
    // kind of its own.
    expect(await notes(NOTI_KIND.topicFollowed)).toHaveLength(1);
    expect(await notes(NOTI_KIND.topicFollowedAgain)).toEqual([{ source_user_id: fan.user_id, topic_id: topicId }]);
    expect((await stat()).data).toEqual({ follows: 1, quotes: 0 });
  });

  it('tells the owner nothing of their own follow', async () => {
    await follow(1, owner.usertoken);
    // Searched by sender, whatever the kind or recipient, so any notification caused by the owner
    // would show up here.
    const own = await server.app.db.selectFrom('notifications').select('id').where('source_user_id', '=', owner.user_id).execute();
    expect(own).toEqual([]);
  });
});

describe('the votes of a topic', () => {
  let ids: Record<string, number>;
  beforeAll(async () => {
    // `issuedIn` sets the order by age: -60 is newer than -3600, which is newer than -7200. The
    // hot vote lies in the middle, so the two orders give different lists.
    const made = async (title: string, issuedIn: number, reviewState: 1 | -1 = REVIEW.published) =>
      (await makeVote(server.app, { authorId: owner.user_id, title, issuedIn, reviewState })).voteId;
    ids = {
      old: await made('旧的', -7200),
      recent: await made('新的', -60),
      hot: await made('热的', -3600),
      waiting: await made('待审核', 0, REVIEW.awaiting),
      elsewhere: await made('别的话题', 0),
    };
    await writeTx(server.app.db, async (trx) => {
      // `elsewhere` is left out, so a list that ignored the topic would show one title too many.
      for (const key of ['old', 'recent', 'hot']) await linkVoteTopic(trx, { voteId: ids[key], topicId, actorId: owner.user_id });
      // An unpublished vote filed by hand still stays out of the lists.
      await trx.insertInto('vote_topics').values({ vote_id: ids.waiting, topic_id: topicId, created_at: 0 }).execute();
      // Lifts one vote far above the others, so that HOT has to put it first although it is not
      // the newest.
      await trx.updateTable('votes').set({ hot_score: 1e9 }).where('id', '=', ids.hot).execute();
    });
  });

  const titles = async (order_type: 'HOT' | 'NEW_OLD', start = 0, limit = 10) => {
    const res = await api.get<VoteRecord[]>(PATHS.queryTopicVotes, fan.usertoken, { topic_id: topicId, start, limit, order_type });
    expect(res.status).toBe(1);
    return res.data.map((v) => v.vote_title);
  };

  it('lists the published ones, newest first or by the hot score, page by page', async () => {
    expect(await titles('NEW_OLD')).toEqual(['新的', '热的', '旧的']);
    expect(await titles('HOT')).toEqual(['热的', '新的', '旧的']);
    // `start` counts from 0: skipping one and taking one of the three gives the second. Starting
    // at 3 is past the end and gives an empty list with status 1, not a refusal.
    expect(await titles('NEW_OLD', 1, 1)).toEqual(['热的']);
    expect(await titles('HOT', 3)).toEqual([]);
  });

  it('counts the votes filed under it as references', async () => {
    // Three published votes are linked; the unpublished one has a row as well but is not counted.
    // Only `quotes` is compared, because follows from the block above are still there.
    expect((await api.get(PATHS.queryTopicTotalStat, fan.usertoken, { topic_id: topicId })).data).toMatchObject({ quotes: 3 });
  });

  it('refuses an unknown order', async () => {
    expect(await api.get(PATHS.queryTopicVotes, fan.usertoken, { topic_id: topicId, order_type: 'OLD' })).toEqual(refused('参数错误'));
  });
});
