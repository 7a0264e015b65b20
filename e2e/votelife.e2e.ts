// The life of a vote: published with its more settings (multiple choice of at most 2, an end in a
// day, changes allowed), voted in and changed, then, with the server's clock moved past the end,
// ended for everyone with its final counts and told in the voter's notifications.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/app-build.mjs';
import { moveClock } from '../server/src/services/time.ts';
import { sweepEndedVotes } from '../server/src/services/voteEnds.ts';
import { memberStorage, openPhone, smallControls, topScreen, useServerAndBrowser, waitForToast } from './harness';

/**
 * One long journey takes a vote from publishing to its end with two phones, an author and a voter,
 * on one server. Each stage builds on the state the last one left: the stored vote's id opens the
 * voter's screen, the ballots set the final counts, and those counts set the notification's text.
 * The tests run beside the server's own code, so they can read its database, move its clock and
 * run the sweep of ended votes directly. Page checks that depend on an answer still arriving are
 * polled.
 */
const rig = useServerAndBrowser({ VORPELLO_REVIEW: 'auto' });
const SHOTS = path.join(ROOT, process.env.UPDATE_SCREENSHOTS === '1' ? 'docs' : 'e2e/.artifacts');
fs.mkdirSync(SHOTS, { recursive: true });
/**
 * In seconds, the unit in which end_time is stored and the clock is moved.
 */
const DAY = 24 * 3600;

// Runs after a failed test too, so a clock moved ahead does not carry over into the next one.
afterEach(() => moveClock(0));

/**
 * When several screens of one name are in the page, the last in document order is taken. A locator
 * looks its element up anew on each use, so it still works after a reload.
 */
const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).last();
const row = (screen: Locator, name: string) => screen.locator('[data-test="option-row"]').filter({ hasText: name });
/**
 * Gives each option's text in page order with all whitespace removed, for example "爬山1票". It reads
 * once without waiting, so callers poll it while a count may still change.
 */
const countsOf = async (screen: Locator) =>
  (await screen.locator('[data-test="option-row"]').allTextContents()).map((text) => text.replace(/\s+/g, ''));

/** A tap on an option's body. */
const tap = (screen: Locator, name: string) => row(screen, name).locator('[data-test="option-body"]').click();

