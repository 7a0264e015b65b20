// The hidden-vote list: vote ids as decimal texts joined by commas, oldest first, at most 10,000 characters.
import type { VoteRecord } from '@vorpello/contract';

export const HIDDEN_LIST_MAX = 10_000;

function asText(stored: unknown): string {
  if (typeof stored === 'string') return stored;
  if (typeof stored === 'number') return String(stored);
  return '';
}

/** What of a page to append: the records not hidden, or the whole page when nothing would be left. */
export function filterHiddenVotes(page: VoteRecord[], stored: unknown): VoteRecord[] {
  const text = asText(stored);
  if (text === '') return page;
  const hidden = new Set(text.split(','));
  const kept = page.filter((vote) => !hidden.has(String(vote.vote_id)));
  return kept.length > 0 ? kept : page;
}

/** The list after hiding one more vote; the oldest ids fall off beyond the cap, the new one always stays. */
export function addHiddenVote(stored: unknown, voteId: number | string): string {
  const text = asText(stored);
  let next = text === '' ? String(voteId) : text + ',' + voteId;
  while (next.length > HIDDEN_LIST_MAX) {
    const comma = next.indexOf(',');
    if (comma < 0) break;
    next = next.slice(comma + 1);
  }
  return next;
}
