// Journeys of the people screens: the My tab of a visitor and of a member after logging in, the
// profile editor's nickname on the My tab, and a member's page with its activities and follow.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/app-build.mjs';
import { lastOutboxCode } from '../server/src/testing.ts';
import { memberStorage, networkQuiet, openPhone, smallControls, topScreen, useServerAndBrowser, waitForToast } from './harness';

const rig = useServerAndBrowser();

// The docs' pictures are replaced only on request, so a test run leaves the tree clean.
const SHOTS = path.join(ROOT, process.env.UPDATE_SCREENSHOTS === '1' ? 'docs' : 'e2e/.artifacts');
const my = '[data-screen="my"]';
const login = '[data-screen="login"]';

/**
 * The server puts the code in an outbox under its data directory, and it may arrive a little after
 * the request. The poll waits until six digits are there, so the second read cannot come back
 * empty and the non-null assertion holds.
 */
async function codeFromOutbox(mobile: string): Promise<string> {
  await expect.poll(() => lastOutboxCode(rig.server.dataDir, mobile)).toMatch(/^\d{6}$/);
  return lastOutboxCode(rig.server.dataDir, mobile)!;
}

/**
 * Gives a label and a badge text for each row, in the order shown. A row without a badge gives
 * null, which is different from a badge that shows '0', so a comparison with '0' also proves that
 * the badge is there.
 */
const badges = (page: Page) =>
  page.locator(`${my} [data-test="count-entries"] a`).evaluateAll((rows) =>
    rows.map((row) => [row.querySelector('.count-label')?.textContent, row.querySelector('[data-test="count-badge"]')?.textContent ?? null]),
  );

