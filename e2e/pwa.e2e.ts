// Journeys of the app as an installed one: what installing needs (the manifest, a service worker
// in control, the shell without a network), the last feed shown offline and writes refused there,
// pushes turned on in the settings and received at a push service on loopback, and a vote's screen
// that moves while a second member votes.
//
// Headless Chromium has no push service to subscribe with (its subscribe() never settles), so the
// page's PushManager hands out a subscription of the loopback receiver instead, with keys made by
// the receiver: from the settings' tap on, everything is real — the app's call, the server's
// subscription, web-push's encrypted and signed request, its decryption at the receiver, and the
// service worker's notice for what arrived.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTx } from '../server/src/db/index.ts';
import { castBallot, createVote } from '../server/src/services/votes.ts';
import { createMemberSession } from '../server/src/testing.ts';
import { startPushReceiver, type PushReceiver, type TestSubscription } from '../server/test/pushReceiver.ts';
import { findChromium, launchBrowser, memberStorage, openPhone, startServer, waitForToast, type Phone, type TestServer } from './harness';

const SHOTS = path.join(import.meta.dirname, process.env.UPDATE_SCREENSHOTS === '1' ? '../docs' : '.artifacts');

let server: TestServer;
let browser: Browser;
let receiver: PushReceiver;

beforeAll(async () => {
  receiver = await startPushReceiver();
  [server, browser] = await Promise.all([startServer({}, { pushAgent: receiver.agent }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await receiver?.close();
});

const feedCard = (page: Page) => page.locator('[data-screen="index"] [data-test="vote-card"]').first();

/** How many read answers the app keeps on the device for offline use (IndexedDB). */
async function keptAnswers(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('vorpello-answers');
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('answers')) return resolve(0);
          const count = db.transaction('answers').objectStore('answers').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => resolve(0);
        };
      }),
  );
}

async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10_000 });
}

