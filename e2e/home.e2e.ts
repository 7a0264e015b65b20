// Journeys of the home tab: first and second start, voting as visitor and member, hiding a vote,
// pull-down refresh, and the screenshots for the README.
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOGIN_REQUIRED } from '../server/src/refusal.ts';
import { DEMO_MOBILES } from '../server/src/seed/demo.ts';
import { ROOT } from '../scripts/app-build.mjs';
import { drag, memberStorage, networkQuiet, openPhone, pullDown, topScreen, useServerAndBrowser, waitForToast } from './harness';

/**
 * Drives the home tab in a real page against a running server, with a fresh phone for each test. A
 * test opens the app, waits for cards on the tab page it cares about, acts, and then compares what
 * the screen shows with what the page stored or requested. The selectors are scoped to one tab
 * page, because the hot list stays in the document while another tab is shown. Request recording
 * has to start before the app opens, or the first feed call is missed.
 */
const rig = useServerAndBrowser();

const hotPage = '[data-tab-page="0"]';
const latestPage = '[data-tab-page="1"]';

/**
 * Returns once the first card in the given tab page is visible and fails on the locator's timeout.
 * It says nothing about how many cards there are, so tests that need a number count afterwards.
 */
async function waitForCards(page: Page, tab: string): Promise<void> {
  await page.locator(`${tab} [data-test="vote-card"]`).first().waitFor();
}

/**
 * Returns a live array that grows with every later request, so callers can read it at any time. An
 * entry is the feed type, one space and the raw query, for example "VOTE_HOT ?…start=0…". Spaces
 * are encoded inside a URL, so splitting on the space gives exactly those two parts.
 */
function feedCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    if (url.pathname === '/app/query_recommend_votes') calls.push(url.searchParams.get('recommend_type') + ' ' + url.search);
    if (url.pathname === '/app/query_hot_topics') calls.push('TOPIC_HOT ' + url.search);
  });
  return calls;
}

