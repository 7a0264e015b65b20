// The members a member follows.
import { PATHS } from '@vorpello/contract';
import { createMemberListScreen, type MemberListScreen } from '../../../common/member/memberList';
import type { ScreenContext } from '../../../common/screen';

/**
 * Differs from the followers list in path and title only; both use the same member list screen.
 */
export function createPeopleFollowPeopleScreen(ctx: ScreenContext): MemberListScreen {
  return createMemberListScreen(ctx, PATHS.queryFollowedUser, '关注的用户');
}
