// Journeys of the messages: two members on two phones exchange a private message and watch the
// unread badge follow it; a like shows in the liked member's notification category, whose name
// links to the member who liked; the badge goes with a logout and comes with a login.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { writeTx } from '../server/src/db/index.ts';
import { sendMessage } from '../server/src/services/messages.ts';
import { setVoteLike } from '../server/src/services/social.ts';
import { hashPassword } from '../server/src/services/passwords.ts';
import { createVote } from '../server/src/services/votes.ts';
import { createMemberSession } from '../server/src/testing.ts';
import { openPhone, smallControls, topScreen, useServerAndBrowser, waitForToast } from './harness';

const rig = useServerAndBrowser();
/**
 * Resolved from this file's folder, so the result does not depend on where the run was started.
 */
const SHOTS = path.join(import.meta.dirname, process.env.UPDATE_SCREENSHOTS === '1' ? '../docs' : '.artifacts');

const conversation = '[data-screen="conversation"]';
const centre = '[data-screen="message"]';
const notification = '[data-screen="notification"]';

/**
 * Creates a member with a live session and adds `storage`, the values `openPhone` takes to start
 * logged in. The mobile is needed only where the test types it into the login form; otherwise
 * `createMemberSession` is left to deal with its absence.
 */
async function member(nickname: string, mobile?: string) {
  const session = await createMemberSession(rig.server.app, { nickname, mobile });
  return { ...session, storage: { usertoken: session.usertoken, user_id: session.user_id, is_visitor: 0 } };
}

/** The message tab's badge text; '' when it shows none. Read at once: the badge may go at any moment. */
const badgeText = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-tab="message"] .van-badge')?.textContent?.trim() ?? '');

