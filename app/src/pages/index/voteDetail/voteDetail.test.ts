/*
 * Drives the vote detail screen from opening to unloading against a test platform that holds
 * requests, timers, streams and charts until a test moves them. open() stores a member, builds the
 * screen and runs onLoad, which sends five loads; a sixth, for the member's own choices, follows
 * the vote's answer. Tests answer requests in the order they want and read the reactive data, so
 * they can stop between a tap and its answer. Options, counters, comment lists and the trend chart
 * share that data, and voting, commenting and the live stream change the same fields.
 */
import type { OptionRecord, VoteDetailVote } from '@vorpello/contract';
import { describe, expect, it } from 'vitest';
import { reply, topComment, topComments, user } from '../../../common/comment/fixtures';
import { parseRoute } from '../../../common/route';
import { option } from '../../../common/vote/fixtures';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing';
import { countText, movedCount, storedCount } from './counts';
import { createVoteDetailScreen } from './voteDetail';
import { FIRST_OPEN_MS } from '../../../common/live/channel';

const P = {
  detail: '/app/query_vote_by_id',
  status: '/app/query_user_vote_status',
  stat: '/app/query_vote_stat_by_id',
  behavior: '/app/query_vote_behavior_by_id',
  topics: '/app/query_assigned_topics',
  comments: '/app/query_vote_comments',
  followUser: '/app/follow_user',
  followVote: '/app/follow_vote',
  like: '/app/commit_vote_like',
  vote: '/app/add_user_vote',
  trend: '/app/query_vote_trend',
  commit: '/app/commit_comment',
  commentLike: '/app/commit_comment_like',
};
/**
 * An accepted answer; without an argument its data is null, as for calls that merely confirm.
 */
const ok = (data: unknown = null) => ({ status: 1, message: '', data });
/**
 * A refusal: the request was answered, but with status 0 and a reason. It is not the same as
 * fail(), where no answer comes.
 */
const no = (message: string) => ({ status: 0, message, data: null });

/**
 * The default vote hides its counts from the stored member: the author is 30, the member is 12,
 * the vote has not ended and result_show_type is 1. Tests change just the fields their case turns
 * on.
 */
function voteOf(extra: Partial<VoteDetailVote> = {}): VoteDetailVote {
  return {
    id: 7,
    title: '周末去哪儿',
    description: '',
    sketch: '',
    sketch_imgs: [],
    user_id: 30,
    result_show_type: 1,
    vote_option_type: 1,
    vote_type: 1,
    issue_time: '2026-01-02 03:04:05',
    end_time: '',
    is_expired: false,
    vote_status: 1,
    max_choices: 1,
    allow_change: false,
    ...extra,
  };
}

/**
 * Option ids start at 70 and follow the order of the counts: detailOf([3, 1, 0]) gives option 70
 * with 3 votes, 71 with 1 and 72 with 0.
 */
const detailOf = (counts: number[], extra: Partial<VoteDetailVote> = {}) => ({
  vote: voteOf(extra),
  author: user(30, '作者'),
  vote_options: counts.map((n, i) => option(7, 70 + i, n)),
});

/**
 * setup runs before the screen is built, so a changed or removed stored id is in place for
 * everything the screen does on opening.
 */
function open(setup: (t: TestPlatform) => void = () => {}) {
  const t = createTestPlatform();
  t.store.set('user_id', 12);
  setup(t);
  const screen = createVoteDetailScreen(t.context());
  screen.onLoad?.({ vote_id: '7' });
  return { t, screen, data: screen.data };
}

/** Answers the loads of the screen that the test does not look at. */
async function settleLoads(t: TestPlatform, hot: unknown[] = [topComment(900)]) {
  // The vote itself is left out, for tests that need it to answer on their own. One hot comment is
  // the default because an empty hot list makes the screen ask for a time-ordered page at once,
  // which would leave an extra request pending.
  for (const path of [P.stat, P.behavior, P.topics]) await t.take(path).respond(ok(path === P.topics ? [] : {}));
  await t.take(P.comments).respond(ok(hot));
}

