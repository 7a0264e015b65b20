// Following from a member card: the button changes at once, for every card of that member, and
// stays as it is whatever the answer.
import type { Id, MemberItem } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import type { Platform } from '../../platform/types';
import type { IRequest } from '../../util/irequest';
import { isOne, sameId } from '../ids';

export const MEMBER_TEXTS = {
  followed: '已关注',
  follow: '+ 关注',
} as const;

/**
 * Walks the list in order with a state that starts at 1: each card of the member turns that state
 * to 0 when it is followed, then takes it. Answers the state reached at the last of them, which
 * is what the server is told (1 when the member stands on no card).
 */
export function walkFollow(list: Pick<MemberItem, 'id' | 'follow_status'>[], memberId: Id | string): 0 | 1 {
  let state: 0 | 1 = 1;
  for (const card of list) {
    if (!sameId(card.id, memberId)) continue;
    if (isOne(card.follow_status)) state = 0;
    card.follow_status = state;
  }
  return state;
}

/** `followUser` of the member lists: walk, then send the state reached; a refusal is only toasted. */
export function followFromList(
  ctx: { platform: Platform; request: IRequest },
  list: Pick<MemberItem, 'id' | 'follow_status'>[],
  memberId: Id | string,
): void {
  const follow_status = walkFollow(list, memberId);
  ctx.request.post(PATHS.followUser, { follow_status, follow_user_id: memberId }, 'form', (res) => {
    if (!isOne(res.status)) ctx.platform.feedback.toast(res.message);
  });
}
