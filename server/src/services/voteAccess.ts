// Who may see a vote by its id, and who may act on it. A vote that is not published (awaiting
// review, refused, a draft) exists only for its author; everyone else is told the same as for a
// vote that does not exist, so ids do not reveal unpublished work. A deleted vote exists for no one.
import type { Db, Trx } from '../db/index.ts';
import type { Vote } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';
import { DELETED_STATE } from './listing.ts';
import { isPublished, VOTE_TEXTS } from './votes.ts';
import { precompiled } from '../db/precompiled.ts';

export const ACCESS_TEXTS = {
  hidden: '投票不存在或尚未发布',
};

/** The vote when the viewer may see it; otherwise the refusal that every caller gets alike. */
const voteById = precompiled((db: Db, a: { voteId: number }) => db.selectFrom('votes').selectAll().where('id', '=', a.voteId));
const lockedVoteById = precompiled((db: Db, a: { voteId: number }) => db.selectFrom('votes').selectAll().where('id', '=', a.voteId).forNoKeyUpdate());

export async function visibleVote(db: Db | Trx, voteId: number, viewerId: number | null, options: { lock?: boolean } = {}): Promise<Vote> {
  // Locked, the vote stays as it was read (published, not deleted) until the transaction that acts on it ends.
  const vote = await (options.lock ? lockedVoteById : voteById).first(db, { voteId });
  if (!vote || vote.review_state === DELETED_STATE || (!isPublished(vote.review_state) && vote.author_id !== viewerId)) {
    throw new Refusal(ACCESS_TEXTS.hidden);
  }
  return vote;
}

/**
 * The vote when the member may follow, like or discuss it: seen and published; its row is locked
 * until the transaction ends, so that a review or deletion waits for the action, or the action for it.
 */
export async function openVote(trx: Trx, voteId: number, memberId: number): Promise<Vote> {
  const vote = await visibleVote(trx, voteId, memberId, { lock: true });
  if (!isPublished(vote.review_state)) throw new Refusal(VOTE_TEXTS.notPublished);
  return vote;
}
