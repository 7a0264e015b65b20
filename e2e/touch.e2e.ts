// Journeys of fingers and eyes: every control of the home and vote screens has a hit area of at
// least 44 × 44 px, pushed screens slide in (and do not under reduced motion), and zoom is allowed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { memberStorage, networkQuiet, openPhone, smallControls, topScreen, useServerAndBrowser } from './harness';

/**
 * These journeys check what a finger or eye meets: control sizes, the slide of a pushed screen,
 * and zoom. Each opens a phone on the shared rig, waits for content that proves the screen has
 * rendered, lets it settle, and then measures computed styles or asks smallControls for offenders.
 * An empty list means that none was found.
 */
const rig = useServerAndBrowser();

const hotPage = '[data-tab-page="0"]';
const detail = '[data-screen="voteDetail"]';

/**
 * The extra 400 ms lets transitions end after the network is quiet, so controls are measured at
 * their resting size.
 */
async function settled(page: Page): Promise<void> {
  await networkQuiet(page);
  await page.waitForTimeout(400);
}

describe('hit areas', () => {
  it('no control of the home tab, its topics or its dislike dialog is smaller than 44 × 44 px', async () => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    const { page } = phone;
    await phone.open('/');
    // A screen without its cards has few controls to measure and could pass for the wrong reason,
    // so a card must be there first.
    await page.locator(`${hotPage} [data-test="vote-card"]`).first().waitFor();
    await settled(page);
    expect(await smallControls(page)).toEqual([]);

    await page.locator(`${hotPage} [data-test="close-mark"]`).first().click();
    await page.locator('[data-test="dislike-dialog"]').waitFor();
    await settled(page);
    expect(await smallControls(page)).toEqual([]);
    await page.locator('[data-test="dialog-close"]').click();

    await page.locator('[data-tab-title="2"]').click();
    await page.locator('[data-tab-page="2"] [data-test="topic-card"]').first().waitFor();
    await settled(page);
    expect(await smallControls(page)).toEqual([]);
    await phone.close();
  });

  it("no control of a vote's screen, its comments, replies and comment dialog is smaller than 44 × 44 px", async () => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    const { page } = phone;
    // A demo vote whose comments have replies: its comments show reply boxes too.
    const row = await rig.server.app.db
      .selectFrom('comments')
      .select('vote_id')
      .where('target_comment_id', 'is not', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The id comes from the first comment that answers another, so the test depends on no fixed
    // demo id; without such a comment the query throws before the page opens.
    await phone.open(`/pages/index/voteDetail?vote_id=${row.vote_id}`);
    await page.locator(`${detail} [data-test="reply-box"]`).first().waitFor();
    // The reply box and the follow button are awaited separately, so both are present when the
    // sizes are measured.
    await page.locator(`${detail} [data-test="follow-author"]`).waitFor();
    await settled(page);
    expect(await smallControls(page)).toEqual([]);

    await page.locator(`${detail} [data-test="comment-entry"]`).click();
    await page.locator(`${detail} [data-test="comment-input"]`).waitFor();
    await settled(page);
    expect(await smallControls(page)).toEqual([]);
    await phone.close();
  });
});

describe('motion and zoom', () => {
  // Each row gives the test's name, the emulated preference and whether a slide is expected; one
  // body serves both cases.
  it.each([
    ['slides a pushed screen in', 'no-preference', true],
    ['opens it at once under reduced motion', 'reduce', false],
  ] as const)('%s', async (_case, reducedMotion, slides) => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    const { page } = phone;
    // The preference is set before the app loads, so it already holds on the first render.
    await page.emulateMedia({ reducedMotion });
    await phone.open('/');
    await page.locator(`${hotPage} [data-test="vote-title"]`).first().waitFor();
    // The wait starts before the tap because the entering class lives only as long as the
    // transition. Null keeps it polling, while any duration, even "0s", is a non-empty string and
    // ends it.
    const duration = page.waitForFunction(() => {
      const layer = document.querySelector('.pushed-layer.push-enter-active');
      return layer ? getComputedStyle(layer).transitionDuration : null;
    });
    await page.locator(`${hotPage} [data-test="vote-title"]`).first().click();
    // parseFloat drops the unit: "0.3s" gives 0.3, which counts as sliding, and "0s" gives 0,
    // which does not. Of a comma-separated list only the first duration is read.
    expect(parseFloat(String(await (await duration).jsonValue())) > 0).toBe(slides);
    await expect.poll(() => topScreen(page)).toBe('voteDetail');
    await phone.close();
  });

  it('lets the page zoom, and taps wait for no double-tap zoom; nothing is refused by the page\'s policy', async () => {
    const phone = await openPhone(rig.browser, rig.server);
    const console: string[] = [];
    // The listener is attached before the page opens so that errors during loading count too.
    // Browsers report what a content policy blocks as console errors.
    phone.page.on('console', (message) => {
      if (message.type() === 'error') console.push(message.text());
    });
    await phone.open('/');
    await phone.page.locator(`${hotPage} [data-test="vote-card"]`).first().waitFor();
    await settled(phone.page);
    expect(console).toEqual([]);
    const viewport = await phone.page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable|maximum-scale/);
    // The value manipulation keeps panning and pinch zoom but turns off double-tap zoom, so the
    // browser need not hold back a tap to see if a second follows.
    expect(await phone.page.evaluate(() => getComputedStyle(document.body).touchAction)).toBe('manipulation');
    expect(await phone.page.locator('meta[name="description"]').getAttribute('content')).toBeTruthy();
    await phone.close();
  });
});
