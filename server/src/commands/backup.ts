// A copy of the embedded database that can be kept and restored: SQLite's online backup, taken
// while the server runs. PostgreSQL has its own tools for that (pg_dump; see docs/operations.md).
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { backupSqlite } from '../db/dialect.ts';
import { databaseFile } from '../db/index.ts';
import { EXIT } from './io.ts';

export const BACKUP_USAGE = `Usage: npm run cli -w server -- backup <file>

Writes a consistent copy of the SQLite database of the data folder to <file> (a new file), while
the server may go on running. To restore, stop the server and put the copy in place of
vorpello.sqlite (removing vorpello.sqlite-wal and vorpello.sqlite-shm). Pictures are files in
uploads/: copy that folder as well.`;

export async function backupCommand(config: Config, args: string[], io: { out(line: string): void; err(line: string): void }): Promise<number> {
  if (args.length !== 1 || args[0].startsWith('-')) {
    io.err('Give the file to write the copy to, and nothing else.');
    io.err(BACKUP_USAGE);
    return EXIT.usage;
  }
  if (config.databaseUrl !== null) {
    io.err('VORPELLO_DATABASE_URL is set: the data is in PostgreSQL. Back it up with pg_dump (see docs/operations.md).');
    return EXIT.failed;
  }
  const source = databaseFile(config.dataDir);
  const destination = path.resolve(args[0]);
  if (!fs.existsSync(source)) {
    io.err(`There is no database at ${source}: set VORPELLO_DATA_DIR to the data folder to back up.`);
    return EXIT.failed;
  }
  if (fs.existsSync(destination)) {
    io.err(`${destination} exists already: give a new file, so that no earlier copy is overwritten.`);
    return EXIT.failed;
  }
  await backupSqlite(source, destination);
  io.out(`The database is copied to ${destination}.`);
  return EXIT.ok;
}
