// The votes a member follows, as full vote cards to vote from, page by page.
import type { OptionRecord, VoteRecord } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { batchList, batchPaging, type BatchPaging } from '../../../common/countedList';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';
import { cardActions, type CardActions } from '../../../common/vote/cardActions';
import { commitUserVote } from '../../../common/vote/voting';

export interface PeopleFollowArticleData extends BatchPaging {
  user_id: string;
  articles: VoteRecord[];
}

export interface PeopleFollowArticleScreen extends Screen<PeopleFollowArticleData>, CardActions {
  loadArticles(): void;
  retryArticles(): void;
  commitUserVote(option: OptionRecord): void;
  showImgs(urls: string[], index: number): void;
}

export function createPeopleFollowArticleScreen(ctx: ScreenContext): PeopleFollowArticleScreen {
  const { platform, request } = ctx;
  const data = reactive<PeopleFollowArticleData>({ user_id: '', articles: [], ...batchPaging() }) as PeopleFollowArticleData;
  const articles = batchList<PeopleFollowArticleData, VoteRecord>(
    data,
    () => data.articles,
    ({ start, limit }, onResult, onComplete) =>
      request.get(PATHS.queryFollowedVote, { user_id: data.user_id, start, limit }, onResult, onComplete),
    (text) => platform.feedback.toast(text),
  );
  const actions = cardActions(platform);

  return {
    data,
    title: () => '关注的投票/文章',
    onLoad(query) {
      data.user_id = query.user_id ?? '';
    },
    onReady() {
      articles.load();
    },
    onReachBottom() {
      articles.load();
    },
    onShare: defaultSharePayload,
    ...actions,
    loadArticles: articles.load,
    retryArticles: articles.retry,
    commitUserVote(option) {
      commitUserVote(ctx, option, () => [data.articles]);
    },
    showImgs: actions.previewPictures,
  };
}
