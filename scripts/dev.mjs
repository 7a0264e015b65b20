// npm run dev: the server, and Vite's dev server with hot reload in front of it, forwarding the
// server's paths so the app and the server share one origin.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { APP_DIR, ROOT } from './app-build.mjs';

const serverPort = process.env.PORT ?? '8080';
const children = [];

function run(name, args, options) {
  const child = spawn(process.execPath, args, { stdio: 'inherit', ...options });
  children.push(child);
  child.on('exit', (code, signal) => {
    console.log(`${name} stopped (${signal ?? code}); stopping the rest.`);
    stopAll(code ?? 1);
  });
  return child;
}

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

run('server', [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(ROOT, 'server', 'src', 'main.ts'), 'serve'], {
  cwd: ROOT,
  // One server process unless told: a development server restarts often and needs no more.
  env: { ...process.env, PORT: serverPort, VORPELLO_WORKERS: process.env.VORPELLO_WORKERS ?? '1' },
});
run('vite', [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), '--host', process.env.DEV_HOST ?? '127.0.0.1'], {
  cwd: APP_DIR,
  env: { ...process.env, VORPELLO_DEV_SERVER: `http://127.0.0.1:${serverPort}` },
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
