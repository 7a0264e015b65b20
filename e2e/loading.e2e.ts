// Journeys of waiting and failing: skeletons while a screen's data or code is on its way, a failed
// list that shows why and recovers by a tap or a pull-down from anywhere on its tab, and a tab
// list that asks for its next page only near its end.
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { memberStorage, networkQuiet, openPhone, pullDown, topScreen, useServerAndBrowser } from './harness';

/**
 * Makes loading and failure last long enough to be looked at, by intercepting the page's requests.
 * Held requests freeze a screen between asking and receiving, aborted or faked answers put a list
 * into its failed state, and removing the interception lets the next attempt reach the real
 * server. An interception has to be in place before the request it is meant for, so its position
 * relative to opening a screen or tapping is part of each test.
 */
const rig = useServerAndBrowser();

const hotPage = '[data-tab-page="0"]';
const latestPage = '[data-tab-page="1"]';
const topicsPage = '[data-tab-page="2"]';
const detail = '[data-screen="voteDetail"]';

/** Holds every request that matches until `release()`. */
async function hold(page: Page, pattern: string) {
  const held: Route[] = [];
  let releasing = false;
  // A stored route is neither continued nor answered, so its request stays pending in the page.
  // Once releasing has begun, later matches pass straight through.
  await page.route(pattern, (route) => (releasing ? route.continue() : void held.push(route)));
  return {
    count: () => held.length,
    async release() {
      // Set before the loop, because each await lets new requests in and they must not be held
      // with nobody left to release them. Taking the routes out with splice also means a second
      // release cannot continue one twice, and count() drops to 0.
      releasing = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/**
 * Asks the server directly, without the browser, so the page's interceptions do not affect it. An
 * empty hot feed makes this throw.
 */
async function firstHotVote(): Promise<number> {
  const res = await rig.server.app.inject({ url: '/app/query_recommend_votes?systeminfo=&start=0&limit=1&recommend_type=VOTE_HOT' });
  return JSON.parse(res.body).data[0].vote_id;
}

describe('while a screen loads', () => {
  it("shows the vote screen's skeleton, not made-up content, until its answers arrive", async () => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    const { page } = phone;
    const vote = await hold(page, '**/app/query_vote_by_id*');
    const behavior = await hold(page, '**/app/query_vote_behavior_by_id*');
    await phone.open(`/pages/index/voteDetail?vote_id=${await firstHotVote()}`);
    // Both requests must be caught before anything is checked; only then do the following lines
    // surely describe the screen without its data.
    await expect.poll(() => vote.count() + behavior.count()).toBe(2);
    await page.locator(`${detail} [data-test="skeleton"]`).first().waitFor();
    // A vote rendered without its data would show this placeholder name, and the skeleton must
    // stand in its place.
    expect(await page.locator(detail).textContent()).not.toContain('未知用户');
    expect(await page.locator(`${detail} [data-test="follow-author"]`).count()).toBe(0);
    expect(await page.locator(`${detail} [data-test="comment-item"]`).count()).toBe(0);

    // The two answers are let go one after the other to show that each part of the screen waits
    // for its own data only.
    await vote.release();
    await page.locator(`${detail} [data-test="detail-title"]`).waitFor();
    // The vote is in; the follow button still waits for the member's own state.
    expect(await page.locator(`${detail} [data-test="follow-author"]`).count()).toBe(0);
    await page.locator(`${detail} [data-test="follow-skeleton"]`).waitFor();
    await behavior.release();
    await page.locator(`${detail} [data-test="follow-author"]`).waitFor();
    await page.locator(`${detail} [data-test="comment-item"]`).first().waitFor();
    await phone.close();
  });

  it('shows the title bar and a skeleton while the code of a screen is on its way', async () => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    const { page } = phone;
    await phone.open('/');
    await page.locator(`${hotPage} [data-test="vote-card"]`).first().waitFor();
    // Installed after the home tab has loaded and before the tap. The count of 1 below then shows
    // that the tap is what requested the screen's code.
    const code = await hold(page, '**/assets/VoteDetail-*.js');
    await page.locator(`${hotPage} [data-test="vote-title"]`).first().click();
    await expect.poll(() => code.count()).toBe(1);
    await page.locator(`${detail} [data-test="screen-loading"]`).waitFor();
    // The way back has to be there even before the screen's own code has arrived.
    expect(await page.locator(`${detail} [data-test="back"]`).isVisible()).toBe(true);
    await code.release();
    await page.locator(`${detail} [data-test="detail-title"]`).waitFor();
    expect(await page.locator(`${detail} [data-test="screen-loading"]`).count()).toBe(0);
    await phone.close();
  });
});

describe('a list whose page failed', () => {
  it('shows why with a retry, and a tap on it loads the list', async () => {
    const phone = await openPhone(rig.browser, rig.server);
    const { page } = phone;
    // Aborting breaks the connection with no answer at all, so the reason shown is the app's own
    // text for a network failure. It is set before the app opens, which makes the very first load
    // fail.
    await page.route('**/app/query_recommend_votes*', (route) => route.abort('connectionreset'));
    await phone.open('/');
    const failed = page.locator(`${hotPage} [data-test="failed-state"]`);
    await failed.waitFor();
    expect(await failed.locator('[data-test="failed-reason"]').textContent()).toBe('网络请求失败');
    // A failed list must not go on showing a spinner beside its reason.
    expect(await page.locator(`${hotPage} .van-loading`).count()).toBe(0);

    await page.unroute('**/app/query_recommend_votes*');
    await failed.locator('[data-test="retry"]').click();
    await page.locator(`${hotPage} [data-test="vote-card"]`).first().waitFor();
    expect(await failed.count()).toBe(0);
    await phone.close();
  });

  it('recovers by a pull-down that starts anywhere on its empty tab', async () => {
    const phone = await openPhone(rig.browser, rig.server);
    const { page } = phone;
    await phone.open('/');
    await page.locator(`${hotPage} [data-test="vote-card"]`).first().waitFor();
    // The other kind of failure: the request succeeds with HTTP 200, but the body carries status
    // 0, and its message is what the list has to show. The hot tab is already loaded, so only the
    // latest tab fails.
    await page.route('**/app/query_recommend_votes*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 0, message: '服务器繁忙，请稍后再试', data: null }) }),
    );
    await page.locator('[data-tab-title="1"]').click();
    const failed = page.locator(`${latestPage} [data-test="failed-state"]`);
    await failed.waitFor();
    expect(await failed.locator('[data-test="failed-reason"]').textContent()).toBe('服务器繁忙，请稍后再试');

    await page.unroute('**/app/query_recommend_votes*');
    // The pull begins in the middle of the tab, where there are no cards to touch, and must still
    // trigger the reload.
    await pullDown(page, latestPage, 160, 'middle');
    await page.locator(`${latestPage} [data-test="vote-card"]`).first().waitFor();
    expect(await topScreen(page)).toBe('index');
    await phone.close();
  });
});

describe('a tab list', () => {
  it('asks for its next page only when scrolled near its end', async () => {
    const phone = await openPhone(rig.browser, rig.server);
    const { page } = phone;
    const pages: string[] = [];
    page.on('request', (req: Request) => {
      const url = new URL(req.url());
      if (url.pathname === '/app/query_hot_topics') pages.push(url.searchParams.get('start') ?? '');
    });
    await phone.open('/');
    await page.locator(`${hotPage} [data-test="vote-card"]`).first().waitFor();
    await page.locator('[data-tab-title="2"]').click();
    await page.locator(`${topicsPage} [data-test="topic-card"]`).first().waitFor();
    await networkQuiet(page);
    // Extra time for a second page requested too early to be recorded; the exact comparison with
    // one entry would then fail.
    await page.waitForTimeout(500);
    expect(pages).toEqual(['0']);
    await page.locator(topicsPage).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The next start is 5, one page of five further on. Comparing the whole array also rules out a
    // repeated request for the first page.
    await expect.poll(() => pages).toEqual(['0', '5']);
    await phone.close();
  });
});
