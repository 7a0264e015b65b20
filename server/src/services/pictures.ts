import { createHash } from 'node:crypto';
import pLimit, { type LimitFunction } from 'p-limit';
import type { Metadata } from 'sharp';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { writeTx } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { folderStore, uploadsDir, type PictureStore } from './pictureStore.ts';
import { nowSeconds } from './time.ts';
import { loadSharp } from './sharp.ts';

export { removeInterruptedPictures, uploadsDir } from './pictureStore.ts';

export const UPLOADS_PREFIX = '/uploads/';
const LONG_SIDE_MAX = 2048;

export const PICTURE_TEXTS = {
  missing: '请选择要上传的图片',
  wrongType: '仅支持JPEG、PNG、WebP或GIF图片',
  unreadable: '图片已损坏，无法识别',
  tooLarge: (mb: number) => `图片不能超过${mb}MB`,
  tooManyPixels: '图片分辨率过高，请换一张较小的图片',
  tooComplex: '图片过于复杂，无法处理',
  busy: '图片处理繁忙，请稍后再试',
  tooFrequent: '上传太频繁，请稍后再试',
  malformed: '图片上传失败，请重新上传',
};

/** What one picture may cost, and how many are re-encoded at once. */
export type PictureLimits = Pick<
  Config,
  'pictureMaxMegapixels' | 'animationMaxFrames' | 'animationMaxMegapixels' | 'pictureWorkers' | 'pictureQueue'
>;

/** Bounds for the pictures the server draws itself (the demo content). */
export const DEFAULT_PICTURE_LIMITS: PictureLimits = {
  pictureMaxMegapixels: 50,
  animationMaxFrames: 100,
  animationMaxMegapixels: 20,
  pictureWorkers: 1,
  pictureQueue: 1000,
};

// Backstop for a picture that is cheap by its size and still slow to decode.
const ENCODE_TIMEOUT_SECONDS = 30;

const queues = new Map<string, LimitFunction>();

/**
 * Runs picture work with at most `pictureWorkers` at once and `pictureQueue` waiting; beyond that
 * the upload is refused rather than queued without end.
 */
export function withPictureWorker<T>(limits: PictureLimits, work: () => Promise<T>): Promise<T> {
  const key = `${limits.pictureWorkers}/${limits.pictureQueue}`;
  let limit = queues.get(key);
  if (!limit) queues.set(key, (limit = pLimit(limits.pictureWorkers)));
  if (limit.activeCount + limit.pendingCount >= limits.pictureWorkers + limits.pictureQueue) {
    return Promise.reject(new Refusal(PICTURE_TEXTS.busy));
  }
  return limit(work);
}

export type PictureKind = 'jpeg' | 'png' | 'webp' | 'gif';

const KINDS: Record<PictureKind, { ext: string; mime: string }> = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  webp: { ext: 'webp', mime: 'image/webp' },
  gif: { ext: 'gif', mime: 'image/gif' },
};

/** The picture's kind by its first bytes; the name a client gives it is never trusted. */
export function detectPictureKind(buf: Buffer): PictureKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.toString('latin1', 0, 6))) return 'gif';
  return null;
}

interface Encoded {
  data: Buffer;
  kind: PictureKind;
  width: number;
  height: number;
}

/**
 * Re-encodes in the same format: orientation applied, metadata dropped, long side at most 2048 px.
 * A frame over the pixel bound is refused; an animation over its bounds keeps its first frame.
 */
