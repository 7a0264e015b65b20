import { ACTIVITY_KIND, LIMITS, NOTI_KIND, type CommentOrder, type CommentRecord, type UserBrief } from '@vorpello/contract';
import { setRelation, type Db, type Trx } from '../db/index.ts';
import type { Comment } from '../db/schema.ts';
import { ParamError, Refusal } from '../refusal.ts';
import { logActivity } from './activity.ts';
import { memberText } from './memberText.ts';
import { notify } from './notifications.ts';
import { bumpVoteCounters } from './ranking.ts';
import { commentRecord, userBrief } from './records.ts';
import { signalVote } from './liveSignals.ts';
import { countEvent } from './stats.ts';
import { nowSeconds } from './time.ts';
import { VOTE_TEXTS } from './votes.ts';
import { precompiled } from '../db/precompiled.ts';

export const COMMENT_TEXTS = {
  notFound: '评论不存在',
  targetNotFound: '回复的评论不存在',
  empty: '评论内容不能为空',
  tooLong: `评论不能超过${LIMITS.comment}字`,
  tooFrequent: '评论太频繁，请稍后再试',
};

/** "HOT" lists at most this many comments, each liked at least HOT_MIN_LIKES times. */
export const HOT_COMMENTS = 3;
export const HOT_MIN_LIKES = 3;
/** Replies shown under each top-level comment of a vote's list. */
export const HOT_REPLIES = 3;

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
  await signalVote(trx, vote.id);
  await countEvent(trx, 'vote_comment', { ownerId: vote.author_id, actorId: input.authorId, at });
  if (target && rootId !== null) {
    await trx
      .updateTable('comments')
      .set((eb) => ({ reply_count: eb('reply_count', '+', 1) }))
      .where('id', '=', rootId)
      .execute();
    await notify(trx, {
      recipientId: target.author_id,
      kind: NOTI_KIND.commentReplied,
      sourceUserId: input.authorId,
      voteId: vote.id,
      commentId: id,
      replyContent: input.content,
      commentContent: target.content,
      at,
    });
    await logActivity(trx, {
      actorId: input.authorId,
      kind: ACTIVITY_KIND.replied,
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
      kind: NOTI_KIND.voteCommented,
      sourceUserId: input.authorId,
      voteId: vote.id,
      commentId: id,
      commentContent: input.content,
      at,
    });
    await logActivity(trx, {
      actorId: input.authorId,
      kind: ACTIVITY_KIND.commented,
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
    await countEvent(trx, 'vote_upvote', { ownerId: comment.author_id, actorId: input.memberId, at });
    await notify(trx, {
      recipientId: comment.author_id,
      kind: NOTI_KIND.commentLiked,
      once: true,
      sourceUserId: input.memberId,
      voteId: comment.vote_id,
      commentId: comment.id,
      commentContent: comment.content,
      at,
    });
    await logActivity(trx, {
      actorId: input.memberId,
      kind: ACTIVITY_KIND.likedComment,
      refs: { voteId: comment.vote_id, commentId: comment.id, targetUserId: comment.author_id, commentContent: comment.content },
      at,
    });
  }
  return true;
}

/** The text of a new comment as stored (see memberText): 1 to 1000 characters. */
export function checkCommentContent(raw: string): string {
  const content = memberText(raw, 'lines');
  if (content === '') throw new Refusal(COMMENT_TEXTS.empty);
  if ([...content].length > LIMITS.comment) throw new Refusal(COMMENT_TEXTS.tooLong);
  return content;
}

/**
 * The comment a reply answers, checked against the thread the caller names: the root must be a
 * top-level comment of the vote, the target the root itself or a reply under it.
 */
export async function replyTarget(
  trx: Trx,
  input: { voteId: number; rootId: number | undefined; targetId: number | undefined },
): Promise<number | undefined> {
  if (input.rootId === undefined) {
    if (input.targetId !== undefined) throw new ParamError('root_comment_id');
    return undefined;
  }
  const root = await trx
    .selectFrom('comments')
    .select('id')
    .where('id', '=', input.rootId)
    .where('vote_id', '=', input.voteId)
    .where('root_id', 'is', null)
    .executeTakeFirst();
  if (!root) throw new Refusal(COMMENT_TEXTS.notFound);
  if (input.targetId === undefined || input.targetId === root.id) return root.id;
  const target = await trx
    .selectFrom('comments')
    .select('id')
    .where('id', '=', input.targetId)
    .where('root_id', '=', root.id)
    .executeTakeFirst();
  if (!target) throw new Refusal(COMMENT_TEXTS.targetNotFound);
  return target.id;
}

/** Likes the comment if the member has not, else takes the like back; answers the new state. */
export async function flipCommentLike(trx: Trx, input: { memberId: number; commentId: number; at?: number }): Promise<boolean> {
  // The comment's row is locked first, so that two flips at once do not both read "not liked".
  await trx.selectFrom('comments').select('id').where('id', '=', input.commentId).forUpdate().executeTakeFirst();
  const existing = await trx
    .selectFrom('comment_likes')
    .select('comment_id')
    .where('comment_id', '=', input.commentId)
    .where('member_id', '=', input.memberId)
    .executeTakeFirst();
  const like = existing === undefined;
  await setCommentLike(trx, { ...input, like });
  return like;
}

export function findComment(db: Db | Trx, commentId: number): Promise<Comment | undefined> {
  return db.selectFrom('comments').selectAll().where('id', '=', commentId).executeTakeFirst();
}

/**
 * A page of a vote's top-level comments. "HOT": the few most liked (ties: the newer first), only
 * when liked often enough, so that a vote without them starts on the time order at once.
 * "NEW_OLD": all of them, newest first.
 */
const topComments = (db: Db, voteId: number) =>
  db.selectFrom('comments').selectAll().where('vote_id', '=', voteId).where('root_id', 'is', null);
const hotTopComments = precompiled((db: Db, a: { voteId: number; limit: number; offset: number }) =>
  topComments(db, a.voteId).where('up_vote', '>=', HOT_MIN_LIKES).orderBy('up_vote', 'desc').orderBy('id', 'desc').limit(a.limit).offset(a.offset),
);
const newestTopComments = precompiled((db: Db, a: { voteId: number; limit: number; offset: number }) =>
  topComments(db, a.voteId).orderBy('id', 'desc').limit(a.limit).offset(a.offset),
);

export function listTopComments(db: Db, voteId: number, order: CommentOrder, start: number, count: number): Promise<Comment[]> {
  if (order === 'HOT') {
    const take = Math.min(count, HOT_COMMENTS - start);
    if (take <= 0) return Promise.resolve([]);
    return hotTopComments.all(db, { voteId, limit: take, offset: start });
  }
  if (count <= 0) return Promise.resolve([]);
  return newestTopComments.all(db, { voteId, limit: count, offset: start });
}

/** A page of a thread's replies, newest first. */
export function listReplies(db: Db, rootId: number, start: number, count: number): Promise<Comment[]> {
  if (count <= 0) return Promise.resolve([]);
  return db.selectFrom('comments').selectAll().where('root_id', '=', rootId).orderBy('id', 'desc').limit(count).offset(start).execute();
}

/**
 * The most liked replies of each thread (ties: the older first), in one query for the whole page:
 * for each thread the first few of its index in that order (comments_root_hot), however long the
 * thread.
 */
const firstRepliesOf = precompiled((db: Db, a: { roots: number[] }) => {
  const firstOf = (rootId: number) =>
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('comments')
          .selectAll()
          .where('root_id', '=', rootId)
          .orderBy('up_vote', 'desc')
          .orderBy('id', 'asc')
          .limit(HOT_REPLIES)
          .as('thread'),
      )
      .selectAll();
  let query = firstOf(a.roots[0]);
  for (const rootId of a.roots.slice(1)) query = query.unionAll(firstOf(rootId));
  return query;
});

