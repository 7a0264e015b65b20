// The footer counters and the status line of the vote detail screen, and its recount after a vote.
import type { Id, OptionRecord } from '@vorpello/contract';
import { sameId } from '../../../common/ids';

/** A count as the screen keeps it: a whole number, or the empty text standing for 0. */
export type Count = number | '';

export const COUNT_CAP = 999;

/** A count as the statistics answer gives it: 0 (or anything that is no number) becomes the empty text. */
export function storedCount(value: unknown): Count {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : '';
}

/** A local change: the empty text counts as 0; the result is a number, 0 included, never below 0. */
export function movedCount(count: Count, delta: number): number {
  return Math.max(0, (Number(count) || 0) + delta);
}

/** What a counter shows: nothing for the empty text, "999+" above 999. */
export function countText(count: Count): string {
  if (count === '') return '';
  return Number(count) > COUNT_CAP ? COUNT_CAP + '+' : String(count);
}

/** After a successful vote: the chosen option counts one more and is marked; answers the new total. */
export function recountDetail(options: OptionRecord[], optionId: Id | string): number {
  let total = 0;
  for (const option of options) {
    if (sameId(option.option_id, optionId)) {
      option.total_vote = (Number(option.total_vote) || 0) + 1;
      option.vote_status = true;
    }
    total += Number(option.total_vote) || 0;
  }
  return total;
}
