/*
 * Checks how a vote changes the cards a screen holds, first through the two recount functions
 * alone and then through commitUserVote with a test platform. The functions change the records in
 * place, so each test builds fresh cards and reads them again afterwards. In the voting tests a
 * tap queues a request, the test takes it and answers it, and only then are the toast and the
 * counts checked. An answer without data leads to the plain recount, one with chosen options to
 * the ballot recount.
 */
import type { VoteRecord } from '@vorpello/contract';
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing';
import { vote } from './fixtures';
import { recount, recountBallot } from './recount';
import { commitUserVote } from './voting';

/**
 * The counts of a card's options in their order.
 */
const counts = (v: VoteRecord) => v.vote_options.map((o) => o.total_vote);

describe('the local recount', () => {
  it('counts the chosen option, highlights it and shows the results', () => {
    const card = vote(1, [3, 4]);
    // Option ids are vote_id * 10 + index, so 11 is the second option of vote 1.
    recount([[card]], 1, 11);
    expect(counts(card)).toEqual([3, 5]);
    expect(card.vote_total_vote).toBe(8);
    expect(card.show_result).toBe(true);
    expect(card.vote_options.map((o) => o.vote_status)).toEqual([false, true]);
  });

  it('updates every card of the vote in every list, the total taken from the first card found', () => {
    const hot = [vote(2, [1, 1]), vote(1, [3, 4])];
    // the latest list holds an older copy of vote 1, with other counts
    const latest = [vote(1, [0, 0]), vote(3, [5])];
    // The ids are given as strings while the records hold numbers; they must still match.
    recount([hot, latest], '1', '11');
    expect(counts(hot[1])).toEqual([3, 5]);
    // Each copy adds one to its own count, 0 to 1 here, but takes the total 3 + 5 = 8 from the hot
    // list's card. Swapping the lists would give both cards the total 1.
    expect(counts(latest[0])).toEqual([0, 1]);
    expect(hot[1].vote_total_vote).toBe(8);
    expect(latest[0].vote_total_vote).toBe(8);
    expect(hot[0].show_result).toBe(false);
    expect(latest[1].vote_total_vote).toBe(5);
  });

  // The plain recount only adds and never clears an earlier choice: 2 + 2 + 2 = 6 votes become 8
  // after the two taps.
  it('recounts again for each tap of a multiple-choice vote', () => {
    const card = vote(1, [2, 2, 2], { vote_option_type: 2 });
    recount([[card]], 1, 10);
    recount([[card]], 1, 12);
    expect(counts(card)).toEqual([3, 2, 3]);
    expect(card.vote_total_vote).toBe(8);
  });
});

describe('the recount after a ballot that answered the choices', () => {
  // Each case: the card (counts, chosen options, options' kind), the answer, and the counts and total after.
  it.each<[string, number[], number[], number[], boolean, number[], number]>([
    ['a new choice', [3, 4], [], [11], true, [3, 5], 8],
    ['a ballot moved to the other option', [3, 4], [10], [11], true, [2, 5], 7],
    ['a chosen option withdrawn', [3, 4], [10, 11], [11], true, [2, 4], 6],
    ['counts kept until the end: the total moves by the ballot', [0, 0], [], [11], false, [0, 1], 8],
  ])('%s', (_case, before, chosen, after, shown, counted, total) => {
    // The total is set to 7 apart from the counts, which matters in the last case: the hidden
    // counts are 0 and 0, so the new total must be 7 + 1 = 8 and not their sum, 1.
    const card = vote(1, before, { vote_total_vote: 7 });
    for (const option of card.vote_options) option.vote_status = chosen.includes(option.option_id);
    // A second copy with no option chosen. Its own counts may end up different, but it must take
    // the total of the first card.
    const other = vote(1, before);
    // ballot_change stays 'cast' even for a move or a withdrawal, because the recount works from
    // chosen_option_ids alone; ballot_change only picks the toast.
    recountBallot([[card], [other]], '1', { ballot_change: 'cast', chosen_option_ids: after, show_result: shown });
    expect(counts(card)).toEqual(counted);
    expect(card.vote_options.map((o) => o.vote_status)).toEqual([after.includes(10), after.includes(11)]);
    expect(card.vote_total_vote).toBe(total);
    expect(other.vote_total_vote).toBe(total);
    expect(card.show_result).toBe(shown);
  });
});

describe('voting from a card', () => {
  it('on success toasts "投票成功" and recounts the lists in order', async () => {
    const t = createTestPlatform();
    const list = [vote(1, [3, 4])];
    commitUserVote(t, list[0].vote_options[1], () => [list]);
    const req = t.take('/app/add_user_vote');
    // The first parameter is left out of the comparison.
    expect(req.params.slice(1)).toEqual([
      ['vote_id', '1'],
      ['option_id', '11'],
    ]);
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The status may come as the string '1' as well as the number. With data null there is no
    // ballot to apply, so the tapped option is simply counted: 3 + 5 = 8.
    await req.respond({ status: '1', message: '', data: null });
    expect(t.toasts).toEqual(['投票成功']);
    expect(list[0].vote_total_vote).toBe(8);
  });

  // The card does not hold back a tap on an ended vote; the refusal comes from the server, and its
  // message is the toast.
  it('sends the call for an ended vote too, and on a refusal shows the message and changes nothing', async () => {
    const t = createTestPlatform();
    const list = [vote(1, [3, 4], { is_expired: true })];
    commitUserVote(t, list[0].vote_options[0], () => [list]);
    await t.take('/app/add_user_vote').respond({ status: 0, message: '投票已结束', data: null });
    expect(t.toasts).toEqual(['投票已结束']);
    expect(counts(list[0])).toEqual([3, 4]);
    expect(list[0].show_result).toBe(false);
  });

  it.each([
    ['cast', '投票成功'],
    ['moved', '改票成功'],
    ['withdrawn', '已取消该选项'],
  ])('toasts a ballot that was %s as such', async (ballot_change, toast) => {
    const t = createTestPlatform();
    const list = [vote(1, [3, 4])];
    // A moved or withdrawn ballot needs an earlier choice, so the first option starts chosen in
    // those two cases.
    list[0].vote_options[0].vote_status = ballot_change !== 'cast';
    // A withdrawal taps the chosen option again; the other two cases tap the second option, id 11.
    commitUserVote(t, list[0].vote_options[ballot_change === 'withdrawn' ? 0 : 1], () => [list]);
    const chosen = ballot_change === 'withdrawn' ? [] : [11];
    await t.take('/app/add_user_vote').respond({ status: 1, message: '', data: { ballot_change, chosen_option_ids: chosen, show_result: true } });
    expect(t.toasts).toEqual([toast]);
    expect(list[0].vote_options.map((o) => o.vote_status)).toEqual([false, chosen.length > 0]);
  });

  // Nothing blocks the second tap while the first call is pending. The answers come in reverse
  // order, and since each recount adds to the counts as they are at that moment, the result is the
  // same.
  it('two quick taps send two calls, each recounting on its own', async () => {
    const t = createTestPlatform();
    const list = [vote(1, [0, 0], { vote_option_type: 2 })];
    commitUserVote(t, list[0].vote_options[0], () => [list]);
    commitUserVote(t, list[0].vote_options[1], () => [list]);
    const [a, b] = t.pending('/app/add_user_vote');
    await b.respond({ status: 1, message: '', data: null });
    await a.respond({ status: 1, message: '', data: null });
    expect(counts(list[0])).toEqual([1, 1]);
    // The total is summed anew at each answer, 1 and then 2.
    expect(list[0].vote_total_vote).toBe(2);
  });
});
