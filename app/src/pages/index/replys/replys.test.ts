/*
 * Drives the reply thread screen on a test platform whose requests wait until a test answers them,
 * and reads the outcome from the screen's reactive data. Opening the screen sends two independent
 * requests, one for the comment and one for the first page of replies; a shared helper answers
 * both for tests that need a filled thread. The first group covers loading, paging and failure.
 * The second covers whom a reply is aimed at, what is sent and how the answer enters the list.
 */
import { describe, expect, it } from 'vitest';
import { reply, topComment, user } from '../../../common/comment/fixtures';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing';
import { createReplysScreen } from './replys';

const ROOT = '/app/query_vote_comment';
const REPLYS = '/app/query_comment_replys';
const COMMIT = '/app/commit_comment';
/**
 * The screen takes status 1 as success; the refusals below use status 0 with a message, which ends
 * up in a toast.
 */
const ok = (data: unknown = null) => ({ status: 1, message: '', data });
/**
 * Ids run on from `first`, so 19 replies get ids 100 to 118, all under comment 5.
 */
const replies = (count: number, first = 100) => Array.from({ length: count }, (_, i) => reply(first + i, 5));

function open(setup: (t: TestPlatform) => void = () => {}) {
  const t = createTestPlatform();
  // Member 12 is the one writing here: `commitComment` looks this stored id up in the answer's
  // users to find the new reply's author.
  t.store.set('user_id', 12);
  setup(t);
  const screen = createReplysScreen(t.context());
  // Route values are strings, which is why '5' is expected wherever an id comes from the route and
  // 5 where it comes from a loaded record.
  screen.onLoad?.({ vote_id: '7', comment_id: '5' });
  return { t, screen, data: screen.data };
}

/**
 * Needs an opened screen, as it answers the requests sent by `onLoad`. Comment 5 belongs to member
 * 41 and reply 20 to member 43, so a mixed-up target shows at once.
 */
async function loaded(t: TestPlatform, list = [reply(20, 5, { user_id: 43, reply_user: user(43, '小红') })]) {
  await t.take(ROOT).respond(ok(topComment(5, { user_id: 41, comment_user: user(41, '小明') })));
  await t.take(REPLYS).respond(ok(list));
}

describe('the thread', () => {
  it('asks for the comment and the first page of replies together', async () => {
    const { t, data } = open();
    // `slice(1)` leaves out the first parameter, which the screen does not pass itself.
    expect(t.requests.map((r) => [r.path, r.params.slice(1)])).toEqual([
      [ROOT, [['comment_id', '5']]],
      [REPLYS, [['root_comment_id', '5'], ['start', '0'], ['end', '20']]],
    ]);
    await loaded(t);
    expect(data.vote_comment).toMatchObject({ id: 5, comment_user: { nickname: '小明' } });
    expect(data.comment_replys.map((r) => r.id)).toEqual([20]);
  });

  // A page holds 20. With 19 the list has ended (state 2) and the bottom sends nothing; with 20
  // more may follow (state 0), and the next range is 20 to 40.
  it.each([
    [19, 2],
    [20, 0],
  ])('a page of %i replies leaves the paging in state %i', async (size, state) => {
    const { t, screen, data } = open();
    await loaded(t, replies(size));
    expect(data).toMatchObject({ replysLoadingType: state, comment_replys_start: size });
    screen.onReachBottom?.();
    if (state === 2) expect(t.pending(REPLYS)).toEqual([]);
    else expect(t.take(REPLYS).params.slice(1)).toEqual([['root_comment_id', '5'], ['start', '20'], ['end', '40']]);
  });

  it('shows a refused comment as a toast and as the failure of its load, until the retry', async () => {
    const { t, screen, data } = open();
    expect(data.comment_load.phase).toBe('loading');
    await t.take(ROOT).respond({ status: 0, message: '投票不存在或尚未发布', data: null });
    expect(t.toasts).toEqual(['投票不存在或尚未发布']);
    // A refusal leaves the comment empty; the message is both toasted and kept in `comment_load`,
    // so it can stay on screen.
    expect(data.vote_comment).toEqual({});
    expect(data.comment_load).toEqual({ phase: 'failed', failure: '投票不存在或尚未发布' });
    screen.loadComment();
    await t.take(ROOT).respond(ok(topComment(5)));
    expect(data.comment_load.phase).toBe('ready');
  });

  it('a page of replies without an answer shows why; the bottom waits for the retry', async () => {
    const { t, screen, data } = open();
    await t.take(REPLYS).fail();
    // State 0 alone would let the bottom load again; it is the failure text that holds it back.
    expect(data).toMatchObject({ replysLoadingType: 0, replysFailure: '网络请求失败' });
    screen.onReachBottom?.();
    expect(t.pending(REPLYS)).toEqual([]);
    screen.retryReplys();
    // The failed page was not counted, so the retry asks from 0 again. The failure text goes as
    // soon as the retry is sent, before any answer.
    expect(t.take(REPLYS).param.start).toBe('0');
    expect(data.replysFailure).toBe('');
  });
});

