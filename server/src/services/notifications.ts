import type { NotiType } from '@vorpello/contract';
import type { Db, Trx } from '../db/index.ts';
import { nowSeconds } from './time.ts';

/** The categories as the message centre names them. */
export const NOTI_TYPE_NAMES: Record<NotiType, string> = {
  1: '投票点赞',
  2: '话题关注',
  3: '文章点赞',
  4: '投票关注',
  5: '新增粉丝',
  6: '收到投票',
  7: '收到评论',
  8: '收到回复',
  9: '评论点赞',
  10: '话题关注',
  11: '话题引用',
  12: '举报通知',
};

export interface NotifyInput {
  recipientId: number;
  kind: NotiType;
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
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
