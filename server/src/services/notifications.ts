import { NOTI_KIND, type NotiContent, type NotificationCategory, type NotificationRecord, type NotiKind } from '@vorpello/contract';
import type { Db, Trx } from '../db/index.ts';
import { offDeletedVote } from './listing.ts';
import { formatTime, nowSeconds } from './time.ts';

/** The categories as the message centre names them. */
export const NOTI_TYPE_NAMES: Record<NotiKind, string> = {
  [NOTI_KIND.voteLiked]: '投票点赞',
  [NOTI_KIND.topicFollowed]: '话题关注',
  [NOTI_KIND.articleLiked]: '文章点赞',
  [NOTI_KIND.voteFollowed]: '投票关注',
  [NOTI_KIND.memberFollowed]: '新增粉丝',
  [NOTI_KIND.voteVoted]: '收到投票',
  [NOTI_KIND.voteCommented]: '收到评论',
  [NOTI_KIND.commentReplied]: '收到回复',
  [NOTI_KIND.commentLiked]: '评论点赞',
  [NOTI_KIND.topicFollowedAgain]: '话题重新关注',
  [NOTI_KIND.voteFiledUnderTopic]: '话题引用',
  [NOTI_KIND.reportReceived]: '举报通知',
};

export interface NotifyInput {
  recipientId: number;
  kind: NotiKind;
  sourceUserId?: number;
  voteId?: number;
  topicId?: number;
  commentId?: number;
  optionName?: string;
  commentContent?: string;
  replyContent?: string;
  reportOption?: string;
  reportDesc?: string;
  at?: number;
}

/**
 * Records a notification in the caller's transaction. Names and titles are read by id when the
 * notification is shown; the texts of the event itself are kept as they were.
 */
export async function notify(trx: Trx, input: NotifyInput): Promise<void> {
  if (input.sourceUserId === input.recipientId) return;
  await trx
    .insertInto('notifications')
    .values({
      recipient_id: input.recipientId,
      kind: input.kind,
      source_user_id: input.sourceUserId ?? null,
      vote_id: input.voteId ?? null,
      topic_id: input.topicId ?? null,
      comment_id: input.commentId ?? null,
      option_name: input.optionName ?? '',
      comment_content: input.commentContent ?? '',
      reply_content: input.replyContent ?? '',
      report_option: input.reportOption ?? '',
      report_desc: input.reportDesc ?? '',
      created_at: input.at ?? nowSeconds(),
    })
    .execute();
}

export async function unreadNotificationCount(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('recipient_id', '=', memberId)
    .where('read_at', 'is', null)
    .where(offDeletedVote('notifications.vote_id'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The fields of `noti_content` that each kind's template reads; the others are left out. */
const TEMPLATE_FIELDS: Record<NotiKind, readonly (keyof NotiContent)[]> = {
  [NOTI_KIND.voteLiked]: ['source_user_id', 'source_user_name', 'vote_id', 'vote_title'],
  [NOTI_KIND.topicFollowed]: ['source_user_id', 'source_user_name', 'topic_id', 'topic_name'],
  [NOTI_KIND.articleLiked]: ['source_user_id', 'source_user_name', 'vote_id', 'vote_title'],
  [NOTI_KIND.voteFollowed]: ['source_user_id', 'source_user_name', 'vote_id', 'vote_title'],
  [NOTI_KIND.memberFollowed]: ['source_user_id', 'source_user_name'],
  [NOTI_KIND.voteVoted]: ['source_user_id', 'source_user_name', 'option_name', 'vote_id', 'vote_title'],
  [NOTI_KIND.voteCommented]: ['source_user_id', 'source_user_name', 'comment_content', 'vote_id', 'vote_title'],
  [NOTI_KIND.commentReplied]: ['source_user_id', 'source_user_name', 'reply_content', 'comment_content', 'vote_id', 'vote_title'],
  [NOTI_KIND.commentLiked]: ['source_user_id', 'source_user_name', 'comment_content', 'vote_id', 'vote_title'],
  [NOTI_KIND.topicFollowedAgain]: ['source_user_id', 'source_user_name', 'topic_id', 'topic_name'],
  [NOTI_KIND.voteFiledUnderTopic]: ['source_user_id', 'source_user_name', 'vote_id', 'vote_title', 'topic_id', 'topic_name'],
  [NOTI_KIND.reportReceived]: ['report_option', 'report_desc'],
};

const isKind = (kind: number): kind is NotiKind => Object.hasOwn(NOTI_TYPE_NAMES, kind);

/** The categories the member has notifications in, the latest notified first, with their unread counts. */
export async function listCategories(db: Db, memberId: number): Promise<NotificationCategory[]> {
  const rows = await db
    .selectFrom('notifications')
    .select((eb) => [
      'kind',
      eb.fn.max('id').as('latest'),
      eb.fn.sum<number>(eb.case().when('read_at', 'is', null).then(1).else(0).end()).as('unread'),
    ])
    .where('recipient_id', '=', memberId)
    .where(offDeletedVote('notifications.vote_id'))
    .groupBy('kind')
    .orderBy('latest', 'desc')
    .execute();
  return rows
    .filter((row) => isKind(row.kind))
    .map((row) => ({
      noti_type: row.kind as NotiKind,
      noti_type_name: NOTI_TYPE_NAMES[row.kind as NotiKind],
      unread_count: Number(row.unread),
    }));
}

/** One category's notifications, the newest first, with the fields its template reads. */
export async function listNotifications(
  db: Db,
  memberId: number,
  kind: NotiKind,
  page: { offset: number; limit: number },
): Promise<NotificationRecord[]> {
  const rows = await db
    .selectFrom('notifications as n')
    .leftJoin('members as m', 'm.id', 'n.source_user_id')
    .leftJoin('votes as v', 'v.id', 'n.vote_id')
    .leftJoin('topics as t', 't.id', 'n.topic_id')
    .select([
      'n.id',
      'n.created_at',
      'n.source_user_id',
      'm.nickname',
      'n.vote_id',
      'v.title',
      'n.topic_id',
      't.name',
      'n.option_name',
      'n.comment_content',
      'n.reply_content',
      'n.report_option',
      'n.report_desc',
    ])
    .where('n.recipient_id', '=', memberId)
    .where('n.kind', '=', kind)
    .where(offDeletedVote('n.vote_id'))
    .orderBy('n.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map((row) => {
    const all: NotiContent = {
      source_user_id: row.source_user_id ?? undefined,
      source_user_name: row.nickname ?? '',
      vote_id: row.vote_id ?? undefined,
      vote_title: row.title ?? '',
      topic_id: row.topic_id ?? undefined,
      topic_name: row.name ?? '',
      option_name: row.option_name,
      comment_content: row.comment_content,
      reply_content: row.reply_content,
      report_option: row.report_option,
      report_desc: row.report_desc,
    };
    const content: NotiContent = {};
    for (const field of TEMPLATE_FIELDS[kind]) {
      if (all[field] !== undefined) (content as Record<string, unknown>)[field] = all[field];
    }
    return { id: row.id, noti_type: kind, create_time: formatTime(row.created_at), noti_content: content };
  });
}

/** Marks every notification of the category read. */
export async function markCategoryRead(trx: Trx, memberId: number, kind: NotiKind, at = nowSeconds()): Promise<void> {
  await trx
    .updateTable('notifications')
    .set({ read_at: at })
    .where('recipient_id', '=', memberId)
    .where('kind', '=', kind)
    .where('read_at', 'is', null)
    .execute();
}