describe('opening the screen', () => {
  it('sends the five loads at once, in order, and asks for the member’s choices only after the vote', async () => {
    const { t } = open();
    expect(t.requests.map((r) => r.path)).toEqual([P.detail, P.stat, P.behavior, P.topics, P.comments]);
    // slice(1) drops the common first parameter, so the lists show what belongs to the call.
    expect(t.requests.map((r) => r.params.slice(1))).toEqual([
      [['vote_id', '7']],
      [['vote_id', '7']],
      [['vote_id', '7']],
      [['vote_id', '7']],
      [['vote_id', '7'], ['start', '0'], ['end', '20'], ['order_type', 'HOT']],
    ]);
    await t.take(P.detail).respond(ok(detailOf([1, 2])));
    // take finds this request only now; the list of five above shows that it was not sent on
    // opening.
    expect(t.take(P.status).params.slice(1)).toEqual([['vote_id', '7']]);
  });

  it('a refused vote shows its message and asks for no choices; the other loads still fill the screen', async () => {
    const { t, data } = open();
    await t.take(P.detail).respond(no('投票不存在或尚未发布'));
    await t.take(P.stat).respond(ok({ vote_total_comment: 2, vote_total_follow: 0, vote_total_like: 1, vote_total_view: 5, vote_total_vote: 0 }));
    expect(t.toasts).toEqual(['投票不存在或尚未发布']);
    // Without a vote there are no options to mark, so the sixth request must not go out.
    expect(t.pending(P.status)).toEqual([]);
    expect(data).toMatchObject({ vote: {}, vote_options: [], vote_total_comment: 2, vote_total_view: 5, vote_total_vote: '' });
  });

  it('stores the vote, its author, its options and its description as text', async () => {
    const { t, data } = open();
    // The text carries markup and a line break, so it shows both steps: the angle brackets are
    // escaped, and the line break becomes a tag. Escaping has to come first, or that tag would be
    // escaped as well.
    await t.take(P.detail).respond(ok(detailOf([1], { description: '<img src=x onerror=alert(1)>\n第二行' })));
    expect(data.vote.title).toBe('周末去哪儿');
    expect(data.vote_author).toEqual(user(30, '作者'));
    expect(data.vote_options.map((o) => o.option_id)).toEqual([70]);
    expect(data.vote_description).toBe('&lt;img src=x onerror=alert(1)&gt;<br>第二行');
  });

  it('takes a vote without a description as the empty text', async () => {
    const { t, data } = open();
    const detail = detailOf([]);
    // Removes the field altogether, which differs from the empty text voteOf gives it.
    delete (detail.vote as Partial<VoteDetailVote>).description;
    await t.take(P.detail).respond(ok(detail));
    expect(data.vote_description).toBe('');
  });

  // Each case: the stored user id, the vote's author and result_show_type, the member's choices.
  it.each<[string, unknown, number, number, number[], boolean]>([
    ['a stranger before voting', 12, 30, 1, [], false],
    ['the author, the stored id a text', '30', 30, 1, [], true],
    ['counts public before voting', 12, 30, 2, [], true],
    ['a member who has voted', 12, 30, 1, [71], true],
    ['a visitor without a stored id', undefined, 30, 1, [], false],
    ['the author of a vote that shows its counts after its end', 30, 30, 3, [], false],
    ['a voter in a vote that shows its counts after its end', 12, 30, 3, [71], false],
  ])('show_result for %s', async (_name, stored, author, showType, chosen, shown) => {
    // An undefined stored id removes the one open() has set. The inner t is the platform during
    // setup, before the outer t exists.
    const { t, data } = open((t) => (stored === undefined ? t.store.delete('user_id') : t.store.set('user_id', stored as number)));
    await t.take(P.detail).respond(ok(detailOf([1, 2], { user_id: author, result_show_type: showType })));
    await t.take(P.status).respond(ok(chosen));
    // In these cases type 1 shows the counts to the author and to those who have voted, type 2
    // shows them to a member who has not voted, and type 3 keeps them back even from the author
    // while the vote runs.
    expect(data.show_result).toBe(shown);
    // Marks follow the choices whether or not the counts are shown: [71] gives false for option 70
    // and true for 71.
    expect(data.vote_options.map((o) => o.vote_status)).toEqual([chosen.includes(70), chosen.includes(71)]);
  });

  it('marks the chosen options by value, numbers and texts alike', async () => {
    const { t, data } = open();
    await t.take(P.detail).respond(ok(detailOf([1, 2, 3])));
    // A mark set beforehand, to show that the answer also clears options it does not name.
    data.vote_options[0].vote_status = true;
    // One id is a text and one a number, while the options carry numbers; a strict comparison
    // would miss 71.
    await t.take(P.status).respond(ok(['71', 72]));
    expect(data.vote_options.map((o: OptionRecord) => o.vote_status)).toEqual([false, true, true]);
  });

  it('shows a refused choices call as a toast', async () => {
    const { t, data } = open();
    await t.take(P.detail).respond(ok(detailOf([1])));
    await t.take(P.status).respond(no('服务器繁忙，请稍后再试'));
    expect(t.toasts).toEqual(['服务器繁忙，请稍后再试']);
    // A refused call counts as not having voted, so the counts stay hidden.
    expect(data.show_result).toBe(false);
  });

  it('stores each zero count as the empty text, and the behaviour and topics as they come', async () => {
    const { t, data } = open();
    await t.take(P.stat).respond(ok({ vote_total_comment: 0, vote_total_follow: 0, vote_total_like: 0, vote_total_view: 0, vote_total_vote: 0 }));
    await t.take(P.behavior).respond(ok({ author_followed: true, vote_stared: false, vote_liked: true }));
    await t.take(P.topics).respond(ok([{ id: 3, topic_name: '旅行', topic_sketch: '', topic_thumb_url: '' }]));
    // toMatchObject compares the named fields alone, so the topic's empty sketch and picture need
    // not be repeated.
    expect(data).toMatchObject({
      vote_total_comment: '',
      vote_total_follow: '',
      vote_total_like: '',
      vote_total_view: '',
      vote_total_vote: '',
      author_followed: true,
      vote_stared: false,
      vote_liked: true,
      assigned_topics: [{ id: 3, topic_name: '旅行' }],
    });
  });
});

