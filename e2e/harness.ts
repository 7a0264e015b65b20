// Browser journeys: the built app and the real server (in this process, on a free port, with a
// temporary data folder and the demo content), driven in Debian's Chromium with a phone's viewport.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { LIVE_PATH } from '@vorpello/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildServer, type BuildOptions } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { seedDemo } from '../server/src/seed/demo.ts';
import { createMemberSession } from '../server/src/testing.ts';
import { APP_DIST } from '../scripts/app-build.mjs';

export const PHONE = { width: 390, height: 844 } as const;

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:<port>, no trailing slash. */
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The real server with the demo content; `env` adds or overrides settings. */
export async function startServer(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer> {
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
  const app = await buildServer(config, options);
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
  /**
   * Every screen the journey shows is checked by axe-core once it has settled; close() fails the
   * journey on any serious or critical violation. Set false for a journey that breaks the page on purpose.
   */
  checkAccessibility: boolean;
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
  await context.addInitScript({ content: AXE_SOURCE });
  await context.addInitScript(watchAccessibility);
  const page = await context.newPage();
  const phone: Phone = {
    context,
    page,
    errors: [],
    checkAccessibility: true,
    async open(route = '/') {
      await page.goto(route);
      await page.locator('.app-host').waitFor();
    },
    stored: (key) =>
      page.evaluate((k) => {
        const raw = localStorage.getItem(k);
        return raw === null ? undefined : (JSON.parse(raw) as unknown);
      }, key),
    async close() {
      const found = phone.checkAccessibility && !page.isClosed() ? await accessibilityViolations(phone) : [];
      await context.close();
      if (found.length > 0) throw new Error('axe-core found serious or critical violations:\n' + found.join('\n'));
    },
  };
  trackRequests(page);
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

const inFlight = new WeakMap<Page, Set<Request>>();

/** Counts the page's requests under way, but its live stream, which stays open by design. */
function trackRequests(page: Page): void {
  const open = new Set<Request>();
  inFlight.set(page, open);
  page.on('request', (req) => {
    if (new URL(req.url()).pathname !== LIVE_PATH) open.add(req);
  });
  page.on('requestfinished', (req) => open.delete(req));
  page.on('requestfailed', (req) => open.delete(req));
}

/**
 * Waits until the page has had no request under way for `quietMs` (its live stream aside), as
 * Playwright's "networkidle" would if the stream did not keep a connection open.
 */
export async function networkQuiet(page: Page, quietMs = 500, timeoutMs = 30_000): Promise<void> {
  const open = inFlight.get(page);
  if (!open) throw new Error('networkQuiet() knows only the pages of openPhone()');
  const deadline = Date.now() + timeoutMs;
  let quietSince = Date.now();
  for (;;) {
    if (open.size > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return;
    if (Date.now() > deadline) throw new Error(`the page was never quiet for ${quietMs} ms: ${[...open].map((r) => r.url()).join(', ')}`);
    await page.waitForTimeout(50);
  }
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
    // A screen sliding out is gone already; one sliding in is on top.
    const visible = [...document.querySelectorAll<HTMLElement>('.screen-host')].filter(
      (el) => getComputedStyle(el).visibility !== 'hidden' && !el.closest('.push-leave-active'),
    );
    return visible.at(-1)?.dataset.screen ?? null;
  });
}

/** A finger drag by (dx, dy) from a point near the top middle of the element (`from` "middle": its centre). */
export async function drag(page: Page, selector: string, dx: number, dy: number, from: 'top' | 'middle' = 'top'): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`nothing to drag at ${selector}`);
  const x = box.x + box.width / 2 - dx / 2;
  const y = from === 'middle' ? box.y + box.height / 2 : box.y + 40;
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

/** A finger pulling a list down, from near its top or from its middle. */
export const pullDown = (page: Page, selector: string, distance = 160, from: 'top' | 'middle' = 'top') =>
  drag(page, selector, 0, distance, from);

/** One violation as axe-core reports it, in a line: rule, impact, screen, the elements. */
type AxeFinding = string;

interface AxeWindow {
  axe?: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> };
  __axeFindings?: Map<string, AxeFinding>;
  __axeCheck?: (final?: boolean) => Promise<void>;
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; any: Array<{ data?: { fgColor?: string; bgColor?: string } | null }> }>;
}

/**
 * Runs in the page (and its frames): whenever the DOM has been quiet for a moment (at the latest
 * 1.5 s after a change), axe-core checks what shows, and every serious or critical violation is kept.
 */
