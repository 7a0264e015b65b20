// npm run bench:lighthouse: Lighthouse (mobile, its default throttling) against the seeded server on
// the home tab and on a vote's screen, in Debian's Chromium. Prints performance, accessibility, best
// practices and CLS per screen, the median of --runs=N runs (3 unless told), against the budgets:
// performance >= 90, accessibility >= 95, best practices 100, CLS <= 0.05. Exits 1 over budget only
// with --strict. Chromium is CHROMIUM_PATH, else /usr/bin/chromium; nothing downloads one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { ensureAppBuild, ROOT } from '../scripts/app-build.mjs';

/**
 * The keys are Lighthouse category ids and are also used to index the scores and the printed row,
 * so a new key needs an entry in onlyCategories, in scores and in row as well.
 */
const BUDGETS = { performance: 90, accessibility: 95, 'best-practices': 100 };
const CLS_BUDGET = 0.05;
const strict = process.argv.includes('--strict');
const details = process.argv.includes('--details');
/**
 * "--runs=5" is cut after its seven-character prefix and gives 5. A missing flag gives 3 through
 * ??, while "--runs=abc" (NaN) and "--runs=0" reach 3 through the final ||.
 */
const runs = Number(process.argv.find((arg) => arg.startsWith('--runs='))?.slice(7) ?? 3) || 3;
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

if (!fs.existsSync(chromePath)) {
  console.error(`No Chromium at ${chromePath}: install Debian's "chromium" package or set CHROMIUM_PATH.`);
  process.exit(1);
}

// The build has to finish before the server is spawned and measured.
await ensureAppBuild({ quiet: true });

/** The server with the demo content in a temporary data folder, on a free port. */
async function startServer() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorpello-lighthouse-'));
  // PORT 0 lets the system pick the port, so the address is known only from what the child prints.
  // That is why stdout is piped while stderr goes straight to the terminal.
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(ROOT, 'server', 'src', 'main.ts'), 'serve'],
    {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VORPELLO_DATA_DIR: dataDir, VORPELLO_LOG_LEVEL: 'warn', VORPELLO_SEED: 'demo', VORPELLO_WORKERS: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise((resolve, reject) => {
    // Output arrives in arbitrary chunks, so it is gathered and the whole text searched again each
    // time; the "Open" line may be split over two chunks.
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const found = /Open (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) resolve(found[1]);
    });
    // This rejects only if the child exits before the address is found. Once the promise has
    // resolved, the exit that close() causes has no effect here.
    child.on('exit', (code) => reject(new Error(`the server stopped before it listened (exit ${code})`)));
  });
  return {
    url,
    close() {
      child.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function firstHotVote(base) {
  const res = await fetch(`${base}/app/query_recommend_votes?systeminfo=&start=0&limit=1&recommend_type=VOTE_HOT`);
  const body = await res.json();
  const id = body?.data?.[0]?.vote_id;
  if (id === undefined) throw new Error('the seeded server answered no hot vote');
  return id;
}

/**
 * Sorts a copy, so the run order printed later stays intact. An even count takes the upper middle:
 * for 80 and 90 the index is 1 and the result 90.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const server = await startServer();
// Root may not sandbox Chromium; anyone else keeps the sandbox.
const flags = ['--headless', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
let over = false;
try {
  const voteId = await firstHotVote(server.url);
  const screens = [
    ['home tab', `${server.url}/`],
    ["a vote's screen", `${server.url}/pages/index/voteDetail?vote_id=${voteId}`],
  ];
  console.log(`Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile, median of ${runs} runs`);
  console.log('screen              performance  accessibility  best practices    CLS');
  for (const [name, url] of screens) {
    const scores = { performance: [], accessibility: [], 'best-practices': [], cls: [] };
    // Keyed by audit id, so an audit that fails in several runs is listed once, with the text of
    // the last failing run. One failing run is enough to list it, even if the medians pass.
    const failing = new Map();
    for (let i = 0; i < runs; i++) {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
        // Every run is a first start: the store of the run before would make it a returning visitor's.
        clearStorageTypes: ['all'],
      });
      const { categories, audits } = result.lhr;
      // Scores run from 0 to 1 and a null one counts as 0. Rounding also removes floating-point
      // residue: 0.57 * 100 is 56.99999999999999 and becomes 57.
      for (const key of Object.keys(BUDGETS)) scores[key].push(Math.round((categories[key].score ?? 0) * 100));
      scores.cls.push(audits['cumulative-layout-shift'].numericValue ?? 0);
      if (details) {
        const ms = (id) => Math.round(audits[id].numericValue ?? 0);
        console.log(`    run ${i + 1}: FCP ${ms('first-contentful-paint')} ms, LCP ${ms('largest-contentful-paint')} ms, TBT ${ms('total-blocking-time')} ms, SI ${ms('speed-index')} ms`);
        for (const audit of Object.values(audits)) {
          if (audit.details?.type !== 'opportunity' || !((audit.numericValue ?? 0) > 0)) continue;
          console.log(`      ${audit.id}: ${Math.round(audit.numericValue)} ms`);
          for (const item of audit.details.items ?? []) if (item.url) console.log(`        ${item.url} (${Math.round((item.wastedBytes ?? 0) / 1000)} KB)`);
        }
      }
      for (const key of ['accessibility', 'best-practices']) {
        for (const ref of categories[key].auditRefs) {
          const audit = audits[ref.id];
          // Audits of weight 0 don't affect the category score, and a null score means there was
          // no pass or fail to judge, so both are left out.
          if (ref.weight > 0 && audit.score !== null && audit.score < 1) {
            // Each item is located by its node's selector, else its snippet, else a URL joined
            // with a description or issue type; items with none of these drop out.
            const where = (audit.details?.items ?? [])
              .map((item) => item.node?.selector ?? item.node?.snippet ?? [item.url ?? item.sourceLocation?.url, item.description ?? item.issueType].filter(Boolean).join(' '))
              .filter(Boolean);
            failing.set(ref.id, audit.title + (details && where.length ? '\n      ' + where.slice(0, 12).join('\n      ') : ''));
          }
        }
      }
    }
    // Each median is taken on its own, so one row can combine values from different runs.
    const row = {
      performance: median(scores.performance),
      accessibility: median(scores.accessibility),
      'best-practices': median(scores['best-practices']),
      cls: median(scores.cls),
    };
    const ok =
      Object.entries(BUDGETS).every(([key, budget]) => row[key] >= budget) && row.cls <= CLS_BUDGET;
    // Once one screen misses a budget this stays true, whatever later screens score.
    over ||= !ok;
    // The pad widths 20, 11, 15, 16 and 7 line up with the header printed above the loop.
    console.log(
      `${name.padEnd(20)}${String(row.performance).padStart(11)}${String(row.accessibility).padStart(15)}` +
        `${String(row['best-practices']).padStart(16)}${row.cls.toFixed(3).padStart(7)}   ${ok ? 'PASS' : 'FAIL'}` +
        `   (performance runs: ${scores.performance.join(', ')})`,
    );
    for (const [id, title] of failing) console.log(`    failing audit ${id}: ${title}`);
  }
  console.log(
    `budgets: performance >= ${BUDGETS.performance}, accessibility >= ${BUDGETS.accessibility}, ` +
      `best practices ${BUDGETS['best-practices']}, CLS <= ${CLS_BUDGET}`,
  );
} finally {
  await chrome.kill();
  server.close();
}
// Exiting comes after the finally block because process.exit inside the try would end the process
// before Chromium and the server were closed.
if (strict && over) process.exit(1);
