// A member's publications as vote cards, page by page: on the member's own list each card shows
// its review state; every card has a delete control that asks first.
import type { Id, StagedVoteRecord } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { batchPaging } from '../../../common/countedList';
import { isOne, sameId } from '../../../common/ids';
import type { ScreenContext } from '../../../common/screen';
import { createVoteListScreen, type VoteListData, type VoteListScreen } from '../../../common/vote/voteList';
import { deleteConfirmText, PUBLICATION_TEXTS } from './publications';

export interface PeopleArticleData extends VoteListData<StagedVoteRecord> {
  /** The list is the member's own: cards show their review state. */
  user_self: boolean;
  deleteItem: StagedVoteRecord | null;
  showDialog: boolean;
  confirmText: string;
  /** The publications whose deletion is on its way: their delete control waits. */
  deleting: string[];
}

export interface PeopleArticleScreen extends VoteListScreen<PeopleArticleData> {
  deleteConfirm(vote: StagedVoteRecord): void;
  closeDialog(): void;
  deleteVote(): void;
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

  const list = createVoteListScreen(ctx, data, '发布', ({ start, limit }, onResult, onComplete) =>
    request.get(PATHS.queryStagedVotes, { user_id: data.user_id, start, limit }, onResult, onComplete),
  );

  return {
    ...list,
    onLoad(query) {
      list.onLoad?.(query);
      data.user_self = sameId(platform.store.get('user_id'), data.user_id);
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
  };
}
