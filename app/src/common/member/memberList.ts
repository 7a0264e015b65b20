// The two member lists (a member's followers, the members a member follows): the same screen but
// for its call. Each card opens the member's page and follows or unfollows for the session's member.
import type { Id, MemberItem } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { batchList, batchPaging, type BatchPaging } from '../countedList';
import type { Screen, ScreenContext } from '../screen';
import { cardActions } from '../vote/cardActions';
import { memberListHooks } from './listHooks';
import { followFromList } from './follow';

export interface MemberListData extends BatchPaging {
  user_id: string;
  follows: MemberItem[];
}

export interface MemberListScreen extends Screen<MemberListData> {
  defaultAvatar: string;
  loadFollows(): void;
  retryFollows(): void;
  followUser(memberId: Id): void;
  openUser(memberId: Id): void;
}

export type MemberListPath = typeof PATHS.queryFollowes | typeof PATHS.queryFollowedUser;

/**
 * Builds the screen for either path. The hooks, the list and the follow button share one data
 * record: onLoad puts the route's member in it, and the page requests and the walk read it from
 * there.
 */
export function createMemberListScreen(ctx: ScreenContext, path: MemberListPath, title: string): MemberListScreen {
  const { platform, request } = ctx;
  // user_id stays empty until onLoad has run, so the first page must be asked for after that, as
  // onReady does.
  const data = reactive<MemberListData>({ user_id: '', follows: [], ...batchPaging() }) as MemberListData;
  // The list is given functions, not values: user_id is read when a request is made, so the member
  // that onLoad sets later is the one sent.
  const follows = batchList<MemberListData, MemberItem>(
    data,
    () => data.follows,
    ({ start, limit }, onResult, onComplete) => request.get(path, { user_id: data.user_id, start, limit }, onResult, onComplete),
    (text) => platform.feedback.toast(text),
  );
  const { openUser } = cardActions(platform);

  return {
    data,
    defaultAvatar: ctx.shared.default_avatar,
    title: () => title,
    ...memberListHooks(data, follows),
    loadFollows: follows.load,
    retryFollows: follows.retry,
    // The walk covers the cards loaded so far, and each card of this member is set before the
    // server answers.
    followUser(memberId) {
      followFromList(ctx, data.follows, memberId);
    },
    openUser,
  };
}