describe('the counts', () => {
  it.each<[unknown, '' | number, string]>([
    [0, '', ''],
    [1, 1, '1'],
    [999, 999, '999'],
    [1000, 1000, '999+'],
    [null, '', ''],
    ['12', 12, '12'],
  ])('a statistics value %j is kept as %j and shown as %j', (value, stored, shown) => {
    // null becomes 0 through Number and is stored like a zero, as the empty text; '12' becomes the
    // number 12.
    expect(storedCount(value)).toBe(stored);
    // The cap is compared with greater than: 999 is still shown as it is, and 1000 is the first to
    // read 999+. The stored value itself stays 1000.
    expect(countText(storedCount(value))).toBe(shown);
  });

  it.each<['' | number, number, number]>([
    ['', 1, 1],
    [1, -1, 0],
    ['', -1, 0],
    [999, 1, 1000],
  ])('moving %j by %i gives %i', (count, delta, moved) => {
    // The empty text counts as 0, so '' and -1 would give -1 and are held at 0. Nothing is capped
    // at the top: 999 and 1 give 1000, as the cap belongs to the display.
    expect(movedCount(count, delta)).toBe(moved);
  });
});

describe('the toggles', () => {
  it('starring a vote without followers shows 1; taking the star back shows 0, not nothing', async () => {
    const { t, screen, data } = open();
    await t.take(P.stat).respond(ok({ vote_total_follow: 0 }));
    screen.followVote();
    expect(data.vote_stared).toBe(true);
    const follow = t.take(P.followVote);
    expect(follow.params.slice(1)).toEqual([['follow_status', '1'], ['follow_vote_id', '7']]);
    // The star flips at the tap, but the counter waits for the answer.
    expect(data.vote_total_follow).toBe('');
    await follow.respond(ok());
    expect(countText(data.vote_total_follow)).toBe('1');
    screen.followVote();
    // Taking a request leaves it pending, so the same one can be taken again below to be answered.
    expect(t.take(P.followVote).param.follow_status).toBe('0');
    await t.take(P.followVote).respond(ok());
    // A local change keeps the number 0, where a zero from the statistics would be stored as the
    // empty text; that is why the counter reads 0 here and not nothing.
    expect(data.vote_total_follow).toBe(0);
    expect(countText(data.vote_total_follow)).toBe('0');
  });

  it('liking moves the like counter in the direction of each call, even when both are on their way', async () => {
    const { t, screen, data } = open();
    await t.take(P.stat).respond(ok({ vote_total_like: 5 }));
    screen.likeVote();
    // Sent before the first like is answered, so two requests with opposite directions are open
    // together.
    screen.likeVote();
    const [likeOn, likeOff] = t.pending(P.like);
    expect([likeOn.param.like, likeOff.param.like]).toEqual(['1', '0']);
    expect(likeOn.params.slice(1).map(([k]) => k)).toEqual(['vote_id', 'like']);
    // Answered in reverse order: 5 - 1 = 4, then 4 + 1 = 5. The direction has to be fixed when the
    // call is made; read from vote_liked at the answer, which is false by then, both would
    // subtract and leave 3.
    await likeOff.respond(ok());
    expect(data.vote_total_like).toBe(4);
    await likeOn.respond(ok());
    expect(data.vote_total_like).toBe(5);
    expect(data.vote_liked).toBe(false);
  });

  it('a refused follow of the author keeps "已关注" and shows the message', async () => {
    const { t, screen, data } = open();
    await t.take(P.detail).respond(ok(detailOf([])));
    screen.followAuthor();
    expect(data.author_followed).toBe(true);
    const req = t.take(P.followUser);
    // The author's id 30 comes from the loaded vote, so the detail has to be answered before the
    // tap.
    expect(req.params.slice(1)).toEqual([['follow_status', '1'], ['follow_user_id', '30']]);
    await req.respond(no('不能关注自己'));
    // The flip is not undone by a refusal; the toast is the one sign of it.
    expect(data.author_followed).toBe(true);
    expect(t.toasts).toEqual(['不能关注自己']);
  });

  it('a refused star leaves the flipped state and the counter alone', async () => {
    const { t, screen, data } = open();
    await t.take(P.stat).respond(ok({ vote_total_follow: 3 }));
    screen.followVote();
    await t.take(P.followVote).respond(no('请先登录'));
    // The counter moves on success alone, so it stays at 3 although the star stays set.
    expect(data).toMatchObject({ vote_stared: true, vote_total_follow: 3 });
    expect(t.toasts).toEqual(['请先登录']);
  });

  it('a tap before the behaviour arrives flips the initial false; the answer then sets the server’s value', async () => {
    const { t, screen, data } = open();
    screen.likeVote();
    expect(t.take(P.like).param.like).toBe('1');
    // The answer was on its way when the tap came and still has the last word: true goes back to
    // false.
    await t.take(P.behavior).respond(ok({ author_followed: false, vote_stared: false, vote_liked: false }));
    expect(data.vote_liked).toBe(false);
  });
});

