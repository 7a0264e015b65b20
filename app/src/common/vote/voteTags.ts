import type { VoteRecord } from '@vorpello/contract';

export interface VoteTags {
  ended: boolean;
  state: string;
  kind: string;
  received: string;
}

/** The three tags over a card's options. */
export function voteTags(vote: Pick<VoteRecord, 'is_expired' | 'vote_option_type' | 'vote_total_vote'>): VoteTags {
  const ended = vote.is_expired === true;
  return {
    ended,
    state: ended ? '投票已结束' : '投票正在进行',
    kind: Number(vote.vote_option_type) === 1 ? '单选' : '多选',
    received: '已收到 ' + vote.vote_total_vote + ' 票',
  };
}