describe('installing', () => {
  it('has what a browser asks of an app to install: the manifest, its icons, a service worker in control', async () => {
    // A profile of its own: Chromium offers no install in a private window, which the other phones are.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vorpello-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await page.locator('.app-host').waitFor();
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
      const manifest = await cdp.send('Page.getAppManifest');
      expect([manifest.url, manifest.errors]).toEqual([`${server.url}/manifest.webmanifest`, []]);

      const parsed = JSON.parse(manifest.data ?? '{}');
      expect(parsed).toMatchObject({
        name: 'Vorpello',
        short_name: 'Vorpello',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#ffffff',
        background_color: '#f7f8fa',
      });
      const icons = parsed.icons as Array<{ src: string; sizes: string; purpose: string }>;
      expect(icons.map((i) => [i.sizes, i.purpose])).toEqual([
        ['192x192', 'any'],
        ['512x512', 'any'],
        ['512x512', 'maskable'],
      ]);
      for (const icon of icons) {
        const res = await fetch(server.url + icon.src);
        const png = Buffer.from(await res.arrayBuffer());
        // The PNG's own width and height, in its header.
        expect([res.status, `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`], icon.src).toEqual([200, icon.sizes]);
      }
      const worker = await fetch(`${server.url}/sw.js`);
      expect([worker.status, worker.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    } finally {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('without a network', () => {
  it('opens the shell and the last feed, marked as offline, refuses a vote, and loads anew when the network is back', async () => {
    const phone = await openPhone(browser, server, await memberStorage(server));
    const { page } = phone;
    await phone.open('/');
    await controlled(page);
    // The answers are written to the device a moment after the first screen, not during its load.
    await expect.poll(() => keptAnswers(page), { timeout: 10_000 }).toBeGreaterThan(0);
    const title = await feedCard(page).locator('[data-test="vote-title"]').first().textContent();

    await phone.context.setOffline(true);
    await page.reload();
    await page.locator('.app-host').waitFor();
    await page.locator('.app-offline', { hasText: '当前处于离线状态，显示的是上次加载的内容' }).waitFor();
    expect(await feedCard(page).locator('[data-test="vote-title"]').first().textContent()).toBe(title);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'offline.png') });

    await feedCard(page).locator('[data-test="option-row"]').first().click();
    await waitForToast(phone, '当前处于离线状态，无法提交，请联网后重试');

    const feedAsked = page.waitForRequest((req) => req.url().includes('/app/query_recommend_votes'));
    await phone.context.setOffline(false);
    await feedAsked;
    await page.locator('.app-offline').waitFor({ state: 'detached' });
    await feedCard(page).waitFor();
    await phone.close();
  });
});

describe('pushes', () => {
  /** The page's push service: the receiver's subscription, once the member has allowed notices. */
  async function fakePushService(phone: Phone, subscription: TestSubscription): Promise<void> {
    await phone.context.grantPermissions(['notifications'], { origin: server.url });
    await phone.page.addInitScript((s) => {
      let current: PushSubscription | null = null;
      const made = {
        endpoint: s.endpoint,
        options: { applicationServerKey: null, userVisibleOnly: true },
        toJSON: () => ({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }),
        unsubscribe: async () => ((current = null), true),
      } as unknown as PushSubscription;
      PushManager.prototype.subscribe = async function () {
        current = made;
        return made;
      };
      PushManager.prototype.getSubscription = async () => current;
    }, subscription);
  }

  it('turns on in the settings on a tap, and a private message reaches the phone as a notice', async () => {
    const storage = await memberStorage(server);
    const phone = await openPhone(browser, server, storage);
    const subscription = receiver.subscribe();
    await fakePushService(phone, subscription);
    const { page } = phone;
    await phone.open('/pages/index/setting');
    await controlled(page);
    const toggle = page.locator('[data-screen="setting"] [data-test="push"] [role="switch"]');
    await page.waitForFunction(() => !document.querySelector('[data-test="push"] .van-switch--loading'));
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await waitForToast(phone, '已开启消息推送');
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await page.waitForTimeout(2500);
    await page.screenshot({ path: path.join(SHOTS, 'setting.png') });

    const sender = await createMemberSession(server.app, { nickname: '推送测试' });
    await fetch(`${server.url}/app/send_message`, {
      method: 'POST',
      headers: { usertoken: sender.usertoken, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ systeminfo: '', target_user_id: String(storage.user_id), message: '晚上一起看比赛吗' }),
    });
    const [push] = (await receiver.waitFor(1)).filter((p) => p.id === subscription.id);
    expect(push.payload).toEqual({
      title: '新私信',
      body: '推送测试：晚上一起看比赛吗',
      url: `/pages/index/conversation?target_user_id=${sender.user_id}`,
      tag: `message-${sender.user_id}`,
    });
    expect(receiver.rejected).toEqual([]);

    // What the receiver decrypted goes to the phone's service worker as its push service would hand it over.
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    const registrationId = await new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted);
        if (found) resolve(found.registrationId);
      });
    });
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(push.payload) });
    const shown = async () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown })),
      );
    await expect.poll(async () => (await shown()).length, { timeout: 5000 }).toBe(1);
    expect(await shown()).toEqual([
      { title: '新私信', body: '推送测试：晚上一起看比赛吗', tag: `message-${sender.user_id}`, data: { url: `/pages/index/conversation?target_user_id=${sender.user_id}` } },
    ]);
    await phone.close();
  });
});

describe('live', () => {
  it("shows a ballot cast by a second member on the first member's vote screen within two seconds", async () => {
    const author = await createMemberSession(server.app, { nickname: '出题人' });
    const voteId = await writeTx(server.app.db, (trx) =>
      createVote(trx, { authorId: author.user_id, title: '今晚吃什么', optionType: 1, reviewState: 1, options: [{ name: '火锅' }, { name: '烧烤' }] }),
    );
    const phone = await openPhone(browser, server, await memberStorage(server));
    const { page } = phone;
    const streaming = page.waitForResponse((res) => new URL(res.url()).pathname === '/app/live');
    await phone.open(`/pages/index/voteDetail?vote_id=${voteId}`);
    const tags = page.locator('[data-screen="voteDetail"] [data-test="tag-line"]');
    await tags.filter({ hasText: '已收到 0 票' }).waitFor();
    // The page's stream opens a moment after its first screen's calls.
    expect((await streaming).url()).toBe(`${server.url}/app/live?vote_id=${voteId}`);

    const second = await createMemberSession(server.app);
    const option = await server.app.db.selectFrom('options').select('id').where('vote_id', '=', voteId).orderBy('position').executeTakeFirstOrThrow();
    const cast = Date.now();
    await writeTx(server.app.db, (trx) => castBallot(trx, { memberId: second.user_id, voteId, optionId: option.id }));
    await tags.filter({ hasText: '已收到 1 票' }).waitFor({ timeout: 2000 });
    expect(Date.now() - cast).toBeLessThan(2000);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
