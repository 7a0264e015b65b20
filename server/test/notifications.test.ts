/*
 * Drives the notification routes against a running test server: members act on each other's votes,
 * comments and topics, and the recipient's category list, detail pages and unread counts are then
 * read back. Single actions mostly go through the HTTP routes with `call`, while topic links and
 * bulk notifications are written straight to the database inside `writeTx`. The server and `call`
 * are shared by all the tests, so each test makes its own members and checks only what those
 * received.
 */
import { NOTI_KIND, type NotificationCategory, type NotificationRecord, type NotiKind, type UnreadCounts } from '@vorpello/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTx } from '../src/db/index.ts';
import { notify } from '../src/services/notifications.ts';
import { setTopicFollow } from '../src/services/social.ts';
import { createTopic, linkVoteTopic } from '../src/services/topics.ts';
import { caller, refused } from './calls.ts';
import { makeMember, makeVote } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let call: ReturnType<typeof caller>;
type Member = { user_id: number; usertoken: string };

beforeAll(async () => {
  server = await startTestServer();
  // `call` wraps the running app, so it can only be made once the server has started.
  call = caller(server.app);
});
afterAll(() => server.close());

const categories = async (m: Member) => (await call.get<NotificationCategory[]>('/app/query_notifications', m.usertoken)).data;
/**
 * `kind` also takes a plain string so that malformed kinds can be sent. The whole answer comes
 * back, not just its data, because the refusal test compares the envelope too.
 */
const detail = async (m: Member, kind: NotiKind | string, start = 0, limit = 10) =>
  call.get<NotificationRecord[]>('/app/query_notifications_detail', m.usertoken, { noti_type: kind, start, limit });
const unread = async (m: Member) => (await call.get<UnreadCounts>('/app/query_unread_count', m.usertoken)).data;