async function reencode(input: Buffer, kind: PictureKind, limits: PictureLimits): Promise<Encoded> {
  const sharp = await loadSharp();
  let meta: Metadata;
  try {
    meta = await sharp(input).metadata();
  } catch {
    throw new Refusal(PICTURE_TEXTS.unreadable);
  }
  const frameHeight = meta.pageHeight ?? meta.height;
  if (!meta.width || !frameHeight) throw new Refusal(PICTURE_TEXTS.unreadable);
  const framePixels = meta.width * frameHeight;
  if (framePixels > limits.pictureMaxMegapixels * 1e6) throw new Refusal(PICTURE_TEXTS.tooManyPixels);
  const frames = kind === 'gif' || kind === 'webp' ? (meta.pages ?? 1) : 1;
  const animated =
    frames > 1 && frames <= limits.animationMaxFrames && frames * framePixels <= limits.animationMaxMegapixels * 1e6;
  try {
    let image = animated
      ? sharp(input, { animated: true, limitInputPixels: frames * framePixels })
      : sharp(input, { pages: 1, limitInputPixels: framePixels }).rotate();
    image = image
      .timeout({ seconds: ENCODE_TIMEOUT_SECONDS })
      .resize({ width: LONG_SIDE_MAX, height: LONG_SIDE_MAX, fit: 'inside', withoutEnlargement: true });
    const encoder =
      kind === 'jpeg'
        ? image.jpeg({ quality: 85 })
        : kind === 'png'
          ? image.png()
          : kind === 'webp'
            ? image.webp({ quality: 85 })
            : image.gif();
    const { data, info } = await encoder.toBuffer({ resolveWithObject: true });
    return { data, kind, width: info.width, height: info.pageHeight ?? info.height };
  } catch (err) {
    if (/^timeout/i.test((err as Error).message)) throw new Refusal(PICTURE_TEXTS.tooComplex);
    throw new Refusal(PICTURE_TEXTS.unreadable);
  }
}

/**
 * Stores a picture as <sha256>.<ext> in the picture store (a data folder stands for the store of
 * its uploads/ folder) and records it; answers its relative address. Refuses anything that is not
 * a readable JPEG, PNG, WebP or GIF.
 */
export async function storePicture(
  db: Db,
  store: PictureStore | string,
  input: Buffer,
  ownerId: number | null,
  limits: PictureLimits = DEFAULT_PICTURE_LIMITS,
): Promise<string> {
  const kind = detectPictureKind(input);
  if (!kind) throw new Refusal(PICTURE_TEXTS.wrongType);
  const picture = await withPictureWorker(limits, () => reencode(input, kind, limits));
  const fileName = `${createHash('sha256').update(picture.data).digest('hex')}.${KINDS[kind].ext}`;
  await (typeof store === 'string' ? folderStore(uploadsDir(store)) : store).save(fileName, picture.data);
  await writeTx(db, (trx) =>
    trx
      .insertInto('pictures')
      .values({
        file_name: fileName,
        owner_id: ownerId,
        mime: KINDS[kind].mime,
        byte_size: picture.data.length,
        width: picture.width,
        height: picture.height,
        created_at: nowSeconds(),
      })
      .onConflict((oc) => oc.column('file_name').doNothing())
      .execute(),
  );
  return UPLOADS_PREFIX + fileName;
}

/** A stored address made absolute on `base`; addresses from elsewhere pass unchanged. */
export function absoluteUrl(base: string, stored: string): string {
  return stored.startsWith('/') && !stored.startsWith('//') ? base + stored : stored;
}

const STORED_PATH = /\/uploads\/([0-9a-f]{64}\.(?:jpg|png|webp|gif))$/;

const RELATIVE_BASE = 'http://relative.invalid';

/**
 * The stored address ("/uploads/<file>") named by an address this server's upload handed out:
 * a relative one, or one on an origin of `ownOrigins` (the origins the server answers under);
 * null for any other address. Whether the file was really stored is `storedPictureNames`' to say.
 */
export function uploadedPicturePath(address: string, ownOrigins: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(address, RELATIVE_BASE);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.origin !== new URL(RELATIVE_BASE).origin && !ownOrigins.includes(url.origin)) return null;
  const match = STORED_PATH.exec(url.pathname);
  return match ? UPLOADS_PREFIX + match[1] : null;
}

/** Which of the stored addresses name a picture on record. */
export async function storedPictureNames(db: Db, storedPaths: string[]): Promise<Set<string>> {
  const names = [...new Set(storedPaths.map((p) => p.slice(UPLOADS_PREFIX.length)))];
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom('pictures').select('file_name').where('file_name', 'in', names).execute();
  return new Set(rows.map((r) => UPLOADS_PREFIX + r.file_name));
}

/** The origins this request may name the server by: the one it used, and the public address. */
export function ownOrigins(publicUrl: string | null, requestOrigin: string): string[] {
  const origins = [requestOrigin];
  if (publicUrl) origins.push(new URL(publicUrl).origin);
  return origins.map((o) => new URL(o).origin);
}
