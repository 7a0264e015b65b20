import type { FastifyInstance } from 'fastify';
import { LIMITS, REVIEW } from '@vorpello/contract';
import { CALLS } from '@vorpello/contract/calls';
import { writeTx } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { hit } from '../services/limits.ts';
import { memberText } from '../services/memberText.ts';
import { ownOrigins, storedPictureNames, uploadedPicturePath } from '../services/pictures.ts';
import { createVote } from '../services/votes.ts';
import { defineCall } from './call.ts';

/** The line under the title on the cards: the start of the body, this many characters. */
const SKETCH_LENGTH = 60;

export const PUBLISH_TEXTS = {
  titleEmpty: '标题不能为空',
  titleTooLong: `标题不能超过${LIMITS.voteTitle}个字`,
  descriptionTooLong: `正文不能超过${LIMITS.voteDescription}个字`,
  optionsMalformed: '选项格式错误',
  tooFewOptions: `至少需要${LIMITS.minOptions}个选项`,
  tooManyOptions: `最多允许添加${LIMITS.maxOptions}个选项`,
  optionNameEmpty: (n: number) => `第${n}个选项名称不能为空`,
  optionNameTooLong: (n: number) => `第${n}个选项名称不能超过${LIMITS.optionName}个字`,
  pictureInvalid: (n: number) => `第${n}个选项的图片无效，请重新上传`,
  tooFrequent: '发布太频繁，请稍后再试',
};

export interface Publication {
  title: string;
  description: string;
  options: { name: string; thumbUrl: string }[];
}

const length = (s: string) => [...s].length;

/**
 * Checks a publication as the screen sends it; `vote_options` is the JSON text of the option list.
 * Picture addresses come back as stored addresses, still to be looked up.
 */
export function readPublication(
  params: { vote_title: string; vote_description: string; vote_options: string },
  origins: readonly string[],
): Publication {
  const title = memberText(params.vote_title, 'line');
  if (title === '') throw new Refusal(PUBLISH_TEXTS.titleEmpty);
  if (length(title) > LIMITS.voteTitle) throw new Refusal(PUBLISH_TEXTS.titleTooLong);
  const description = memberText(params.vote_description, 'lines');
  if (length(description) > LIMITS.voteDescription) throw new Refusal(PUBLISH_TEXTS.descriptionTooLong);

  let list: unknown;
  try {
    list = JSON.parse(params.vote_options);
  } catch {
    throw new Refusal(PUBLISH_TEXTS.optionsMalformed);
  }
  if (!Array.isArray(list)) throw new Refusal(PUBLISH_TEXTS.optionsMalformed);
  if (list.length < LIMITS.minOptions) throw new Refusal(PUBLISH_TEXTS.tooFewOptions);
  if (list.length > LIMITS.maxOptions) throw new Refusal(PUBLISH_TEXTS.tooManyOptions);

  const options = list.map((entry: unknown, i) => {
    const n = i + 1;
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) throw new Refusal(PUBLISH_TEXTS.optionsMalformed);
    const { option_name: rawName, thumb_url: rawThumb = '' } = entry as Record<string, unknown>;
    if (typeof rawName !== 'string' || typeof rawThumb !== 'string') throw new Refusal(PUBLISH_TEXTS.optionsMalformed);
    const name = memberText(rawName, 'line');
    if (name === '') throw new Refusal(PUBLISH_TEXTS.optionNameEmpty(n));
    if (length(name) > LIMITS.optionName) throw new Refusal(PUBLISH_TEXTS.optionNameTooLong(n));
    const address = rawThumb.trim();
    let thumbUrl = '';
    if (address !== '') {
      const stored = uploadedPicturePath(address, origins);
      if (!stored) throw new Refusal(PUBLISH_TEXTS.pictureInvalid(n));
      thumbUrl = stored;
    }
    return { name, thumbUrl };
  });
  return { title, description, options };
}

/** The line under the title on the cards: the start of the body, on one line. */
export function voteSketch(description: string): string {
  const flat = [...description.replace(/\s+/g, ' ').trim()];
  return flat.length > SKETCH_LENGTH ? flat.slice(0, SKETCH_LENGTH).join('') + '…' : flat.join('');
}

export function registerPublishRoutes(app: FastifyInstance): void {
  defineCall(app, CALLS.publishVote, {
    member: true,
    handler: async ({ db, config, viewer, params, req }) => {
      const publication = readPublication(params, ownOrigins(config.publicUrl, `${req.protocol}://${req.host}`));
      const pictures = publication.options.map((o) => o.thumbUrl).filter((p) => p !== '');
      const known = await storedPictureNames(db, pictures);
      const unknown = publication.options.findIndex((o) => o.thumbUrl !== '' && !known.has(o.thumbUrl));
      if (unknown >= 0) throw new Refusal(PUBLISH_TEXTS.pictureInvalid(unknown + 1));

      const voteId = await writeTx(db, async (trx) => {
        if (!(await hit(trx, `publish:${viewer.memberId}`, 3600, config.publishPerHour))) {
          throw new Refusal(PUBLISH_TEXTS.tooFrequent);
        }
        // What the screen does not set: single choice, counts after voting, no end.
        return createVote(trx, {
          authorId: viewer.memberId,
          title: publication.title,
          description: publication.description,
          sketch: voteSketch(publication.description),
          optionType: 1,
          voteType: 1,
          resultShowType: 1,
          endTime: null,
          reviewState: config.review === 'auto' ? REVIEW.published : REVIEW.awaiting,
          options: publication.options.map((o) => ({ name: o.name, thumbUrl: o.thumbUrl })),
        });
      });
      return { vote_id: voteId };
    },
  });
}