describe('a visitor', () => {
  it('sees the hot feed on the first start, gets the session values, and is not redirected', async () => {
    const phone = await openPhone(rig.browser, rig.server);
    await phone.open('/');
    await waitForCards(phone.page, hotPage);
    // One page of the feed holds five votes, the same step seen in the paging test.
    expect(await phone.page.locator(`${hotPage} [data-test="vote-card"]`).count()).toBe(5);

    expect(typeof (await phone.stored('usertoken'))).toBe('string');
    expect(await phone.stored('usertoken')).not.toBe('');
    expect(typeof (await phone.stored('user_id'))).toBe('number');
    expect(await phone.stored('is_visitor')).toBe(1);

    // Waits past the 2 s after which a second start redirects, so a wrong redirect on the first
    // start would show up here.
    await phone.page.waitForTimeout(2600);
    expect(await topScreen(phone.page)).toBe('index');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('is sent to the login screen 2 s after a second start', async () => {
    const phone = await openPhone(rig.browser, rig.server);
    await phone.open('/');
    await waitForCards(phone.page, hotPage);
    // A reload keeps the stored session, which is what makes this start count as the second one.
    await phone.page.reload();
    await phone.page.locator('.app-host').waitFor();
    // The clock starts only when the app's host element is visible, a little after the app began
    // its own 2 s delay. The measured time can therefore fall short of 2000 ms, and the check
    // below accepts 1500.
    const started = Date.now();
    await phone.page.locator('[data-screen="login"]').waitFor({ timeout: 5000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    expect(new URL(phone.page.url()).pathname).toBe('/pages/index/login');
    expect(await topScreen(phone.page)).toBe('login');
    await phone.close();
  });

  it("sees the server's refusal when tapping an option, and the counts stay", async () => {
    const phone = await openPhone(rig.browser, rig.server);
    await phone.open('/');
    await waitForCards(phone.page, hotPage);
    // Takes the first card that has option rows, since the test needs something to tap.
    const card = phone.page.locator(`${hotPage} [data-test="vote-card"]:has([data-test="option-row"])`).first();
    const tagsBefore = await card.locator('[data-test="tag-line"]').textContent();
    await card.locator('[data-test="option-row"]').first().click();
    await waitForToast(phone, LOGIN_REQUIRED);
    // Read only after the refusal toast, when the answer has been handled; a count raised by the
    // tap and left standing would show as a changed tag line.
    expect(await card.locator('[data-test="tag-line"]').textContent()).toBe(tagsBefore);
    await phone.close();
  });
});

describe('a member', () => {
  it('votes from the hot tab and sees the toast and the counts', async () => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    await phone.open('/');
    await waitForCards(phone.page, hotPage);
    const card = phone.page.locator(`${hotPage} [data-test="vote-card"]:has(.option-block.is-running)`).first();
    // Reads the total from the tag line, so "已收到 12 票" gives 12. It is a function because the same
    // reading is polled again after the vote.
    const received = async () => Number(/已收到 (\d+) 票/.exec((await card.locator('[data-test="tag-line"]').textContent()) ?? '')?.[1]);
    const before = await received();
    const option = card.locator('[data-test="option-row"]').first();
    await option.click();
    await waitForToast(phone, '投票成功');
    await expect.poll(received).toBe(before + 1);
    await expect.poll(() => option.getAttribute('class')).toContain('chosen');
    const counts = await card.locator('[data-test="option-count"]').allTextContents();
    expect(counts.length).toBe(await card.locator('[data-test="option-row"]').count());
    expect(counts.every((text) => /^\d+票$/.test(text))).toBe(true);
    // The option counts must add up to the new total: with 7 votes before, the rows have to sum to
    // 8. parseInt stops at "票", and the check above has made sure each text starts with digits.
    expect(counts.reduce((sum, text) => sum + parseInt(text, 10), 0)).toBe(before + 1);
    await phone.close();
  });

  it('hides a vote: its card goes, and stays gone after a reload', async () => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    await phone.open('/');
    await waitForCards(phone.page, hotPage);
    const first = phone.page.locator(`${hotPage} [data-test="vote-card"]`).first();
    // The id is read before hiding, because the "first card" locator resolves anew on each use and
    // would point at the next vote once this card is gone.
    const voteId = await first.getAttribute('data-vote-id');
    await first.locator('[data-test="close-mark"]').click();
    await phone.page.locator('[data-test="dislike-dialog"]').waitFor();
    await phone.page.locator('[data-test="hide-vote"]').click();
    await phone.page.locator('[data-test="dislike-dialog"]').waitFor({ state: 'hidden' });
    const byId = `${hotPage} [data-vote-id="${voteId}"]`;
    // Checked without polling: the card has to be gone by the time the dialog has closed.
    expect(await phone.page.locator(byId).count()).toBe(0);
    // With a single hidden vote the stored list is just that id as a string, equal to the
    // attribute. Waiting for it before the reload makes sure the choice was saved.
    await expect.poll(() => phone.stored('disliked_vote_list')).toBe(voteId);

    await phone.page.reload();
    await waitForCards(phone.page, hotPage);
    expect(await phone.page.locator(byId).count()).toBe(0);
    expect(await topScreen(phone.page)).toBe('index');
    await phone.close();
  });

  it('pulls down on the latest tab and reloads only that tab', async () => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    const calls = feedCalls(phone.page);
    await phone.open('/');
    await waitForCards(phone.page, hotPage);
    const hotCards = await phone.page.locator(`${hotPage} [data-test="vote-card"]`).count();
    await phone.page.locator('[data-tab-title="1"]').click();
    await waitForCards(phone.page, latestPage);
    // One call per tab opened so far: the latest list is not fetched until its title is tapped.
    expect(calls.map((c) => c.split(' ')[0])).toEqual(['VOTE_HOT', 'VOTE_LATEST']);

    // Empties the array in place, since the request listener keeps pushing to this same object.
    calls.length = 0;
    await pullDown(phone.page, latestPage);
    await expect.poll(() => calls.length).toBe(1);
    expect(calls[0]).toMatch(/^VOTE_LATEST .*offset=0&limit=5/);
    await waitForCards(phone.page, latestPage);
    // The poll above passes on the first request, so this pause gives an unwanted second one, such
    // as a reload of the hot tab, time to appear.
    await phone.page.waitForTimeout(300);
    expect(calls.length).toBe(1);
    expect(await phone.page.locator(`${hotPage} [data-test="vote-card"]`).count()).toBe(hotCards);
    await phone.close();
  });

  it('pages the hot tab as it scrolls, and a swipe shows the latest tab', async () => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    const calls = feedCalls(phone.page);
    await phone.open('/');
    await waitForCards(phone.page, hotPage);
    // Each scroll to the bottom adds five cards, 5 to 10 to 15. Waiting for the count before
    // scrolling again matters because scrollHeight grows with the new cards.
    for (const expected of [10, 15]) {
      await phone.page.locator(hotPage).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(() => phone.page.locator(`${hotPage} [data-test="vote-card"]`).count()).toBe(expected);
    }
    // The hot feed pages by "start", while the latest feed uses "offset". URLSearchParams ignores
    // the leading "?" kept in the recorded query.
    expect(calls.map((c) => new URLSearchParams(c.split(' ')[1]).get('start'))).toEqual(['0', '5', '10']);

    // A negative horizontal distance drags to the left, which brings in the next tab.
    await drag(phone.page, '.tab-swipe', -250, 0);
    await waitForCards(phone.page, latestPage);
    await expect.poll(() => phone.page.locator('[data-tab-title="1"]').getAttribute('class')).toContain('active');
    expect(calls.at(-1)).toMatch(/^VOTE_LATEST .*offset=0/);
    await phone.close();
  });

  // The README's pictures are replaced only on request, so a test run leaves the tree clean.
  const shots = path.join(ROOT, process.env.UPDATE_SCREENSHOTS === '1' ? 'docs' : 'e2e/.artifacts');

  it('leaves screenshots of the home tab for the README', async () => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server, DEMO_MOBILES[0]));
    await phone.open('/');
    await waitForCards(phone.page, hotPage);
    // Options and the message badge are waited for separately from the cards, so the picture
    // cannot be taken before they are visible.
    await phone.page.locator(`${hotPage} .option-block`).first().waitFor();
    await phone.page.locator('[data-tab="message"] .van-badge').waitFor();
    await networkQuiet(phone.page);
    await phone.page.screenshot({ path: path.join(shots, 'home.png') });
    await phone.page.locator('[data-tab-title="2"]').click();
    await phone.page.locator('[data-tab-page="2"] [data-test="topic-card"]').first().waitFor();
    await networkQuiet(phone.page);
    await phone.page.screenshot({ path: path.join(shots, 'home-topics.png') });
    await phone.close();
  });
});
