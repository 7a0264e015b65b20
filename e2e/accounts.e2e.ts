// Journeys of the account: signing up with a code from the development outbox, setting a password,
// logging out from the settings screen, logging in with the password; the documents and the about
// screen; the campaign screen.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { lastOutboxCode } from '../server/src/testing.ts';
import { openPhone, topScreen, useServerAndBrowser, waitForToast } from './harness';

/**
 * The journeys share this server and browser; each opens its own phone on them and closes it as
 * its last step.
 */
const rig = useServerAndBrowser();

const login = '[data-screen="login"]';

/**
 * Names every screen host in the DOM, in document order, so a screen that is mounted but covered
 * is listed too. A host without a `data-screen` gives the empty text.
 */
async function screensAlive(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.screen-host')].map((el) => el.dataset.screen ?? ''));
}

/**
 * Polls until the outbox holds exactly six digits for this number, then reads it again; the `!`
 * relies on that poll having passed. The code stays text, so leading zeros survive.
 */
async function codeFromOutbox(mobile: string): Promise<string> {
  await expect.poll(() => lastOutboxCode(rig.server.dataDir, mobile)).toMatch(/^\d{6}$/);
  return lastOutboxCode(rig.server.dataDir, mobile)!;
}

describe('an account', () => {
  it('signs up with a code, sets a password, logs out, and logs in with the password', async () => {
    const mobile = '13912345678';
    const phone = await openPhone(rig.browser, rig.server);
    const { page } = phone;
    await phone.open('/');
    await page.locator('[data-tab-page="0"] [data-test="vote-card"]').first().waitFor();
    expect(await phone.stored('is_visitor')).toBe(1);
    // Kept to show further down that signing up moves the phone to another account id.
    const visitorId = await phone.stored('user_id');

    // The message tab sends a visitor to the login screen.
    await page.locator('[data-tab="message"]').click();
    await page.locator(login).waitFor({ timeout: 3000 });
    await page.locator(`${login} [data-test="phone"] input`).fill(mobile);
    await page.locator(`${login} [data-test="code-button"]`).click();
    await waitForToast(phone, '短信已发送');
    // The seconds change while the test runs, so the pattern takes any number: "58秒重发" and "9秒重发"
    // both match.
    await expect.poll(() => page.locator(`${login} [data-test="code-button"]`).textContent()).toMatch(/^\s*\d+秒重发\s*$/);
    const code = await codeFromOutbox(mobile);

    // A wrong code: the server's refusal, and the screen stays as it was.
    const wrong = code === '000000' ? '000001' : '000000';
    // The wrong code can never equal the issued one: an issued 000000 gives 000001, and every
    // other code gives 000000.
    await page.locator(`${login} [data-test="code"] input`).fill(wrong);
    await page.locator(`${login} [data-test="submit"]`).click();
    await waitForToast(phone, '验证码错误或已过期');
    expect(await topScreen(page)).toBe('login');

    // The refused attempt must not use up the issued code: the same one is accepted here.
    await page.locator(`${login} [data-test="code"] input`).fill(code);
    await page.locator(`${login} [data-test="submit"]`).click();
    await waitForToast(phone, '登录成功');
    await expect.poll(() => topScreen(page)).toBe('passwordInit');
    // The login screen has to leave the DOM, not just lie under the password screen.
    await expect.poll(() => screensAlive(page)).not.toContain('login');
    expect(await phone.stored('is_visitor')).toBe(0);
    const memberId = await phone.stored('user_id');
    expect(memberId).not.toBe(visitorId);

    await page.locator('[data-screen="passwordInit"] [data-test="password"] input').fill('vorpello-2026');
    await page.locator('[data-screen="passwordInit"] [data-test="submit"]').click();
    // Back to the screen before the login.
    await expect.poll(() => topScreen(page)).toBe('message');

    // A full page load, so the member's session has to survive a restart of the app for the logout
    // button to be there.
    await page.goto('/pages/index/setting');
    await page.locator('[data-screen="setting"] [data-test="logout"]').click();
    await waitForToast(phone, '已退出登录');
    // An exact list: the settings screen must be gone too, with nothing left beneath `my`.
    await expect.poll(() => screensAlive(page)).toEqual(['my']);
    expect(await topScreen(page)).toBe('my');
    expect(await phone.stored('is_visitor')).toBe(1);
    expect(await phone.stored('user_id')).not.toBe(memberId);

    // The next start of a visitor opens the login screen; the registered number switches to the password.
    await page.goto('/');
    await page.locator(login).waitFor({ timeout: 5000 });
    // Typed key by key, where `fill` would set the whole number in one input event.
    await page.locator(`${login} [data-test="phone"] input`).pressSequentially(mobile);
    await page.locator(`${login} [data-test="password"] input`).waitFor();
    await page.locator(`${login} [data-test="password"] input`).fill('vorpello-2026');
    await page.locator(`${login} [data-test="submit"]`).click();
    await waitForToast(phone, '登录成功');
    await expect.poll(() => topScreen(page)).toBe('index');
    expect(await phone.stored('is_visitor')).toBe(0);
    // The same id as after signing up, so the password leads back to that account and not to a new
    // one.
    expect(await phone.stored('user_id')).toBe(memberId);
    // Checked last, so that it covers the errors gathered during the whole journey.
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('shows the terms inside the app, and the about screen shows the version', async () => {
    const phone = await openPhone(rig.browser, rig.server);
    const { page } = phone;
    await phone.open('/pages/index/login');
    await page.locator(`${login} [data-test="terms"]`).click();
    const frame = page.locator('[data-screen="terms"] [data-test="web-view"]');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(`${rig.server.url}/terms?mode=simple`);
    // The heading belongs to the framed document, which loads separately from the screen around
    // it, hence the poll.
    await expect.poll(() => frame.contentFrame().locator('h1').textContent()).toBe('服务条款');
    await page.locator('[data-screen="terms"] [data-test="web-progress"]').waitFor({ state: 'detached' });
    await page.goBack();
    await page.locator(`${login} [data-test="privacy"]`).click();
    await expect.poll(() => page.locator('[data-screen="privacy"] [data-test="web-view"]').contentFrame().locator('h1').textContent()).toBe('隐私协议');

    await page.goto('/pages/index/about');
    // The version is written out here, so this text has to change together with the one the app
    // shows.
    await expect.poll(() => page.locator('[data-screen="about"] [data-test="version"]').textContent()).toBe('版本：1.0.4');
    expect(await page.locator('[data-screen="about"] [data-test="site-link"]').textContent()).toBe(rig.server.url);
    await phone.close();
  });

  it('leads from the campaign picture to the login screen', async () => {
    const phone = await openPhone(rig.browser, rig.server);
    await phone.open('/pages/index/activity_user_register?activity_id=1');
    const picture = phone.page.locator('[data-screen="activity_user_register"] [data-test="activity-picture"]');
    await picture.waitFor();
    const box = await picture.boundingBox();
    // Height over width, within 0.005: a picture 375 wide must be about 621 high (621 / 375 =
    // 1.656). `boundingBox` gives null for an invisible element, so the wait above has to come
    // first.
    expect(box!.height / box!.width).toBeCloseTo(1.656, 2);
    await picture.click();
    await expect.poll(() => topScreen(phone.page)).toBe('login');
    await phone.close();
  });
});