describe('voting', () => {
  it('a vote for the second of 3, 1 and 0 gives 3, 2 and 0, a total of 5, the counts and the highlight', async () => {
    const { t, screen, data } = open();
    await t.take(P.detail).respond(ok(detailOf([3, 1, 0])));
    await t.take(P.status).respond(ok([]));
    screen.commitUserVote(71);
    const req = t.take(P.vote);
    expect(req.params.slice(1)).toEqual([['vote_id', '7'], ['option_id', '71']]);
    // The answer carries no data, so the new numbers are worked out on the screen: the option
    // tapped goes from 1 to 2 and is marked.
    await req.respond(ok());
    expect(t.toasts).toEqual(['投票成功']);
    expect(data.vote_options.map((o) => [o.total_vote, o.vote_status])).toEqual([
      [3, false],
      [2, true],
      [0, false],
    ]);
    // The total is the sum over the options, 3 + 2 + 0 = 5; the statistics were never answered
    // here, so it cannot come from them.
    expect(data).toMatchObject({ vote_total_vote: 5, show_result: true });
  });

  it('a refused vote changes nothing', async () => {
    const { t, screen, data } = open();
    await t.take(P.detail).respond(ok(detailOf([3, 1])));
    screen.commitUserVote(70);
    await t.take(P.vote).respond(no('投票已结束'));
    expect(t.toasts).toEqual(['投票已结束']);
    expect(data.vote_options.map((o) => o.total_vote)).toEqual([3, 1]);
    // The total is still the empty text and the counts stay hidden, so nothing was moved ahead of
    // the answer.
    expect(data).toMatchObject({ vote_total_vote: '', show_result: false });
  });

  // An answer that says what became of the ballot: cast, moved or withdrawn, with the options
  // chosen afterwards and whether the counts may now be shown.
  const ballot = (ballot_change: string, chosen_option_ids: number[], show_result = true) => ok({ ballot_change, chosen_option_ids, show_result });

  it('moves a changed ballot: the option left counts one less, the one tapped one more, and the chart is drawn again', async () => {
    const { t, screen, data } = open();
    await t.take(P.detail).respond(ok(detailOf([3, 1], { allow_change: true })));
    await t.take(P.status).respond(ok([70]));
    // The first chart is asked for because the choice [70] already shows the counts. It must be
    // answered before voting, so that the request taken at the end is a new one.
    await t.take(P.trend).respond(ok({ dts: ['12-28 10:00'], series: [{ option_id: 70, option_name: '甲', shares: [75] }, { option_id: 71, option_name: '乙', shares: [25] }] }));
    screen.commitUserVote(71);
    // The answer names 71 alone as chosen. Option 70 was marked and no longer is, so it goes from
    // 3 to 2; 71 is newly marked and goes from 1 to 2.
    await t.take(P.vote).respond(ballot('moved', [71]));
    expect(t.toasts).toEqual(['改票成功']);
    expect(data.vote_options.map((o) => [o.total_vote, o.vote_status])).toEqual([
      [2, false],
      [2, true],
    ]);
    // One vote has changed places, so the total stays 3 + 1 = 4.
    expect(data.vote_total_vote).toBe(4);
    expect(t.take(P.trend).param.vote_id).toBe('7');
  });

  it('withdraws a chosen option of a multiple-choice ballot', async () => {
    const { t, screen, data } = open();
    // vote_option_type 2 goes with several choices at once, so tapping 70 does not touch the
    // choice of 71.
    await t.take(P.detail).respond(ok(detailOf([3, 1], { vote_option_type: 2, allow_change: true })));
    await t.take(P.status).respond(ok([70, 71]));
    screen.commitUserVote(70);
    // The choices left are [71]: option 70 loses its mark and goes from 3 to 2, while 71 was
    // marked before and after and keeps its 1.
    await t.take(P.vote).respond(ballot('withdrawn', [71]));
    expect(t.toasts).toEqual(['已取消该选项']);
    expect(data.vote_options.map((o) => [o.total_vote, o.vote_status])).toEqual([
      [2, false],
      [1, true],
    ]);
  });

  it('keeps the counts and the chart back after a vote on a vote that shows them after its end, and moves its total', async () => {
    const { t, screen, data } = open();
    // The options arrive with zeros while the statistics below count 6 votes, so the option counts
    // cannot serve as a source for the total.
    await t.take(P.detail).respond(ok(detailOf([0, 0], { result_show_type: 3, end_time: '2026-12-29 10:30:00' })));
    await t.take(P.status).respond(ok([]));
    await t.take(P.stat).respond(ok({ vote_total_comment: 0, vote_total_follow: 0, vote_total_like: 0, vote_total_view: 3, vote_total_vote: 6 }));
    screen.commitUserVote(71);
    await t.take(P.vote).respond(ballot('cast', [71], false));
    expect(t.toasts).toEqual(['投票成功']);
    // The total moves by one from the statistics, 6 + 1 = 7; a sum over the options would lose the
    // six votes already there.
    expect(data).toMatchObject({ show_result: false, vote_total_vote: 7, trend_requested: false });
    expect(data.vote_options.map((o) => o.vote_status)).toEqual([false, true]);
    // requests also holds those already answered, so this rules out a chart request at any time
    // since opening.
    expect(t.requests.filter((r) => r.path === P.trend)).toEqual([]);
  });

  it('shows the final counts of an ended vote to anyone, with the chart of the shares hour by hour', async () => {
    const { t, data } = open();
    await t.take(P.detail).respond(ok(detailOf([1, 3], { is_expired: true, result_show_type: 3 })));
    // Shown before the choices call is answered: for a vote that has ended it does not matter who
    // is looking.
    expect(data.show_result).toBe(true);
    const trend = { dts: ['12-28 09:00', '12-28 10:00'], series: [{ option_id: 70, option_name: '甲', shares: [50, 25] }, { option_id: 71, option_name: '乙', shares: [50, 75] }] };
    await t.take(P.trend).respond(ok(trend));
    expect(data.trend_load.phase).toBe('ready');
    // The chart takes the times as its categories and turns option_name and shares into name and
    // data. The list must hold exactly one chart, so it has not been drawn twice.
    expect(t.charts).toMatchObject([
      {
        canvasId: 'vote_trend',
        type: 'line',
        categories: ['12-28 09:00', '12-28 10:00'],
        series: [
          { name: '甲', data: [50, 25] },
          { name: '乙', data: [50, 75] },
        ],
        height: 180,
      },
    ]);
  });

  it('shows a refused chart with its retry, and draws it on the retry', async () => {
    const { t, screen, data } = open();
    // The stored member 12 is the author here, so the counts show and the chart is asked for
    // without a vote cast.
    await t.take(P.detail).respond(ok(detailOf([1, 3], { user_id: 12 })));
    await t.take(P.trend).respond(no('投票后可查看结果'));
    expect(data.trend_load).toEqual({ phase: 'failed', failure: '投票后可查看结果' });
    expect(t.toasts).toEqual(['投票后可查看结果']);
    screen.loadVoteTrend();
    // No series at all is still a successful answer: the load becomes ready and a chart is drawn.
    await t.take(P.trend).respond(ok({ dts: ['12-28 10:00'], series: [] }));
    expect(data.trend_load.phase).toBe('ready');
    // One chart after two requests: the refused one drew nothing.
    expect(t.charts).toHaveLength(1);
  });

  it('opens the viewer on an option’s picture alone', () => {
    const { t, screen } = open();
    screen.showImgs(['http://x/o.png'], 0);
    expect(t.previews).toEqual([{ urls: ['http://x/o.png'], current: 'http://x/o.png' }]);
  });
});

