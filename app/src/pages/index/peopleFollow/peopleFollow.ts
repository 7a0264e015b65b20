// A member's followers.
import { PATHS } from '@vorpello/contract';
import { createMemberListScreen, type MemberListScreen } from '../../../common/member/memberList';
import type { ScreenContext } from '../../../common/screen';

/**
 * Only the path and the title belong to this list; the shared member list supplies the rest.
 */
export function createPeopleFollowScreen(ctx: ScreenContext): MemberListScreen {
  return createMemberListScreen(ctx, PATHS.queryFollowes, '粉丝');
}
