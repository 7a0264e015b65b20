// What the comment section of a vote and the thread screen share: the texts, the writer lookup
// and the like of a comment.
import type { CommentRecord, Id, UserBrief } from '@vorpello/contract';
import { LIMITS, PATHS } from '@vorpello/contract';
import type { Platform } from '../../platform/types';
import type { IRequest } from '../../util/irequest';
import { isOne, sameId } from '../ids';

export const COMMENT_TEXTS = {
  noNickname: '用户',
  reply: '回复',
  replyTo: '回复@',
  replyTitle: '回复评论',
  newTitle: '发表评论',
  newPlaceholder: '写点儿什么',
  cancel: '取消',
  publish: '发表',
  allComments: '所有评论',
  allReplies: '所有回复',
  threadFooter: '回复评论...',
  viewReplies: (count: number | string) => '查看' + count + '条回复',
  /** An empty list, said in a friendly line. */
  noComments: '还没有评论，来说说你的看法吧',
  noReplies: '还没有回复，来说两句吧',
  /** Names of the controls that show only an icon, for screen readers. */
  like: '点赞',
  writeComment: '写评论',
} as const;

export const COMMENT_PAGE_SIZE = 20;
export const COMMENT_MAX_LENGTH = LIMITS.comment;

/** A dialog target field: an id, or the empty text for none. */
export type TargetId = Id | string;

export function nicknameOf(user: Partial<UserBrief> | null | undefined): string {
  return user?.nickname || COMMENT_TEXTS.noNickname;
}

/** The user of `users` whose id equals `id` (number or text alike). */
export function findUser(users: unknown, id: unknown): UserBrief | undefined {
  if (!Array.isArray(users)) return undefined;
  return users.find((user): user is UserBrief => typeof user === 'object' && user !== null && sameId(user.id, id));
}

export function storedUserId(platform: Platform): unknown {
  try {
    return platform.store.get('user_id');
  } catch {
    return undefined;
  }
}

/** Likes or unlikes on the server, which flips; the record changes only after a success. */
export function likeComment(ctx: { platform: Platform; request: IRequest }, record: CommentRecord): void {
  ctx.request.post(PATHS.commitCommentLike, { comment_id: record.id }, 'form', (res) => {
    if (!isOne(res.status)) {
      ctx.platform.feedback.toast(res.message);
      return;
    }
    record.up_vote = (Number(record.up_vote) || 0) + (record.liked ? -1 : 1);
    record.liked = !record.liked;
  });
}
