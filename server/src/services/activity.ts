import { ACTIVITY_KIND, REVIEW, type ActivityKind } from '@vorpello/contract';
import type { Insertable } from 'kysely';
import type { Db, Trx } from '../db/index.ts';
import type { ActivityTable } from '../db/schema.ts';
import { nowSeconds } from './time.ts';
import { countsHidden } from './voteRules.ts';
import { precompiled } from '../db/precompiled.ts';

/** How a member's page names each kind of activity and the kind of thing acted on. */
export const ACTIVITY_NAMES: Record<ActivityKind, { activity_type_name: string; target_type_name: string }> = {
  [ACTIVITY_KIND.publishedVote]: { activity_type_name: '发布', target_type_name: '投票' },
  [ACTIVITY_KIND.followedTopic]: { activity_type_name: '关注', target_type_name: '话题' },
  [ACTIVITY_KIND.likedVote]: { activity_type_name: '点赞', target_type_name: '投票' },
  [ACTIVITY_KIND.followedVote]: { activity_type_name: '关注', target_type_name: '投票' },
  [ACTIVITY_KIND.followedMember]: { activity_type_name: '关注', target_type_name: '用户' },
  [ACTIVITY_KIND.voted]: { activity_type_name: '参与', target_type_name: '投票' },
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
  await insertActivity.run(trx, {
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
  });
}

/** A member's ballot moved to another option: their activity of it names the new option. */
export async function renameVotedActivity(trx: Trx, memberId: number, voteId: number, optionName: string): Promise<void> {
  await trx
    .updateTable('activities')
    .set({ option_name: optionName })
    .where('actor_id', '=', memberId)
    .where('kind', '=', ACTIVITY_KIND.voted)
    .where('vote_id', '=', voteId)
    .execute();
}

/** A member withdrew their choice of an option: one activity of that choice goes. */
export async function dropVotedActivity(trx: Trx, memberId: number, voteId: number, optionName: string): Promise<void> {
  await trx
    .deleteFrom('activities')
    .where('id', '=', (eb) =>
      eb
        .selectFrom('activities as a')
        .select('a.id')
        .where('a.actor_id', '=', memberId)
        .where('a.kind', '=', ACTIVITY_KIND.voted)
        .where('a.vote_id', '=', voteId)
        .where('a.option_name', '=', optionName)
        .orderBy('a.id', 'desc')
        .limit(1),
    )
    .execute();
}
// Every column an activity is written with: the precompiled insert fills each one, always.
type ActivityInsert = Required<Omit<Insertable<ActivityTable>, 'id'>>;

const insertActivity = precompiled((db: Db, row: ActivityInsert) => db.insertInto('activities').values(row));

/** An activity as a member's page lists it: the row with the live names of what it concerns. */
export interface ActivityRow {
  kind: number;
  created_at: number;
  vote_id: number | null;
  vote_title: string | null;
  topic_id: number | null;
  topic_name: string | null;
  target_user_id: number | null;
  target_user_name: string | null;
  option_name: string;
  comment_content: string;
  reply_content: string;
}

/**
 * A page of the member's activities, newest first. Others read them, so an activity about a vote
 * that is not published (or no longer there), or about a topic that is gone, is left out.
 */
export async function listActivities(db: Db, memberId: number, start: number, limit: number): Promise<ActivityRow[]> {
  const rows = await db
    .selectFrom('activities as a')
    .leftJoin('votes as v', 'v.id', 'a.vote_id')
    .leftJoin('topics as t', 't.id', 'a.topic_id')
    .leftJoin('members as m', 'm.id', 'a.target_user_id')
    .select([
      'a.kind',
      'a.created_at',
      'a.vote_id',
      'v.title as vote_title',
      'a.topic_id',
      't.name as topic_name',
      'a.target_user_id',
      'm.nickname as target_user_name',
      'a.option_name',
      'a.comment_content',
      'a.reply_content',
      'v.result_show_type',
      'v.end_time',
    ])
    .where('a.actor_id', '=', memberId)
    .where((eb) => eb.or([eb('a.vote_id', 'is', null), eb('v.review_state', 'in', [REVIEW.published, REVIEW.featured])]))
    .where((eb) => eb.or([eb('a.topic_id', 'is', null), eb('t.id', 'is not', null)]))
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(limit)
    .offset(start)
    .execute();
  const at = nowSeconds();
  // Which option a member chose is a count of one: kept back while the vote's counts are.
  return rows.map(({ result_show_type, end_time, ...row }) =>
    result_show_type !== null && countsHidden({ result_show_type, end_time }, at) ? { ...row, option_name: '' } : row,
  );
}
