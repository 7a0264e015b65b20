/*
 * Turns a member's publication into a stored vote. Two readers check what was sent, one for the
 * texts and the option list, one for the settings, and each throws a Refusal with a text for the
 * member at the first rule broken. The handler runs the publication reader first, because the
 * settings are judged against its option count, then looks the pictures up in the database. Only
 * after all of that does it open the write transaction, which counts the hourly limit and creates
 * the vote.
 */
import type { FastifyInstance } from 'fastify';
import { LIMITS, OPTION_TYPE, RESULT_SHOW, REVIEW } from '@vorpello/contract';
import { CALLS } from '@vorpello/contract/calls';
import { writeTx } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { hit } from '../services/limits.ts';
import { memberText } from '../services/memberText.ts';
import { ownOrigins, storedPictureNames, uploadedPicturePath } from '../services/pictures.ts';
import { nowSeconds } from '../services/time.ts';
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
  // Here and in the other option texts n counts from 1, as the member sees the list: the option at
  // index 0 is named as number 1.
  optionNameEmpty: (n: number) => `第${n}个选项名称不能为空`,
  optionNameTooLong: (n: number) => `第${n}个选项名称不能超过${LIMITS.optionName}个字`,
  pictureInvalid: (n: number) => `第${n}个选项的图片无效，请重新上传`,
  tooFrequent: '发布太频繁，请稍后再试',
  // The upper end follows the publication: with 4 options the text gives the range 2 to 4.
  maxChoicesOutOfRange: (options: number) => `多选最多可选项数须在2到${options}之间`,
  endInPast: '截止时间须晚于现在',
  endTooFar: `截止时间不能超过${LIMITS.voteEndDays}天`,
  twoEnds: '截止时间只能设置一个',
  afterEndNeedsEnd: '结束后公布结果的投票须设置截止时间',
};

/** The settings after the options, as the call reads them; every one may be left out. */
export interface SettingParams {
  vote_option_type?: number;
  /**
   * Looked at only when the option type is multiple; beside single choice a value here is ignored,
   * not refused.
   */
  max_choices?: number;
  result_show_type?: number;
  end_days?: number;
  /**
   * A moment in seconds, on the same clock as `at`. It excludes `end_days`, which counts from the
   * moment of publishing.
   */
  end_at?: number;
  allow_change?: 0 | 1;
}

export interface VoteSettingsInput {
  optionType: number;
  /**
   * Null means no bound on the number of choices.
   */
  maxChoices: number | null;
  resultShowType: number;
  /**
   * Seconds, or null for a vote without an end.
   */
  endTime: number | null;
  allowChange: boolean;
}

const DAY = 24 * 3600;

/**
 * Checks the settings of a publication with `optionCount` options at `at`. Left out they are
 * those of a vote before they existed: single choice, counts after voting, no end, no change.
 */
export function readVoteSettings(params: SettingParams, optionCount: number, at: number): VoteSettingsInput {
  const optionType = params.vote_option_type ?? OPTION_TYPE.single;
  let maxChoices: number | null = null;
  if (optionType === OPTION_TYPE.multiple && params.max_choices !== undefined) {
    // With 4 options, 2 and 3 are kept as sent, 4 becomes null, and 1 or 5 is refused. With 2
    // options only 2 passes, and it becomes null.
    if (params.max_choices < 2 || params.max_choices > optionCount) throw new Refusal(PUBLISH_TEXTS.maxChoicesOutOfRange(optionCount));
    // Every option is no bound at all: kept as none, as a vote published without one.
    maxChoices = params.max_choices === optionCount ? null : params.max_choices;
  }
  // Tested before either end is used; otherwise `end_at` would silently overwrite the end worked
  // out from `end_days`.
  if (params.end_days !== undefined && params.end_at !== undefined) throw new Refusal(PUBLISH_TEXTS.twoEnds);
  let endTime: number | null = null;
  if (params.end_days !== undefined) endTime = at + params.end_days * DAY;
  if (params.end_at !== undefined) {
    // An end equal to `at` is refused as well, while one exactly `voteEndDays` days ahead still
    // passes the next line.
    if (params.end_at <= at) throw new Refusal(PUBLISH_TEXTS.endInPast);
    if (params.end_at > at + LIMITS.voteEndDays * DAY) throw new Refusal(PUBLISH_TEXTS.endTooFar);
    endTime = params.end_at;
  }
  const resultShowType = params.result_show_type ?? RESULT_SHOW.afterVoting;
  // Results held back until the end would have no moment to appear without one. The test stands
  // after both ways of setting an end, so either of them satisfies it.
  if (resultShowType === RESULT_SHOW.afterEnd && endTime === null) throw new Refusal(PUBLISH_TEXTS.afterEndNeedsEnd);
  return { optionType, maxChoices, resultShowType, endTime, allowChange: params.allow_change === 1 };
}

