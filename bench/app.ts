// The app's first load on a phone: `npm run bench:app`, part of `npm run bench`.
//
// The seeded server (the built bundle, one process) on loopback, and Debian's Chromium with a
// phone's viewport (390 × 844, touch), a fresh profile for every load (a first visit):
//  - the JavaScript the home tab loads until the network is idle (no request for 1 s), taken from
//    Chromium's network log: every script it fetched, counted at its gzip size as served (the
//    browser is told to accept gzip only) against the budget of 55 KB;
//  - the first contentful paint and largest contentful paint of the home tab under Fast 3G
//    (562.5 ms latency, 1.44 Mbit/s down, 675 kbit/s up) and a CPU 4 × slower, the median of
//    BENCH_APP_RUNS loads (5 unless told), against the budgets of 1.5 s and 2.5 s.
// Prints the figures and PASS or FAIL; exits 1 over budget only with --strict.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { ensureAppBuild } from '../scripts/app-build.mjs';
import { ensureServerBuild, SERVER_BUNDLE } from '../scripts/server-build.mjs';

export const APP_BUDGETS = { scriptBytes: 55_000, fcpMs: 1500, lcpMs: 2500 };
const RUNS = Number(process.env.BENCH_APP_RUNS ?? 5) || 5;
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const PHONE = { width: 390, height: 844 };

export interface AppFigures {
  scripts: { url: string; bytes: number }[];
  scriptBytes: number;
  fcpMs: number;
  lcpMs: number;
  fcpRuns: number[];
  lcpRuns: number[];
  /** The element of the largest paint, as the last run saw it. */
  lcpElement: string;
}

