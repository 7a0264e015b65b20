// The home screen: hot votes, latest votes and hot topics in three swipeable tabs, page by page.
import type { OptionRecord, TopicRecord, VoteRecord } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { isOne, sameId } from '../../../common/ids';
import {
  asList,
  mayLoadPage,
  pageFailure,
  pageOffset,
  settledLoadingType,
  unansweredPage,
  type LoadingType,
} from '../../../common/paging';
import { routeUrl } from '../../../common/route';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';
import { cardActions, type CardActions } from '../../../common/vote/cardActions';
import { commitUserVote } from '../../../common/vote/voting';
import type { SentParams } from '../../../util/irequest';
import { addHiddenVote, filterHiddenVotes } from './hiddenVotes';

export const HOME_PAGE_SIZE = 5;
export const TITLE_STRIP_SELECTOR = '#tab-title-strip';
/** Used for the strip when it measures as 0 or cannot be measured. */
export const FALLBACK_STRIP_HEIGHT = 35;

export type HomeContentType = 'VOTE_HOT' | 'VOTE_LATEST' | 'TOPIC_HOT';

export interface HomeTab {
  name: string;
  contentType: HomeContentType;
  loadingType: LoadingType;
  /** Why the tab's last page failed ('' when it did not): shown with a retry. */
  failure: string;
  /** The next page to load, from 1. */
  page: number;
}

export interface HomeData {
  tabs: HomeTab[];
  itemsAll: [VoteRecord[], VoteRecord[], TopicRecord[]];
  tabCurrentIndex: number;
  swiperCurrentIndex: number;
  titleShowId: string;
  tabHeight: number;
  show_dislike_dialog: boolean;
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
    tabs: [
      { name: '热门', contentType: 'VOTE_HOT', loadingType: 0, failure: '', page: 1 },
      { name: '最新', contentType: 'VOTE_LATEST', loadingType: 0, failure: '', page: 1 },
      { name: '话题', contentType: 'TOPIC_HOT', loadingType: 0, failure: '', page: 1 },
    ],
    itemsAll: [[], [], []],
    tabCurrentIndex: 0,
    swiperCurrentIndex: 0,
    titleShowId: 'tabTag-0',
    tabHeight: 300,
    show_dislike_dialog: false,
    disliked_vote: null,
    disliked_key: 'disliked_vote_list',
  }) as HomeData;

  // A pull-down starts a new generation; answers to requests of an older one are dropped, so a
  // refreshed list never gets an old page appended to it.
  const generations = [0, 0, 0];

  function readHiddenList(): unknown {
    try {
      return platform.store.get(data.disliked_key);
    } catch {
      return undefined;
    }
  }

  function loadPage<P extends typeof PATHS.queryRecommendVotes | typeof PATHS.queryHotTopics>(
    index: 0 | 1 | 2,
    path: P,
    params: (tab: HomeTab) => SentParams<P>,
  ): void {
    const tab = data.tabs[index];
    if (!mayLoadPage(tab.loadingType, tab.failure)) return;
    tab.loadingType = 1;
    const generation = generations[index];
    request.get(path, params(tab), (res) => {
      if (generation !== generations[index]) return;
      const ok = isOne(res.status);
      let received = 0;
      if (ok) {
        const items = asList<VoteRecord & TopicRecord>(res.data);
        received = Array.isArray(res.data) ? res.data.length : 0;
        const list = data.itemsAll[index] as Array<VoteRecord | TopicRecord>;
        if (index === 2) list.push(...items);
        else {
          let shown: VoteRecord[] = items;
          try {
            shown = filterHiddenVotes(items, readHiddenList());
          } catch {
            shown = items;
          }
          list.push(...shown);
        }
        tab.page += 1;
      } else {
        platform.feedback.toast(res.message);
      }
      tab.loadingType = settledLoadingType(ok, received, HOME_PAGE_SIZE);
      tab.failure = pageFailure(res);
    }, () => {
      const settled = generation === generations[index] ? unansweredPage(tab.loadingType) : null;
      if (settled) Object.assign(tab, settled);
    });
  }

  const loaders = [
    () =>
      loadPage(0, PATHS.queryRecommendVotes, (tab) => ({
        start: pageOffset(tab.page, HOME_PAGE_SIZE),
        limit: HOME_PAGE_SIZE,
        recommend_type: 'VOTE_HOT' as const,
      })),
    () =>
      loadPage(1, PATHS.queryRecommendVotes, (tab) => ({
        offset: pageOffset(tab.page, HOME_PAGE_SIZE),
        limit: HOME_PAGE_SIZE,
        recommend_type: 'VOTE_LATEST' as const,
      })),
    () =>
      loadPage(2, PATHS.queryHotTopics, (tab) => ({
        start: pageOffset(tab.page, HOME_PAGE_SIZE),
        limit: HOME_PAGE_SIZE,
      })),
  ] as const;

  function currentIndex(): 0 | 1 | 2 {
    const index = data.tabCurrentIndex;
    return index === 1 || index === 2 ? index : 0;
  }

  function loadMore(cause?: 'scrollLower'): void {
    const index = currentIndex();
    if (cause === 'scrollLower' || data.itemsAll[index].length === 0) loaders[index]();
  }

  function selectTab(index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= data.tabs.length) return false;
    data.tabCurrentIndex = index;
    data.titleShowId = 'tabTag-' + index;
    return true;
  }

  return {
    data,
    ...cardActions(platform),
    onLoad() {
      loadMore();
    },
    onReady() {
      const windowHeight = page.windowHeight();
      let strip: { height: number } | null;
      try {
        strip = page.measure(TITLE_STRIP_SELECTOR);
      } catch {
        data.tabHeight = windowHeight - FALLBACK_STRIP_HEIGHT;
        return;
      }
      if (!strip) return;
      data.tabHeight = windowHeight - (strip.height > 0 ? strip.height : FALLBACK_STRIP_HEIGHT);
    },
    onPullDownRefresh() {
      const index = currentIndex();
      const tab = data.tabs[index];
      generations[index]++;
      tab.loadingType = 0;
      tab.failure = '';
      tab.page = 1;
      data.itemsAll[index].splice(0);
      loadMore();
      page.stopPullDownRefresh();
    },
    onReachBottom() {
      loadMore('scrollLower');
    },
    onShare: defaultSharePayload,
    loadMore,
    loadHotVotes: loaders[0],
    loadLatestVotes: loaders[1],
    loadHotTopics: loaders[2],
    scrollLower() {
      loadMore('scrollLower');
    },
    retryPage() {
      data.tabs[currentIndex()].failure = '';
      loaders[currentIndex()]();
    },
    tabChange(index) {
      if (!selectTab(index)) return;
      data.swiperCurrentIndex = index;
      loadMore();
    },
    swiperChange(index) {
      if (!selectTab(index)) return;
      data.swiperCurrentIndex = index;
      loadMore();
    },
    commitUserVote(option) {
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
          const list = data.itemsAll[currentIndex()] as Array<{ vote_id?: unknown }>;
          const at = list.findIndex((item) => sameId(item.vote_id, vote.vote_id));
          if (at >= 0) list.splice(at, 1);
          const next = addHiddenVote(platform.store.get(data.disliked_key), vote.vote_id);
          platform.store.setInBackground(data.disliked_key, next);
        }
      } catch {
        // the card is gone; a store that fails only loses the memory of it
      }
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
