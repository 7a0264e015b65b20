import type { VoteRecord } from '@vorpello/contract';
import { RESULT_SHOW } from '@vorpello/contract';

export interface VoteTags {
  ended: boolean;
  state: string;
  kind: string;
  received: string;
  /** What the vote's settings add while it runs: a change of ballot allowed, counts kept until the end. */
  extra: string[];
}

export const TAG_TEXTS = {
  changeable: '可改票',
  afterEnd: '结束后公布',
} as const;

type Tagged = Pick<VoteRecord, 'is_expired' | 'vote_option_type' | 'vote_total_vote'> &
  Partial<Pick<VoteRecord, 'max_choices' | 'allow_change' | 'result_show_type'>>;

/**
 * The tags over a card's options: its state, its kind of choice (with its most choices where it
 * has fewer than its options), the votes received, and the settings that matter while it runs.
 */
export function voteTags(vote: Tagged, optionCount = 0): VoteTags {
  const ended = vote.is_expired === true;
  const single = Number(vote.vote_option_type) === 1;
  const max = Number(vote.max_choices);
  const bounded = !single && Number.isInteger(max) && max > 1 && max < optionCount;
  const extra: string[] = [];
  if (!ended && vote.allow_change === true) extra.push(TAG_TEXTS.changeable);
  if (!ended && Number(vote.result_show_type) === RESULT_SHOW.afterEnd) extra.push(TAG_TEXTS.afterEnd);
  return {
    ended,
    state: ended ? '投票已结束' : '投票正在进行',
    kind: single ? '单选' : bounded ? '多选（最多' + max + '项）' : '多选',
    received: '已收到 ' + vote.vote_total_vote + ' 票',
    extra,
  };
}