interface Server {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

async function startSeededServer(): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorpello-bench-app-'));
  const child = spawn(process.execPath, [SERVER_BUNDLE, 'serve'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VORPELLO_DATA_DIR: dataDir, VORPELLO_SEED: 'demo', VORPELLO_LOG_LEVEL: 'warn', VORPELLO_WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const found = /Open (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped before it listened (exit ${code})`)));
  });
  return { url, child, dataDir };
}

async function stopServer(server: Server): Promise<void> {
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}

/** Resolves once no request has been under way for `quietMs`. */
function networkIdle(cdp: CDPSession, quietMs: number, timeoutMs = 30_000): Promise<void> {
  const open = new Set<string>();
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const settle = () => {
      clearTimeout(timer);
      if (open.size === 0) timer = setTimeout(done, quietMs);
    };
    const done = () => {
      clearTimeout(deadline);
      resolve();
    };
    const deadline = setTimeout(() => reject(new Error('the network never went idle')), timeoutMs);
    cdp.on('Network.requestWillBeSent', (e) => {
      open.add(e.requestId);
      clearTimeout(timer);
    });
    const end = (e: { requestId: string }) => {
      open.delete(e.requestId);
      settle();
    };
    cdp.on('Network.loadingFinished', end);
    cdp.on('Network.loadingFailed', end);
    settle();
  });
}

async function newPhone(browser: Browser) {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 3 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return { context, page, cdp };
}

/** The scripts of the home tab's first load, at the size the network log counts them (gzip). */
async function scriptLoad(browser: Browser, url: string): Promise<{ url: string; bytes: number }[]> {
  const { context, page, cdp } = await newPhone(browser);
  // Over plain http Chromium asks for gzip already; saying so keeps the count gzip's everywhere.
  await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'gzip' } });
  const scripts = new Map<string, { url: string; bytes: number }>();
  const urls = new Map<string, { url: string; script: boolean }>();
  const bodies = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => {
    const script = e.type === 'Script' || /javascript/.test(e.response.mimeType);
    urls.set(e.requestId, { url: e.response.url, script });
  });
  // The body's bytes as they crossed the network (compressed), without the headers.
  cdp.on('Network.dataReceived', (e) => bodies.set(e.requestId, (bodies.get(e.requestId) ?? 0) + e.encodedDataLength));
  cdp.on('Network.loadingFinished', (e) => {
    const seen = urls.get(e.requestId);
    if (seen?.script) scripts.set(e.requestId, { url: new URL(seen.url).pathname, bytes: bodies.get(e.requestId) ?? e.encodedDataLength });
  });
  const idle = networkIdle(cdp, 1000);
  await page.goto(url);
  await idle;
  await context.close();
  return [...scripts.values()].sort((a, b) => b.bytes - a.bytes);
}

/** FCP and LCP of one first load under Fast 3G and a 4 × slower CPU. */
async function throttledPaints(browser: Browser, url: string): Promise<{ fcp: number; lcp: number; what: string }> {
  const { context, page, cdp } = await newPhone(browser);
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(() => {
    const w = window as unknown as { __paints: { fcp: number; lcp: number; what: string } };
    w.__paints = { fcp: 0, lcp: 0, what: '' };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') w.__paints.fcp = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const lcp = entry as PerformanceEntry & { element?: Element; url?: string; size?: number };
        w.__paints.lcp = entry.startTime;
        w.__paints.what = `${lcp.element?.tagName.toLowerCase() ?? '?'}${lcp.element?.className ? '.' + String(lcp.element.className).split(' ')[0] : ''} ${lcp.url ? new URL(lcp.url).pathname : ''} ${lcp.size ?? ''}`.trim();
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const timeline: string[] = [];
  if (process.env.BENCH_APP_TIMELINE) {
    const started = new Map<string, { url: string; at: number }>();
    let zero = 0;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!zero) zero = e.timestamp;
      started.set(e.requestId, { url: e.request.url.replace(/^http:\/\/[^/]+/, '').slice(0, 90), at: e.timestamp });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const s = started.get(e.requestId);
      if (s) timeline.push(`${Math.round((s.at - zero) * 1000)}-${Math.round((e.timestamp - zero) * 1000)} ms ${Math.round(e.encodedDataLength / 100) / 10} KB ${s.url}`);
    });
  }
  const idle = networkIdle(cdp, 2000, 60_000);
  await page.goto(url);
  await idle;
  for (const line of timeline) console.error(`    ${line}`);
  const paints = await page.evaluate(() => (window as unknown as { __paints: { fcp: number; lcp: number; what: string } }).__paints);
  if (process.env.BENCH_APP_SHOT) await page.screenshot({ path: process.env.BENCH_APP_SHOT });
  await context.close();
  return paints;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function measureApp(): Promise<AppFigures> {
  if (!fs.existsSync(chromePath)) throw new Error(`No Chromium at ${chromePath}: install Debian's "chromium" package or set CHROMIUM_PATH.`);
  await ensureAppBuild({ quiet: true });
  await ensureServerBuild();
  const server = await startSeededServer();
  const browser = await chromium.launch({ executablePath: chromePath, headless: true });
  try {
    const home = `${server.url}/`;
    const scripts = await scriptLoad(browser, home);
    const fcpRuns: number[] = [];
    const lcpRuns: number[] = [];
    let lcpElement = '';
    for (let i = 0; i < RUNS; i++) {
      const { fcp, lcp, what } = await throttledPaints(browser, home);
      fcpRuns.push(Math.round(fcp));
      lcpRuns.push(Math.round(lcp));
      lcpElement = what;
    }
    return {
      scripts,
      scriptBytes: scripts.reduce((sum, s) => sum + s.bytes, 0),
      fcpMs: median(fcpRuns),
      lcpMs: median(lcpRuns),
      fcpRuns,
      lcpRuns,
      lcpElement,
    };
  } finally {
    await browser.close();
    await stopServer(server);
  }
}

export function printApp(f: AppFigures): boolean {
  const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;
  const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');
  console.log('\nThe home tab, first visit, on a phone (390 × 844) in headless Chromium');
  for (const s of f.scripts) console.log(`  ${s.url.padEnd(48)} ${kb(s.bytes).padStart(9)}`);
  const scriptsOk = f.scriptBytes <= APP_BUDGETS.scriptBytes;
  const fcpOk = f.fcpMs <= APP_BUDGETS.fcpMs;
  const lcpOk = f.lcpMs <= APP_BUDGETS.lcpMs;
  console.log(`| JavaScript loaded until the network is idle, gzip | ${kb(f.scriptBytes)} in ${f.scripts.length} files | budget ${kb(APP_BUDGETS.scriptBytes)} | ${verdict(scriptsOk)} |`);
  console.log(`| first contentful paint, Fast 3G + 4 × CPU (median of ${f.fcpRuns.length}) | ${(f.fcpMs / 1000).toFixed(2)} s (${f.fcpRuns.join(', ')} ms) | budget 1.5 s | ${verdict(fcpOk)} |`);
  console.log(`| largest contentful paint, Fast 3G + 4 × CPU (median of ${f.lcpRuns.length}) | ${(f.lcpMs / 1000).toFixed(2)} s (${f.lcpRuns.join(', ')} ms; ${f.lcpElement}) | budget 2.5 s | ${verdict(lcpOk)} |`);
  return scriptsOk && fcpOk && lcpOk;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const ok = printApp(await measureApp());
  if (!ok && process.argv.includes('--strict')) process.exitCode = 1;
}
