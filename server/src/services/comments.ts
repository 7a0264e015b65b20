import { setRelation, type Trx } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { logActivity } from './activity.ts';
import { notify } from './notifications.ts';
import { bumpVoteCounters } from './ranking.ts';
import { bump } from './stats.ts';
import { nowSeconds } from './time.ts';
import { VOTE_TEXTS } from './votes.ts';

export const COMMENT_TEXTS = {
  notFound: '评论不存在',
};

export interface NewCommentInput {
  authorId: number;
  voteId: number;
  content: string;
  /** For a reply: the comment answered, the thread's top-level comment or a reply in it. */
  targetCommentId?: number;
  at?: number;
}

/**
 * Adds a top-level comment or a reply. A reply's thread and the member it answers are taken
 * from the comment it answers, never from the caller.
 */
export async function addComment(trx: Trx, input: NewCommentInput): Promise<number> {
  const at = input.at ?? nowSeconds();
  const vote = await trx.selectFrom('votes').select(['id', 'author_id']).where('id', '=', input.voteId).executeTakeFirst();
  if (!vote) throw new Refusal(VOTE_TEXTS.notFound);

  let target: { id: number; root_id: number | null; author_id: number; content: string } | undefined;
  if (input.targetCommentId !== undefined) {
    target = await trx
      .selectFrom('comments')
      .select(['id', 'root_id', 'author_id', 'content'])
      .where('id', '=', input.targetCommentId)
      .where('vote_id', '=', vote.id)
      .executeTakeFirst();
    if (!target) throw new Refusal(COMMENT_TEXTS.notFound);
  }
  const rootId = target ? (target.root_id ?? target.id) : null;

  const { id } = await trx
    .insertInto('comments')
    .values({
      vote_id: vote.id,
      author_id: input.authorId,
      root_id: rootId,
      target_comment_id: target?.id ?? null,
      target_user_id: target?.author_id ?? null,
      content: input.content,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  await bumpVoteCounters(trx, vote.id, { total_comment: 1 });
  await bump(trx, vote.author_id, 'vote_comment', 1, at);
  if (target && rootId !== null) {
    await trx
      .updateTable('comments')
      .set((eb) => ({ reply_count: eb('reply_count', '+', 1) }))
      .where('id', '=', rootId)
      .execute();
    await notify(trx, {
      recipientId: target.author_id,
      kind: 8,
      sourceUserId: input.authorId,
      voteId: vote.id,
      commentId: id,
      replyContent: input.content,
      commentContent: target.content,
      at,
    });
    await logActivity(trx, {
      actorId: input.authorId,
      kind: 8,
      refs: {
        voteId: vote.id,
        commentId: id,
        targetUserId: target.author_id,
        replyContent: input.content,
        commentContent: target.content,
      },
      at,
    });
  } else {
    await notify(trx, {
      recipientId: vote.author_id,
      kind: 7,
      sourceUserId: input.authorId,
      voteId: vote.id,
      commentId: id,
      commentContent: input.content,
      at,
    });
    await logActivity(trx, {
      actorId: input.authorId,
      kind: 7,
      refs: { voteId: vote.id, commentId: id, commentContent: input.content },
      at,
    });
  }
  return id;
}

export async function setCommentLike(
  trx: Trx,
  input: { memberId: number; commentId: number; like: boolean; at?: number },
): Promise<boolean> {
  const at = input.at ?? nowSeconds();
  const comment = await trx
    .selectFrom('comments')
    .select(['id', 'vote_id', 'author_id', 'content'])
    .where('id', '=', input.commentId)
    .executeTakeFirst();
  if (!comment) throw new Refusal(COMMENT_TEXTS.notFound);
  const done = await setRelation(trx, 'comment_likes', { comment_id: comment.id, member_id: input.memberId }, input.like, at);
  if (!done) return false;
  await trx
    .updateTable('comments')
    .set((eb) => ({ up_vote: eb('up_vote', '+', input.like ? 1 : -1) }))
    .where('id', '=', comment.id)
    .execute();
  if (input.like) {
    await notify(trx, {
      recipientId: comment.author_id,
      kind: 9,
      sourceUserId: input.memberId,
      voteId: comment.vote_id,
      commentId: comment.id,
      commentContent: comment.content,
      at,
    });
    await logActivity(trx, {
      actorId: input.memberId,
      kind: 9,
      refs: { voteId: comment.vote_id, commentId: comment.id, targetUserId: comment.author_id, commentContent: comment.content },
      at,
    });
  }
  return true;
}
