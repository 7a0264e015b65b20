/*
 * Checks the statistics tab by answering its single request by hand and reading the charts that
 * the test platform recorded. Each accepted answer adds eight entries to `t.charts`, so the list's
 * length tells how many answers were drawn and its tail shows which came last. The load state and
 * the `drawn` flag are checked beside it, since a failed reload must change the first and leave
 * the second alone.
 */
import type { StatRt } from '@vorpello/contract';
import { describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing';
import { createStatScreen } from './stat';

const STAT = '/app/query_stat_rt';

const NAMES = [
  ['chart_vote_voted_trend', '我的发布-收到投票'],
  ['chart_vote_pv_trend', '我的发布-浏览量'],
  ['chart_vote_uv_trend', '我的发布-访客数量'],
  ['chart_vote_follow_trend', '我的发布-新增关注人数'],
  ['chart_vote_comment_trend', '我的发布-收到评论/回复'],
  ['chart_vote_upvote_trend', '我的发布-收到赞'],
  ['chart_topic_follow_trend', '我的话题-新增关注人数'],
  ['chart_topic_refered_trend', '我的话题-被引用次数'],
];
/**
 * The order must match `NAMES` and the screen's own chart list: a field's index is also the first
 * value of its series, so a chart fed from the wrong field shows wrong numbers.
 */
const FIELDS = ['vote_voted', 'vote_pv', 'vote_uv', 'vote_follow', 'vote_comment', 'vote_upvote', 'topic_follow', 'topic_refered'] as const;

/** An answer whose series `i` holds the values `i`, `i + 1`, ... for the hours given. */
function stats(dts: string[]): StatRt {
  return Object.fromEntries(FIELDS.map((field, i) => [field, { dts, vals: dts.map((_, h) => i + h) }])) as StatRt;
}
const ok = (data: unknown) => ({ status: 1, message: '', data });

/**
 * The stored 0 keeps the visitor gate from navigating; `setup` runs after it and can overwrite it.
 * `onLoad` starts the gate and `onShow` sends the request, so both are needed.
 */
function open(setup: (t: TestPlatform) => void = () => {}) {
  const t = createTestPlatform();
  t.store.set('is_visitor', 0);
  setup(t);
  const screen = createStatScreen(t.context());
  screen.onLoad?.({});
  screen.onShow?.();
  return { t, screen, data: screen.data };
}

describe('the statistics tab', () => {
  it('draws the eight charts of the answer in order, each a line of one named series at the screen’s width', async () => {
    const { t, data } = open((t) => (t.screenWidth = 390));
    expect(data).toEqual({ load: { phase: 'loading', failure: '' }, drawn: false });
    const req = t.take(STAT);
    expect(req.method).toBe('GET');
    expect(req.params).toEqual([['systeminfo', '']]);
    await req.respond(ok(stats(['00:00', '01:00', '02:00'])));

    expect(t.charts.map((c) => [c.canvasId, c.series.map((s) => s.name)])).toEqual(NAMES.map(([id, name]) => [id, [name]]));
    const [first, , , , , , , last] = t.charts;
    // The size is scaled from 750 by 500 units: at a screen width of 390 the height is 500 × 390 /
    // 750 = 260.
    expect(first).toEqual({
      canvasId: 'chart_vote_voted_trend',
      type: 'line',
      pixelRatio: 1,
      categories: ['00:00', '01:00', '02:00'],
      series: [{ name: '我的发布-收到投票', data: [0, 1, 2] }],
      width: 390,
      height: 260,
      dataLabel: false,
      page: t.page,
    });
    // The eighth field has index 7, so its three hours hold 7, 8 and 9.
    expect(last.series[0].data).toEqual([7, 8, 9]);
    expect(data).toEqual({ load: { phase: 'ready', failure: '' }, drawn: true });
  });

  it('draws one category per chart when the day has one hour so far', async () => {
    const { t } = open();
    await t.take(STAT).respond(ok(stats(['00:00'])));
    expect(t.charts).toHaveLength(8);
    expect(t.charts.every((c) => c.categories.length === 1 && c.series[0].data.length === 1)).toBe(true);
  });

  it('reloads and redraws at every showing; the answer that arrives last is drawn last', async () => {
    const { t, screen } = open();
    await t.take(STAT).respond(ok(stats(['00:00'])));
    screen.onHide?.();
    screen.onShow?.();
    screen.onShow?.();
    // Pending requests come in the order they were sent; answering the second one first makes the
    // older request arrive last.
    const [slow, quick] = t.pending(STAT);
    await quick.respond(ok(stats(['00:00', '01:00'])));
    await slow.respond(ok(stats(['00:00', '01:00', '02:00'])));
    // Three answers of eight charts each. No answer is discarded as stale, so the last eight show
    // the three hours of `slow`.
    expect(t.charts).toHaveLength(24);
    expect(t.charts.slice(-8).every((c) => c.categories.length === 3)).toBe(true);
  });

  it('keeps the earlier charts after a refusal, shows the server’s message, and retries on request', async () => {
    const { t, screen, data } = open();
    await t.take(STAT).respond(ok(stats(['00:00', '01:00'])));
    screen.onShow?.();
    // Restarting the load resets the phase but not `drawn`, so the earlier charts stay up while
    // the new call runs.
    expect(data).toMatchObject({ load: { phase: 'loading' }, drawn: true });
    await t.take(STAT).respond({ status: 0, message: '请先登录', data: null });
    expect(t.toasts).toEqual(['请先登录']);
    // Still the eight from the first answer: a refusal returns before `draw`.
    expect(t.charts).toHaveLength(8);
    expect(data).toEqual({ load: { phase: 'failed', failure: '请先登录' }, drawn: true });

    screen.chatInit();
    await t.take(STAT).respond(ok(stats(['00:00', '01:00'])));
    expect(t.charts).toHaveLength(16);
    expect(data).toEqual({ load: { phase: 'ready', failure: '' }, drawn: true });
  });

  it('draws nothing when the first load is refused or unanswered, and says why', async () => {
    const { t, data, screen } = open();
    await t.take(STAT).respond({ status: 0, message: '服务器繁忙，请稍后再试', data: null });
    expect(t.charts).toEqual([]);
    expect(data).toEqual({ load: { phase: 'failed', failure: '服务器繁忙，请稍后再试' }, drawn: false });
    screen.chatInit();
    await t.take(STAT).fail();
    // The screen itself toasts only refusals, so the second text, for the unanswered call, comes
    // from the request layer.
    expect(t.toasts).toEqual(['服务器繁忙，请稍后再试', '网络请求失败']);
    expect(data).toEqual({ load: { phase: 'failed', failure: '网络请求失败' }, drawn: false });
  });

  it('sends a stored visitor to the login screen half a second after it is created', async () => {
    const { t } = open((t) => t.store.set('is_visitor', 1));
    // Stops one millisecond short of the gate's 500 ms delay, so that the next step pins the exact
    // moment.
    await t.advance(499);
    expect(t.nav).toEqual([]);
    await t.advance(1);
    expect(t.nav).toEqual([{ op: 'open', url: '/pages/index/login' }]);
  });
});
