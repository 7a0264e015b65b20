/*
 * Serves the counts and activities of a member's page and the change of the caller's own profile.
 * Both reads go through pageMember, which settles whose page is meant and refuses the ones the
 * viewer may not open. An update is first reduced by profileChange to a single checked field; an
 * avatar must then also be found among the stored pictures before the caller's row is written.
 */
import type { FastifyInstance } from 'fastify';
import { LIMITS } from '@vorpello/contract';
import { CALLS } from '@vorpello/contract/calls';
import { writeTx, type Db } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { listActivities } from '../services/activity.ts';
import { memberText } from '../services/memberText.ts';
import { ownOrigins, storedPictureNames, uploadedPicturePath } from '../services/pictures.ts';
import { activityRecord, activityStat, COUNT_COLUMNS } from '../services/records.ts';
import { SOCIAL_TEXTS } from '../services/social.ts';
import { defineCall } from './call.ts';

export const PROFILE_TEXTS = {
  nothingToChange: '没有要修改的资料',
  oneAtATime: '每次只能修改一项资料',
  nicknameEmpty: '昵称不能为空',
  nicknameTooLong: `昵称不能超过${LIMITS.nickname}个字`,
  introBlank: '一句话不能只有空白字符',
  introTooLong: `一句话不能超过${LIMITS.userIntro}个字`,
  avatarInvalid: '头像图片无效，请重新上传',
};

/**
 * Counts code points, not UTF-16 units: a single emoji such as 😀 counts as 1, where the string's
 * own length says 2. Emoji joined from several code points still count as several.
 */
const length = (s: string) => [...s].length;

/**
 * The member whose page the viewer asks for: any member, and a visitor only to its own session
 * (as `/app/query_user_info` answers). `targetId` undefined: the viewer.
 */
async function pageMember(db: Db, targetId: number | undefined, viewerId: number | null) {
  // Only a missing target falls back to the viewer; an id of 0 would be looked up as it is.
  const id = targetId ?? viewerId;
  if (id === null) throw new Refusal(SOCIAL_TEXTS.memberNotFound);
  const member = await db
    .selectFrom('members')
    .select(['id', 'is_visitor', ...COUNT_COLUMNS])
    .where('id', '=', id)
    .executeTakeFirst();
  // Another visitor's page gets the same refusal as an id that does not exist, so the answer does
  // not tell the two apart. Visitor 9 may open page 9, but member 5 may not.
  if (!member || (member.is_visitor === 1 && member.id !== viewerId)) throw new Refusal(SOCIAL_TEXTS.memberNotFound);
  return member;
}

type ProfileParams = { avatar_url?: string; nickname?: string; user_intro?: string };
/**
 * A union of single-field objects whose keys are column names, so the value can go straight into
 * the update and sets exactly one column.
 */
type ProfileChange = { avatar_url: string } | { nickname: string } | { user_intro: string };

/** The one field a profile change sets, checked and cleaned; the avatar as its stored address. */
function profileChange(params: ProfileParams, origins: readonly string[]): ProfileChange {
  // Compares with undefined rather than testing for truth: an empty user_intro counts as sent,
  // which clearing the line depends on.
  const sent = (['avatar_url', 'nickname', 'user_intro'] as const).filter((field) => params[field] !== undefined);
  if (sent.length === 0) throw new Refusal(PROFILE_TEXTS.nothingToChange);
  if (sent.length > 1) throw new Refusal(PROFILE_TEXTS.oneAtATime);

  if (params.nickname !== undefined) {
    const nickname = memberText(params.nickname, 'line');
    if (nickname === '') throw new Refusal(PROFILE_TEXTS.nicknameEmpty);
    // Measured after memberText, so the limit applies to the text that is stored and not to what
    // was typed.
    if (length(nickname) > LIMITS.nickname) throw new Refusal(PROFILE_TEXTS.nicknameTooLong);
    return { nickname };
  }
  if (params.user_intro !== undefined) {
    // The empty text clears the line; a text that shows nothing is refused rather than stored blank.
    const intro = memberText(params.user_intro, 'line');
    if (intro === '' && params.user_intro !== '') throw new Refusal(PROFILE_TEXTS.introBlank);
    if (length(intro) > LIMITS.userIntro) throw new Refusal(PROFILE_TEXTS.introTooLong);
    return { user_intro: intro };
  }
  // The assertion holds because exactly one field was sent and the other two have already
  // returned.
  const stored = uploadedPicturePath(params.avatar_url!, origins);
  if (!stored) throw new Refusal(PROFILE_TEXTS.avatarInvalid);
  return { avatar_url: stored };
}

export function registerMemberRoutes(app: FastifyInstance): void {
  defineCall(app, CALLS.queryUserActivityStat, {
    handler: async ({ db, params, viewer }) => {
      const member = await pageMember(db, params.user_id, viewer.memberId);
      // The second argument tells activityStat whether viewers are looking at their own page.
      return activityStat(member, member.id === viewer.memberId);
    },
  });

  defineCall(app, CALLS.queryUserCommonActivity, {
    handler: async ({ db, params, viewer }) => {
      const member = await pageMember(db, params.user_id, viewer.memberId);
      const rows = await listActivities(db, member.id, params.start, params.limit);
      return rows.map(activityRecord);
    },
  });

  defineCall(app, CALLS.updateUserProfile, {
    member: true,
    handler: async ({ db, config, viewer, params, req }) => {
      // The configured address and the origin of this request both go in, as pictureUrl may have
      // built the avatar's address on either.
      const change = profileChange(params, ownOrigins(config.publicUrl, `${req.protocol}://${req.host}`));
      // An address of the right form does not prove that the picture exists, so the stored ones
      // are asked too. The other two fields skip this query.
      if ('avatar_url' in change && !(await storedPictureNames(db, [change.avatar_url])).has(change.avatar_url)) {
        throw new Refusal(PROFILE_TEXTS.avatarInvalid);
      }
      // The row is chosen by the session's member id; no parameter can point the update at someone
      // else.
      await writeTx(db, (trx) => trx.updateTable('members').set(change).where('id', '=', viewer.memberId).execute());
      return null;
    },
  });
}
