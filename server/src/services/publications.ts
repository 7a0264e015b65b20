// A member's publications: the list with their review states, and the author's deletion.
import type { Db, Trx } from '../db/index.ts';
import type { Vote } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';
import { DELETED_STATE, listedVote, notDeletedVote } from './listing.ts';
import { bumpTopicCounters } from './ranking.ts';
import { unindexVote } from './search.ts';
import { nowSeconds } from './time.ts';
import { visibleVote } from './voteAccess.ts';
import { countPublication } from './votes.ts';

export const PUBLICATION_TEXTS = {
  notAuthor: '只能删除自己发布的内容',
};

/**
 * A page of the member's publications, newest first: every state but deleted when the member
 * asks for their own, only what is listed otherwise.
 */
export function listPublications(db: Db, input: { authorId: number; own: boolean; start: number; limit: number }): Promise<Vote[]> {
  return db
    .selectFrom('votes')
    .selectAll()
    .where('author_id', '=', input.authorId)
    .where(input.own ? notDeletedVote : listedVote)
    .orderBy('id', 'desc')
    .limit(input.limit)
    .offset(input.start)
    .execute();
}

/**
 * Deletes a publication for its author. The row stays (in the deleted state, which no read
 * shows), with its options, ballots, comments, likes, follows and notifications; what counts it
 * elsewhere counts it no more: the author's two publication counts, its followers' followed votes
 * and the references of the topics it was filed under.
 */
export async function deletePublication(trx: Trx, input: { memberId: number; voteId: number; at?: number }): Promise<void> {
  const at = input.at ?? nowSeconds();
  // A deleted vote, or someone else's unpublished one, is refused as one that does not exist. The
  // row is locked: a second deletion at once waits, then finds it deleted.
  const vote = await visibleVote(trx, input.voteId, input.memberId, { lock: true });
  if (vote.author_id !== input.memberId) throw new Refusal(PUBLICATION_TEXTS.notAuthor);

  await trx.updateTable('votes').set({ review_state: DELETED_STATE, updated_at: at }).where('id', '=', vote.id).execute();
  await countPublication(trx, vote.author_id, vote.review_state, DELETED_STATE);
  await unindexVote(trx, vote.id);
  await trx
    .updateTable('members')
    .set((eb) => ({ followed_vote_count: eb('followed_vote_count', '-', 1) }))
    .where('id', 'in', (eb) => eb.selectFrom('vote_follows').select('member_id').where('vote_id', '=', vote.id))
    .execute();
  const topics = await trx.selectFrom('vote_topics').select('topic_id').where('vote_id', '=', vote.id).execute();
  for (const { topic_id } of topics) await bumpTopicCounters(trx, topic_id, { total_refered: -1 });
}
