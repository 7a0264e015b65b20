import { NOTI_KIND, type NotiKind } from '@vorpello/contract';
import type { Db, Trx } from '../db/index.ts';
import { offDeletedVote } from './listing.ts';
import { nowSeconds } from './time.ts';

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
  [NOTI_KIND.articleTopicFollowed]: '话题关注',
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
