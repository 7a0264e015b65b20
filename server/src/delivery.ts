// What the server delivers besides the calls: the built app (compressed at build time, picked by
// the client's Accept-Encoding; hashed assets cached for a year, the shell revalidated) and the
// uploaded pictures, as stored and at the widths that phones show them at.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { FITTED_PICTURES_PREFIX, PICTURE_WIDTHS } from '@vorpello/contract';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { UPLOADS_PREFIX } from './services/pictures.ts';

/** Vite names every asset after its content: one never changes, so it may be kept a year. */
export const ASSET_CACHE = 'public, max-age=31536000, immutable';
/** The shell names the assets of the current build: asked again each time. */
export const SHELL_CACHE = 'no-cache';

const SHELL = /(^|[\\/])index\.html(\.br|\.gz)?$/;
const STORED_NAME = /^[0-9a-f]{64}\.(jpg|png|webp|gif)$/;
const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

/** The built app at `/`: its precompressed .br and .gz files go to clients that accept them. */
export async function registerAppDist(app: FastifyInstance, appDist: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDist,
    wildcard: false,
    preCompressed: true,
    setHeaders: (reply, file) => {
      reply.header('cache-control', SHELL.test(file) ? SHELL_CACHE : ASSET_CACHE);
    },
  });
}

/** The uploads at /uploads/<name>, and fitted to a width at /uploads/fit/<width>/<name>. */
export async function registerUploads(app: FastifyInstance, uploads: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: UPLOADS_PREFIX,
    decorateReply: false,
    index: false,
    // Names are content hashes: a picture at an address never changes.
    immutable: true,
    maxAge: '365d',
  });

  app.get<{ Params: { width: string; name: string } }>(`${FITTED_PICTURES_PREFIX}:width/:name`, async (req, reply) => {
    const width = Number(req.params.width);
    const kind = STORED_NAME.exec(req.params.name)?.[1];
    if (!kind || !(PICTURE_WIDTHS as readonly number[]).includes(width) || String(width) !== req.params.width) {
      return reply.callNotFound();
    }
    const fitted = path.join(uploads, 'fit', String(width), req.params.name);
    let data: Buffer;
    try {
      data = await fs.readFile(fitted);
    } catch {
      let original: Buffer;
      try {
        original = await fs.readFile(path.join(uploads, req.params.name));
      } catch {
        return reply.callNotFound();
      }
      data = await fitPicture(original, kind, width);
      await writeOnce(fitted, data);
    }
    return reply.header('cache-control', ASSET_CACHE).type(MIME[kind]).send(data);
  });
}

/** The picture no wider than `width`, in its own format; one as narrow already stays as it is. */
export async function fitPicture(input: Buffer, kind: string, width: number): Promise<Buffer> {
  const animated = kind === 'gif' || kind === 'webp';
  const meta = await sharp(input, { animated }).metadata();
  if ((meta.width ?? 0) <= width) return input;
  const image = sharp(input, { animated }).resize({ width, withoutEnlargement: true });
  if (kind === 'jpg') return image.jpeg({ quality: 80, mozjpeg: true }).toBuffer();
  if (kind === 'png') return image.png({ compressionLevel: 9 }).toBuffer();
  if (kind === 'webp') return image.webp({ quality: 80 }).toBuffer();
  return image.gif().toBuffer();
}

/** Written aside and renamed: a reader never sees half a picture, and two writers agree. */
async function writeOnce(target: string, data: Buffer): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
  await fs.writeFile(temp, data);
  await fs.rename(temp, target);
}
