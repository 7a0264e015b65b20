// Voting from a card: the server decides everything; the card checks nothing first.
import type { OptionRecord, VoteRecord } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import type { Platform } from '../../platform/types';
import type { IRequest } from '../../util/irequest';
import { isOne } from '../ids';
import { recount, recountBallot } from './recount';
import { BALLOT_TEXTS, ballotOf } from './results';

/**
 * Sends the vote; on success toasts what it did (a vote, a change, a withdrawal) and recounts the
 * screen's lists, in the order given.
 */
export function commitUserVote(
  ctx: { platform: Platform; request: IRequest },
  option: OptionRecord,
  lists: () => VoteRecord[][],
): void {
  ctx.request.post(
    PATHS.addUserVote,
    { vote_id: option.vote_id, option_id: option.option_id },
    'form',
    (res) => {
      if (isOne(res.status)) {
        const result = ballotOf(res.data);
        ctx.platform.feedback.toast(BALLOT_TEXTS[result?.ballot_change ?? 'cast'] ?? BALLOT_TEXTS.cast);
        if (result) recountBallot(lists(), option.vote_id, result);
        else recount(lists(), option.vote_id, option.option_id);
      } else {
        ctx.platform.feedback.toast(res.message);
      }
    },
  );
}