async function hotReplies(db: Db, rootIds: number[]): Promise<Map<number, Comment[]>> {
  const byRoot = new Map<number, Comment[]>();
  if (rootIds.length === 0) return byRoot;
  for (const reply of await firstRepliesOf.all(db, { roots: rootIds })) {
    const list = byRoot.get(reply.root_id!) ?? [];
    list.push(reply);
    byRoot.set(reply.root_id!, list);
  }
  // A union keeps no order of its own.
  for (const list of byRoot.values()) list.sort((a, b) => b.up_vote - a.up_vote || a.id - b.id);
  return byRoot;
}

const briefs = precompiled((db: Db, a: { ids: number[] }) => db.selectFrom('members').select(['id', 'nickname', 'avatar_url']).where('id', 'in', a.ids));
const likedOf = precompiled((db: Db, a: { memberId: number; ids: number[] }) =>
  db.selectFrom('comment_likes').select('comment_id').where('member_id', '=', a.memberId).where('comment_id', 'in', a.ids),
);

export async function usersById(db: Db, ids: Iterable<number>, pictureUrl: (stored: string) => string): Promise<Map<number, UserBrief>> {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return new Map();
  const members = await briefs.all(db, { ids: wanted });
  const found = new Map(members.map((m) => [m.id, m]));
  return new Map(wanted.map((id) => [id, userBrief(found.get(id), id, pictureUrl)]));
}

/**
 * Comment records for the viewer: a fixed number of queries whatever the page size (the hot
 * replies when asked for, the writers, the viewer's likes).
 */
export async function commentRecords(
  db: Db,
  rows: Comment[],
  viewer: { memberId: number | null; pictureUrl: (stored: string) => string; withHotReplies?: boolean },
): Promise<CommentRecord[]> {
  if (rows.length === 0) return [];
  const replies = viewer.withHotReplies
    ? await hotReplies(
        db,
        rows.filter((row) => row.root_id === null).map((row) => row.id),
      )
    : new Map<number, Comment[]>();
  const all = [...rows, ...[...replies.values()].flat()];
  const [users, likes] = await Promise.all([
    usersById(db, all.map((row) => row.author_id), viewer.pictureUrl),
    viewer.memberId === null
      ? Promise.resolve([])
      : likedOf.all(db, { memberId: viewer.memberId, ids: all.map((row) => row.id) }),
  ]);
  const liked = new Set(likes.map((like) => like.comment_id));
  const record = (row: Comment): CommentRecord => commentRecord(row, users.get(row.author_id)!, liked.has(row.id));
  return rows.map((row) => {
    const out = record(row);
    if (viewer.withHotReplies && row.root_id === null) out.hot_replys = (replies.get(row.id) ?? []).map(record);
    return out;
  });
}
