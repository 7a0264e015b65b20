import type { Id, VoteRecord } from '@vorpello/contract';
import { sameId } from '../ids';

/**
 * After a successful vote: every card of the vote, in the lists' order, gets its chosen option
 * counted and highlighted; the total is taken once, from the first card found, and given to all.
 */
export function recount(lists: readonly VoteRecord[][], voteId: Id | string, optionId: Id | string): void {
  let total: number | undefined;
  for (const list of lists) {
    for (const card of list) {
      if (!sameId(card.vote_id, voteId)) continue;
      const options = Array.isArray(card.vote_options) ? card.vote_options : [];
      for (const option of options) {
        if (sameId(option.option_id, optionId)) {
          option.total_vote = (Number(option.total_vote) || 0) + 1;
          option.vote_status = true;
        }
      }
      if (total === undefined) total = options.reduce((sum, option) => sum + (Number(option.total_vote) || 0), 0);
      card.vote_total_vote = total;
      card.show_result = true;
    }
  }
}