describe('private messages', () => {
  it('go from one member to the other; the badge shows them until they are read', async () => {
    const first = await member('甲方');
    const second = await member('乙方');
    // Each phone gets its own member's storage, so both members stay logged in side by side and
    // one's actions can be watched from the other.
    const one = await openPhone(rig.browser, rig.server, first.storage);
    const two = await openPhone(rig.browser, rig.server, second.storage);

    // The first member starts the conversation from the second's page.
    await one.open(`/pages/index/user?user_id=${second.user_id}`);
    await one.page.locator('[data-screen="user"] [data-test="message-user"]').click();
    await expect.poll(() => topScreen(one.page)).toBe('conversation');
    expect(new URL(one.page.url()).search).toBe(`?target_user_id=${second.user_id}`);
    const chat = one.page.locator(conversation);
    await chat.locator('[data-test="chat-notice"]').waitFor();
    // The empty conversation is counted only after the skeleton has gone; before that, 0 items
    // would merely mean that nothing had loaded.
    await chat.locator('[data-test="skeleton"]').waitFor({ state: 'hidden' });
    expect(await chat.locator('[data-test="chat-item"]').count()).toBe(0);
    expect(await chat.locator('.title-text').textContent()).toBe('乙方');
    // The spaces around the text are there on purpose: the bubble must show it trimmed.
    await chat.locator('[data-test="message-input"]').fill('  你好，我是甲方  ');
    await chat.locator('[data-test="post"]').click();
    // `last()` is resolved at each use, so this stands for whichever item is newest at that
    // moment, not for a fixed element.
    const mine = chat.locator('[data-test="chat-item"]').last();
    await expect.poll(() => mine.getAttribute('data-own')).toBe('true');
    expect(await mine.locator('[data-test="chat-bubble"]').textContent()).toBe('你好，我是甲方');
    // The member's own messages carry no name; the same message on the other phone must show its
    // sender's.
    expect(await mine.locator('[data-test="chat-name"]').count()).toBe(0);
    await expect.poll(() => chat.locator('[data-test="message-input"]').inputValue()).toBe('');

    // The second member sees the badge, the conversation's count and the tab title's count,
    // opens the conversation from its row and reads it.
    await two.open('/');
    await expect.poll(() => badgeText(two.page)).toBe('1');
    await two.page.locator('[data-tab="message"]').click();
    // The same locator serves before and after the conversation is read, as it finds the row
    // afresh when the centre is shown again.
    const row = two.page.locator(`${centre} [data-test="conversation-row"]`).first();
    await expect.poll(() => row.locator('[data-test="row-badge"]').textContent()).toBe('1');
    await expect.poll(() => two.page.locator(`${centre} [data-tab-title="0"] [data-test="title-badge"]`).textContent()).toBe('1');
    await row.click();
    await expect.poll(() => topScreen(two.page)).toBe('conversation');
    const theirs = two.page.locator(`${conversation} [data-test="chat-item"]`).last();
    await theirs.waitFor();
    expect(await theirs.getAttribute('data-own')).toBe('false');
    expect(await theirs.locator('[data-test="chat-name"]').textContent()).toBe('甲方');
    expect(await theirs.locator('[data-test="chat-bubble"]').textContent()).toBe('你好，我是甲方');
    await two.page.locator(`${conversation} [data-test="message-input"]`).fill('收到');
    await two.page.locator(`${conversation} [data-test="post"]`).click();
    // Two items: the message received and the answer just sent.
    await expect.poll(() => two.page.locator(`${conversation} [data-test="chat-item"]`).count()).toBe(2);
    // Back in the message centre every count is gone.
    await two.page.locator(`${conversation} [data-test="back"]`).click();
    await expect.poll(() => topScreen(two.page)).toBe('message');
    // A count that has dropped to zero takes its badge out of the page, so the check is for no
    // element, not for the text 0.
    await expect.poll(() => row.locator('[data-test="row-badge"]').count()).toBe(0);
    await expect.poll(() => two.page.locator(`${centre} [data-tab-title="0"] [data-test="title-badge"]`).count()).toBe(0);
    await expect.poll(() => badgeText(two.page)).toBe('');

    // The answer is unread on the first phone until it is opened again.
    await one.page.goto('/');
    await expect.poll(() => badgeText(one.page)).toBe('1');
    expect(one.errors.concat(two.errors)).toEqual([]);
    await one.close();
    await two.close();
  });

  it('keep the newest message in view, and a refused message stays marked with its text in the field', async () => {
    const first = await member('话痨');
    const second = await member('听众');
    await writeTx(rig.server.app.db, async (trx) => {
      // Odd numbers go from the first member to the second and even ones back, so number 30 is one
      // the first member received. Each send is awaited before the next, which keeps the numbers
      // in the order of the conversation.
      for (let k = 1; k <= 30; k++) await sendMessage(trx, { senderId: k % 2 ? first.user_id : second.user_id, recipientId: k % 2 ? second.user_id : first.user_id, content: `第${k}条消息` });
    });
    const one = await openPhone(rig.browser, rig.server, first.storage);
    await one.open(`/pages/index/conversation?target_user_id=${second.user_id}`);
    const chat = one.page.locator(conversation);
    const newest = chat.locator('[data-test="chat-item"]').last();
    await expect.poll(() => newest.locator('[data-test="chat-bubble"]').textContent()).toBe('第30条消息');
    // Polled because the scroll to the end may follow the rendering of the messages.
    await expect.poll(() => inView(one.page, newest)).toBe(true);
    // The oldest message being out of view shows that 30 messages overflow the area; without that,
    // the newest would be in view with no scrolling at all.
    expect(await inView(one.page, chat.locator('[data-test="chat-item"]').first())).toBe(false);
    // This text is just for the picture. It is never sent, and the next fill replaces it.
    await chat.locator('[data-test="message-input"]').fill('周末一起去爬山吧');
    await one.page.screenshot({ path: path.join(SHOTS, 'conversation.png') });
    expect(await smallControls(one.page)).toEqual([]);

    // 1001 characters are offered, and the last one, 多, must be cut off.
    await chat.locator('[data-test="message-input"]').fill('字'.repeat(1000) + '多');
    // The field takes 1000 characters; the server takes what the field holds.
    expect((await chat.locator('[data-test="message-input"]').inputValue()).length).toBe(1000);
    // A zero-width space is not whitespace to JavaScript's `trim`, so the field does not count as
    // empty by that measure, yet the message is refused for having no content. This is how the
    // test reaches a refusal.
    await chat.locator('[data-test="message-input"]').fill('\u200b\u200b');
    await chat.locator('[data-test="post"]').click();
    await waitForToast(one, '请输入私信内容');
    // The refused message still stands in the list as its last item, carrying the failure mark,
    // while the field keeps the text so that the member can change it and try again.
    const failed = chat.locator('[data-test="chat-item"]').last();
    await failed.locator('[data-test="chat-failed"]').waitFor();
    expect(await chat.locator('[data-test="message-input"]').inputValue()).toBe('\u200b\u200b');
    await expect.poll(() => inView(one.page, failed)).toBe(true);
    expect(one.errors).toEqual([]);
    await one.close();
  });
});

