import { ACTIVITY_KIND, type ActivityKind } from '@vorpello/contract';
import type { Trx } from '../db/index.ts';
import { nowSeconds } from './time.ts';

/** How a member's page names each kind of activity and the kind of thing acted on. */
export const ACTIVITY_NAMES: Record<ActivityKind, { activity_type_name: string; target_type_name: string }> = {
  [ACTIVITY_KIND.publishedVote]: { activity_type_name: '发布', target_type_name: '投票' },
  [ACTIVITY_KIND.followedTopic]: { activity_type_name: '关注', target_type_name: '话题' },
  [ACTIVITY_KIND.likedVote]: { activity_type_name: '点赞', target_type_name: '投票' },
  [ACTIVITY_KIND.followedVote]: { activity_type_name: '关注', target_type_name: '投票' },
  [ACTIVITY_KIND.followedMember]: { activity_type_name: '关注', target_type_name: '用户' },
  [ACTIVITY_KIND.voted]: { activity_type_name: '投票', target_type_name: '投票' },
  [ACTIVITY_KIND.commented]: { activity_type_name: '评论', target_type_name: '投票' },
  [ACTIVITY_KIND.replied]: { activity_type_name: '回复', target_type_name: '评论' },
  [ACTIVITY_KIND.likedComment]: { activity_type_name: '点赞', target_type_name: '评论' },
  [ACTIVITY_KIND.createdTopic]: { activity_type_name: '创建', target_type_name: '话题' },
  [ACTIVITY_KIND.filedUnderTopic]: { activity_type_name: '关联', target_type_name: '话题' },
};

export interface ActivityRefs {
  voteId?: number;
  topicId?: number;
  commentId?: number;
  targetUserId?: number;
  optionName?: string;
  commentContent?: string;
  replyContent?: string;
}

export async function logActivity(
  trx: Trx,
  entry: { actorId: number; kind: ActivityKind; refs?: ActivityRefs; at?: number },
): Promise<void> {
  const refs = entry.refs ?? {};
  await trx
    .insertInto('activities')
    .values({
      actor_id: entry.actorId,
      kind: entry.kind,
      vote_id: refs.voteId ?? null,
      topic_id: refs.topicId ?? null,
      comment_id: refs.commentId ?? null,
      target_user_id: refs.targetUserId ?? null,
      option_name: refs.optionName ?? '',
      comment_content: refs.commentContent ?? '',
      reply_content: refs.replyContent ?? '',
      created_at: entry.at ?? nowSeconds(),
    })
    .execute();
}
