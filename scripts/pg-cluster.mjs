// A throw-away PostgreSQL cluster for the tests and benchmarks: Debian's initdb and pg_ctl in a
// temporary folder, on a free loopback port, run as an unprivileged user when we are root
// (PostgreSQL refuses to run as root). Nothing here touches the machine's own clusters.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The folder of PostgreSQL's server programs: PG_BIN, else Debian's newest, else PATH. */
export function findPostgresBin() {
  const configured = process.env.PG_BIN;
  if (configured) return fs.existsSync(path.join(configured, 'initdb')) ? configured : null;
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(debian, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Who runs the cluster: ourselves, or, as root, the postgres user (else nobody). */
function clusterUser() {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { name, uid, gid };
    } catch {
      // no such user
    }
  }
  throw new Error('running as root, and neither the postgres nor the nobody user exists to run PostgreSQL');
}

function asUser(user, program, args) {
  return user ? run('runuser', ['-u', user.name, '--', program, ...args]) : run(program, args);
}

/**
 * Starts a cluster and answers its address and a stop function. `options.settings` adds
 * `-c name=value` server settings (the tests turn durability off: the data is thrown away).
 * `options.dir` keeps the cluster in that folder, made on the first start and used again by the
 * next (the benchmarks' generated data); without it the cluster is thrown away when stopped.
 */
export async function startCluster(options = {}) {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found; install Debian\'s "postgresql" package)');
  const user = clusterUser();
  const kept = Boolean(options.dir);
  const base = kept ? options.dir : fs.mkdtempSync(path.join(os.tmpdir(), 'vorpello-pg-'));
  const dataDir = path.join(base, 'data');
  const socketDir = path.join(base, 'socket');
  fs.mkdirSync(socketDir, { recursive: true });
  if (user) {
    fs.chownSync(base, user.uid, user.gid);
    fs.chownSync(socketDir, user.uid, user.gid);
  }
  if (!fs.existsSync(path.join(dataDir, 'PG_VERSION'))) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await asUser(user, path.join(bin, 'initdb'), ['-D', dataDir, '-U', 'vorpello', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  }
  const port = await freePort();
  const settings = {
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: socketDir,
    max_connections: '300',
    ...options.settings,
  };
  const serverOptions = Object.entries(settings)
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ');
  await asUser(user, path.join(bin, 'pg_ctl'), ['-D', dataDir, '-l', path.join(base, 'server.log'), '-o', serverOptions, '-w', '-t', '60', 'start']);
  let stopped = false;
  return {
    url: `postgres://vorpello@127.0.0.1:${port}/postgres`,
    port,
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        // A kept cluster stops cleanly, so that the next start needs no recovery.
        await asUser(user, path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', kept ? 'fast' : 'immediate', '-w', '-t', '120', 'stop']);
      } finally {
        if (!kept) fs.rmSync(base, { recursive: true, force: true });
      }
    },
  };
}