describe('replying in the thread', () => {
  // Targets are listed as member, comment and root. An empty nickname falls back to 用户.
  it.each([
    ['the top-level comment', 'comment', [41, 5, 5], '回复评论'],
    ['a reply', 'reply', [43, 20, 5], '回复@小红'],
    ['a reply by a member without a nickname', 'nameless', [44, 21, 5], '回复@用户'],
  ] as const)('opened on %s targets %j', async (_name, how, targets, placeholder) => {
    const { t, screen, data } = open();
    await loaded(t, [reply(20, 5, { user_id: 43, reply_user: user(43, '小红') }), reply(21, 5, { user_id: 44, reply_user: user(44, '') })]);
    if (how === 'comment') screen.beginComment();
    else screen.beginReply(data.comment_replys[how === 'reply' ? 0 : 1]);
    expect([data.comment_target_user_id, data.comment_target_comment_id, data.comment_root_comment_id]).toEqual(targets);
    expect(data).toMatchObject({ comment_dialog_placeholder: placeholder, comment_dialog_show: true });
    expect(screen.dialogTitle).toBe('回复评论');
  });

  it('replies to the thread named by the route even before the comment has arrived', () => {
    const { screen, data } = open();
    screen.beginComment();
    // The author is unknown until the comment loads, so the member stays empty while both comment
    // ids come from the route.
    expect([data.comment_target_user_id, data.comment_target_comment_id, data.comment_root_comment_id]).toEqual(['', '5', '5']);
  });

  it('a reply to the comment comes first with its text as written', async () => {
    const { t, screen, data } = open();
    await loaded(t);
    screen.beginComment();
    data.comment_content = '说得好';
    screen.commitComment();
    const req = t.take(COMMIT);
    expect(req.params.slice(1)).toEqual([['target_user_id', '41'], ['target_comment_id', '5'], ['vote_id', '7'], ['root_comment_id', '5'], ['content', '说得好']]);
    // The answer carries 3 likes on purpose: the screen must show the new reply with 0.
    await req.respond(ok({ comment: reply(30, 5, { user_id: 12, content: '说得好', up_vote: 3 }), users_info: [user(12, '我'), user(41, '小明')] }));
    expect(data.comment_replys[0]).toMatchObject({ id: 30, content: '说得好', up_vote: 0, reply_user: user(12, '我') });
    // The start stays at 1 although the list now holds two replies, because it counts loaded pages
    // and not the reply added in front.
    expect(data).toMatchObject({ comment_replys_start: 1, comment_content: '' });
  });

  // The second row leaves member 43 out of the answer's users, so the label has to fall back to
  // 用户.
  it.each([
    ['the answered member', [user(12, '我'), user(43, '小红')], '回复@小红:我也觉得'],
    ['an answer without the answered member', [user(12, '我')], '回复@用户:我也觉得'],
  ])('a reply to a reply is labelled with %s; the text sent has no label', async (_name, users, shown) => {
    const { t, screen, data } = open();
    await loaded(t);
    screen.beginReply(data.comment_replys[0]);
    data.comment_content = '我也觉得';
    screen.commitComment();
    const req = t.take(COMMIT);
    expect(req.param).toMatchObject({ target_user_id: '43', target_comment_id: '20', root_comment_id: '5', content: '我也觉得' });
    await req.respond(ok({ comment: reply(31, 5, { target_comment_id: 20, user_id: 12, content: '我也觉得' }), users_info: users }));
    // The label is added only to the shown record; the request above carried the bare text. 'r20'
    // is the untouched content of the reply already in the list.
    expect(data.comment_replys.map((r) => r.content)).toEqual([shown, 'r20']);
  });

  it('a refused reply keeps the text', async () => {
    const { t, screen, data } = open();
    await loaded(t);
    screen.beginComment();
    // The screen has no length check of its own: the 1001 characters are sent, and the refusal
    // comes with the answer.
    data.comment_content = 'x'.repeat(1001);
    screen.commitComment();
    await t.take(COMMIT).respond({ status: 0, message: '评论不能超过1000字', data: null });
    expect(t.toasts).toEqual(['评论不能超过1000字']);
    expect(data.comment_content).toHaveLength(1001);
    expect(data.comment_replys).toHaveLength(1);
  });

  it('likes the thread’s comment and its replies, each on its own copy', async () => {
    const { t, screen, data } = open();
    await loaded(t);
    // The cast is needed because `vote_comment` is typed as partial until it loads, while
    // `likeComment` takes a full record.
    screen.likeComment(data.vote_comment as never);
    await t.take('/app/commit_comment_like').respond(ok());
    expect(data.vote_comment).toMatchObject({ up_vote: 1, liked: true });
    expect(data.comment_replys[0]).toMatchObject({ up_vote: 0, liked: false });
  });
});
