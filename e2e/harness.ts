// Browser journeys: the built app and the real server (in this process, on a free port, with a
// temporary data folder and the demo content), driven in Debian's Chromium with a phone's viewport.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { seedDemo } from '../server/src/seed/demo.ts';
import { createMemberSession } from '../server/src/testing.ts';
import { APP_DIST } from '../scripts/app-build.mjs';

export const PHONE = { width: 390, height: 844 } as const;

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:<port>, no trailing slash. */
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The real server with the demo content; `env` adds or overrides settings. */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorpello-e2e-'));
  const config = loadConfig({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    VORPELLO_DATA_DIR: dataDir,
    VORPELLO_APP_DIST: APP_DIST,
    VORPELLO_LOG_LEVEL: 'silent',
    VORPELLO_SEED: 'demo',
    VORPELLO_PUBLIC_URL: '',
    ...env,
  });
  const app = await buildServer(config);
  if (config.seed === 'demo') await seedDemo(app.db, config.dataDir);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH; nothing is ever downloaded. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true });
}

/** What a journey file runs against; both are there once its first journey starts. */
export interface Rig {
  server: TestServer;
  browser: Browser;
}

/** Starts the server and Chromium before the file's journeys and closes both after them. */
export function useServerAndBrowser(env: Record<string, string> = {}): Rig {
  const rig = {} as Rig;
  beforeAll(async () => {
    [rig.server, rig.browser] = await Promise.all([startServer(env), launchBrowser()]);
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.server?.close();
  });
  return rig;
}

/** Store contents as the app's store writes them: each value as JSON text. */
export type StoredValues = Record<string, unknown>;

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Errors thrown by the page's scripts, and what the Content-Security-Policy blocked. */
  errors: string[];
  /** Loads a route of the app ("/" when not given) and waits for the shell. */
  open(route?: string): Promise<void>;
  stored(key: string): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * A phone page on the server. `storage` is written into localStorage once, before the app's first
 * load in this page (reloads keep what the app stored since).
 */
export async function openPhone(browser: Browser, server: TestServer, storage: StoredValues = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    baseURL: server.url,
  });
  await context.addInitScript((values: Record<string, string>) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, Object.fromEntries(Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)])));
  // Toasts leave on their own: record each one's text as it appears.
  await context.addInitScript(() => {
    const shown = new WeakMap<Element, string>();
    const record = () => {
      for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
        const text = (el.querySelector('.van-toast__text') ?? el).textContent?.trim() ?? '';
        const now = el.style.display !== 'none' && text ? text : '';
        if (now && shown.get(el) !== now) ((window as unknown as { __toasts: string[] }).__toasts ??= []).push(now);
        shown.set(el, now);
      }
    };
    new MutationObserver(record).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style'],
    });
  });
  const page = await context.newPage();
  const phone: Phone = {
    context,
    page,
    errors: [],
    async open(route = '/') {
      await page.goto(route);
      await page.locator('.app-host').waitFor();
    },
    stored: (key) =>
      page.evaluate((k) => {
        const raw = localStorage.getItem(k);
        return raw === null ? undefined : (JSON.parse(raw) as unknown);
      }, key),
    close: () => context.close(),
  };
  page.on('pageerror', (err) => phone.errors.push(err.message));
  // Whatever the Content-Security-Policy blocks, in the app or in one of its frames; but Vant's icon
  // font names a CDN copy after its embedded one, which the browser reports as blocked and never needs.
  page.on('console', (msg) => {
    const text = msg.text();
    if (msg.type() !== 'error' || !text.includes('Content Security Policy')) return;
    if (text.includes('font-src') && text.includes('//at.alicdn.com/')) return;
    phone.errors.push(text);
  });
  return phone;
}

/** The toasts the page has shown, oldest first. */
export async function toastsOf(phone: Phone): Promise<string[]> {
  return phone.page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []);
}

/** Waits until a toast with the text has shown. */
export async function waitForToast(phone: Phone, text: string, timeoutMs = 5000): Promise<void> {
  await phone.page.waitForFunction(
    (t) => ((window as unknown as { __toasts?: string[] }).__toasts ?? []).includes(t),
    text,
    { timeout: timeoutMs },
  );
}

/** Store values of a fresh member session, made through the server's own services. */
export async function memberStorage(server: TestServer, mobile?: string): Promise<StoredValues> {
  const session = await createMemberSession(server.app, { mobile });
  return { usertoken: session.usertoken, user_id: session.user_id, is_visitor: 0 };
}

/** The screen on top: the name of its route. */
export async function topScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const visible = [...document.querySelectorAll<HTMLElement>('.screen-host')].filter(
      (el) => getComputedStyle(el).visibility !== 'hidden',
    );
    return visible.at(-1)?.dataset.screen ?? null;
  });
}

/** A finger drag by (dx, dy) from a point near the top middle of the element. */
export async function drag(page: Page, selector: string, dx: number, dy: number): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`nothing to drag at ${selector}`);
  const x = box.x + box.width / 2 - dx / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const point = { x: x + (dx * i) / steps, y: y + (dy * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger pulling a list down. */
export const pullDown = (page: Page, selector: string, distance = 160) => drag(page, selector, 0, distance);
