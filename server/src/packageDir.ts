import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The server's package folder (`server/`), from its sources or from the built bundle, whose
 * modules sit at several depths of `dist/`: the first folder upwards that holds a package.json.
 */
export function serverPackageDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}