function watchAccessibility(): void {
  const w = window as unknown as AxeWindow;
  if (window.top !== window) return;
  w.__axeFindings = new Map();
  let running: Promise<void> | null = null;
  let quiet: number | undefined;
  let latest: number | undefined;
  // The tab bar's text colours are fixed by the product (#7a7e83, the selected tab #3688FF, on white).
  const fixedColours = (node: AxeViolation['nodes'][number]) =>
    node.any.some((check) => {
      const data = check.data;
      return !!data && ['#7a7e83', '#3688ff'].includes(String(data.fgColor).toLowerCase()) && String(data.bgColor).toLowerCase() === '#ffffff';
    }) && String(node.target.at(-1)).includes('van-tabbar-item');
  const moving = () => document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') !== null;
  const check = async (final = false): Promise<void> => {
    if (!w.axe || !document.querySelector('.app-host')) return;
    // A screen or a toast on its way in or out is not settled: check once it is.
    for (let waited = 0; final && moving() && waited < 3000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    if (moving()) {
      settle();
      return;
    }
    const screens = [...document.querySelectorAll<HTMLElement>('.screen-host')].filter(
      (el) => getComputedStyle(el).visibility !== 'hidden' && !el.closest('.push-leave-active'),
    );
    const screen = screens.at(-1)?.dataset.screen ?? '?';
    const result = await w.axe.run(document, { resultTypes: ['violations'] });
    for (const violation of result.violations) {
      if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
      const nodes = violation.nodes.filter((node) => !(violation.id === 'color-contrast' && fixedColours(node)));
      for (const node of nodes) {
        const target = node.target.map(String).join(' ');
        w.__axeFindings!.set(`${violation.id} ${target}`, `${violation.id} (${violation.impact}) on ${screen}: ${violation.help}: ${target}`);
      }
    }
  };
  w.__axeCheck = async (final = false) => {
    while (running) await running;
    running = check(final).finally(() => (running = null));
    await running;
  };
  const settle = () => {
    window.clearTimeout(quiet);
    quiet = window.setTimeout(fire, 400);
    latest ??= window.setTimeout(fire, 1500);
  };
  const fire = () => {
    window.clearTimeout(quiet);
    window.clearTimeout(latest);
    quiet = latest = undefined;
    void w.__axeCheck!();
  };
  new MutationObserver(settle).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}

/** Checks what shows now, then answers every serious or critical violation seen on this phone. */
export async function accessibilityViolations(phone: Phone): Promise<AxeFinding[]> {
  return phone.page.evaluate(async () => {
    const w = window as unknown as AxeWindow;
    await w.__axeCheck?.(true);
    return [...(w.__axeFindings?.values() ?? [])];
  });
}

/**
 * Every control of the shown screen (and the tab bar) whose hit area is smaller than 44 × 44 px:
 * somewhere around it there must be a 44 px square whose points all land on the control itself
 * (its box, its padding, a pseudo-element it grows by), so a neighbour that covers it counts as
 * well as a small box. A control is what has a role to be tapped (button, link, tab, radio, field)
 * or a tap handler of the app's own.
 */
export async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const SIZE = 44;
    const ROLES =
      'button, a[href], [role="link"], [role="button"], [role="tab"], [role="radio"], [role="checkbox"], input:not([type="hidden"]), textarea, select';
    // Vue keeps an element's listeners under the symbol "_vei".
    const listeners = (el: Element) => {
      const key = Object.getOwnPropertySymbols(el).find((sym) => sym.description === '_vei');
      return key ? ((el as unknown as Record<symbol, Record<string, unknown> | undefined>)[key] ?? {}) : {};
    };
    const isControl = (el: Element) => el.matches(ROLES) || typeof listeners(el).onClick === 'function';
    const owner = (el: Element | null): Element | null => {
      for (let at = el; at; at = at.parentElement) if (isControl(at)) return at;
      return null;
    };
    /** All 5 × 5 points of the square at (left, top) land on the control. */
    const owns = (el: Element, left: number, top: number) => {
      for (let i = 0; i < 5; i++) {
        for (let j = 0; j < 5; j++) {
          const x = left + 0.5 + ((SIZE - 1) * i) / 4;
          const y = top + 0.5 + ((SIZE - 1) * j) / 4;
          if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
          if (owner(document.elementFromPoint(x, y)) !== el) return false;
        }
      }
      return true;
    };
    const hasSquare = (el: Element, box: DOMRect) => {
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      if (owns(el, cx - SIZE / 2, cy - SIZE / 2)) return true;
      // Off centre: squares whose centre lies within 22 px of the control, 2 px apart.
      for (let x = box.left - SIZE / 2; x <= box.right + SIZE / 2; x += 2) {
        for (let y = box.top - SIZE / 2; y <= box.bottom + SIZE / 2; y += 2) if (owns(el, x - SIZE / 2, y - SIZE / 2)) return true;
      }
      return false;
    };
    const screens = [...document.querySelectorAll<HTMLElement>('.screen-host')].filter(
      (el) => getComputedStyle(el).visibility !== 'hidden' && !el.closest('.push-leave-active'),
    );
    const top = screens.at(-1);
    if (!top) return ['no screen is shown'];
    // An open dialog is all a finger can reach; else the screen, and the tab bar under a tab screen.
    const dialogs = [...top.querySelectorAll('.van-popup[role="dialog"]')].filter((el) => getComputedStyle(el).display !== 'none');
    const roots: Element[] = dialogs.length ? dialogs : [top, ...(top.closest('.tab-area') ? [document.querySelector('.tab-bar')!] : [])];
    const describe = (el: Element) => {
      const test = el.closest('[data-test]')?.getAttribute('data-test');
      const text = (el.textContent ?? '').trim().slice(0, 12);
      const classes = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).join('.') : '';
      return `${el.tagName.toLowerCase()}${classes}${test ? ` [${test}]` : ''}${text ? ` "${text}"` : ''}`;
    };
    const small: string[] = [];
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (!isControl(el)) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none' || (el as HTMLInputElement).readOnly) continue;
        // A swipe page that is not shown is left alone: scrolling into it would slide the pager.
        const page = el.closest('.van-swipe-item')?.getBoundingClientRect();
        if (page && (page.right <= 0 || page.left >= innerWidth)) continue;
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
        await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // Pages of a swipe that are not shown stand beside the viewport: not on screen, not checked.
        if (box.right <= 0 || box.left >= innerWidth) continue;
        if (!hasSquare(el, box)) small.push(`${describe(el)}: ${Math.round(box.width)} × ${Math.round(box.height)}`);
      }
    }
    return small;
  });
}
