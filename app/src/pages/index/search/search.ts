// The search screen: the hot search words until the first search, then two swipeable result
// tabs, votes and topics, each growing page by page.
import type { TopicRecord, VoteRecord } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { endLoad, recordLoad, restartLoad, settleLoad, type RecordLoad } from '../../../common/loadState';
import { asList, pageOffset } from '../../../common/paging';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';
import { createTabbedPager, tabbedFields, type PagedTab, type TabbedFields, type TabbedPager } from '../../../common/tabbed/tabbedPager';
import { cardActions, type CardActions } from '../../../common/vote/cardActions';

export const SEARCH_PAGE_SIZE = 10;
export const HOT_SEARCH_LIMIT = 10;
/**
 * What stands over the pager: the search bar sits in the title bar, so the titles' strip alone
 * (44 px titles and a 1 px line). It is not there yet when the screen is first laid out.
 */
export const TITLE_STRIP_HEIGHT = 45;

export type SearchTarget = 'vote' | 'topic';
export type SearchTab = PagedTab<SearchTarget>;

export interface SearchData extends TabbedFields<SearchTab, [VoteRecord[], TopicRecord[]]> {
  searchKey: string;
  /** The clear mark shows while the field holds anything. */
  searchClose: boolean;
  HotKeys: string[];
  /** From the first search on. */
  show_result: boolean;
  /** The hot words' load: a skeleton of tags, the failure with a retry, until the first search. */
  hot_load: RecordLoad;
}

export interface SearchScreen extends Screen<SearchData>, CardActions, Pick<TabbedPager, 'tabChange' | 'swiperChange' | 'scrollLower'> {
  loadHotSearch(): void;
  loadMore(cause?: 'scrollLower'): void;
  retryPage(): void;
  /** The current tab's next page, for the text the field holds now. */
  searchKeyword(): void;
  searchChange(text: string): void;
  clearKey(): void;
  searchNow(): void;
  setKey(word: string): void;
}

export function createSearchScreen(ctx: ScreenContext): SearchScreen {
  const { platform, request, page } = ctx;
  const toast = (message: string) => platform.feedback.toast(message);
  const data = reactive<SearchData>({
    searchKey: '',
    searchClose: false,
    HotKeys: [],
    show_result: false,
    hot_load: recordLoad(),
    ...tabbedFields<SearchTab, SearchData['itemsAll']>(
      [
        { name: '投票/文章', contentType: 'vote', loadingType: 0, failure: '', page: 1 },
        { name: '话题', contentType: 'topic', loadingType: 0, failure: '', page: 1 },
      ],
      [[], []],
    ),
  }) as SearchData;

  // An answer for a list that a new search or a pull-down has started anew since is dropped.
  const pager = createTabbedPager(data, {
    pageSize: SEARCH_PAGE_SIZE,
    fetch(_index, tab, settle, complete) {
      request.get(
        PATHS.searchKeyword,
        { keyword: data.searchKey, target: tab.contentType, offset: pageOffset(tab.page, SEARCH_PAGE_SIZE) },
        settle,
        complete,
      );
    },
    toast,
  });

  function loadHotSearch(): void {
    restartLoad(data.hot_load);
    request.get(
      PATHS.queryHotSearch,
      { limit: HOT_SEARCH_LIMIT },
      (res) => {
        if (!settleLoad(data.hot_load, res)) return toast(res.message);
        // A search made while they were on their way has put them away for good.
        if (data.show_result) return;
        for (const { keyword } of asList<{ keyword?: unknown }>(res.data)) {
          if (typeof keyword === 'string') data.HotKeys.push(keyword);
        }
      },
      () => endLoad(data.hot_load),
    );
  }

  function searchNow(): void {
    data.HotKeys = [];
    data.show_result = true;
    data.tabs.forEach((_tab, index) => pager.reset(index));
    pager.loadMore();
  }

  return {
    data,
    ...cardActions(platform),
    title: () => '搜索',
    onLoad: loadHotSearch,
    onReady() {
      data.tabHeight = page.windowHeight() - TITLE_STRIP_HEIGHT;
    },
    onPullDownRefresh() {
      pager.refresh();
      page.stopPullDownRefresh();
    },
    onShare: defaultSharePayload,
    loadHotSearch,
    loadMore: pager.loadMore,
    retryPage: pager.retryPage,
    searchKeyword: () => pager.nextPage(data.tabCurrentIndex),
    tabChange: pager.tabChange,
    swiperChange: pager.swiperChange,
    scrollLower: pager.scrollLower,
    searchChange(text) {
      data.searchKey = typeof text === 'string' ? text : '';
      data.searchClose = data.searchKey.length > 0;
    },
    clearKey() {
      data.searchKey = '';
      data.searchClose = false;
    },
    searchNow,
    setKey(word) {
      data.searchKey = word;
      data.searchClose = word.length > 0;
      searchNow();
    },
  };
}
