// Journeys of logging in and out as a phone user meets them: a double tap on "登录", an answer to
// the visitor's old token arriving after the login, two openers of the login screen, and what the
// kept screens show after a login and after a logout.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { writeTx } from '../server/src/db/index.ts';
import { sendMessage } from '../server/src/services/messages.ts';
import { createMemberSession, lastOutboxCode } from '../server/src/testing.ts';
import { openPhone, topScreen, useServerAndBrowser, waitForToast, type Phone } from './harness';

const rig = useServerAndBrowser();

const login = '[data-screen="login"]';
const hotPage = '[data-tab-page="0"]';
let nextMobile = 0;
const freshMobile = () => `1370000${String(1000 + nextMobile++)}`;

/**
 * Types the number, asks for a code and types the code from the outbox; the submit is the caller's.
 * A number with an account switches the screen to the password: `registered` switches it back.
 */
async function fillCode(phone: Phone, mobile: string, registered = false): Promise<void> {
  const { page } = phone;
  await page.locator(`${login} [data-test="phone"] input`).fill(mobile);
  if (registered) {
    await page.locator(`${login} [data-test="password"]`).waitFor();
    await page.locator(`${login} [data-test="switch-mode"]`).click();
  }
  await page.locator(`${login} [data-test="code-button"]`).click();
  await waitForToast(phone, '短信已发送');
  await expect.poll(() => lastOutboxCode(rig.server.dataDir, mobile) ?? '').toMatch(/^\d{6}$/);
  await page.locator(`${login} [data-test="code"] input`).fill(lastOutboxCode(rig.server.dataDir, mobile)!);
}

async function session(phone: Phone) {
  return { user_id: await phone.stored('user_id'), is_visitor: await phone.stored('is_visitor') };
}

function countCalls(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === path) count++;
  });
  return () => count;
}

async function memberIdOf(mobile: string): Promise<number> {
  const row = await rig.server.app.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  return row.id;
}

describe('logging in', () => {
  it('a double tap on "登录" sends one login, and the member stays logged in', async () => {
    const mobile = freshMobile();
    const phone = await openPhone(rig.browser, rig.server);
    const logins = countCalls(phone.page, '/app/commit_user_login');
    await phone.open('/pages/index/login');
    await fillCode(phone, mobile);
    await phone.page.locator(`${login} [data-test="submit"]`).dblclick();
    await waitForToast(phone, '登录成功');
    await expect.poll(() => topScreen(phone.page)).not.toBe('login');
    await phone.page.waitForTimeout(500);
    expect(logins()).toBe(1);
    expect(await session(phone)).toEqual({ user_id: await memberIdOf(mobile), is_visitor: 0 });
    await phone.close();
  });

  it('an answer to the visitor token that arrives after the login leaves the member logged in', async () => {
    const mobile = freshMobile();
    const phone = await openPhone(rig.browser, rig.server);
    await phone.open('/pages/index/login');
    await phone.page.locator(login).waitFor();
    // The registration check leaves with the visitor's token and is held until the login has answered.
    const held: Route[] = [];
    await phone.page.route('**/app/check_mobile_register_status*', (route) => void held.push(route));
    await fillCode(phone, mobile);
    await expect.poll(() => held.length).toBe(1);
    await phone.page.locator(`${login} [data-test="submit"]`).click();
    await waitForToast(phone, '登录成功');
    const member = { user_id: await memberIdOf(mobile), is_visitor: 0 };
    expect(await session(phone)).toEqual(member);

    const late = phone.page.waitForResponse('**/app/check_mobile_register_status*');
    await held[0].continue();
    const answer = await late;
    // The server no longer knows the visitor token: its answer hands out a new visitor session.
    expect(JSON.parse((await answer.allHeaders()).userinfo ?? '{}')).toMatchObject({ is_visitor: 1 });
    await phone.page.waitForTimeout(300);
    expect(await session(phone)).toEqual(member);
    await phone.close();
  });

  it('opens one login screen when a gated tab and the launch redirect both ask, and keeps what was typed', async () => {
    const phone = await openPhone(rig.browser, rig.server, { is_visitor: 1 });
    await phone.open('/pages/index/publish');
    await phone.page.locator(`${login} [data-test="phone"] input`).fill('1390000');
    // The gate opened it at 500 ms; the launch redirect asks again at 2000 ms.
    await phone.page.waitForTimeout(2600);
    expect(await phone.page.locator(login).count()).toBe(1);
    expect(await phone.page.locator(`${login} [data-test="phone"] input`).inputValue()).toBe('1390000');
    await phone.page.locator(`${login} [data-test="skip"]`).click();
    await expect.poll(() => topScreen(phone.page)).toBe('publish');
    await phone.page.waitForTimeout(500);
    expect(await topScreen(phone.page)).toBe('publish');
    await phone.close();
  });
});

