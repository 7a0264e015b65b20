// Whether the app's build is missing or older than its sources, and building it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(ROOT, 'app');
export const APP_DIST = path.join(APP_DIR, 'dist');

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => path.join(APP_DIR, p));

/** The newest modification time of a file, or of any file below a folder; 0 when it is missing. */
export function newestMtime(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** True when app/dist/index.html exists and is newer than every app source. */
export function isAppBuildFresh() {
  const built = newestMtime(path.join(APP_DIST, 'index.html'));
  if (built === 0) return false;
  return SOURCES.every((source) => newestMtime(source) <= built);
}

/** Runs the app's production build; resolves when it succeeded, rejects otherwise. */
export function buildApp({ quiet = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
      cwd: APP_DIR,
      stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
      // A production build whoever asks: under the test runner NODE_ENV is "test", which would
      // build Vue's development code and leave out what the app does only in production (its
      // service worker).
      env: { ...process.env, NODE_ENV: 'production' },
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the app build failed (exit ${code})`))));
  });
}

/** Builds the app unless its build is fresh; answers whether it built. */
export async function ensureAppBuild(options) {
  if (isAppBuildFresh()) return false;
  await buildApp(options);
  return true;
}