describe('links and the jump to the comments', () => {
  it('brings the comments heading to the top from where the page is, in 300 ms', () => {
    const { t, screen } = open();
    // The top of a rect is measured from the top of the visible part, so the page's own scroll
    // position has to be added: 420 + 250 = 670.
    t.page.rects['#comments_title'] = { top: 420, left: 0, width: 390, height: 40 };
    t.page.scrollTop = 250;
    screen.showComments();
    expect(t.page.scrolls).toEqual([{ offset: 670, durationMs: 300 }]);
    // The heading now lies above the visible part. The first jump has left the page at 670, so the
    // target is 670 - 120 = 550.
    t.page.rects['#comments_title'] = { top: -120, left: 0, width: 390, height: 40 };
    screen.showComments();
    expect(t.page.scrolls.at(-1)).toEqual({ offset: 550, durationMs: 300 });
  });

  it('opens the author, a topic and a thread; shares the vote', async () => {
    const { t, screen } = open();
    // The shared title comes from the loaded vote, so the detail is answered first.
    await t.take(P.detail).respond(ok(detailOf([])));
    screen.openUser(30);
    screen.openTopic(3);
    // The thread's address needs the vote's id beside the comment's; the comment passed in gives
    // 44 and the screen adds 7.
    screen.openThread(topComment(44));
    // Addresses are read back through parseRoute, so ids given as numbers come out as texts.
    expect(t.nav.map((n) => ('url' in n ? parseRoute(n.url) : null))).toEqual([
      { name: 'user', query: { user_id: '30' } },
      { name: 'topic', query: { topic_id: '3' } },
      { name: 'replys', query: { vote_id: '7', comment_id: '44' } },
    ]);
    expect(screen.onShare?.()).toEqual({ title: '周末去哪儿', path: '/pages/index/voteDetail?vote_id=7' });
  });
});