describe('the kept screens', () => {
  it("show the member's choices and badge after a login, and neither after the logout", async () => {
    // A member who has voted in the first hot vote and has a message waiting.
    const mobile = freshMobile();
    const member = await createMemberSession(rig.server.app, { mobile });
    const other = await createMemberSession(rig.server.app);
    const feed = await rig.server.app.inject({ url: '/app/query_recommend_votes?systeminfo=&start=0&limit=5&recommend_type=VOTE_HOT' });
    const vote = JSON.parse(feed.body).data.find((v: { is_expired: boolean; vote_options: unknown[] }) => !v.is_expired && v.vote_options.length > 0);
    const option = vote.vote_options[0].option_id;
    const cast = await rig.server.app.inject({
      method: 'POST',
      url: '/app/add_user_vote',
      headers: { usertoken: member.usertoken, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `systeminfo=&vote_id=${vote.vote_id}&option_id=${option}`,
    });
    expect(JSON.parse(cast.body).status).toBe(1);
    await writeTx(rig.server.app.db, (trx) => sendMessage(trx, { senderId: other.user_id, recipientId: member.user_id, content: '你好' }));

    const phone = await openPhone(rig.browser, rig.server);
    const { page } = phone;
    await phone.open('/');
    const card = page.locator(`${hotPage} [data-vote-id="${vote.vote_id}"]`).first();
    const chosen = card.locator(`[data-option-id="${option}"]`);
    await card.waitFor();
    expect(await chosen.getAttribute('aria-checked')).toBe('false');
    const badge = page.locator('[data-tab="message"] .van-badge');
    expect(await badge.count()).toBe(0);

    // The message tab sends the visitor to the login screen; the home tab stays alive beneath.
    await page.locator('[data-tab="message"]').click();
    await page.locator(login).waitFor();
    await fillCode(phone, mobile, true);
    await page.locator(`${login} [data-test="submit"]`).click();
    await waitForToast(phone, '登录成功');
    // A second later the login gives way to the password set-up; its toast does not follow.
    await expect.poll(() => topScreen(page)).toBe('passwordInit');
    await expect.poll(() => page.locator('.van-toast').isVisible(), { timeout: 600 }).toBe(false);
    await page.locator('[data-screen="passwordInit"] [data-test="skip"]').click();
    await expect.poll(() => topScreen(page)).toBe('message');
    await expect.poll(() => badge.textContent()).toBe('1');

    await page.locator('[data-tab="index"]').click();
    await expect.poll(() => chosen.getAttribute('aria-checked')).toBe('true');
    expect(await card.locator('[data-test="option-count"]').count()).toBeGreaterThan(0);

    await page.goto('/pages/index/setting');
    await page.locator('[data-screen="setting"] [data-test="logout"]').click();
    await waitForToast(phone, '已退出登录');
    await expect.poll(() => topScreen(page)).toBe('my');
    await expect.poll(() => badge.count()).toBe(0);
    expect(await session(phone)).toMatchObject({ is_visitor: 1 });
    await page.locator('[data-tab="index"]').click();
    await card.waitFor();
    expect(await chosen.getAttribute('aria-checked')).toBe('false');
    await page.waitForTimeout(300);
    expect(await badge.count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
