import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { CommandIo } from './commands/io.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { useTimeZone } from './services/time.ts';
import { checkDataDir, listenError, StartError, stopOnSignals } from './startup.ts';
import { primaryWriteTurns, reportToPrimary, startWorkers, workerIndex } from './workers.ts';

interface Command {
  about: string;
  run(config: Config, args: string[]): Promise<void>;
}

// One entry per command; `npm run cli -w server -- <name>` runs it.
const COMMANDS: Record<string, Command> = {
  serve: { about: 'migrate, seed demo content into an empty database, and serve', run: serve },
  migrate: { about: 'bring the database schema up to date', run: migrate },
  seed: { about: 'seed demo content into an empty database', run: seed },
  review: {
    about: 'list, approve or refuse publications awaiting review; list reports',
    run: operatorCommand(async () => (await import('./commands/review.ts')).reviewCommand),
  },
  topic: { about: 'create, edit or list topics', run: operatorCommand(async () => (await import('./commands/topic.ts')).topicCommand) },
  search: { about: 'set the hot search words; rebuild the search index', run: operatorCommand(async () => (await import('./commands/search.ts')).searchCommand) },
  backup: {
    about: 'write a consistent copy of the SQLite database to a file, while the server runs',
    run: async (config, args) => {
      const { backupCommand } = await import('./commands/backup.ts');
      process.exitCode = await backupCommand(config, args, { out: (line) => console.log(line), err: (line) => console.error(line) });
    },
  },
  'copy-to-postgres': {
    about: 'copy the SQLite database and its pictures into an empty PostgreSQL database',
    run: async (config, args) => {
      const { copyToPostgresCommand } = await import('./commands/copyToPostgres.ts');
      process.exitCode = await copyToPostgresCommand(config, args, { out: (line) => console.log(line), err: (line) => console.error(line) });
    },
  },
};

// The modules of the database, the commands and serving are loaded by the commands that use
// them: the primary of several server processes loads none of them.
const database = () => import('./db/index.ts');
const demoSeed = async () => (await import('./seed/demo.ts')).seedDemo;

/** An operators' command on the database, whose answer becomes the exit code. */
function operatorCommand(load: () => Promise<(args: string[], io: CommandIo) => Promise<number>>): Command['run'] {
  return async (config, args) => {
    const command = await load();
    const { migrateToLatest, openDatabase } = await database();
    const db = openDatabase(config);
    try {
      await migrateToLatest(db);
      process.exitCode = await command(args, {
        db,
        config,
        out: (line) => console.log(line),
        err: (line) => console.error(line),
      });
    } finally {
      await db.destroy();
    }
  };
}

async function serve(config: Config): Promise<void> {
  if (workerIndex() !== null) return serveAsWorker(config);
  if (config.workers > 1) return serveWithWorkers(config);
  const { buildServer } = await import('./app.ts');
  const app = await buildServer(config);
  if (config.seed === 'demo' && (await (await demoSeed())(app.db, app.pictures))) {
    app.log.info('demo content seeded');
  }
  stopOnSignals(app);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await app.close();
    throw listenError(err, config);
  }
  await announce(config, (app.server.address() as { port: number }).port);
}

async function announce(config: Config, port: number): Promise<void> {
  const { smsModeNote } = await import('./services/sms.ts');
  console.log(`Vorpello is running. Open ${openAddresses(config.host, port).join(' or ')}`);
  console.log(smsModeNote(config));
  if (config.databaseUrl !== null && config.secret === null) {
    // Each data folder makes a key of its own: a code sent through one process fails on another.
    console.log('The key of SMS codes is secret.key in this data folder: give every process on this database the same VORPELLO_SECRET.');
  }
}

/** The primary of several server processes: it starts them and shares the port out, nothing more. */
async function serveWithWorkers(config: Config): Promise<void> {
  let port = 0;
  await startWorkers(config, {
    exec: fileURLToPath(import.meta.url),
    args: ['serve'],
    onListening: (shared) => (port = shared),
  });
  await announce(config, port);
}

/**
 * One of several server processes: a whole server on the port the primary shares out. The first
 * brings the schema up to date and seeds before the others start.
 */
async function serveAsWorker(config: Config): Promise<void> {
  const { buildServer } = await import('./app.ts');
  const first = workerIndex() === 0;
  const app = await buildServer(config, { housekeeping: first, processTurns: primaryWriteTurns() });
  if (first && config.seed === 'demo' && (await (await demoSeed())(app.db, app.pictures))) {
    app.log.info('demo content seeded');
  }
  stopOnSignals(app);
  // A primary that is gone shares out no more connections: this worker stops too.
  process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await app.close();
    const failure = listenError(err, config);
    reportToPrimary({ kind: 'failed', message: failure instanceof Error ? failure.message : String(failure) });
    process.exit(1);
  }
  reportToPrimary({ kind: 'listening', port: (app.server.address() as { port: number }).port });
}

async function migrate(config: Config): Promise<void> {
  const { migrateToLatest, openDatabase } = await database();
  const db = openDatabase(config);
  try {
    const applied = await migrateToLatest(db);
    console.log(applied.length ? `Applied: ${applied.join(', ')}` : 'The schema is up to date.');
  } finally {
    await db.destroy();
  }
}

async function seed(config: Config): Promise<void> {
  const { migrateToLatest, openDatabase } = await database();
  const { pictureStore } = await import('./services/pictureStore.ts');
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    const seeded = await (await demoSeed())(db, pictureStore(config));
    console.log(seeded ? 'Demo content seeded.' : 'The database already has content; nothing was seeded.');
  } finally {
    await db.destroy();
  }
}

/** Addresses to open in a browser; a server on all interfaces lists its network addresses too. */
function openAddresses(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [`http://${host.includes(':') ? `[${host}]` : host}:${port}/`];
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .filter((nic) => nic && nic.family === 'IPv4' && !nic.internal)
    .map((nic) => `http://${nic!.address}:${port}/`);
  return [`http://127.0.0.1:${port}/`, ...lan];
}

async function main(argv: string[]): Promise<void> {
  // npm runs a workspace's scripts inside the workspace: relative settings and paths mean the
  // folder npm was started in, so `npm run review` finds the database that `npm start` uses.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const [name = 'serve', ...args] = argv;
  const command = COMMANDS[name];
  if (!command) {
    console.error(`Unknown command "${name}". Commands:`);
    for (const [key, { about }] of Object.entries(COMMANDS)) console.error(`  ${key.padEnd(16)} ${about}`);
    process.exitCode = 2;
    return;
  }
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    console.error(`Bad setting: ${err.message}`);
    process.exitCode = 2;
    return;
  }
  checkDataDir(config.dataDir);
  useTimeZone(config.timeZone);
  await command.run(config, args);
}

// A listing piped into `head` ends early; that is no error.
process.stdout.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code === 'EPIPE') process.exit(process.exitCode ?? 0);
  throw err;
});

main(process.argv.slice(2)).catch((err: unknown) => {
  // A start the operator can mend is one line; anything else is a fault of ours, with its stack.
  console.error(err instanceof StartError ? err.message : err);
  process.exit(1);
});
