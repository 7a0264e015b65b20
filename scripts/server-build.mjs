// The server as built JavaScript (server/dist/main.mjs and its chunks), so that `npm start` runs it
// in its own process without a TypeScript loader. Its npm dependencies stay outside the bundle.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, newestMtime } from './app-build.mjs';

export const SERVER_DIR = path.join(ROOT, 'server');
// Beside src/, so that paths the server finds relative to its own file are the same in both.
export const SERVER_BUNDLE = path.join(SERVER_DIR, 'dist', 'main.mjs');
/** The flags `npm start` runs the server with (package.json's start script; see start.mjs). */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=2'];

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
  // What only serving needs (Fastify and its plugins) goes into chunks of its own, loaded by the
  // processes that serve: the commands and the primary of several processes never load it.
  const outdir = path.dirname(SERVER_BUNDLE);
  const result = await build({
    entryPoints: { main: path.join(SERVER_DIR, 'src', 'main.ts') },
    outdir,
    outExtension: { '.js': '.mjs' },
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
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
  // Chunks of earlier builds go once no server of those builds can still be loading them.
  const written = new Set(result.outputFiles.map((file) => file.path));
  const chunks = path.join(outdir, 'chunks');
  for (const name of fs.existsSync(chunks) ? fs.readdirSync(chunks) : []) {
    const file = path.join(chunks, name);
    if (!written.has(file) && Date.now() - fs.statSync(file).mtimeMs > 24 * 3600 * 1000) fs.rmSync(file, { force: true });
  }
}

/** Builds the server unless its bundle is fresh; answers whether it built. */
export async function ensureServerBuild() {
  if (isServerBuildFresh()) return false;
  await buildServerBundle();
  return true;
}
