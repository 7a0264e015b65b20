// Journeys of the statistics tab: another member's ballot and comment on a member's vote show as
// points of the current hour in that member's charts, read from the chart library's own data.
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { writeTx } from '../server/src/db/index.ts';
import { nowSeconds, todayHours } from '../server/src/services/time.ts';
import { createVote } from '../server/src/services/votes.ts';
import { ROOT } from '../scripts/app-build.mjs';
import type { Route } from 'playwright-core';
import { memberStorage, networkQuiet, openPhone, PHONE, smallControls, useServerAndBrowser, waitForToast } from './harness';

/**
 * The first test creates a vote straight in the database, lets a second member vote and comment
 * through the screens, and then opens the author's phone to find both in the charts. The second
 * test intercepts the statistics request to hold the tab in its loading state, fail it and let a
 * retry through. Both read the charts through drawn, since a canvas has no text or elements to
 * query, and both take ids and legends from CHARTS.
 */
const rig = useServerAndBrowser();

// The README's pictures are replaced only on request, so a test run leaves the tree clean.
const shots = path.join(ROOT, process.env.UPDATE_SCREENSHOTS === '1' ? 'docs' : 'e2e/.artifacts');

/**
 * Pairs of a surface's element id and its legend, in the order the screen shows them. The order
 * matters: the ids are compared as a list, and the tests pick charts by index, 0 for ballots, 4
 * for comments and 7 for the last one.
 */
const CHARTS = [
  ['chart_vote_voted_trend', '我的发布-收到投票'],
  ['chart_vote_pv_trend', '我的发布-浏览量'],
  ['chart_vote_uv_trend', '我的发布-访客数量'],
  ['chart_vote_follow_trend', '我的发布-新增关注人数'],
  ['chart_vote_comment_trend', '我的发布-收到评论/回复'],
  ['chart_vote_upvote_trend', '我的发布-收到赞'],
  ['chart_topic_follow_trend', '我的话题-新增关注人数'],
  ['chart_topic_refered_trend', '我的话题-被引用次数'],
];

interface Drawn {
  values: number[];
  legend: string;
  canvas: { width: number; height: number };
}

/** What uPlot holds for a chart surface: the values of its one series, its legend, its canvas size. */
function drawn(surface: Locator): Promise<Drawn | null> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data that can be serialised. It yields null while the surface has no plot yet, which
  // lets callers poll until the chart exists.
  return surface.evaluate((el) => {
    const plot = (el as HTMLElement & { uplot?: { data: number[][] } }).uplot;
    if (!plot) return null;
    const canvas = el.querySelector('canvas')!.getBoundingClientRect();
    // uPlot keeps the x values in data[0] and the first series in data[1].
    return {
      values: [...plot.data[1]],
      legend: el.querySelector('.u-legend')?.textContent?.trim() ?? '',
      canvas: { width: Math.round(canvas.width), height: Math.round(canvas.height) },
    };
  });
}

