import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';

export const SECRET_FILE = 'secret.key';

/**
 * The server's own key: the setting when given, else a random key made once into the data folder
 * (readable by the server's user only), so that every process on the folder shares it.
 */
export function serverSecret(config: Pick<Config, 'secret' | 'dataDir'>): Buffer {
  if (config.secret !== null) return Buffer.from(config.secret, 'utf8');
  const file = path.join(config.dataDir, SECRET_FILE);
  fs.mkdirSync(config.dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = fs.readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`${file} holds no usable key; remove it to have a new one made`);
  return Buffer.from(key, 'utf8');
}
