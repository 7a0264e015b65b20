// What a vote's settings add to a ballot: the most options one member may choose, the change of a
// ballot where the author allowed it (single choice: a ballot moves to the option tapped; multiple
// choice: a tap on a chosen option withdraws it), the hourly tally of the share chart, and what a
// ballot call answers. castBallot (votes.ts) calls these in its transaction.
import type { BallotChange, BallotResult } from '@vorpello/contract';
import { engineOf } from '../db/engine.ts';
import type { Trx } from '../db/index.ts';
import type { Option, Vote } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';
import { dropVotedActivity, renameVotedActivity } from './activity.ts';
import { retellVoted, untellVoted } from './notifications.ts';
import { bumpVoteCounters } from './ranking.ts';
import { hourStart } from './time.ts';
import { isExpired, isSingleChoice, resultsVisible } from './voteRules.ts';

export const BALLOT_TEXTS = {
  tooManyChoices: (max: number) => `最多只能选${max}项`,
  sameOption: '您已经投过这个选项了',
  /** Two taps of one member crossed: the other one changed the ballot first. */
  crossed: '操作太快了，请稍后再试',
};

/** Moves an option's hourly tally by `delta` (a ballot +1, a withdrawn or moved-away one −1). */
export async function tallyBallot(trx: Trx, voteId: number, optionId: number, delta: number, at: number): Promise<void> {
  await trx
    .insertInto('vote_tallies')
    .values({ vote_id: voteId, option_id: optionId, hour: hourStart(at), delta })
    .onConflict((oc) =>
      oc.columns(['vote_id', 'hour', 'option_id']).doUpdateSet((eb) => ({ delta: eb('vote_tallies.delta', '+', eb.ref('excluded.delta')) })),
    )
    .execute();
}

async function moveOptionCount(trx: Trx, optionId: number, delta: number): Promise<void> {
  await trx
    .updateTable('options')
    .set((eb) => ({ total_vote: eb('total_vote', '+', delta) }))
    .where('id', '=', optionId)
    .execute();
}

/**
 * Refuses a ballot past the vote's most choices; the refusal rolls the new ballot back. Call it
 * after the vote's counters have moved: that update holds the vote's row until the transaction
 * ends, so on PostgreSQL two ballots of one vote count here one after the other.
 */
export async function enforceMaxChoices(trx: Trx, vote: Vote, memberId: number): Promise<void> {
  if (isSingleChoice(vote) || vote.max_choices === null) return;
  const row = await trx
    .selectFrom('ballots')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('vote_id', '=', vote.id)
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  if (Number(row.n) > vote.max_choices) throw new Refusal(BALLOT_TEXTS.tooManyChoices(vote.max_choices));
}

export interface ChangeInput {
  vote: Vote;
  option: Pick<Option, 'id' | 'option_name'>;
  memberId: number;
  at: number;
}

/**
 * The member has a ballot in this slot already and the vote allows changes: on single choice the
 * ballot moves to the option, on multiple choice the chosen option is withdrawn. The counts, the
 * tally, the voter's activity and the author's notification follow in the same transaction.
 */
export async function changeBallot(trx: Trx, input: ChangeInput): Promise<BallotChange> {
  return isSingleChoice(input.vote) ? moveBallot(trx, input) : withdrawBallot(trx, input);
}

async function moveBallot(trx: Trx, { vote, option, memberId, at }: ChangeInput): Promise<BallotChange> {
  const query = trx
    .selectFrom('ballots')
    .innerJoin('options', 'options.id', 'ballots.option_id')
    .select(['ballots.id', 'ballots.option_id', 'options.option_name'])
    .where('ballots.vote_id', '=', vote.id)
    .where('ballots.member_id', '=', memberId)
    .where('ballots.choice_slot', '=', 0);
  // Two moves of one member at once: the second waits for the first and moves what it left.
  const ballot = await (engineOf(trx) === 'postgres' ? query.forUpdate('ballots') : query).executeTakeFirst();
  if (!ballot) throw new Refusal(BALLOT_TEXTS.crossed);
  if (ballot.option_id === option.id) throw new Refusal(BALLOT_TEXTS.sameOption);
  await trx.updateTable('ballots').set({ option_id: option.id }).where('id', '=', ballot.id).execute();
  // Rows in the order of their ids, as every ballot takes them (an option, then its tally): two
  // moves the opposite way at once wait for each other instead of locking each other out.
  const moves = [
    { optionId: ballot.option_id, delta: -1 },
    { optionId: option.id, delta: 1 },
  ].sort((a, b) => a.optionId - b.optionId);
  for (const { optionId, delta } of moves) await moveOptionCount(trx, optionId, delta);
  for (const { optionId, delta } of moves) await tallyBallot(trx, vote.id, optionId, delta, at);
  await renameVotedActivity(trx, memberId, vote.id, option.option_name);
  await retellVoted(trx, memberId, vote.id, option.option_name);
  return 'moved';
}

async function withdrawBallot(trx: Trx, { vote, option, memberId, at }: ChangeInput): Promise<BallotChange> {
  const gone = await trx
    .deleteFrom('ballots')
    .where('vote_id', '=', vote.id)
    .where('member_id', '=', memberId)
    .where('choice_slot', '=', option.id)
    .returning('id')
    .executeTakeFirst();
  // A withdrawal of the same choice got there first.
  if (!gone) throw new Refusal(BALLOT_TEXTS.crossed);
  await moveOptionCount(trx, option.id, -1);
  await bumpVoteCounters(trx, vote.id, { total_vote: -1 });
  await tallyBallot(trx, vote.id, option.id, -1, at);
  await dropVotedActivity(trx, memberId, vote.id, option.option_name);
  await untellVoted(trx, memberId, vote.id, option.option_name);
  return 'withdrawn';
}

/** What a ballot call answers: what it did, the member's choices now, and whether the counts show to them. */
export async function ballotResult(trx: Trx, vote: Vote, memberId: number, change: BallotChange, at: number): Promise<BallotResult> {
  const chosen = await trx
    .selectFrom('ballots')
    .innerJoin('options', 'options.id', 'ballots.option_id')
    .select('ballots.option_id')
    .where('ballots.vote_id', '=', vote.id)
    .where('ballots.member_id', '=', memberId)
    .orderBy('options.position')
    .execute();
  return {
    ballot_change: change,
    chosen_option_ids: chosen.map((row) => row.option_id),
    show_result: resultsVisible(vote, { viewerId: memberId, voted: chosen.length > 0 }, isExpired(vote, at)),
  };
}