describe('what each action tells the member concerned', () => {
  it('answers each kind with the fields its template reads, named as they are now', async () => {
    const owner = await makeMember(server.app, { nickname: '作者' });
    const fan = await makeMember(server.app, { nickname: '粉丝' });
    const { voteId, optionIds } = await makeVote(server.app, { authorId: owner.user_id, title: '奶茶还是咖啡', options: ['奶茶', '咖啡'] });
    // Type 4 is what makes a like on this one arrive as `articleLiked`, while the same call on the
    // vote above gives `voteLiked`.
    const { voteId: articleId } = await makeVote(server.app, { authorId: owner.user_id, title: '一篇文章', voteType: 4 });
    const topicId = await writeTx(server.app.db, (trx) => createTopic(trx, { ownerId: owner.user_id, name: '周末生活' }));
    const { voteId: fansVote } = await makeVote(server.app, { authorId: fan.user_id, title: '粉丝的投票' });
    const ok = { status: 1 };

    expect(await call.post('/app/commit_vote_like', fan.usertoken, { vote_id: voteId, like: 1 })).toMatchObject(ok);
    expect(await call.post('/app/commit_vote_like', fan.usertoken, { vote_id: articleId, like: 1 })).toMatchObject(ok);
    expect(await call.post('/app/follow_vote', fan.usertoken, { follow_status: 1, follow_vote_id: voteId })).toMatchObject(ok);
    expect(await call.post('/app/follow_user', fan.usertoken, { follow_status: 1, follow_user_id: owner.user_id })).toMatchObject(ok);
    expect(await call.post('/app/add_user_vote', fan.usertoken, { vote_id: voteId, option_id: optionIds[1] })).toMatchObject(ok);
    // The owner comments on their own vote, which must bring them no notification: the
    // `voteCommented` check below allows a single record, the fan's.
    const top = await call.post<{ comment: { id: number } }>('/app/commit_comment', owner.usertoken, { vote_id: voteId, content: '我先说' });
    expect(await call.post('/app/commit_comment', fan.usertoken, { vote_id: voteId, content: '说得好' })).toMatchObject(ok);
    // Root and target are both the owner's comment, so this counts as a reply to it. It must
    // arrive as `commentReplied` alone, without a second `voteCommented` for the vote's author.
    expect(
      await call.post('/app/commit_comment', fan.usertoken, { vote_id: voteId, root_comment_id: top.data.comment.id, target_comment_id: top.data.comment.id, content: '同意' }),
    ).toMatchObject(ok);
    expect(await call.post('/app/commit_comment_like', fan.usertoken, { comment_id: top.data.comment.id })).toMatchObject(ok);
    expect(await call.post('/app/action_report_user', fan.usertoken, { target_user_id: owner.user_id, report_option: '其他', report_desc: '刷屏' })).toMatchObject(ok);
    // The topic belongs to the owner and the filed vote to the fan, so it is the topic's owner who
    // is told. The filing has to stay the last action, since the category list is later expected
    // to start with it.
    await writeTx(server.app.db, async (trx) => {
      await setTopicFollow(trx, { memberId: fan.user_id, topicId, follow: true });
      await linkVoteTopic(trx, { voteId: fansVote, topicId, actorId: fan.user_id });
    });
    // The names shown are the members' and titles' current ones.
    await server.app.db.updateTable('members').set({ nickname: '老粉丝' }).where('id', '=', fan.user_id).execute();

    const by = { source_user_id: fan.user_id, source_user_name: '老粉丝' };
    const vote = { vote_id: voteId, vote_title: '奶茶还是咖啡' };
    const topic = { topic_id: topicId, topic_name: '周末生活' };
    // One entry for each kind the steps above cause, in no particular order. The list serves three
    // checks: the content of each kind, the set of categories listed, and, through its length of
    // 11, the unread total.
    const expected: [NotiKind, object][] = [
      [NOTI_KIND.voteLiked, { ...by, ...vote }],
      [NOTI_KIND.topicFollowed, { ...by, ...topic }],
      [NOTI_KIND.articleLiked, { ...by, vote_id: articleId, vote_title: '一篇文章' }],
      [NOTI_KIND.voteFollowed, { ...by, ...vote }],
      [NOTI_KIND.memberFollowed, by],
      [NOTI_KIND.voteVoted, { ...by, ...vote, option_name: '咖啡' }],
      [NOTI_KIND.voteCommented, { ...by, ...vote, comment_content: '说得好' }],
      [NOTI_KIND.commentReplied, { ...by, ...vote, reply_content: '同意', comment_content: '我先说' }],
      [NOTI_KIND.commentLiked, { ...by, ...vote, comment_content: '我先说' }],
      [NOTI_KIND.voteFiledUnderTopic, { ...by, vote_id: fansVote, vote_title: '粉丝的投票', ...topic }],
      // A report names no one.
      [NOTI_KIND.reportReceived, { report_option: '其他', report_desc: '刷屏' }],
    ];
    for (const [kind, content] of expected) {
      const answer = await detail(owner, kind);
      expect(answer.status, `kind ${kind}`).toBe(1);
      // Comparing the whole mapped list proves there is exactly one record of the kind. `toEqual`
      // also fails on extra fields that hold a value, so a report that carried the reporter's name
      // would be caught here.
      expect(answer.data.map((n) => [n.noti_type, n.noti_content]), `kind ${kind}`).toEqual([[kind, content]]);
      expect(answer.data[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }

    const listed = await categories(owner);
    // Both sides are sorted with a numeric comparison, because the default sort compares as text
    // and would put 10 before 2.
    expect(listed.map((c) => c.noti_type).sort((x, y) => x - y)).toEqual(expected.map(([kind]) => kind).sort((x, y) => x - y));
    // The latest notified category comes first.
    expect(listed[0]).toEqual({ noti_type: NOTI_KIND.voteFiledUnderTopic, noti_type_name: '话题引用', unread_count: 1 });
    // No two categories may share a display name; the set would come out smaller than the list if
    // they did.
    expect(new Set(listed.map((c) => c.noti_type_name)).size).toBe(listed.length);
    expect(await unread(owner)).toEqual({ unread_message_count: 0, unread_notification_count: expected.length });
    // The one who acted hears only about their own vote being filed: nothing.
    expect(await categories(fan)).toEqual([]);
  });
});

describe('a category', () => {
  // Writes the notifications directly, in one transaction, instead of acting through the routes
  // `count` times. At most three senders are made and used in turn: with 55 notifications, number
  // 4 comes from sender 4 % 3 = 1. A count of 0 makes no senders, but the loop then never reaches
  // the modulo.
  async function memberWithNotifications(count: number, kind: NotiKind = NOTI_KIND.memberFollowed): Promise<Member> {
    const me = await makeMember(server.app);
    const others = await Promise.all(Array.from({ length: Math.min(count, 3) }, () => makeMember(server.app)));
    await writeTx(server.app.db, async (trx) => {
      for (let k = 0; k < count; k++) {
        // `at` rises by one with each notification, so their order in time is fixed and does not
        // depend on how fast the loop runs.
        await notify(trx, { recipientId: me.user_id, kind, sourceUserId: others[k % others.length].user_id, at: 1_800_000_000 + k });
      }
    });
    return me;
  }

  it('pages newest first, cuts a page at 50 and answers nothing past the end', async () => {
    const me = await memberWithNotifications(55);
    // Asks for 100 of the 55 and must get 50, which shows that the limit is cut down rather than
    // refused.
    const first = (await detail(me, NOTI_KIND.memberFollowed, 0, 100)).data;
    expect(first.length).toBe(50);
    // Starts where the first page ended, so 55 - 50 = 5 remain although 10 are asked for. The kind
    // goes as text this time and must be read the same way.
    const rest = (await detail(me, String(NOTI_KIND.memberFollowed), 50, 10)).data;
    expect(rest.length).toBe(5);
    const ids = [...first, ...rest].map((n) => n.id);
    // The ids must fall across both pages taken together, so the second page has to carry on below
    // the first.
    expect(ids).toEqual([...ids].sort((x, y) => y - x));
    // 55 distinct ids mean that the two pages neither overlap nor skip a record.
    expect(new Set(ids).size).toBe(55);
    expect((await detail(me, NOTI_KIND.memberFollowed, 60, 10)).data).toEqual([]);
    expect((await detail(me, NOTI_KIND.voteLiked)).data).toEqual([]);
  });

  it('drops its unread count, and only its own, when marked read', async () => {
    const me = await memberWithNotifications(3, NOTI_KIND.memberFollowed);
    // A second category with one unread record, so that marking the first as read can be seen to
    // leave it alone: 3 + 1 = 4 before, 1 after.
    await writeTx(server.app.db, (trx) => notify(trx, { recipientId: me.user_id, kind: NOTI_KIND.reportReceived, reportOption: '其他' }));
    expect(await unread(me)).toEqual({ unread_message_count: 0, unread_notification_count: 4 });

    expect(await call.post('/app/mark_notification_readed', me.usertoken, { noti_type: NOTI_KIND.memberFollowed })).toEqual({
      status: 1,
      message: '',
      data: null,
    });
    expect(await unread(me)).toEqual({ unread_message_count: 0, unread_notification_count: 1 });
    // The report was written last and is listed first. The category marked as read keeps its place
    // in the list with a count of 0.
    expect(await categories(me)).toEqual([
      { noti_type: NOTI_KIND.reportReceived, noti_type_name: '举报通知', unread_count: 1 },
      { noti_type: NOTI_KIND.memberFollowed, noti_type_name: '新增粉丝', unread_count: 0 },
    ]);
    // Read notifications stay listed.
    expect((await detail(me, NOTI_KIND.memberFollowed)).data.length).toBe(3);
  });

  it('is the caller\'s own: another member neither reads nor marks it', async () => {
    const me = await memberWithNotifications(2);
    const other = await makeMember(server.app);
    expect(await categories(other)).toEqual([]);
    expect((await detail(other, NOTI_KIND.memberFollowed)).data).toEqual([]);
    // What this call answers does not matter here; the next line checks that it left the other
    // member's two notifications unread.
    await call.post('/app/mark_notification_readed', other.usertoken, { noti_type: NOTI_KIND.memberFollowed });
    expect(await unread(me)).toMatchObject({ unread_notification_count: 2 });
  });

  it('leaves out what hangs off a deleted publication, in the list, the category and the unread count alike', async () => {
    const author = await makeMember(server.app);
    const fan = await makeMember(server.app, { nickname: '粉丝' });
    const kept = await makeVote(server.app, { authorId: author.user_id, title: '留着的' });
    const gone = await makeVote(server.app, { authorId: author.user_id, title: '删掉的' });
    // Both likes have to come before the deletion, so that a notification for the deleted vote
    // exists and can be left out.
    for (const { voteId } of [kept, gone]) {
      expect(await call.post('/app/commit_vote_like', fan.usertoken, { vote_id: voteId, like: 1 })).toMatchObject({ status: 1 });
    }
    expect(await call.post('/app/delete_vote', author.usertoken, { vote_id: gone.voteId })).toMatchObject({ status: 1 });
    // The list, the category and the unread total are each read through their own route, and all
    // three must count one like, not two.
    expect((await detail(author, NOTI_KIND.voteLiked)).data.map((n) => n.noti_content.vote_title)).toEqual(['留着的']);
    expect(await categories(author)).toEqual([{ noti_type: NOTI_KIND.voteLiked, noti_type_name: '投票点赞', unread_count: 1 }]);
    expect(await unread(author)).toEqual({ unread_message_count: 0, unread_notification_count: 1 });
  });

  it('takes only the kinds 1 to 13', async () => {
    const me = await makeMember(server.app);
    // 0 and 14 lie just outside the range, and 1.5 lies within it but is not a whole number.
    // Reading and marking must both refuse each value with the same message.
    for (const kind of ['0', '14', 'x', '', '1.5']) {
      expect(await detail(me, kind), kind).toEqual(refused('参数错误'));
      expect(await call.post('/app/mark_notification_readed', me.usertoken, { noti_type: kind }), kind).toEqual(refused('参数错误'));
    }
  });
});
