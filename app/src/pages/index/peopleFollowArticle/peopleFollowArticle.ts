// The votes a member follows, as full vote cards to vote from, page by page.
import type { VoteRecord } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { batchPaging } from '../../../common/countedList';
import type { ScreenContext } from '../../../common/screen';
import { createVoteListScreen, type VoteListData, type VoteListScreen } from '../../../common/vote/voteList';

export type PeopleFollowArticleData = VoteListData<VoteRecord>;
export type PeopleFollowArticleScreen = VoteListScreen<PeopleFollowArticleData>;

export function createPeopleFollowArticleScreen(ctx: ScreenContext): PeopleFollowArticleScreen {
  // The data is made before the screen because the request below reads the member from it.
  const data = reactive<PeopleFollowArticleData>({ user_id: '', articles: [], ...batchPaging() }) as PeopleFollowArticleData;
  // `data.user_id` is read at each call, not when the screen is made, so a page is asked for the
  // member held at that moment. The list gives `start` and `limit`; both callbacks go to the
  // request unchanged.
  return createVoteListScreen(ctx, data, '关注的投票/文章', ({ start, limit }, onResult, onComplete) =>
    ctx.request.get(PATHS.queryFollowedVote, { user_id: data.user_id, start, limit }, onResult, onComplete),
  );
}
