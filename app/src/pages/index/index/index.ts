// The home screen: hot votes, latest votes and hot topics in three swipeable tabs, page by page.
import type { OptionRecord, TopicRecord, VoteRecord } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { sameId } from '../../../common/ids';
import { pageOffset } from '../../../common/paging';
import { routeUrl } from '../../../common/route';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';
import { createTabbedPager, heightBelow, tabbedFields, type PagedTab, type TabbedFields } from '../../../common/tabbed/tabbedPager';
import { cardActions, type CardActions } from '../../../common/vote/cardActions';
import { commitUserVote } from '../../../common/vote/voting';
import { addHiddenVote, filterHiddenVotes } from './hiddenVotes';

/**
 * Serves as the request's limit, as the step of the offset and as the size against which the pager
 * judges a page full.
 */
export const HOME_PAGE_SIZE = 5;
export const TITLE_STRIP_SELECTOR = '#tab-title-strip';
/** Used for the strip when it measures as 0 or cannot be measured. */
export const FALLBACK_STRIP_HEIGHT = 35;

export type HomeContentType = 'VOTE_HOT' | 'VOTE_LATEST' | 'TOPIC_HOT';

export type HomeTab = PagedTab<HomeContentType>;

/**
 * The position in `itemsAll` is the tab's position: 0 hot votes, 1 latest votes, 2 hot topics.
 * `fetch`, `accept` and the vote recount choose by it, so reordering the tabs means changing them
 * too.
 */
export interface HomeData extends TabbedFields<HomeTab, [VoteRecord[], VoteRecord[], TopicRecord[]]> {
  show_dislike_dialog: boolean;
  /**
   * Set when the dialog opens and kept after it closes; `show_dislike_dialog` alone tells whether
   * the dialog is open.
   */
  disliked_vote: VoteRecord | null;
  disliked_key: string;
}

export interface HomeScreen extends Screen<HomeData>, CardActions {
  loadMore(cause?: 'scrollLower'): void;
  loadHotVotes(): void;
  loadLatestVotes(): void;
  loadHotTopics(): void;
  scrollLower(): void;
  /** The retry of the current tab's failed page. */
  retryPage(): void;
  tabChange(index: number): void;
  swiperChange(index: number): void;
  commitUserVote(option: OptionRecord): void;
  dislike_vote(vote: VoteRecord): void;
  close_dislike_dialog(): void;
  hideItem(): void;
  reportItem(): void;
  openSearch(): void;
}

