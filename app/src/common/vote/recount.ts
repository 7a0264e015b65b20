import type { BallotResult, Id, VoteRecord } from '@vorpello/contract';
import { sameId } from '../ids';
import { applyChoices } from './results';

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

/**
 * After a successful ballot that answered the member's choices: every card of the vote takes them
 * (a new choice counts one more, a withdrawn or moved-away one one less). The total is taken once,
 * from the first card found: the sum of its counts, or, where the counts stay hidden, its total
 * moved by the ballot.
 */
export function recountBallot(lists: readonly VoteRecord[][], voteId: Id | string, result: BallotResult): void {
  let total: number | undefined;
  for (const list of lists) {
    for (const card of list) {
      if (!sameId(card.vote_id, voteId)) continue;
      const options = Array.isArray(card.vote_options) ? card.vote_options : [];
      const net = applyChoices(options, result.chosen_option_ids);
      if (total === undefined) {
        total = result.show_result
          ? options.reduce((sum, option) => sum + (Number(option.total_vote) || 0), 0)
          : Math.max(0, (Number(card.vote_total_vote) || 0) + net);
      }
      card.vote_total_vote = total;
      card.show_result = card.show_result === true || result.show_result;
    }
  }
}