/** Whether the element lies wholly inside the conversation's scroll area. */
async function inView(page: Page, locator: ReturnType<Page['locator']>): Promise<boolean> {
  // Both boxes are measured against the viewport, so their edges can be compared directly.
  const box = await locator.boundingBox();
  const area = await page.locator(`${conversation} .frame-content`).boundingBox();
  // An element that is not visible has no box. Answering false instead of throwing lets a caller
  // poll until it appears.
  if (!box || !area) return false;
  // One pixel of slack at each end absorbs fractional layout. With the area at y 50 and 600 high,
  // a box at 49.5 passes, while one at 620 that is 40 high ends at 660, beyond 651, and does not.
  return box.y >= area.y - 1 && box.y + box.height <= area.y + area.height + 1;
}

describe('notifications', () => {
  it('show a like in the liked member\'s category, with the name linking to the member who liked', async () => {
    const first = await member('点赞的人');
    const second = await member('作者乙');
    const voteId = await writeTx(rig.server.app.db, (trx) =>
      createVote(trx, { authorId: second.user_id, title: '周末去哪儿', optionType: 1, reviewState: 1, options: [{ name: '山' }, { name: '海' }] }),
    );
    // Two likes from others an hour or two before.
    const others = await Promise.all(['小红', '阿强'].map((name) => member(name)));
    await writeTx(rig.server.app.db, async (trx) => {
      // `reverse` turns the array round in place, so 阿强 comes first with `k` 0 and 小红 second with
      // `k` 1. The older like is thus written before the newer one.
      for (const [k, other] of others.reverse().entries()) {
        // The time is in seconds. For `k` 0 it is 3600 * 2, two hours ago; for `k` 1 it is one
        // hour ago. With the like given on the phone just now, this fixes the order of the list:
        // 点赞的人, 小红, 阿强.
        await setVoteLike(trx, { memberId: other.user_id, voteId, like: true, at: Math.floor(Date.now() / 1000) - 3600 * (2 - k) });
      }
    });
    const one = await openPhone(rig.browser, rig.server, first.storage);
    await one.open(`/pages/index/voteDetail?vote_id=${voteId}`);
    await one.page.locator('[data-screen="voteDetail"] [data-test="like-counter"]').click();
    // Two likes were written beforehand and this tap adds the third.
    await expect.poll(async () => (await one.page.locator('[data-screen="voteDetail"] [data-test="like-counter"]').textContent())?.trim()).toBe('3');

    const two = await openPhone(rig.browser, rig.server, second.storage);
    await two.open('/');
    await expect.poll(() => badgeText(two.page)).toBe('3');
    // The screen takes its title from the name in the address, which is why the same words are
    // expected in the title below.
    await two.page.goto(`/pages/index/notification?noti_type=1&noti_type_name=${encodeURIComponent('投票点赞')}`);
    const cards = two.page.locator(`${notification} [data-test="notification"]`);
    // `count()` does not wait, so the first card has to be there before the cards are counted.
    await cards.first().waitFor();
    expect(await cards.count()).toBe(3);
    const card = cards.first();
    expect(await two.page.locator(`${notification} .title-text`).textContent()).toBe('投票点赞');
    expect((await card.locator('[data-test="notice-first"]').textContent())?.trim()).toBe('点赞的人点赞了');
    expect((await card.locator('[data-test="notice-box"]').textContent())?.trim()).toBe('《周末去哪儿》');
    expect((await cards.locator('[data-test="notice-first"]').allTextContents()).map((t) => t.trim())).toEqual(['点赞的人点赞了', '小红点赞了', '阿强点赞了']);
    await expect.poll(() => two.page.locator(`${notification} [data-test="load-more"]`).getAttribute('data-loading-type')).toBe('2');
    await two.page.screenshot({ path: path.join(SHOTS, 'notification.png') });
    expect(await smallControls(two.page)).toEqual([]);

    // A card has two targets: the name leads to the member who liked, the box to the vote. Both
    // are followed, with a step back in between.
    await card.locator('[data-test="notice-link"]').click();
    await expect.poll(() => topScreen(two.page)).toBe('user');
    expect(new URL(two.page.url()).pathname + new URL(two.page.url()).search).toBe(`/pages/index/user?user_id=${first.user_id}`);
    await expect.poll(() => two.page.locator('[data-screen="user"] [data-test="user-nickname"]').textContent()).toBe('点赞的人');
    await two.page.goBack();
    await expect.poll(() => topScreen(two.page)).toBe('notification');
    await card.locator('[data-test="notice-box"]').click();
    await expect.poll(() => topScreen(two.page)).toBe('voteDetail');
    expect(new URL(two.page.url()).search).toBe(`?vote_id=${voteId}`);

    // Opening the category read it.
    await two.page.goto('/');
    await expect.poll(() => badgeText(two.page)).toBe('');
    expect(one.errors.concat(two.errors)).toEqual([]);
    await one.close();
    await two.close();
  });
});

