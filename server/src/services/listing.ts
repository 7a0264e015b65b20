// What a read may show of a publication. Every list, count and search result of votes filters
// with `listedVote` (or `isListedVote` on a row); rows that hang off a vote (notifications,
// activities) filter with `offDeletedVote`. A deleted publication keeps its row and everything
// hanging off it for the operators, in a state no answer shows.
import { sql } from 'kysely';
import type { Vote } from '../db/schema.ts';

/** The review state of a publication its author deleted; it never leaves the server. */
export const DELETED_STATE = -3;

/** Published or featured: the filter of every public list. Written as the partial indexes of the feeds are. */
export const listedVote = sql<boolean>`review_state in (1, 2)`;

/** The row form of `listedVote`. */
export function isListedVote(vote: Pick<Vote, 'review_state'>): boolean {
  return vote.review_state === 1 || vote.review_state === 2;
}

/** Every state but deleted: the author's own list and the author's own view of an unpublished vote. */
export const notDeletedVote = sql<boolean>`review_state <> ${sql.lit(DELETED_STATE)}`;

/** For a row that names a vote in `column`: shown unless that vote is deleted. A row naming no vote passes. */
export function offDeletedVote(column: string) {
  return sql<boolean>`not exists (select 1 from votes as gone where gone.id = ${sql.ref(column)} and gone.review_state = ${sql.lit(DELETED_STATE)})`;
}
