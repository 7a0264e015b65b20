// Comment records for tests.
import type { CommentRecord, UserBrief } from '@vorpello/contract';

export function user(id: number, nickname = 'u' + id, avatar_url = ''): UserBrief {
  return { id, nickname, avatar_url };
}

/** A top-level comment `id` by user `user_id`. */
export function topComment(id: number, extra: Partial<CommentRecord> = {}): CommentRecord {
  const user_id = extra.user_id ?? 500 + id;
  return {
    id,
    vote_id: 1,
    user_id,
    root_comment_id: 0,
    target_comment_id: 0,
    target_user_id: 0,
    content: 'c' + id,
    create_time: '2026-01-02 03:04:05',
    up_vote: 0,
    liked: false,
    comment_user: user(user_id),
    reply_count: 0,
    hot_replys: [],
    ...extra,
  };
}

/** A reply `id` in the thread of `root`, answering `target` (the root when not given). */
export function reply(id: number, root: number, extra: Partial<CommentRecord> = {}): CommentRecord {
  const user_id = extra.user_id ?? 500 + id;
  return {
    id,
    vote_id: 1,
    user_id,
    root_comment_id: root,
    target_comment_id: root,
    target_user_id: 0,
    content: 'r' + id,
    create_time: '2026-01-02 03:04:05',
    up_vote: 0,
    liked: false,
    reply_user: user(user_id),
    ...extra,
  };
}

export const topComments = (count: number, first = 1) => Array.from({ length: count }, (_, i) => topComment(first + i));
