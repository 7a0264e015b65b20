// `npm start` as an operator's service manager runs it: a SIGTERM to the npm process alone stops
// everything it started, and a start that cannot listen says which setting to change.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/app-build.mjs';

const started: { child: ChildProcess; dataDir: string }[] = [];

/** `npm start` in its own process group on a fresh data folder; `output` collects what it prints. */
function npmStart(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorpello-service-'));
  const npm = process.env.npm_execpath;
  const [command, args] = npm ? [process.execPath, [npm, 'start']] : ['npm', ['start']];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, VORPELLO_DATA_DIR: dataDir, VORPELLO_LOG_LEVEL: 'warn', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started.push({ child, dataDir });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, dataDir, exited, output: () => output };
}

/** Processes that still run with this data folder in their environment (Linux's /proc). */
function processesUsing(dataDir: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`VORPELLO_DATA_DIR=${dataDir}`)) {
        pids.push(Number(entry));
      }
    } catch {
      // gone already, or not ours to read
    }
  }
  return pids;
}

function freePortTaken(): Promise<net.Server> {
  return new Promise((resolve) => {
    const holder = net.createServer();
    holder.listen(0, '127.0.0.1', () => resolve(holder));
  });
}

afterEach(() => {
  for (const { child, dataDir } of started.splice(0)) {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already stopped
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('npm start under a service manager', () => {
  it('serves the built app, and stops the whole process tree and exits 0 on a SIGTERM to npm alone', async () => {
    const run = npmStart({ PORT: '0' });
    await expect.poll(() => run.output(), { timeout: 60_000 }).toMatch(/Open http:\/\/127\.0\.0\.1:(\d+)\//);
    const port = Number(/127\.0\.0\.1:(\d+)\//.exec(run.output())![1]);
    const answer = await fetch(`http://127.0.0.1:${port}/app/query_unread_count`);
    expect(answer.status).toBe(200);
    // The built server finds the app's build from wherever its modules sit.
    const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
    expect(page).toContain('manifest.webmanifest');
    expect(page).not.toContain('npm run build');
    expect(processesUsing(run.dataDir).length).toBeGreaterThan(1);

    const before = Date.now();
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    await expect.poll(() => processesUsing(run.dataDir), { timeout: 10_000 }).toEqual([]);
    expect(Date.now() - before).toBeLessThan(10_000);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it('names PORT in one line, without a stack, when the port is taken', async () => {
    const holder = await freePortTaken();
    try {
      const { port } = holder.address() as net.AddressInfo;
      const run = npmStart({ PORT: String(port) });
      const code = await run.exited;
      expect(code).not.toBe(0);
      const lines = run.output().split('\n').filter((line) => line.startsWith('Cannot start'));
      expect(lines).toEqual([expect.stringContaining('set PORT')]);
      expect(run.output()).not.toMatch(/\n\s+at /);
    } finally {
      holder.close();
    }
  });
});
