/*
 * Serves the comments of a vote: two paged lists, a single comment, posting and liking. The reads
 * pass the vote through visibleVote with the viewer's id before they answer, while the two member
 * calls use openVote inside a writeTx. Where the caller names a comment rather than a vote, the
 * comment is fetched first and its own vote_id is what gets checked. Rows become answer records in
 * commentRecords, which is told who is looking.
 */
import type { FastifyInstance } from 'fastify';
import { CALLS } from '@vorpello/contract/calls';
import { writeTx } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { hit } from '../services/limits.ts';
import {
  addComment,
  checkCommentContent,
  commentRecords,
  COMMENT_TEXTS,
  findComment,
  flipCommentLike,
  listReplies,
  listTopComments,
  replyTarget,
  usersById,
} from '../services/comments.ts';
import { openVote, visibleVote } from '../services/voteAccess.ts';
import { defineCall } from './call.ts';

const PAGE_SIZE = 20;
const PAGE_MAX = 100;

/** The number of items a `start`/`end` pair asks for; 20 when `end` is left out. */
function pageCount(start: number, end: number | undefined): number {
  // With no end the page size applies whatever start is.
  if (end === undefined) return PAGE_SIZE;
  // The outer bound caps a wide range and the inner one catches a reversed pair. A start of 40
  // with an end of 60 asks for 20, 0 with 500 is cut to 100, and 30 with 10 gives 0 instead of a
  // negative limit.
  return Math.min(Math.max(end - start, 0), PAGE_MAX);
}

export function registerCommentRoutes(app: FastifyInstance): void {
  defineCall(app, CALLS.queryVoteComments, {
    handler: async ({ db, viewer, params, pictureUrl }) => {
      const vote = await visibleVote(db, params.vote_id, viewer.memberId);
      const rows = await listTopComments(db, vote.id, params.order_type, params.start, pageCount(params.start, params.end));
      // The one place that asks for hot replies; the other calls get their records without that
      // option.
      return commentRecords(db, rows, { memberId: viewer.memberId, pictureUrl, withHotReplies: true });
    },
  });

  defineCall(app, CALLS.queryVoteComment, {
    handler: async ({ db, viewer, params, pictureUrl }) => {
      const comment = await findComment(db, params.comment_id);
      if (!comment) throw new Refusal(COMMENT_TEXTS.notFound);
      // Called for its refusal, the result is dropped. Without it, a comment id alone would be
      // enough to read from a vote the viewer may not see.
      await visibleVote(db, comment.vote_id, viewer.memberId);
      const [record] = await commentRecords(db, [comment], { memberId: viewer.memberId, pictureUrl });
      return record;
    },
  });

  defineCall(app, CALLS.queryCommentReplys, {
    handler: async ({ db, viewer, params, pictureUrl }) => {
      const root = await findComment(db, params.root_comment_id);
      // A comment with a root_id is itself a reply and heads no thread, so it gets the same answer
      // as a missing one.
      if (!root || root.root_id !== null) throw new Refusal(COMMENT_TEXTS.notFound);
      await visibleVote(db, root.vote_id, viewer.memberId);
      const rows = await listReplies(db, root.id, params.start, pageCount(params.start, params.end));
      return commentRecords(db, rows, { memberId: viewer.memberId, pictureUrl });
    },
  });

  defineCall(app, CALLS.commitComment, {
    member: true,
    handler: async ({ db, config, viewer, params, pictureUrl }) => {
      // The vote check, the reply target, the count and the insert share one trx. The count is
      // keyed by member, so comments on different votes draw on the same allowance.
      const commentId = await writeTx(db, async (trx) => {
        const vote = await openVote(trx, params.vote_id, viewer.memberId);
        const content = checkCommentContent(params.content);
        const targetCommentId = await replyTarget(trx, {
          voteId: vote.id,
          rootId: params.root_comment_id,
          targetId: params.target_comment_id,
        });
        // Counted once the comment would be taken, so that a refused one costs nothing.
        if (!(await hit(trx, `comment:${viewer.memberId}`, 60, config.commentsPerMinute))) {
          throw new Refusal(COMMENT_TEXTS.tooFrequent);
        }
        return addComment(trx, { authorId: viewer.memberId, voteId: vote.id, content, targetCommentId });
      });
      // Read through db once writeTx has resolved, with the id that addComment returned, which is
      // why the row is taken to exist.
      const row = (await findComment(db, commentId))!;
      const [comment] = await commentRecords(db, [row], { memberId: viewer.memberId, pictureUrl });
      // If author 7 answers member 9, both ids are looked up; with no target user the list is just
      // [7].
      const involved = row.target_user_id === null ? [row.author_id] : [row.author_id, row.target_user_id];
      const users = await usersById(db, involved, pictureUrl);
      return { comment, users_info: [...users.values()] };
    },
  });

  defineCall(app, CALLS.commitCommentLike, {
    member: true,
    handler: async ({ db, viewer, params }) => {
      await writeTx(db, async (trx) => {
        const comment = await findComment(trx, params.comment_id);
        if (!comment) throw new Refusal(COMMENT_TEXTS.notFound);
        await openVote(trx, comment.vote_id, viewer.memberId);
        // No wanted state is passed and the call answers null, so the caller is not told which way
        // the like ended.
        await flipCommentLike(trx, { memberId: viewer.memberId, commentId: comment.id });
      });
      return null;
    },
  });
}
