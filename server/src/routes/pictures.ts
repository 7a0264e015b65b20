import type { FastifyInstance } from 'fastify';
import { CALLS } from '@vorpello/contract/calls';
import { writeTx } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { hit } from '../services/limits.ts';
import { PICTURE_TEXTS, storePicture } from '../services/pictures.ts';
import { defineCall } from './call.ts';

export function registerPictureRoutes(app: FastifyInstance): void {
  defineCall(app, CALLS.uploadImgFile, {
    member: true,
    handler: async ({ req, db, config, viewer, pictureUrl }) => {
      if (!req.isMultipart()) throw new Refusal(PICTURE_TEXTS.missing);
      // Counted before any work, refused pictures included: the work is what the bound is for.
      await writeTx(db, async (trx) => {
        if (!(await hit(trx, `upload:${viewer.memberId}`, 3600, config.uploadsPerHour))) throw new Refusal(PICTURE_TEXTS.tooFrequent);
      });
      let file: Buffer | undefined;
      try {
        // Text parts (systeminfo) may come before or after the picture; only the part `file` is kept.
        for await (const part of req.parts({ limits: { fileSize: config.uploadLimitMb * 1024 * 1024, files: 1 } })) {
          if (part.type === 'file') {
            if (part.fieldname === 'file') file = await part.toBuffer();
            else part.file.resume();
          }
        }
      } catch (err) {
        // The limits answer for themselves; anything else here is a body that is no well-formed form.
        const status = (err as { statusCode?: number }).statusCode;
        if (status !== undefined && status < 500) throw err;
        req.log.info({ reason: (err as Error).message }, 'malformed upload');
        throw new Refusal(PICTURE_TEXTS.malformed, 400);
      }
      if (!file || file.length === 0) throw new Refusal(PICTURE_TEXTS.missing);
      const stored = await storePicture(db, req.server.pictures, file, viewer.memberId, config);
      return { img_url: pictureUrl(stored) };
    },
  });
}
