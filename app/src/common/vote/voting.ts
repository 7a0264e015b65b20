// Voting from a card: the server decides everything; the card checks nothing first.
import type { OptionRecord, VoteRecord } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import type { Platform } from '../../platform/types';
import type { IRequest } from '../../util/irequest';
import { isOne } from '../ids';
import { TEXTS } from '../texts';
import { recount } from './recount';

/** Sends the vote; on success toasts and recounts the screen's lists, in the order given. */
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
        ctx.platform.feedback.toast(TEXTS.voteSucceeded);
        recount(lists(), option.vote_id, option.option_id);
      } else {
        ctx.platform.feedback.toast(res.message);
      }
    },
  );
}
