// A member's list of votes as full vote cards, page by page (the member's publications, the votes
// the member follows): the member from the route, the first page once laid out, the next at the
// bottom; a card votes in place, opens its vote, author and pictures. A screen spreads it into
// its model and adds its own (the publications' review states and delete control).
import type { OptionRecord, VoteRecord } from '@vorpello/contract';
import { batchList, type BatchPaging, type PageRequest } from '../countedList';
import type { Screen, ScreenContext } from '../screen';
import { memberListHooks } from '../member/listHooks';
import { cardActions, type CardActions } from './cardActions';
import { commitUserVote } from './voting';

export interface VoteListData<T extends VoteRecord> extends BatchPaging {
  user_id: string;
  articles: T[];
}

export interface VoteListScreen<D extends object> extends Screen<D>, CardActions {
  loadArticles(): void;
  retryArticles(): void;
  commitUserVote(option: OptionRecord): void;
  showImgs(urls: string[], index: number): void;
}

/** `fetch` asks for one page of the member `data.user_id` names. */
export function createVoteListScreen<D extends VoteListData<VoteRecord>>(
  ctx: ScreenContext,
  data: D,
  title: string,
  fetch: PageRequest<D['articles'][number]>,
): VoteListScreen<D> {
  const { platform } = ctx;
  const articles = batchList(data, () => data.articles, fetch, (text) => platform.feedback.toast(text));
  const actions = cardActions(platform);
  return {
    data,
    title: () => title,
    ...memberListHooks(data, articles),
    ...actions,
    loadArticles: articles.load,
    retryArticles: articles.retry,
    commitUserVote(option) {
      commitUserVote(ctx, option, () => [data.articles]);
    },
    showImgs: actions.previewPictures,
  };
}
