// Journeys of topics and search: a topic opened from the home screen's topics tab, its hot tab and
// its follow button; a search by a hot word and a result opened; the screenshots for the docs.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/app-build.mjs';
import { memberStorage, openPhone, smallControls, topScreen, useServerAndBrowser } from './harness';

/**
 * Two suites drive the app in a browser as a phone would and check it from several sides: what the
 * page shows, the URL, the requests sent and, for a follow, the database row. They share one
 * server and browser through the rig, while each journey opens its own phone with fresh member
 * storage and closes it as its last step. Data for later checks is read from a card before it is
 * tapped.
 */
const rig = useServerAndBrowser();

const topicScreen = '[data-screen="topic"]';
const searchScreen = '[data-screen="search"]';
/**
 * Only the exact value '1' sends pictures to docs; unset or 'true' falls back to e2e/.artifacts,
 * so an ordinary run leaves the documentation's pictures alone.
 */
const shots = path.join(ROOT, process.env.UPDATE_SCREENSHOTS === '1' ? 'docs' : 'e2e/.artifacts');

/**
 * Idle network says nothing about transitions still running, so a fixed 400 ms follows before a
 * screenshot is taken or controls are measured.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(400);
}

describe('a topic', () => {
  it('opens from the home topics tab, shows its latest and hot votes, and is followed', async () => {
    const session = await memberStorage(rig.server);
    const phone = await openPhone(rig.browser, rig.server, session);
    const { page } = phone;
    await phone.open('/');
    await page.locator('[data-tab-title="2"]').click();
    const card = page.locator('[data-tab-page="2"] [data-test="topic-card"]').first();
    await card.waitFor();
    // The id and title are read while the card is still on the home screen; the opened topic's URL
    // and heading are compared with them below.
    const topicId = Number(await card.getAttribute('data-topic-id'));
    const name = await card.locator('.topic-title').textContent();
    await card.locator('[data-test="topic-footer"]').click();

    await page.locator(`${topicScreen} [data-test="topic-name"]`).waitFor();
    expect(await topScreen(page)).toBe('topic');
    // The whole query string is compared, so an extra parameter would fail the test as well as a
    // wrong id.
    expect(new URL(page.url()).search).toBe(`?topic_id=${topicId}`);
    expect(await page.locator(`${topicScreen} [data-test="topic-name"]`).textContent()).toBe(name);
    await page.locator(`${topicScreen} [data-tab-page="1"] [data-test="vote-card"]`).first().waitFor();
    await settled(page);
    await page.screenshot({ path: path.join(shots, 'topic.png') });
    expect(await smallControls(page)).toEqual([]);

    // The wait is registered before the tap because it sees only requests sent after it starts.
    // The order_type part keeps another query of the same path from satisfying it.
    const hot = page.waitForRequest((req) => req.url().includes('/app/query_topic_votes') && req.url().includes('order_type=HOT'));
    // Tab numbers belong to their screen: "2" is topics on the home screen but hot votes here,
    // hence the topicScreen scope.
    await page.locator(`${topicScreen} [data-tab-title="2"]`).click();
    await hot;
    await page.locator(`${topicScreen} [data-tab-page="2"] [data-test="vote-card"]`).first().waitFor();
    await page.locator(`${topicScreen} [data-tab-title="0"]`).click();
    await page.locator(`${topicScreen} [data-tab-page="0"] [data-test="rich-text"]`).waitFor();

    const follow = page.locator(`${topicScreen} [data-test="follow-topic"]`);
    const before = (await follow.textContent())?.trim();
    const sent = page.waitForResponse((res) => res.url().endsWith('/app/follow_topic'));
    await follow.click();
    await sent;
    const after = (await follow.textContent())?.trim();
    // Comparing the pair also proves that the member did not follow the topic beforehand, so the
    // tap followed rather than unfollowed it.
    expect([before, after]).toEqual(['关注', '已关注']);
    const row = await rig.server.app.db
      .selectFrom('topic_follows')
      .select('topic_id')
      .where('member_id', '=', Number(session.user_id))
      .where('topic_id', '=', topicId)
      .executeTakeFirst();
    // With no matching row the query gives undefined and this fails, so a label changed only in
    // the page is not enough.
    expect(row).toEqual({ topic_id: topicId });
    await phone.close();
  });
});

describe('search', () => {
  it('searches a hot word and opens a result', async () => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    const { page } = phone;
    await phone.open('/');
    await page.locator('[data-test="search-box"]').click();
    const word = page.locator(`${searchScreen} [data-test="hot-word"]`, { hasText: '火锅' });
    await word.waitFor();
    await settled(page);
    expect(await smallControls(page)).toEqual([]);

    await word.click();
    expect(await page.locator(`${searchScreen} [data-test="search-field"]`).inputValue()).toBe('火锅');
    const result = page.locator(`${searchScreen} [data-tab-page="0"] [data-test="vote-card"]`).first();
    await result.waitFor();
    // The hot words must be gone once results show. The count is taken at once, which is why the
    // first result is awaited before it.
    expect(await page.locator(`${searchScreen} [data-test="hot-words"]`).count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: path.join(shots, 'search.png') });

    const voteId = await result.getAttribute('data-vote-id');
    expect(await result.textContent()).toContain('火锅');
    await result.locator('.card-title, h3').first().click();
    await page.locator('[data-screen="voteDetail"]').waitFor();
    expect(await topScreen(page)).toBe('voteDetail');
    expect(new URL(page.url()).search).toBe(`?vote_id=${voteId}`);
    await phone.close();
  });

  it('types a keyword, finds topics on their tab, and clears the field', async () => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    const { page } = phone;
    await phone.open('/pages/index/search');
    const field = page.locator(`${searchScreen} [data-test="search-field"]`);
    await field.fill('猫');
    await field.press('Enter');
    await page.locator(`${searchScreen} [data-tab-page="0"] [data-test="vote-card"]`).first().waitFor();
    await page.locator(`${searchScreen} [data-tab-title="1"]`).click();
    const topic = page.locator(`${searchScreen} [data-tab-page="1"] [data-test="topic-card"]`).first();
    await topic.waitFor();
    // The keyword 猫 need not appear in the card: the topic expected for it is 萌宠.
    expect(await topic.textContent()).toContain('萌宠');
    await page.locator(`${searchScreen} [data-test="search-clear"]`).click();
    expect(await field.inputValue()).toBe('');
    // Clearing empties the field only; the topics already found stay on their tab.
    expect(await page.locator(`${searchScreen} [data-tab-page="1"] [data-test="topic-card"]`).count()).toBeGreaterThan(0);
    await phone.close();
  });
});