describe('the comment lists', () => {
  it('a vote without hot comments asks for the first time-ordered page at once', async () => {
    const { t, data } = open();
    await settleLoads(t, []);
    const page = t.take(P.comments);
    // The range is given as start and end, not as start and length: 0 to 20 is the first page of
    // twenty.
    expect(page.params.slice(1)).toEqual([['vote_id', '7'], ['start', '0'], ['end', '20'], ['order_type', 'NEW_OLD']]);
    // State 1 means that a page is on its way.
    expect(data.commentsLoadingType).toBe(1);
  });

  it('with hot comments the time order waits for the bottom, and follows them, repeats included', async () => {
    const { t, screen, data } = open();
    await settleLoads(t, [topComment(3), topComment(1)]);
    expect(t.pending(P.comments)).toEqual([]);
    expect(data.commentsLoadingType).toBe(0);
    screen.onReachBottom?.();
    await t.take(P.comments).respond(ok([topComment(4), topComment(3), topComment(2), topComment(1)]));
    // Comments 3 and 1 stand in both orders and are kept twice: two hot ones, then the four of the
    // time order.
    expect(data.vote_comments.map((c) => c.id)).toEqual([3, 1, 4, 3, 2, 1]);
    // Counts the time-ordered comments alone. Six are on the screen, but the next page starts at
    // 4; counting the hot ones would skip two.
    expect(data.vote_comment_start).toBe(4);
  });

  it.each([
    [19, 2],
    [20, 0],
  ])('a page of %i comments leaves the paging in state %i', async (size, state) => {
    const { t, screen, data } = open();
    await settleLoads(t, []);
    await t.take(P.comments).respond(ok(topComments(size)));
    // Twenty is a full page: 19 comments end the list with state 2, and 20 leave state 0 because
    // more may follow.
    expect(data.commentsLoadingType).toBe(state);
    screen.onReachBottom?.();
    if (state === 2) {
      expect(t.pending(P.comments)).toEqual([]);
      return;
    }
    const next = t.take(P.comments);
    expect([next.param.start, next.param.end]).toEqual(['20', '40']);
    // When the number of comments is an exact multiple of twenty, the end shows only through an
    // empty page like this one.
    await next.respond(ok([]));
    expect(data.commentsLoadingType).toBe(2);
  });

  it.each([
    ['refused', no('服务器繁忙，请稍后再试'), '服务器繁忙，请稍后再试'],
    ['unanswered', null, '网络请求失败'],
  ])('a %s page shows why; the bottom asks nothing until the retry, which asks one page', async (_case, answer, why) => {
    const { t, screen, data } = open();
    await settleLoads(t, []);
    // The first page is still under way, so reaching the bottom adds no second request.
    screen.onReachBottom?.();
    expect(t.pending(P.comments)).toHaveLength(1);
    const req = t.take(P.comments);
    if (answer) await req.respond(answer);
    else await req.fail();
    expect(t.toasts).toEqual([why]);
    expect(data).toMatchObject({ commentsLoadingType: 0, commentsFailure: why });
    // State 0 would allow a page, but the stored reason holds it back, so scrolling does not
    // repeat the failure.
    screen.onReachBottom?.();
    expect(t.pending(P.comments)).toEqual([]);
    screen.retryComments();
    // The second retry finds the first one's request under way and sends nothing.
    screen.retryComments();
    expect(t.pending(P.comments)).toHaveLength(1);
    expect(t.take(P.comments).param.start).toBe('0');
    // The reason is cleared when the retry is sent, before its answer.
    expect(data.commentsFailure).toBe('');
  });

  it('failed hot comments show why, and the retry asks for them again', async () => {
    const { t, screen, data } = open();
    // The other three loads are answered by hand because settleLoads would also answer the hot
    // comments, which must fail here.
    for (const path of [P.stat, P.behavior, P.topics]) await t.take(path).respond(ok(path === P.topics ? [] : {}));
    await t.take(P.comments).fail();
    expect(data.comments_load).toEqual({ phase: 'failed', failure: '网络请求失败' });
    screen.retryComments();
    expect(data.comments_load.phase).toBe('loading');
    // The retry goes back to the load that failed, the hot comments, and not on to the time order.
    expect(t.take(P.comments).param.order_type).toBe('HOT');
  });
});

describe('the loads behind the skeletons', () => {
  it.each([
    ['detail_load', P.detail, 'loadVoteDetail'],
    ['behavior_load', P.behavior, 'loadVoteBehavior'],
  ] as const)('%s: loading, then ready; refused or unanswered it is failed with the reason, and its retry loads again', async (field, path, retry) => {
    const { t, screen, data } = open();
    // Loading from the start, so a skeleton can show before any answer.
    expect(data[field]).toEqual({ phase: 'loading', failure: '' });
    await t.take(path).respond(no('投票不存在'));
    expect(data[field]).toEqual({ phase: 'failed', failure: '投票不存在' });
    // The case gives the method by name, so both loads go through the same steps: refused,
    // unanswered, then ready.
    screen[retry]();
    expect(data[field].phase).toBe('loading');
    await t.take(path).fail();
    expect(data[field]).toEqual({ phase: 'failed', failure: '网络请求失败' });
    screen[retry]();
    // The vote's load needs a vote with its author and options; for the behaviour an empty object
    // is enough.
    await t.take(path).respond(ok(path === P.detail ? detailOf([1]) : {}));
    expect(data[field]).toEqual({ phase: 'ready', failure: '' });
  });
});

