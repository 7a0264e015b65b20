// A member's publications as vote cards, page by page: on the member's own list each card shows
// its review state; every card has a delete control that asks first.
import type { Id, OptionRecord, StagedVoteRecord } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { batchList, batchPaging, type BatchPaging } from '../../../common/countedList';
import { isOne, sameId } from '../../../common/ids';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';
import { cardActions, type CardActions } from '../../../common/vote/cardActions';
import { commitUserVote } from '../../../common/vote/voting';
import { deleteConfirmText, PUBLICATION_TEXTS } from './publications';

export interface PeopleArticleData extends BatchPaging {
  user_id: string;
  /** The list is the member's own: cards show their review state. */
  user_self: boolean;
  articles: StagedVoteRecord[];
  deleteItem: StagedVoteRecord | null;
  showDialog: boolean;
  confirmText: string;
  /** The publications whose deletion is on its way: their delete control waits. */
  deleting: string[];
}

export interface PeopleArticleScreen extends Screen<PeopleArticleData>, CardActions {
  loadArticles(): void;
  retryArticles(): void;
  commitUserVote(option: OptionRecord): void;
  deleteConfirm(vote: StagedVoteRecord): void;
  closeDialog(): void;
  deleteVote(): void;
  showImgs(urls: string[], index: number): void;
}

export function createPeopleArticleScreen(ctx: ScreenContext): PeopleArticleScreen {
  const { platform, request } = ctx;
  const toast = (text: string) => platform.feedback.toast(text);
  const data = reactive<PeopleArticleData>({
    user_id: '',
    user_self: false,
    articles: [],
    ...batchPaging(),
    deleteItem: null,
    showDialog: false,
    confirmText: '',
    deleting: [],
  }) as PeopleArticleData;

  const articles = batchList<PeopleArticleData, StagedVoteRecord>(
    data,
    () => data.articles,
    ({ start, limit }, onResult, onComplete) =>
      request.get(PATHS.queryStagedVotes, { user_id: data.user_id, start, limit }, onResult, onComplete),
    toast,
  );
  const actions = cardActions(platform);

  return {
    data,
    title: () => '发布',
    onLoad(query) {
      data.user_id = query.user_id ?? '';
      data.user_self = sameId(platform.store.get('user_id'), data.user_id);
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
    deleteConfirm(vote) {
      data.confirmText = deleteConfirmText(vote.vote_title);
      data.deleteItem = vote;
      data.showDialog = true;
    },
    closeDialog() {
      data.showDialog = false;
    },
    deleteVote() {
      data.showDialog = false;
      const voteId: Id | undefined = data.deleteItem?.vote_id;
      if (voteId === undefined) return;
      // The same publication is not sent twice while its deletion is on its way.
      const key = String(voteId);
      if (data.deleting.includes(key)) return;
      data.deleting.push(key);
      request.post(
        PATHS.deleteVote,
        { vote_id: voteId },
        'form',
        (res) => {
          if (!isOne(res.status)) {
            toast(res.message);
            return;
          }
          toast(PUBLICATION_TEXTS.deleted);
          const at = data.articles.findIndex((vote) => sameId(vote.vote_id, voteId));
          if (at < 0) return;
          data.articles.splice(at, 1);
          // The server's list is one shorter before the next page: asking from the old count would skip one.
          data.batch_start = Math.max(0, data.batch_start - 1);
        },
        () => {
          data.deleting = data.deleting.filter((id) => id !== key);
        },
      );
    },
    showImgs: actions.previewPictures,
  };
}