export function createIndexScreen(ctx: ScreenContext): HomeScreen {
  const { platform, request, page } = ctx;
  const data = reactive<HomeData>({
    ...tabbedFields<HomeTab, HomeData['itemsAll']>(
      [
        { name: '热门', contentType: 'VOTE_HOT', loadingType: 0, failure: '', page: 1 },
        { name: '最新', contentType: 'VOTE_LATEST', loadingType: 0, failure: '', page: 1 },
        { name: '话题', contentType: 'TOPIC_HOT', loadingType: 0, failure: '', page: 1 },
      ],
      [[], [], []],
    ),
    show_dislike_dialog: false,
    disliked_vote: null,
    disliked_key: 'disliked_vote_list',
  }) as HomeData;

  // A store that fails counts as nothing hidden: `filterHiddenVotes` treats undefined as an empty
  // list and returns the page whole.
  function readHiddenList(): unknown {
    try {
      return platform.store.get(data.disliked_key);
    } catch {
      return undefined;
    }
  }

  // A pull-down starts the tab anew: an answer to a page asked for before it is dropped.
  const pager = createTabbedPager(data, {
    pageSize: HOME_PAGE_SIZE,
    fetch(index, tab, settle, complete) {
      // Page 1 asks from 0, page 2 from 5. The offset comes from the page number, not from the
      // length of the list, which is shorter once votes are hidden.
      const at = pageOffset(tab.page, HOME_PAGE_SIZE);
      if (index === 2) request.get(PATHS.queryHotTopics, { start: at, limit: HOME_PAGE_SIZE }, settle, complete);
      // The hot tab pages with `start`, the latest tab with `offset`.
      else if (index === 0) request.get(PATHS.queryRecommendVotes, { start: at, limit: HOME_PAGE_SIZE, recommend_type: 'VOTE_HOT' }, settle, complete);
      else request.get(PATHS.queryRecommendVotes, { offset: at, limit: HOME_PAGE_SIZE, recommend_type: 'VOTE_LATEST' }, settle, complete);
    },
    // The vote tabs leave out the votes the member hid; the page still counts whole for its end.
    accept(index, items) {
      if (index === 2) return items;
      try {
        // The list is read anew for each page, so a vote hidden in one tab is left out of pages
        // that arrive later in the other. A page whose votes are all hidden comes back whole.
        return filterHiddenVotes(items as VoteRecord[], readHiddenList());
      } catch {
        return items;
      }
    },
    toast: (message) => platform.feedback.toast(message),
  });

  return {
    data,
    ...cardActions(platform),
    onLoad() {
      pager.loadMore();
    },
    onReady() {
      const height = heightBelow(page, TITLE_STRIP_SELECTOR, FALLBACK_STRIP_HEIGHT, null);
      // Null means there was no strip to measure; `tabHeight` then keeps its value.
      if (height !== null) data.tabHeight = height;
    },
    onPullDownRefresh() {
      pager.refresh();
      page.stopPullDownRefresh();
    },
    onReachBottom() {
      pager.loadMore('scrollLower');
    },
    onShare: defaultSharePayload,
    loadMore: pager.loadMore,
    loadHotVotes: () => pager.nextPage(0),
    loadLatestVotes: () => pager.nextPage(1),
    loadHotTopics: () => pager.nextPage(2),
    scrollLower: pager.scrollLower,
    retryPage: pager.retryPage,
    tabChange: pager.tabChange,
    swiperChange: pager.swiperChange,
    commitUserVote(option) {
      // Inside this method the name means the imported function, not the method itself. The lists
      // are handed over as a function, so they are read when it is called. Topics stay out.
      commitUserVote(ctx, option, () => [data.itemsAll[0], data.itemsAll[1]]);
    },
    dislike_vote(vote) {
      data.disliked_vote = vote;
      data.show_dislike_dialog = true;
    },
    close_dislike_dialog() {
      data.show_dislike_dialog = false;
    },
    hideItem() {
      try {
        const vote = data.disliked_vote;
        if (vote) {
          const list = data.itemsAll[data.tabCurrentIndex] as Array<{ vote_id?: unknown }>;
          const at = list.findIndex((item) => sameId(item.vote_id, vote.vote_id));
          // Without the check, a card already gone would give -1, and `splice(-1, 1)` would take
          // the last card instead.
          if (at >= 0) list.splice(at, 1);
          // Reads the store directly, not through `readHiddenList`: a failing read must throw here
          // and skip the write. Taken as undefined, it would give a list of this one id and
          // overwrite the ids stored before.
          const next = addHiddenVote(platform.store.get(data.disliked_key), vote.vote_id);
          platform.store.setInBackground(data.disliked_key, next);
        }
      } catch {
        // the card is gone; a store that fails only loses the memory of it
      }
      // Outside the `try`, so the dialog closes whether or not the store worked.
      data.show_dislike_dialog = false;
    },
    reportItem() {
      data.show_dislike_dialog = false;
      const vote = data.disliked_vote;
      if (!vote) return;
      platform.navigation.open(
        routeUrl('userReport', {
          user_id: vote.vote_author_id,
          report_desc: '举报《' + vote.vote_title + '》',
        }),
      );
    },
    openSearch() {
      platform.navigation.open(routeUrl('search'));
    },
  };
}
