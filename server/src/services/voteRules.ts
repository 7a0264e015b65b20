// What a vote's settings decide: who sees its counts and when, how many options one member may
// choose, whether a ballot may change. Every answer that carries counts asks here.
import { OPTION_TYPE, RESULT_SHOW } from '@vorpello/contract';
import type { Vote } from '../db/schema.ts';
import { nowSeconds } from './time.ts';

export type VoteSettings = Pick<Vote, 'vote_option_type' | 'result_show_type' | 'end_time' | 'max_choices' | 'allow_change'>;

export function isExpired(vote: Pick<Vote, 'end_time'>, at = nowSeconds()): boolean {
  return vote.end_time !== null && vote.end_time <= at;
}

/** Counts shown only once the vote has ended, and it has not: no answer carries them, the author's neither. */
export function countsHidden(vote: Pick<Vote, 'result_show_type' | 'end_time'>, at = nowSeconds()): boolean {
  return vote.result_show_type === RESULT_SHOW.afterEnd && !isExpired(vote, at);
}

/**
 * Whether the viewer may see the counts: once ended, or when the vote shows them at once; the
 * author and a member who voted, unless the vote shows them only after its end.
 */
export function resultsVisible(
  vote: Pick<Vote, 'result_show_type' | 'author_id'>,
  viewer: { viewerId: number | null; voted: boolean },
  expired: boolean,
): boolean {
  if (expired) return true;
  if (vote.result_show_type === RESULT_SHOW.afterEnd) return false;
  if (vote.result_show_type === RESULT_SHOW.atOnce) return true;
  return viewer.voted || (viewer.viewerId !== null && viewer.viewerId === vote.author_id);
}

export const isSingleChoice = (vote: Pick<Vote, 'vote_option_type'>): boolean => vote.vote_option_type === OPTION_TYPE.single;

/** The most options one member may choose: 1 on single choice, else the maximum, or every option. */
export function maxChoices(vote: Pick<Vote, 'vote_option_type' | 'max_choices'>, optionCount: number): number {
  if (isSingleChoice(vote)) return 1;
  return vote.max_choices ?? optionCount;
}

export const changeAllowed = (vote: Pick<Vote, 'allow_change'>): boolean => vote.allow_change === 1;