describe('the comment dialog', () => {
  it.each([
    ['the footer entry', (s: ReturnType<typeof open>['screen']) => s.beginComment(), ['', '', ''], '发表评论', '写点儿什么'],
    ['a comment', (s: ReturnType<typeof open>['screen']) => s.beginReply(topComment(5, { user_id: 41, comment_user: user(41, '小明') })), [41, 5, 5], '回复评论', '回复@小明'],
    ['a comment by a member without a nickname', (s: ReturnType<typeof open>['screen']) => s.beginReply(topComment(6, { user_id: 42, comment_user: user(42, '') })), [42, 6, 6], '回复评论', '回复@用户'],
  ] as const)('opened from %s targets %j', (_name, begin, targets, title, placeholder) => {
    const { screen, data } = open();
    // Half-written text that must survive both opening and closing, whoever the dialog is aimed
    // at.
    data.comment_content = '写了一半';
    begin(screen);
    // The order is target member, target comment, root comment. A reply to a top comment names the
    // same id twice, 5 and 5; a new comment has three empty texts.
    expect([data.comment_target_user_id, data.comment_target_comment_id, data.comment_root_comment_id]).toEqual(targets);
    expect(data).toMatchObject({ comment_dialog_title: title, comment_dialog_placeholder: placeholder, comment_dialog_show: true, comment_content: '写了一半' });
    screen.close_dialog();
    expect(data).toMatchObject({ comment_dialog_show: false, comment_content: '写了一半' });
  });

  it('a new comment comes first with no likes and no reply box; the counter goes from nothing to 1, then 2', async () => {
    const { t, screen, data } = open();
    // The stored id is a text here while the answer carries the number 12, and the new comment
    // still has to get its member.
    t.store.set('user_id', '12');
    await settleLoads(t, [topComment(1, { reply_count: 2, up_vote: 4 })]);
    for (const [n, text] of [[1, '第一条'], [2, '第二条']] as const) {
      screen.beginComment();
      data.comment_content = text;
      screen.commitComment();
      // The dialog closes on sending, before the server has answered.
      expect(data.comment_dialog_show).toBe(false);
      const req = t.take(P.commit);
      // A comment on the vote itself still sends the three target fields, as empty texts.
      expect(req.params.slice(1)).toEqual([['target_user_id', ''], ['target_comment_id', ''], ['vote_id', '7'], ['root_comment_id', ''], ['content', text]]);
      // The answer claims 9 likes and 3 replies, which the check below expects as 0, so those
      // values are set by the screen and not copied.
      await req.respond(ok({ comment: topComment(100 + n, { user_id: 12, content: text, up_vote: 9, reply_count: 3 }), users_info: [user(12, '我')] }));
      expect(data.vote_comments[0]).toMatchObject({ id: 100 + n, up_vote: 0, reply_count: 0, hot_replys: [], comment_user: user(12, '我'), reply_user: user(12, '我') });
      // The statistics came without a comment count, which is kept as the empty text; the first
      // comment moves it to 1 and the second to 2.
      expect(data.vote_total_comment).toBe(n);
      expect(data.comment_content).toBe('');
    }
    // Own comments go in front of the hot one, the newest first.
    expect(data.vote_comments.map((c) => c.id)).toEqual([102, 101, 1]);
    expect(data.vote_comment_start).toBe(0);
  });

  it('a reply to a comment without replies makes the reply box show the reply and "查看1条回复"', async () => {
    const { t, screen, data } = open();
    await settleLoads(t, [topComment(5, { user_id: 41, reply_count: 0, hot_replys: [] })]);
    screen.beginReply(data.vote_comments[0]);
    data.comment_content = '同意';
    screen.commitComment();
    const req = t.take(P.commit);
    expect(req.params.slice(1)).toEqual([['target_user_id', '41'], ['target_comment_id', '5'], ['vote_id', '7'], ['root_comment_id', '5'], ['content', '同意']]);
    // The reply arrives without its place on the screen: root comment 5 tells where it belongs,
    // and its author is looked up in users_info, where 12 is the second entry.
    await req.respond(ok({ comment: reply(60, 5, { user_id: 12, content: '同意' }), users_info: [user(41), user(12, '我')] }));
    const answered = data.vote_comments[0];
    expect(answered.reply_count).toBe(1);
    // The reply box had no replies and now shows this one with its author's name.
    expect(answered.hot_replys!.map((r) => [r.id, r.content, r.reply_user?.nickname])).toEqual([[60, '同意', '我']]);
    // A reply raises the count of its comment and leaves the vote's comment counter as it was,
    // still the empty text.
    expect(data.vote_total_comment).toBe('');
  });

  it('a refused send shows the message and keeps the text for the next opening', async () => {
    const { t, screen, data } = open();
    screen.beginComment();
    // Blank text is sent as it is; the server is the one to refuse it.
    data.comment_content = '   ';
    screen.commitComment();
    await t.take(P.commit).respond(no('评论内容不能为空'));
    expect(t.toasts).toEqual(['评论内容不能为空']);
    // The dialog has closed on sending, so keeping the text is what lets the member open it again
    // and go on.
    expect(data).toMatchObject({ comment_dialog_show: false, comment_content: '   ' });
    screen.beginComment();
    expect(data.comment_content).toBe('   ');
  });
});