export interface Publication {
  title: string;
  description: string;
  /**
   * In order of entry; `thumbUrl` is an empty string for an option without a picture.
   */
  options: { name: string; thumbUrl: string }[];
}

/**
 * Counts code points, not UTF-16 units: a character outside the basic plane, as many emoji are,
 * counts 1 where `s.length` gives 2.
 */
const length = (s: string) => [...s].length;

/**
 * Checks a publication as the screen sends it; `vote_options` is the JSON text of the option list.
 * Picture addresses come back as stored addresses, still to be looked up.
 */
export function readPublication(
  params: { vote_title: string; vote_description: string; vote_options: string },
  origins: readonly string[],
): Publication {
  // Emptiness and length are judged on what `memberText` returns, which is also the text that gets
  // stored, not on the raw input.
  const title = memberText(params.vote_title, 'line');
  if (title === '') throw new Refusal(PUBLISH_TEXTS.titleEmpty);
  if (length(title) > LIMITS.voteTitle) throw new Refusal(PUBLISH_TEXTS.titleTooLong);
  const description = memberText(params.vote_description, 'lines');
  if (length(description) > LIMITS.voteDescription) throw new Refusal(PUBLISH_TEXTS.descriptionTooLong);

  let list: unknown;
  try {
    // Settles the syntax only: `null`, `5` or `{}` parse without an error and are caught by the
    // array test below.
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
    // The default covers only an absent `thumb_url`. An explicit null stays null and is refused as
    // malformed by the next line.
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
  // Whitespace is folded before counting, and the text is cut by code points so that no surrogate
  // pair is split. A body of 60 characters is shown whole; one of 61 gives its first 60 and the
  // ellipsis.
  const flat = [...description.replace(/\s+/g, ' ').trim()];
  return flat.length > SKETCH_LENGTH ? flat.slice(0, SKETCH_LENGTH).join('') + '…' : flat.join('');
}

export function registerPublishRoutes(app: FastifyInstance): void {
  defineCall(app, CALLS.publishVote, {
    member: true,
    handler: async ({ db, config, viewer, params, req }) => {
      const publication = readPublication(params, ownOrigins(config.publicUrl, `${req.protocol}://${req.host}`));
      const settings = readVoteSettings(params, publication.options.length, nowSeconds());
      const pictures = publication.options.map((o) => o.thumbUrl).filter((p) => p !== '');
      const known = await storedPictureNames(db, pictures);
      // Searches the options, not the shorter `pictures` list, so the place is right for the
      // message: with pictures on options 2 and 3 and the third unknown, the index is 2 and the
      // member reads 3.
      const unknown = publication.options.findIndex((o) => o.thumbUrl !== '' && !known.has(o.thumbUrl));
      if (unknown >= 0) throw new Refusal(PUBLISH_TEXTS.pictureInvalid(unknown + 1));

      const voteId = await writeTx(db, async (trx) => {
        // Everything that can be wrong with the form has been refused by now, so such a
        // publication uses up none of the hourly allowance.
        if (!(await hit(trx, `publish:${viewer.memberId}`, 3600, config.publishPerHour))) {
          throw new Refusal(PUBLISH_TEXTS.tooFrequent);
        }
        return createVote(trx, {
          authorId: viewer.memberId,
          title: publication.title,
          description: publication.description,
          sketch: voteSketch(publication.description),
          optionType: settings.optionType,
          voteType: 1,
          resultShowType: settings.resultShowType,
          endTime: settings.endTime,
          maxChoices: settings.maxChoices,
          allowChange: settings.allowChange,
          reviewState: config.review === 'auto' ? REVIEW.published : REVIEW.awaiting,
          options: publication.options.map((o) => ({ name: o.name, thumbUrl: o.thumbUrl })),
        });
      });
      return { vote_id: voteId };
    },
  });
}
