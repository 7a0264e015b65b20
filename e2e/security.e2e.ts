// The built app under the server's Content-Security-Policy: every screen it has, the documents in
// their frame and a picked picture, with nothing blocked.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { memberStorage, openPhone, topScreen, useServerAndBrowser } from './harness';

/**
 * A single test drives one phone through the app in one pass. It reads the shell's headers with a
 * plain fetch, walks from the feed into a vote, opens further routes by address, looks inside the
 * terms document's frame and finally picks a picture for an option. All steps share the same page
 * and the phone's error list, which is asserted once at the end, so phone.errors has to stay empty
 * across every navigation before it.
 */
const rig = useServerAndBrowser();

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'option.jpg');

describe('the security headers', () => {
  it('serve the shell with the policy, and no screen of the app breaks it', async () => {
    const shell = await fetch(`${rig.server.url}/`);
    // A missing header becomes an empty string, on which both directive checks fail.
    const policy = shell.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'self'");
    expect(shell.headers.get('x-content-type-options')).toBe('nosniff');

    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    const { page } = phone;
    await phone.open('/');
    await page.locator('[data-tab-page="0"] [data-test="vote-card"]').first().waitFor();
    await page.locator('[data-tab-page="0"] [data-test="vote-card"] [data-test="vote-title"]').first().click();
    await expect.poll(() => topScreen(page)).toBe('voteDetail');
    // The pattern needs at least one character, so a title element that exists but is still empty
    // does not end the wait.
    await page.locator('[data-screen="voteDetail"] [data-test="detail-title"]').filter({ hasText: /.+/ }).waitFor();

    for (const [route, screen] of [
      ['/pages/index/terms', 'terms'],
      ['/pages/index/privacy', 'privacy'],
      ['/pages/index/setting', 'setting'],
      ['/pages/index/about', 'about'],
      ['/pages/index/login', 'login'],
      ['/pages/index/activity_user_register?activity_id=1', 'activity_user_register'],
    ]) {
      // goto loads the document anew, so each screen is reached as an entry point and not from the
      // screen before it.
      await page.goto(route);
      await expect.poll(() => topScreen(page)).toBe(screen);
    }
    await page.goto('/pages/index/terms');
    // The heading is read inside the frame, so a frame that is present but whose document did not
    // load cannot pass.
    await expect
      .poll(() => page.locator('[data-screen="terms"] [data-test="web-view"]').contentFrame().locator('h1').textContent())
      .toBe('服务条款');

    await page.goto('/');
    await page.locator('[data-tab="publish"]').click();
    const screen = page.locator('[data-screen="publish"]');
    await screen.locator('[data-test="add-option"]').click();
    // The wait is registered before the click that opens the chooser; registered afterwards, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await screen.locator('[data-test="option-row"]').first().locator('[data-test="option-picture"]').click();
    await (await chooser).setFiles(FIXTURE);
    const picked = screen.locator('[data-test="option-row"]').first().locator('[data-test="option-picture"]');
    // Only an address under /uploads/ with 64 hex digits and .jpg matches, so a local blob:
    // preview would not do.
    await expect.poll(() => picked.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{64}\.jpg$/);
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // it was decoded.
    await expect.poll(() => picked.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
