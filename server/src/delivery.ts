// What the server delivers besides the calls: the built app (compressed at build time, picked by
// the client's Accept-Encoding; hashed assets cached for a year, the shell revalidated) and the
// uploaded pictures, as stored and at the widths that phones show them at, from the uploads
// folder or the object store.
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { FITTED_PICTURES_PREFIX, PICTURE_WIDTHS } from '@vorpello/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fittedKey, type PictureStore } from './services/pictureStore.ts';
import { UPLOADS_PREFIX } from './services/pictures.ts';
import { loadSharp } from './services/sharp.ts';

/** Vite names every asset after its content: one never changes, so it may be kept a year. */
export const ASSET_CACHE = 'public, max-age=31536000, immutable';
/**
 * The shell names the assets of the current build: asked again each time. So is every other file
 * at a fixed name (the service worker, which must never be kept stale, the manifest, its icons).
 */
export const SHELL_CACHE = 'no-cache';

/** Where Vite writes the files it names after their content. */
const HASHED_DIR = 'assets';
const STORED_NAME = /^[0-9a-f]{64}\.(jpg|png|webp|gif)$/;
const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

/** The built app at `/`: its precompressed .br and .gz files go to clients that accept them. */
export async function registerAppDist(app: FastifyInstance, appDist: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDist,
    wildcard: false,
    preCompressed: true,
    setHeaders: (reply, file) => {
      const hashed = path.relative(appDist, file).split(path.sep)[0] === HASHED_DIR;
      reply.header('cache-control', hashed ? ASSET_CACHE : SHELL_CACHE);
    },
  });
}

/**
 * The uploads at /uploads/<name>, and fitted to a width at /uploads/fit/<width>/<name>, from the
 * picture store: the uploads folder (`folder`, served as files) or the object store (streamed
 * from it). A fitted copy is made once, on first asking, and kept in the store beside the picture.
 */
export async function registerUploads(app: FastifyInstance, store: PictureStore, folder: string | null): Promise<void> {
  if (folder !== null) {
    await app.register(fastifyStatic, {
      root: folder,
      prefix: UPLOADS_PREFIX,
      decorateReply: false,
      index: false,
      // Names are content hashes: a picture at an address never changes.
      immutable: true,
      maxAge: '365d',
    });
  } else {
    servePicturesFromStore(app, store);
  }

  app.get<{ Params: { width: string; name: string } }>(`${FITTED_PICTURES_PREFIX}:width/:name`, async (req, reply) => {
    const width = Number(req.params.width);
    const kind = STORED_NAME.exec(req.params.name)?.[1];
    if (!kind || !(PICTURE_WIDTHS as readonly number[]).includes(width) || String(width) !== req.params.width) {
      return reply.callNotFound();
    }
    const key = fittedKey(width, req.params.name);
    let data = await store.read(key);
    if (data === null) {
      const original = await store.read(req.params.name);
      if (original === null) return reply.callNotFound();
      data = await fitPicture(original, kind, width);
      await store.save(key, data);
    }
    return reply.header('cache-control', ASSET_CACHE).type(MIME[kind]).send(data);
  });
}

/** `/uploads/<name>` streamed from the object store, with the same caching as the folder's files. */
function servePicturesFromStore(app: FastifyInstance, store: PictureStore): void {
  const serve = async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const { name } = req.params;
    const kind = STORED_NAME.exec(name)?.[1];
    if (!kind) return reply.callNotFound();
    // The name is the content's hash: whoever holds the picture under this name holds these bytes.
    const etag = `"${name.slice(0, 64)}"`;
    reply.header('cache-control', ASSET_CACHE).header('etag', etag);
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    if (req.method === 'HEAD') {
      const size = await store.size(name);
      if (size === null) return reply.callNotFound();
      return reply.type(MIME[kind]).header('content-length', size).send();
    }
    const picture = await store.open(name);
    if (!picture) return reply.callNotFound();
    return reply.type(MIME[kind]).header('content-length', picture.size).send(picture.body);
  };
  // HEAD asks the store for the size alone, rather than running the GET and dropping its bytes.
  app.route({ method: ['GET', 'HEAD'], url: `${UPLOADS_PREFIX}:name`, handler: serve });
}

/** The picture no wider than `width`, in its own format; one as narrow already stays as it is. */
export async function fitPicture(input: Buffer, kind: string, width: number): Promise<Buffer> {
  const sharp = await loadSharp();
  const animated = kind === 'gif' || kind === 'webp';
  const meta = await sharp(input, { animated }).metadata();
  if ((meta.width ?? 0) <= width) return input;
  const image = sharp(input, { animated }).resize({ width, withoutEnlargement: true });
  if (kind === 'jpg') return image.jpeg({ quality: 80, mozjpeg: true }).toBuffer();
  if (kind === 'png') return image.png({ compressionLevel: 9 }).toBuffer();
  if (kind === 'webp') return image.webp({ quality: 80 }).toBuffer();
  return image.gif().toBuffer();
}