describe('the My tab', () => {
  it('shows a visitor the way to log in, and the member after logging in with the counts and the settings', async () => {
    const mobile = '13912340001';
    // Opened without any storage, the phone starts as a visitor's.
    const phone = await openPhone(rig.browser, rig.server);
    const { page } = phone;
    await phone.open('/');
    await page.locator('[data-tab="my"]').click();
    // Waiting for the visitor's header first gives meaning to the later check that no settings
    // entry exists; on a tab not yet drawn it would pass as well.
    await page.locator(`${my} [data-test="visitor-mode"]`).waitFor();
    expect(await page.locator(`${my} [data-test="login-badge"]`).textContent()).toBe('点击登录');
    expect(await page.locator(`${my} [data-test="activity-banner"]`).isVisible()).toBe(true);
    expect(await page.locator(`${my} [data-test="settings"]`).count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'my-visitor.png') });
    expect(await smallControls(page)).toEqual([]);

    // The same header has two destinations: it takes a visitor to the login screen and a logged-in
    // member to the profile editor, as the next test shows.
    await page.locator(`${my} [data-test="my-header"]`).click();
    await page.locator(login).waitFor();
    await page.locator(`${login} [data-test="phone"] input`).fill(mobile);
    await page.locator(`${login} [data-test="code-button"]`).click();
    await waitForToast(phone, '短信已发送');
    // The code exists only once it has been asked for, so the button and its toast come first.
    await page.locator(`${login} [data-test="code"] input`).fill(await codeFromOutbox(mobile));
    await page.locator(`${login} [data-test="submit"]`).click();
    await waitForToast(phone, '登录成功');
    // A new account has no password yet: the set-up screen offers one; going back leads to the tab.
    await expect.poll(() => topScreen(page)).toBe('passwordInit');
    await page.locator('[data-screen="passwordInit"] [data-test="back"]').click();
    await expect.poll(() => topScreen(page)).toBe('my');

    // Nobody entered a nickname, so this is the one the account was given; it ends in the same
    // four digits as the mobile above.
    await expect.poll(() => page.locator(`${my} [data-test="my-nickname"]`).textContent()).toBe('用户0001');
    expect(await page.locator(`${my} [data-test="visitor-mode"]`).count()).toBe(0);
    expect(await page.locator(`${my} [data-test="activity-banner"]`).count()).toBe(0);
    // A new member has nothing to count, yet each entry must show its '0'. Polled because the
    // counts may arrive after the nickname.
    await expect.poll(() => badges(page)).toEqual([
      ['粉丝', '0'],
      ['话题', '0'],
      ['发布', '0'],
      ['关注的用户', '0'],
      ['关注的话题', '0'],
      ['关注的投票/文章', '0'],
    ]);
    expect(await smallControls(page)).toEqual([]);
    await page.locator(`${my} [data-test="settings"]`).click();
    await expect.poll(() => topScreen(page)).toBe('setting');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('shows a nickname changed on the profile editor once the member goes back', async () => {
    const member = await memberStorage(rig.server);
    const phone = await openPhone(rig.browser, rig.server, member);
    const { page } = phone;
    await phone.open('/');
    await page.locator('[data-tab="my"]').click();
    // The nickname of this member is not known beforehand, so only its form is checked: 成员 and
    // four digits.
    await expect.poll(() => page.locator(`${my} [data-test="my-nickname"]`).textContent()).toMatch(/^成员\d{4}$/);
    await page.locator(`${my} [data-test="my-header"]`).click();

    const profile = page.locator('[data-screen="profile"]');
    // The mobile on the screen shows that the profile has been loaded, so the editing that follows
    // does not start on an empty record.
    await expect.poll(() => profile.locator('[data-test="profile-mobile"]').textContent()).toMatch(/^1\d{10}$/);
    await profile.locator('[data-test="profile-nickname"]').click();
    const dialog = page.locator('[data-test="profile-input"] input');
    await dialog.fill('  新的昵称  ');
    // The screen follows the dialog while it is being typed in, spaces included, before anything
    // is saved. That makes the trimmed value after saving recognisable as the server's answer, not
    // as a leftover of the typing.
    expect(await profile.locator('[data-test="profile-nickname-value"]').textContent()).toBe('  新的昵称  ');
    await page.locator('[data-test="dialog-save"]').first().click();
    // The record comes back from the server, trimmed.
    await expect.poll(() => profile.locator('[data-test="profile-nickname-value"]').textContent()).toBe('新的昵称');
    // The picture is to show the profile and not the dialog on its way out.
    await page.locator('[data-test="profile-input"]').waitFor({ state: 'hidden' });
    await page.screenshot({ path: path.join(SHOTS, 'profile.png') });
    expect(await smallControls(page)).toEqual([]);

    await profile.locator('[data-test="back"]').click();
    await expect.poll(() => topScreen(page)).toBe('my');
    // There is no reload between saving and this check, so the tab has to pick up the new name by
    // itself when the member comes back.
    await expect.poll(() => page.locator(`${my} [data-test="my-nickname"]`).textContent()).toBe('新的昵称');
    await networkQuiet(page);
    await page.screenshot({ path: path.join(SHOTS, 'my.png') });
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe('a member\'s page', () => {
  it('shows the member, their activities with links, and follows them', async () => {
    const db = rig.server.app.db;
    // This member must already be in the database under that mobile; if not, the test stops here
    // with a clear error. The nickname is read along with the id, so the check on the screen does
    // not depend on how the member is called.
    const author = await db.selectFrom('members').select(['id', 'nickname']).where('mobile', '=', '13800000002').executeTakeFirstOrThrow();
    const viewer = await memberStorage(rig.server);
    const phone = await openPhone(rig.browser, rig.server, viewer);
    const { page } = phone;
    await phone.open(`/pages/index/user?user_id=${author.id}`);
    const user = page.locator('[data-screen="user"]');
    await expect.poll(() => user.locator('[data-test="user-nickname"]').textContent()).toBe(author.nickname);
    await user.locator('[data-test="activity-card"]').first().waitFor();
    // `textContent` joins the parts without a gap, so the pattern expects two parts with a hyphen
    // between them and then, directly attached, a date and a time to the second.
    expect(await user.locator('[data-test="activity-title"]').first().textContent()).toMatch(/\S+-\S+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    await networkQuiet(page);
    await page.screenshot({ path: path.join(SHOTS, 'user.png') });
    expect(await smallControls(page)).toEqual([]);

    const follow = user.locator('[data-test="follow-user"]');
    // The label is remembered instead of assumed, so the test holds whether or not the viewer
    // already follows this member.
    const before = (await follow.textContent())?.trim();
    await follow.click();
    // Read once and without polling: the label has to turn at the tap itself, before the server's
    // answer is known to be in.
    expect((await follow.textContent())?.trim()).toBe(before === '已关注' ? '关注' : '已关注');
    // The label alone does not prove that anything was stored, so the row is looked for in the
    // table until it agrees. Starting from 关注 a row must appear (true); starting from 已关注 it must
    // go (false).
    await expect
      .poll(async () =>
        (await db
          .selectFrom('member_follows')
          .select('follower_id')
          .where('follower_id', '=', viewer.user_id as number)
          .where('followee_id', '=', author.id)
          .executeTakeFirst()) !== undefined,
      )
      .toBe(before !== '已关注');

    await user.locator('[data-test="vote-link"]').first().click();
    await expect.poll(() => topScreen(page)).toBe('voteDetail');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('shows why an unknown member cannot be shown, with a retry, in place of the member card', async () => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    const { page } = phone;
    // An id that no member in the test's database is expected to have.
    await phone.open('/pages/index/user?user_id=999999');
    const user = page.locator('[data-screen="user"]');
    // The card and the activity list are refused alike, each with its own retry.
    const reasons = () => user.locator('[data-test="failed-reason"]').allTextContents();
    await expect.poll(reasons).toEqual(['用户不存在', '用户不存在']);
    // Limited to the card, since the activity list offers a retry of its own. The member is still
    // unknown, so the same reason has to come back.
    await user.locator('[data-test="member-card"] [data-test="retry"]').click();
    await expect.poll(() => user.locator('[data-test="member-card"] [data-test="failed-reason"]').textContent()).toBe('用户不存在');
    // With no member to show there must be nobody to follow either.
    expect(await user.locator('[data-test="follow-user"]').count()).toBe(0);
    await phone.close();
  });
});
