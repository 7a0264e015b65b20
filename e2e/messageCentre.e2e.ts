// Journeys of the message centre: a demo member's conversations and notification categories with
// their unread counts, a category opened and the counts again on the way back; its screenshot.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/app-build.mjs';
import { DEMO_MOBILES } from '../server/src/seed/demo.ts';
import { memberStorage, openPhone, smallControls, topScreen, useServerAndBrowser } from './harness';

const rig = useServerAndBrowser();

const centre = '[data-screen="message"]';
/**
 * Pictures go to the ignored-by-default place `e2e/.artifacts`; only `UPDATE_SCREENSHOTS=1` makes
 * a run overwrite those in `docs`.
 */
const shots = path.join(ROOT, process.env.UPDATE_SCREENSHOTS === '1' ? 'docs' : 'e2e/.artifacts');

/**
 * An idle network says nothing about movement still going on in the page, so a fixed 400 ms
 * follows before a picture is taken or the controls are measured.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(400);
}

/**
 * The badge is not in the page at all when nothing is unread, so a reader must check `count()`
 * before asking for its text, which would otherwise wait for an element that does not come.
 */
const titleBadge = (page: Page, index: number) =>
  page.locator(`${centre} [data-tab-title="${index}"] [data-test="title-badge"]`);

describe('the message centre', () => {
  it('lists the conversations and the categories, and a category read loses its count', async () => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server, DEMO_MOBILES[0]));
    const { page } = phone;
    await phone.open('/');
    await page.locator('[data-tab="message"]').click();
    await page.locator(`${centre} [data-test="conversation-row"]`).first().waitFor();
    expect(await topScreen(page)).toBe('message');
    await settled(page);
    await page.screenshot({ path: path.join(shots, 'message.png') });
    expect(await smallControls(page)).toEqual([]);

    await page.locator(`${centre} [data-tab-title="1"]`).click();
    // `:has` leaves just the rows that carry a badge, since opening one without it would change no
    // count. The locator is looked up anew at each use, so after the visit it may point at another
    // category.
    const unread = page.locator(`${centre} [data-test="category-row"]:has([data-test="row-badge"])`).first();
    await unread.waitFor();
    // Both numbers are read before the category is opened, because the visit changes them. With 5
    // in the tab's title and 2 on the row, the title must show 3 afterwards; with 2 and 2 the
    // badge is gone, which counts as 0.
    const before = Number(await titleBadge(page, 1).textContent());
    const count = Number(await unread.locator('[data-test="row-badge"]').textContent());
    await settled(page);
    expect(await smallControls(page)).toEqual([]);

    await unread.click();
    await page.locator('[data-screen="notification"]').waitFor();
    // Going back waits until the category's requests are over, so the centre does not ask for its
    // counts while they are still under way.
    await page.waitForLoadState('networkidle');
    await page.locator('[data-screen="notification"] [data-test="back"]').click();
    // Every showing asks for the counts and the current tab anew.
    await expect.poll(async () => (await titleBadge(page, 1).count()) === 0 ? 0 : Number(await titleBadge(page, 1).textContent())).toBe(before - count);
    await phone.close();
  });
});
