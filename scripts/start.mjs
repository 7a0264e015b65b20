// npm start: builds the app when its build is missing or stale, then runs the server with the
// environment passed through. Signals reach the server, and its exit code becomes ours.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ROOT, ensureAppBuild } from './app-build.mjs';

try {
  if (await ensureAppBuild()) console.log('The app is built.');
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

const server = spawn(
  process.execPath,
  [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(ROOT, 'server', 'src', 'main.ts'), 'serve'],
  // Its own process group: a Ctrl-C reaches the server once, through us, not twice.
  { cwd: ROOT, stdio: 'inherit', env: process.env, detached: true },
);

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => server.kill(signal));
}
// A service manager may stop npm alone, or npm may die without passing the signal on: a server
// whose npm has gone stops as if told to.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM');
}, 1000).unref();
process.on('exit', () => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
});
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
