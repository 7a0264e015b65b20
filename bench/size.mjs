// npm run bench:size: builds the app and prints the gzip size of every script chunk and the
// first load of the home tab (the entry, its static imports, the home screen and its imports).
// Budget: 150 KB of gzip'd script. Prints PASS or FAIL; exits 1 on FAIL only with --strict.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { APP_DIR, ROOT } from '../scripts/app-build.mjs';

const BUDGET_BYTES = 150 * 1000;
const HOME_SCREEN = 'src/pages/index/index/Index.vue';
const strict = process.argv.includes('--strict');

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorpello-size-'));
const build = spawnSync(
  process.execPath,
  [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--manifest'],
  { cwd: APP_DIR, stdio: ['ignore', 'ignore', 'inherit'] },
);
if (build.status !== 0) {
  console.error('The app build failed.');
  process.exit(1);
}

const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'));
const entryKeys = Object.keys(manifest).filter((key) => manifest[key].isEntry);
if (entryKeys.length === 0) {
  console.error('The manifest has no entry.');
  process.exit(1);
}

/** The chunk and everything it imports statically. */
function withStaticImports(key, into = new Set()) {
  if (into.has(key)) return into;
  into.add(key);
  for (const imported of manifest[key].imports ?? []) withStaticImports(imported, into);
  return into;
}
// The page's scripts with what they import, and the home screen's chunk when it is one of its own
// (when the entry carries the home screen, the manifest lists no chunk for it).
const firstKeys = new Set();
for (const key of [...entryKeys, ...(manifest[HOME_SCREEN] ? [HOME_SCREEN] : [])]) withStaticImports(key, firstKeys);
const firstLoad = new Set([...firstKeys].map((key) => manifest[key].file));

const gzip = (file) => zlib.gzipSync(fs.readFileSync(path.join(outDir, file)), { level: 9 }).length;
const kb = (bytes) => (bytes / 1000).toFixed(1).padStart(7) + ' KB';

const scripts = fs
  .readdirSync(path.join(outDir, 'assets'))
  .filter((name) => name.endsWith('.js'))
  .map((name) => {
    const file = 'assets/' + name;
    return { file, raw: fs.statSync(path.join(outDir, file)).size, gzip: gzip(file), first: firstLoad.has(file) };
  })
  .sort((a, b) => b.gzip - a.gzip);

console.log('script chunk                                   raw        gzip   first load');
for (const chunk of scripts) {
  console.log(`${chunk.file.padEnd(42)} ${kb(chunk.raw)} ${kb(chunk.gzip)}   ${chunk.first ? 'yes' : ''}`);
}
const total = scripts.filter((chunk) => chunk.first).reduce((sum, chunk) => sum + chunk.gzip, 0);
const styles = fs
  .readdirSync(path.join(outDir, 'assets'))
  .filter((name) => name.endsWith('.css'))
  .reduce((sum, name) => sum + gzip('assets/' + name), 0);
const verdict = total <= BUDGET_BYTES ? 'PASS' : 'FAIL';
console.log('');
console.log(`first load of the home tab: ${kb(total).trim()} gzip of script (budget ${kb(BUDGET_BYTES).trim()}): ${verdict}`);
console.log(`all style sheets together: ${kb(styles).trim()} gzip (not in the budget)`);
fs.rmSync(outDir, { recursive: true, force: true });
if (strict && verdict === 'FAIL') process.exit(1);