describe('the badge', () => {
  it('goes with a logout and shows the member\'s counts after a login', async () => {
    // A fixed number, because the test later types it into the login form.
    const mobile = '13955500001';
    const reader = await member('读者丙', mobile);
    const writer = await member('写信人');
    // The session was made without a password, so a hash is stored directly, with the cost the
    // running server is configured for. The plain text must stay the same as the one typed into
    // the login form below.
    await rig.server.app.db
      .updateTable('members')
      .set({ password_hash: await hashPassword('vorpello-2026', rig.server.app.config.passwordCost) })
      .where('id', '=', reader.user_id)
      .execute();
    await writeTx(rig.server.app.db, (trx) => sendMessage(trx, { senderId: writer.user_id, recipientId: reader.user_id, content: '在吗' }));

    const phone = await openPhone(rig.browser, rig.server, reader.storage);
    const { page } = phone;
    await phone.open('/');
    await expect.poll(() => badgeText(page)).toBe('1');
    await page.goto('/pages/index/setting');
    await page.locator('[data-screen="setting"] [data-test="logout"]').click();
    await waitForToast(phone, '已退出登录');
    // The message is still unread on the server; the badge goes because nobody is logged in on
    // this phone any more.
    await expect.poll(() => badgeText(page)).toBe('');

    await page.goto('/pages/index/login');
    const login = '[data-screen="login"]';
    await page.locator(`${login} [data-test="phone"] input`).pressSequentially(mobile);
    await page.locator(`${login} [data-test="password"] input`).fill('vorpello-2026');
    await page.locator(`${login} [data-test="submit"]`).click();
    await waitForToast(phone, '登录成功');
    // Nothing opened the conversation in the meantime, so the one message is still unread and the
    // count returns with the login.
    await expect.poll(() => badgeText(page)).toBe('1');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