describe('the statistics tab', () => {
  it('shows another member’s ballot and comment on the member’s vote in the current hour', async () => {
    const author = await memberStorage(rig.server);
    // The vote is written directly, so the author's phone need not be open while the other member
    // acts; the author's first look at the statistics comes after the ballot and the comment.
    const voteId = await writeTx(rig.server.app.db, (trx) =>
      createVote(trx, {
        authorId: author.user_id as number,
        title: '周末去哪儿',
        optionType: 1,
        reviewState: 1,
        options: [{ name: '爬山' }, { name: '看展' }],
      }),
    );

    const other = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    await other.open(`/pages/index/voteDetail?vote_id=${voteId}`);
    const detail = other.page.locator('[data-screen="voteDetail"]').last();
    await detail.locator('[data-test="detail-title"]', { hasText: '周末去哪儿' }).waitFor();
    await detail.locator('[data-test="option-body"]').first().click();
    await waitForToast(other, '投票成功');
    await detail.locator('[data-test="comment-entry"]').click();
    await detail.locator('[data-test="comment-input"] textarea').fill('爬山好');
    await detail.locator('[data-test="comment-publish"]').click();
    await expect.poll(() => detail.locator('[data-test="comment-content"]').first().textContent()).toBe('爬山好');
    // Index of the last hour of today so far. With 15 entries from todayHours it is 14, and each
    // chart is then expected to hold 15 values, the last of them for the current hour.
    const hour = todayHours(nowSeconds()).length - 1;
    expect(other.errors).toEqual([]);
    await other.close();

    const phone = await openPhone(rig.browser, rig.server, author);
    const { page } = phone;
    // Recording starts before the app opens, so the list covers the first load too. It shows that
    // the chart code is absent while only the feed is up and is fetched once the statistics tab is
    // opened.
    const scripts: string[] = [];
    page.on('request', (req) => {
      if (req.resourceType() === 'script') scripts.push(new URL(req.url()).pathname);
    });
    const statCalls: string[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/app/query_stat_rt') statCalls.push(req.url());
    });
    await phone.open('/');
    await page.locator('[data-tab-page="0"] [data-test="vote-card"]').first().waitFor();
    expect(scripts.some((file) => file.includes('lineChart'))).toBe(false);

    await page.locator('[data-tab="stat"]').click();
    const screen = page.locator('[data-screen="stat"]');
    await screen.locator('.stat-heading', { hasText: '实时数据' }).waitFor();
    expect(await screen.locator('.stat-subtitle').textContent()).toBe('今日零点至当前每小时明细');
    const surfaces = screen.locator('[data-test="chart"]');
    // Waits until every surface has its plot. The cast to Drawn further down relies on this, as
    // drawn may return null before then.
    await expect.poll(async () => (await Promise.all(CHARTS.map(([id]) => drawn(screen.locator(`#${id}`))))).every(Boolean)).toBe(true);
    expect(await surfaces.evaluateAll((els) => els.map((el) => el.id))).toEqual(CHARTS.map(([id]) => id));
    expect(scripts.some((file) => file.includes('lineChart'))).toBe(true);

    const charts = await Promise.all(CHARTS.map(([id]) => drawn(screen.locator(`#${id}`)) as Promise<Drawn>));
    for (const [i, chart] of charts.entries()) {
      expect(chart.legend).toBe(CHARTS[i][1]);
      expect(chart.values).toHaveLength(hour + 1);
      // The height is two thirds of the width, rounded to whole pixels.
      expect(chart.canvas).toEqual({ width: PHONE.width, height: Math.round((PHONE.width * 2) / 3) });
    }
    expect(await smallControls(page)).toEqual([]);
    // The gaps skip indices 1 to 3, so these are entries 0 and 4 of CHARTS: ballots received and
    // comments received.
    const [voted, , , , comments] = charts;
    expect(voted.values[hour]).toBeGreaterThan(0);
    expect(comments.values[hour]).toBeGreaterThan(0);

    // The charts follow the screen's width.
    await page.setViewportSize({ width: 430, height: PHONE.height });
    // 430 × 2 / 3 is 286.67, which rounds to 287. Polling gives the redraw after the resize time
    // to happen.
    await expect.poll(async () => (await drawn(screen.locator(`#${CHARTS[0][0]}`)))?.canvas).toEqual({ width: 430, height: 287 });
    // The phone's own size comes back before the screenshot, and the last chart is checked this
    // time, so the resize is seen at both ends of the list.
    await page.setViewportSize(PHONE);
    await expect.poll(async () => (await drawn(screen.locator(`#${CHARTS[7][0]}`)))?.canvas.width).toBe(PHONE.width);

    // Every showing asks again and redraws.
    expect(statCalls).toHaveLength(1);
    // Leaving and returning must raise the count from 1 to 2; unlike the home feed, this tab does
    // not rest on what it loaded before.
    await page.locator('[data-tab="index"]').click();
    await page.locator('[data-tab="stat"]').click();
    await expect.poll(() => statCalls.length).toBe(2);

    await networkQuiet(page);
    await page.screenshot({ path: path.join(shots, 'stat.png') });
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('shows the charts’ skeleton while they load, the failure with a retry, then the charts', async () => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    const { page } = phone;
    const held: Route[] = [];
    // The handler keeps the route without answering it, so the request stays pending and the
    // skeleton stays up for as long as the test needs.
    await page.route('**/app/query_stat_rt*', (route) => void held.push(route));
    await phone.open('/pages/index/stat');
    const screen = page.locator('[data-screen="stat"]');
    await screen.locator('[data-test="skeleton"]').waitFor();
    await expect.poll(() => held.length).toBe(1);
    // Only visible surfaces are counted, so chart elements may already be in the page as long as
    // they are hidden. count does not wait, hence the wait for the skeleton first.
    expect(await screen.locator('[data-test="chart"]:visible').count()).toBe(0);

    // Aborting the held request reaches the app as a failed connection, not as an answer with an
    // error status.
    await held.shift()!.abort('connectionreset');
    await waitForToast(phone, '网络请求失败');
    await screen.locator('[data-test="failed-reason"]', { hasText: '网络请求失败' }).waitFor();
    expect(await smallControls(page)).toEqual([]);

    // The interception has to go before the retry is tapped; otherwise the new request would be
    // held as well and the charts would never come.
    await page.unroute('**/app/query_stat_rt*');
    await screen.locator('[data-test="retry"]').click();
    // While the plot is missing, the optional access gives undefined and the poll goes on. The
    // last chart stands for the whole list here.
    await expect.poll(() => drawn(screen.locator(`#${CHARTS[7][0]}`)).then((chart) => chart?.legend)).toBe(CHARTS[7][1]);
    // A count of 0 means that the failure notice is gone from the page, not merely hidden.
    expect(await screen.locator('[data-test="failed-state"]').count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
