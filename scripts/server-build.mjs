// The server as one built JavaScript file (server/dist/main.mjs), so that `npm start` runs it in
// its own process without a TypeScript loader. Its npm dependencies stay outside the bundle.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, newestMtime } from './app-build.mjs';

export const SERVER_DIR = path.join(ROOT, 'server');
// Beside src/, so that paths the server finds relative to its own file are the same in both.
export const SERVER_BUNDLE = path.join(SERVER_DIR, 'dist', 'main.mjs');

const SOURCES = [path.join(SERVER_DIR, 'src'), path.join(SERVER_DIR, 'package.json'), path.join(ROOT, 'contract', 'src')];

export function isServerBuildFresh() {
  const built = newestMtime(SERVER_BUNDLE);
  return built > 0 && SOURCES.every((source) => newestMtime(source) <= built);
}

export async function buildServerBundle() {
  const { build } = await import('esbuild');
  const pkg = JSON.parse(fs.readFileSync(path.join(SERVER_DIR, 'package.json'), 'utf8'));
  // The workspace's own contract is TypeScript: it goes into the bundle; everything else is
  // loaded from node_modules as usual (native addons among them).
  const external = Object.keys(pkg.dependencies ?? {}).filter((name) => !name.startsWith('@vorpello/'));
  const result = await build({
    entryPoints: [path.join(SERVER_DIR, 'src', 'main.ts')],
    outfile: SERVER_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    external: [...external, ...external.map((name) => `${name}/*`)],
    sourcemap: 'linked',
    logLevel: 'warning',
    // Bundled CommonJS helpers may call require(); give the module one.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    write: false,
  });
  // Each file is written aside and renamed into place, so that a server starting while another
  // build runs (test files build it in parallel) never loads half a bundle.
  for (const file of result.outputFiles) {
    fs.mkdirSync(path.dirname(file.path), { recursive: true });
    const aside = `${file.path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    fs.writeFileSync(aside, file.contents);
    fs.renameSync(aside, file.path);
  }
}

/** Builds the server unless its bundle is fresh; answers whether it built. */
export async function ensureServerBuild() {
  if (isServerBuildFresh()) return false;
  await buildServerBundle();
  return true;
}
