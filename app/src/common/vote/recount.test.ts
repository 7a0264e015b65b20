import type { VoteRecord } from '@vorpello/contract';
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing';
import { vote } from './fixtures';
import { recount } from './recount';
import { commitUserVote } from './voting';

const counts = (v: VoteRecord) => v.vote_options.map((o) => o.total_vote);

describe('the local recount', () => {
  it('counts the chosen option, highlights it and shows the results', () => {
    const card = vote(1, [3, 4]);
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
    recount([hot, latest], '1', '11');
    expect(counts(hot[1])).toEqual([3, 5]);
    expect(counts(latest[0])).toEqual([0, 1]);
    expect(hot[1].vote_total_vote).toBe(8);
    expect(latest[0].vote_total_vote).toBe(8);
    expect(hot[0].show_result).toBe(false);
    expect(latest[1].vote_total_vote).toBe(5);
  });

  it('recounts again for each tap of a multiple-choice vote', () => {
    const card = vote(1, [2, 2, 2], { vote_option_type: 2 });
    recount([[card]], 1, 10);
    recount([[card]], 1, 12);
    expect(counts(card)).toEqual([3, 2, 3]);
    expect(card.vote_total_vote).toBe(8);
  });
});

describe('voting from a card', () => {
  it('on success toasts "投票成功" and recounts the lists in order', async () => {
    const t = createTestPlatform();
    const list = [vote(1, [3, 4])];
    commitUserVote(t, list[0].vote_options[1], () => [list]);
    const req = t.take('/app/add_user_vote');
    expect(req.params.slice(1)).toEqual([
      ['vote_id', '1'],
      ['option_id', '11'],
    ]);
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    await req.respond({ status: '1', message: '', data: null });
    expect(t.toasts).toEqual(['投票成功']);
    expect(list[0].vote_total_vote).toBe(8);
  });

  it('sends the call for an ended vote too, and on a refusal shows the message and changes nothing', async () => {
    const t = createTestPlatform();
    const list = [vote(1, [3, 4], { is_expired: true })];
    commitUserVote(t, list[0].vote_options[0], () => [list]);
    await t.take('/app/add_user_vote').respond({ status: 0, message: '投票已结束', data: null });
    expect(t.toasts).toEqual(['投票已结束']);
    expect(counts(list[0])).toEqual([3, 4]);
    expect(list[0].show_result).toBe(false);
  });

  it('two quick taps send two calls, each recounting on its own', async () => {
    const t = createTestPlatform();
    const list = [vote(1, [0, 0], { vote_option_type: 2 })];
    commitUserVote(t, list[0].vote_options[0], () => [list]);
    commitUserVote(t, list[0].vote_options[1], () => [list]);
    const [a, b] = t.pending('/app/add_user_vote');
    await b.respond({ status: 1, message: '', data: null });
    await a.respond({ status: 1, message: '', data: null });
    expect(counts(list[0])).toEqual([1, 1]);
    expect(list[0].vote_total_vote).toBe(2);
  });
});