describe('liking a comment', () => {
  it('changes only after the answer: 0 becomes 1 and highlighted, a second like 0 again', async () => {
    const { t, screen, data } = open();
    await settleLoads(t, [topComment(5, { reply_count: 1, hot_replys: [reply(6, 5)] })]);
    const comment = data.vote_comments[0];
    screen.likeComment(comment);
    // Unlike the vote's own like, nothing changes at the tap.
    expect(comment).toMatchObject({ up_vote: 0, liked: false });
    const req = t.take(P.commentLike);
    // The request names the comment and no direction, so the screen works out the new state from
    // its own: not liked with 0 becomes liked with 1, and back.
    expect(req.params.slice(1)).toEqual([['comment_id', '5']]);
    await req.respond(ok());
    expect(comment).toMatchObject({ up_vote: 1, liked: true });
    screen.likeComment(comment);
    await t.take(P.commentLike).respond(ok());
    expect(comment).toMatchObject({ up_vote: 0, liked: false });

    // A reply inside a comment goes through the same method as a top comment.
    const hot = comment.hot_replys![0];
    screen.likeComment(hot);
    await t.take(P.commentLike).respond(no('请先登录'));
    expect(hot).toMatchObject({ up_vote: 0, liked: false });
    expect(t.toasts).toEqual(['请先登录']);
  });
});

describe('live while it is shown', () => {
  // A message of the stream with the counts of options 70 onwards. The vote total is their sum, so
  // live([2, 5]) reports 7; stat can replace single values.
  const live = (counts: number[], comments: ReturnType<typeof topComment>[] = [], stat = {}) => ({
    vote_id: 7,
    vote_options: counts.map((n, i) => ({ option_id: 70 + i, total_vote: n })),
    stat: { vote_total_comment: 1, vote_total_follow: 0, vote_total_like: 2, vote_total_view: 40, vote_total_vote: counts.reduce((a, b) => a + b, 0), ...stat },
    comments,
  });

  it('watches its vote while shown, and shows the counts and the new comments the stream brings', async () => {
    // Called before any answer, as when the screen opens; the stream itself does not start until
    // the first-open delay has passed.
    const { t, screen, data } = open();
    screen.onShow?.();
    await t.take(P.detail).respond(ok(detailOf([1, 2])));
    await t.take(P.status).respond(ok([]));
    await settleLoads(t, [topComment(900)]);
    await t.advance(FIRST_OPEN_MS);
    expect(t.openStreams().map((s) => s.url)).toEqual(['http://app.test/app/live?vote_id=7']);

    // The first word of the stream: the counts as they are, and comments that were there before.
    await t.openStreams()[0].emit('vote', live([1, 2], [topComment(900), topComment(899)]));
    // The first message sets the baseline: 899 is not on the screen, but it was there before
    // watching began, so it is not added as new.
    expect(data.vote_comments.map((c) => c.id)).toEqual([900]);
    await t.openStreams()[0].emit('vote', live([2, 5], [topComment(902), topComment(901), topComment(900)]));
    expect(data.vote_options.map((o) => o.total_vote)).toEqual([2, 5]);
    // The stream's counts are stored like those of the statistics: 2 + 5 = 7 votes, and 0
    // followers become the empty text.
    expect([data.vote_total_vote, data.vote_total_like, data.vote_total_view, data.vote_total_follow]).toEqual([7, 2, 40, '']);
    // 902 and 901 are new and go in front in the order given; 900 is already shown and is not
    // repeated.
    expect(data.vote_comments.map((c) => c.id)).toEqual([902, 901, 900]);
    // Two comments came in at the top of the time order, so the start of the next page moves from
    // 0 to 2.
    expect(data.vote_comment_start).toBe(2);

    // Again, with nothing new: nothing moves twice.
    await t.openStreams()[0].emit('vote', live([2, 5], [topComment(902)]));
    expect(data.vote_comments.map((c) => c.id)).toEqual([902, 901, 900]);

    screen.onHide?.();
    // Lets timers due at once run, as the closing is not looked for in the same step as onHide.
    await t.advance(0);
    expect(t.openStreams()).toEqual([]);
    screen.onShow?.();
    // Coming back needs no first-open delay: the stream is open again after 0 ms.
    await t.advance(0);
    expect(t.openStreams()).toHaveLength(1);
    // Unloading while the screen is shown must close the stream by itself, with no onHide before
    // it.
    screen.onUnload?.();
    await t.advance(0);
    expect(t.openStreams()).toEqual([]);
  });

  it('leaves the comments to their first load while it is under way', async () => {
    const { t, screen, data } = open();
    screen.onShow?.();
    // No load has been answered, so the hot comments are still on their way when the stream opens.
    await t.advance(FIRST_OPEN_MS);
    await t.openStreams()[0].emit('vote', live([0, 0], []));
    // After the empty first message 905 would count as new, but the list has not had its first
    // load yet, so neither the list nor the paging start may move.
    await t.openStreams()[0].emit('vote', live([0, 0], [topComment(905)]));
    expect(data.vote_comments).toEqual([]);
    expect(data.vote_comment_start).toBe(0);
  });
});