describe('the life of a vote', () => {
  it('is published with its settings, voted in and changed, and ends for everyone with its final counts and a notification', async () => {
    // The author publishes: three options, multiple choice of at most 2, an end in a day, changes allowed.
    const author = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    await author.open('/');
    await author.page.locator('[data-tab="publish"]').click();
    const publish = screenOf(author.page, 'publish');
    await publish.waitFor();
    await publish.locator('[data-test="title-field"] input').fill('周末活动选哪两个？');
    for (let i = 0; i < 3; i++) await publish.locator('[data-test="add-option"]').click();
    const names = ['爬山', '看展', '露营'];
    for (const [i, name] of names.entries()) await publish.locator('[data-test="option-row"]').nth(i).locator('[data-test="option-name"] input').fill(name);
    // Folded until opened.
    expect(await publish.locator('[data-test="option-type"]').isVisible()).toBe(false);
    // The option type, maximum, end and change settings lie inside this fold and cannot be tapped
    // until it opens.
    await publish.locator('[data-test="more-settings"] .van-collapse-item__title').click();
    await publish.locator('[data-test="option-type"] .van-radio').filter({ hasText: '多选' }).click();
    // With three options on the form, one press must bring the maximum to 2.
    await publish.locator('[data-test="max-minus"]').click();
    expect(await publish.locator('[data-test="max-choices"]').textContent()).toBe('2');
    await publish.locator('[data-test="end-choice"] .van-radio').filter({ hasText: '1天' }).click();
    await publish.locator('[data-test="allow-change"]').click();
    await author.page.waitForTimeout(400);
    await author.page.screenshot({ path: path.join(SHOTS, 'publish-settings.png') });
    expect(await smallControls(author.page)).toEqual([]);
    await publish.locator('[data-test="publish"]').click();
    await author.page.locator('[data-test="publish-dialog"]').waitFor();
    const vote = await rig.server.app.db
      .selectFrom('votes')
      .select(['id', 'vote_option_type', 'max_choices', 'allow_change', 'end_time', 'review_state'])
      .where('title', '=', '周末活动选哪两个？')
      .executeTakeFirstOrThrow();
    expect(vote).toMatchObject({ vote_option_type: 2, max_choices: 2, allow_change: 1, review_state: 1 });
    // The end is the publishing time plus 86,400 seconds; 120 seconds of slack cover the time
    // between the server storing it and this line. The comparison uses the real time, so it has to
    // come before the clock is moved.
    expect(Math.abs(vote.end_time! - (Math.floor(Date.now() / 1000) + DAY))).toBeLessThan(120);
    await author.page.locator('[data-test="close-dialog"]').click();

    // A member votes from the vote's screen, past the maximum, and changes their mind.
    const voterStorage = await memberStorage(rig.server);
    // Separate storage makes this phone a different member from the author, who can then be shown
    // the results without having voted.
    const voter = await openPhone(rig.browser, rig.server, voterStorage);
    await voter.open(`/pages/index/voteDetail?vote_id=${vote.id}`);
    const detail = screenOf(voter.page, 'voteDetail');
    await detail.locator('[data-test="option-row"]').first().waitFor();
    expect(await detail.locator('[data-test="tag-line"] .tag').allTextContents()).toEqual(['投票正在进行', '多选（最多2项）', '已收到 0 票', '可改票']);
    expect(await detail.locator('[data-test="vote-end-time"]').textContent()).toMatch(/^截止时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await tap(detail, '爬山');
    await waitForToast(voter, '投票成功');
    await expect.poll(() => countsOf(detail)).toEqual(['爬山1票', '看展0票', '露营0票']);
    await tap(detail, '看展');
    await expect.poll(() => countsOf(detail)).toEqual(['爬山1票', '看展1票', '露营0票']);
    // Two options are already chosen, so this third tap is refused and the counts stay at 1, 1 and
    // 0.
    await tap(detail, '露营');
    await waitForToast(voter, '最多只能选2项');
    // Tapping a chosen option withdraws it. That takes the counts to 0, 1, 0 and frees a place, so
    // the next tap on 露营 is accepted and gives 0, 1, 1.
    await tap(detail, '爬山');
    await waitForToast(voter, '已取消该选项');
    await expect.poll(() => countsOf(detail)).toEqual(['爬山0票', '看展1票', '露营0票']);
    await tap(detail, '露营');
    await expect.poll(() => countsOf(detail)).toEqual(['爬山0票', '看展1票', '露营1票']);
    expect(await detail.locator('[data-test="option-row"].chosen').allTextContents()).toHaveLength(2);
    // The chart of the shares, drawn once the counts show.
    const chart = detail.locator('[data-test="trend-chart"]');
    // The first array of uPlot's data holds the x values, so slice(1) leaves one series per
    // option, and the last point of each is its current share. Shares are of the votes given, not
    // of voters: 0, 1 and 1 of 2 votes make 0, 50 and 50, though one person cast both.
    await expect.poll(() => chart.evaluate((el) => (el as HTMLElement & { uplot?: { data: number[][] } }).uplot?.data.slice(1).map((s) => s.at(-1)))).toEqual([0, 50, 50]);
    await voter.page.waitForTimeout(300);
    await voter.page.screenshot({ path: path.join(SHOTS, 'vote-life.png') });
    expect(await smallControls(voter.page)).toEqual([]);

    // A day later the server tells the end; the vote takes no ballot and shows its final counts.
    moveClock(DAY + 60);
    // Calling the sweep here avoids waiting for the server to run it. Other votes may end in the
    // same sweep, so the list only has to contain this one.
    expect(await sweepEndedVotes(rig.server.app.db)).toContain(vote.id);
    await voter.page.reload();
    await detail.locator('[data-test="vote-ended"]').waitFor();
    expect(await detail.locator('[data-test="vote-ended"]').textContent()).toBe('已结束');
    // The tag for changing a vote is gone once it has ended, and the total of 2 counts chosen
    // options, not the single voter.
    expect(await detail.locator('[data-test="tag-line"] .tag').allTextContents()).toEqual(['投票已结束', '多选（最多2项）', '已收到 2 票']);
    expect(await countsOf(detail)).toEqual(['爬山0票', '看展1票', '露营1票']);
    await tap(detail, '爬山');
    await waitForToast(voter, '投票已结束');

    // The author, who never voted, sees the final counts too.
    await author.page.goto(`/pages/index/voteDetail?vote_id=${vote.id}`);
    const own = screenOf(author.page, 'voteDetail');
    await own.locator('[data-test="vote-ended"]').waitFor();
    expect(await countsOf(own)).toEqual(['爬山0票', '看展1票', '露营1票']);

    // The voter's notification, from the message centre.
    await voter.page.goto('/');
    await voter.page.locator('[data-tab="message"]').click();
    const centre = screenOf(voter.page, 'message');
    await centre.locator('[data-tab-title="1"]').click();
    const category = centre.locator('[data-test="category-row"]').filter({ hasText: '投票结束' });
    await category.click();
    await expect.poll(() => topScreen(voter.page)).toBe('notification');
    const card = screenOf(voter.page, 'notification').locator('[data-test="notification"]').first();
    await card.waitFor();
    // Both leaders have 1 of 2 votes, so the tie names them together with their common share of
    // 50%.
    expect((await card.locator('[data-test="notice-first"]').textContent())?.trim()).toBe('投票已结束，得票最多：看展、露营 50%');
    expect((await card.locator('[data-test="notice-box"]').textContent())?.trim()).toBe('《周末活动选哪两个？》');
    await voter.page.waitForLoadState('networkidle');
    await voter.page.waitForTimeout(500);
    await voter.page.screenshot({ path: path.join(SHOTS, 'notification-vote-ended.png') });
    expect(await smallControls(voter.page)).toEqual([]);
    await card.locator('[data-test="notice-box"]').click();
    await expect.poll(() => topScreen(voter.page)).toBe('voteDetail');
    expect(new URL(voter.page.url()).search).toBe(`?vote_id=${vote.id}`);

    // Errors gathered by both phones are checked last, so one from any stage of the journey fails
    // the test.
    expect(author.errors.concat(voter.errors)).toEqual([]);
    await author.close();
    await voter.close();
  });
});
