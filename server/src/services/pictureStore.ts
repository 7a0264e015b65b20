// Where the picture files live: the uploads/ folder of the data folder (one machine, or a folder
// that every server process mounts), or an S3-compatible object store that they all reach. Rows
// and answers name a picture the same way with either (`/uploads/<sha256>.<ext>`): the server
// serves that address itself, from the folder or streamed from the store.
import { createHash, randomBytes } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { AwsClient } from 'aws4fetch';
import type { Config, S3Settings } from '../config.ts';

/** A stored picture's name: the SHA-256 of its bytes and the extension of its kind. */
export const PICTURE_NAME = /^[0-9a-f]{64}\.(?:jpg|png|webp|gif)$/;
/** What a store keeps: a picture under its name, or a copy fitted to a width under fit/<width>/<name>. */
export const PICTURE_KEY = /^(?:fit\/[1-9]\d{0,3}\/)?[0-9a-f]{64}\.(?:jpg|png|webp|gif)$/;

export function fittedKey(width: number, name: string): string {
  return `fit/${width}/${name}`;
}

const MIME_BY_EXT: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

export function pictureMime(name: string): string {
  return MIME_BY_EXT[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

export interface StoredPicture {
  body: Readable;
  size: number;
}

/** Pictures by key (PICTURE_KEY); a key that is not one holds nothing. */
export interface PictureStore {
  readonly kind: 'folder' | 's3';
  /** Keeps the bytes under `key` (a key already there holds the same bytes); resolves once they are durable. */
  save(key: string, data: Buffer): Promise<void>;
  /** The picture's bytes as a stream, or null when there is none under the key. */
  open(key: string): Promise<StoredPicture | null>;
  /** The picture's bytes, or null. */
  read(key: string): Promise<Buffer | null>;
  /** The picture's size, or null when there is none. */
  size(key: string): Promise<number | null>;
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

/** The store the settings name: the object store when configured, else the uploads/ folder. */
export function pictureStore(config: Pick<Config, 'dataDir' | 's3'>): PictureStore {
  return config.s3 ? s3Store(config.s3) : folderStore(uploadsDir(config.dataDir));
}

const PART_SUFFIX = '.part';

export function folderStore(dir: string): PictureStore {
  const missingAsNull = <T>(err: unknown): T | null => {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  };
  return {
    kind: 'folder',
    async save(key, data) {
      const target = path.join(dir, key);
      try {
        await fs.access(target);
        return;
      } catch {
        // not there yet
      }
      const folderOf = path.dirname(target);
      await fs.mkdir(folderOf, { recursive: true });
      // Written aside and renamed, so a reader never sees half a picture; the file and then its folder
      // are synced, so that once the row that names it commits, the picture survives a power loss too.
      const temp = path.join(folderOf, `.${randomBytes(8).toString('hex')}${PART_SUFFIX}`);
      const file = await fs.open(temp, 'wx', 0o644);
      try {
        await file.writeFile(data);
        await file.sync();
      } finally {
        await file.close();
      }
      await fs.rename(temp, target);
      const folder = await fs.open(folderOf, 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    },
    async open(key) {
      if (!PICTURE_KEY.test(key)) return null;
      try {
        const handle = await fs.open(path.join(dir, key), 'r');
        const { size } = await handle.stat();
        return { body: handle.createReadStream(), size };
      } catch (err) {
        return missingAsNull(err);
      }
    },
    async read(key) {
      if (!PICTURE_KEY.test(key)) return null;
      return fs.readFile(path.join(dir, key)).catch(missingAsNull<Buffer>);
    },
    async size(key) {
      if (!PICTURE_KEY.test(key)) return null;
      try {
        return (await fs.stat(path.join(dir, key))).size;
      } catch (err) {
        return missingAsNull(err);
      }
    },
  };
}

/** Removes the pictures that a write cut short left behind; run at start, before anything is served. */
export function removeInterruptedPictures(dir: string): void {
  for (const name of fsSync.readdirSync(dir)) {
    if (name.startsWith('.') && name.endsWith(PART_SUFFIX)) fsSync.rmSync(path.join(dir, name), { force: true });
  }
}

const S3_TIMEOUT_MS = 30_000;
// A failed call (5xx, 429) is tried again this often, after 50 ms, 100 ms and 200 ms at most.
const S3_RETRIES = 3;

/** The bytes of a failed store call's answer worth logging: its status and S3's error code. */
async function s3Failure(res: Response, what: string): Promise<Error> {
  const text = await res.text().catch(() => '');
  const code = /<Code>([^<]{1,100})<\/Code>/.exec(text)?.[1];
  return new Error(`object store ${what}: ${res.status}${code ? ` ${code}` : ''}`);
}

/**
 * Pictures as objects of one bucket of an S3-compatible store, addressed by path
 * (`<endpoint>/<bucket>/<name>`), which every such store understands. Requests are signed with
 * AWS Signature Version 4; an upload signs the SHA-256 of its bytes, so the store refuses bytes
 * damaged on the way.
 */
export function s3Store(settings: S3Settings): PictureStore {
  const client = new AwsClient({
    accessKeyId: settings.accessKeyId,
    secretAccessKey: settings.secretAccessKey,
    region: settings.region,
    service: 's3',
    retries: S3_RETRIES,
  });
  const objectUrl = (key: string) => `${settings.endpoint}/${settings.bucket}/${key.split('/').map(encodeURIComponent).join('/')}`;
  const get = async (key: string): Promise<Response | null> => {
    const res = await client.fetch(objectUrl(key), { method: 'GET', signal: AbortSignal.timeout(S3_TIMEOUT_MS) });
    if (res.status === 404) {
      await res.body?.cancel();
      return null;
    }
    if (!res.ok || !res.body) throw await s3Failure(res, `did not give ${key}`);
    return res;
  };
  return {
    kind: 's3',
    async save(key, data) {
      const res = await client.fetch(objectUrl(key), {
        method: 'PUT',
        // A copy in a plain ArrayBuffer: what fetch takes under every set of type definitions.
        body: Uint8Array.from(data),
        headers: {
          'content-type': pictureMime(key),
          'cache-control': 'public, max-age=31536000, immutable',
          'x-amz-content-sha256': createHash('sha256').update(data).digest('hex'),
        },
        signal: AbortSignal.timeout(S3_TIMEOUT_MS),
      });
      if (!res.ok) throw await s3Failure(res, `refused to keep ${key}`);
      await res.body?.cancel();
    },
    async open(key) {
      if (!PICTURE_KEY.test(key)) return null;
      const res = await get(key);
      if (!res) return null;
      return {
        body: Readable.fromWeb(res.body as WebReadableStream<Uint8Array>),
        size: Number(res.headers.get('content-length') ?? 0),
      };
    },
    async read(key) {
      if (!PICTURE_KEY.test(key)) return null;
      const res = await get(key);
      return res ? Buffer.from(await res.arrayBuffer()) : null;
    },
    async size(key) {
      if (!PICTURE_KEY.test(key)) return null;
      const res = await client.fetch(objectUrl(key), { method: 'HEAD', signal: AbortSignal.timeout(S3_TIMEOUT_MS) });
      await res.body?.cancel();
      if (res.status === 404) return null;
      if (!res.ok) throw new Error(`object store did not describe ${key}: ${res.status}`);
      return Number(res.headers.get('content-length') ?? 0);
    },
  };
}
