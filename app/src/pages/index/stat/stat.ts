// The statistics tab: today's hourly reach of the member's publications and topics, eight line
// charts drawn by the platform's chart kit from one call, made again at every showing. An answer
// is drawn at once and not kept; a failed call leaves the charts drawn before.
import type { StatRt, StatSeries } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { endLoad, recordLoad, restartLoad, settleLoad, type RecordLoad } from '../../../common/loadState';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';
import { runVisitorGate } from '../../../common/shell';

export const STAT_TEXTS = {
  heading: '实时数据',
  subtitle: '今日零点至当前每小时明细',
} as const;

/** The charts top to bottom: the surface's id, the answer's field, the series name (the chart's only name). */
export const STAT_CHARTS = [
  { id: 'chart_vote_voted_trend', field: 'vote_voted', name: '我的发布-收到投票' },
  { id: 'chart_vote_pv_trend', field: 'vote_pv', name: '我的发布-浏览量' },
  { id: 'chart_vote_uv_trend', field: 'vote_uv', name: '我的发布-访客数量' },
  { id: 'chart_vote_follow_trend', field: 'vote_follow', name: '我的发布-新增关注人数' },
  { id: 'chart_vote_comment_trend', field: 'vote_comment', name: '我的发布-收到评论/回复' },
  { id: 'chart_vote_upvote_trend', field: 'vote_upvote', name: '我的发布-收到赞' },
  { id: 'chart_topic_follow_trend', field: 'topic_follow', name: '我的话题-新增关注人数' },
  { id: 'chart_topic_refered_trend', field: 'topic_refered', name: '我的话题-被引用次数' },
] as const satisfies ReadonlyArray<{ id: string; field: keyof StatRt; name: string }>;

/** A chart's size in responsive units: the screen's width, and two thirds of it high. */
export const CHART_UNITS = { width: 750, height: 500 } as const;

export interface StatData {
  /** The latest load: on its way, answered, or failed with the reason a member reads. */
  load: RecordLoad;
  /** Charts are on the surfaces: later loads leave them there while they run and when they fail. */
  drawn: boolean;
}

export interface StatScreen extends Screen<StatData> {
  /** Loads the statistics and draws the eight charts. */
  chatInit(): void;
}

const NO_SERIES: StatSeries = { dts: [], vals: [] };

export function createStatScreen(ctx: ScreenContext): StatScreen {
  const { platform } = ctx;
  const data = reactive<StatData>({ load: recordLoad(), drawn: false });

  function draw(stats: Partial<StatRt>): void {
    const width = platform.charts.unitsToPx(CHART_UNITS.width);
    const height = platform.charts.unitsToPx(CHART_UNITS.height);
    for (const chart of STAT_CHARTS) {
      const series = stats[chart.field] ?? NO_SERIES;
      platform.charts.line(ctx.page, {
        canvasId: chart.id,
        type: 'line',
        pixelRatio: 1,
        categories: series.dts,
        series: [{ name: chart.name, data: series.vals }],
        width,
        height,
        dataLabel: false,
      });
    }
  }

  function chatInit(): void {
    restartLoad(data.load);
    ctx.request.get(
      PATHS.queryStatRt,
      {},
      (res) => {
        if (!settleLoad(data.load, res)) {
          platform.feedback.toast(res.message);
          return;
        }
        data.drawn = true;
        draw(res.data ?? {});
      },
      () => endLoad(data.load),
    );
  }

  return {
    data,
    onLoad() {
      runVisitorGate(platform);
    },
    onShow() {
      chatInit();
    },
    onShare: defaultSharePayload,
    chatInit,
  };
}
