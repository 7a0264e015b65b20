// npm start: builds the app and the server when their builds are missing or stale, then runs the
// server in this very process, with the environment passed through. The server itself handles
// SIGTERM and SIGINT (see server/src/startup.ts) and sets the exit code. npm starts it with V8's
// young generation kept small (--max-semi-space-size=2, in MB): a server's garbage is short-lived,
// and the default lets each process grow by some 30 MB it seldom gives back.
import { pathToFileURL } from 'node:url';
import { ensureAppBuild } from './app-build.mjs';
import { SERVER_BUNDLE, ensureServerBuild } from './server-build.mjs';

try {
  if (await ensureAppBuild()) console.log('The app is built.');
  if (await ensureServerBuild()) console.log('The server is built.');
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

// A service manager may stop npm alone, or npm may die without passing the signal on: a server
// whose npm has gone stops as if told to.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
}, 1000).unref();

process.setSourceMapsEnabled(true);
await import(pathToFileURL(SERVER_BUNDLE).href);
