// What a vote's settings decide on the app's side: whether its counts show to this viewer, and
// what a ballot's answer changes in the options a screen holds. The server decides the same and
// answers no count where it keeps them back; these only draw accordingly.
import type { BallotResult, Id, OptionRecord } from '@vorpello/contract';
import { RESULT_SHOW } from '@vorpello/contract';
import { sameId } from '../ids';
import { TEXTS } from '../texts';

/**
 * The counts show once the vote has ended; before, at once where the vote shows them so, and to
 * its author and to a member who voted unless the vote shows them only after its end.
 */
export function resultsShown(
  vote: { result_show_type?: number; is_expired?: boolean },
  viewer: { author: boolean; voted: boolean },
): boolean {
  if (vote.is_expired === true) return true;
  const type = Number(vote.result_show_type);
  if (type === RESULT_SHOW.afterEnd) return false;
  return type === RESULT_SHOW.atOnce || viewer.author || viewer.voted;
}

/**
 * A ballot's answer, when the answer is one: the options the member has chosen now and whether
 * the counts show to them. Anything else (an answer without it) reads as null.
 */
export function ballotOf(data: unknown): BallotResult | null {
  const result = data as Partial<BallotResult> | null | undefined;
  return result && Array.isArray(result.chosen_option_ids) ? (result as BallotResult) : null;
}

/**
 * Marks the options as the member has chosen them now: an option newly chosen counts one more,
 * one no longer chosen one less. Answers the change of the vote's total.
 */
export function applyChoices(options: readonly OptionRecord[], chosen: readonly (Id | string)[]): number {
  let net = 0;
  for (const option of options) {
    const now = chosen.some((id) => sameId(id, option.option_id));
    if (now === (option.vote_status === true)) continue;
    const delta = now ? 1 : -1;
    option.total_vote = Math.max(0, (Number(option.total_vote) || 0) + delta);
    option.vote_status = now;
    net += delta;
  }
  return net;
}

/** The toast of a successful ballot, by what it did. */
export const BALLOT_TEXTS = {
  cast: TEXTS.voteSucceeded,
  moved: '改票成功',
  withdrawn: '已取消该选项',
} as const;
