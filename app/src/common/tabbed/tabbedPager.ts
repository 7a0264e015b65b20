// Swipeable tabs of lists: the title strip, the pager and each tab's list with its page and
// paging state. The home, topic and search screens keep their tabs with `createTabbedPager`,
// each saying how a tab's page is asked for; the message centre, whose two tabs load by rules of
// their own, switches with `createTabSwitcher` and loads by itself.
import type { Envelope } from '@vorpello/contract';
import type { PageServices } from '../../platform/types';
import { isOne } from '../ids';
import { asList, mayLoadPage, pageFailure, settledLoadingType, unansweredPage, type LoadingType } from '../paging';

export interface PagedTab<C extends string = string> {
  name: string;
  contentType: C;
  loadingType: LoadingType;
  /** Why the tab's last page failed ('' when it did not): shown with a retry. */
  failure: string;
  /** The next page to load, from 1. */
  page: number;
}

/** The data record's part that the view of the tabs reads. */
export interface TabbedFields<T extends PagedTab = PagedTab, Items extends unknown[][] = unknown[][]> {
  tabs: T[];
  /** The loaded items, by tab index. */
  itemsAll: Items;
  tabCurrentIndex: number;
  /** The page the pager shows; follows the current tab. */
  swiperCurrentIndex: number;
  /** "tabTag-" and the current index: the title kept in view. */
  titleShowId: string;
  /** The pager's height in pixels. */
  tabHeight: number;
}

export const titleShowIdOf = (index: number): string => `tabTag-${index}`;

/** The fields for tabs that open on `current`, each list empty, the pager 300 px high until laid out. */
export function tabbedFields<T extends PagedTab, Items extends unknown[][]>(tabs: T[], itemsAll: Items, current = 0): TabbedFields<T, Items> {
  return { tabs, itemsAll, tabCurrentIndex: current, swiperCurrentIndex: current, titleShowId: titleShowIdOf(current), tabHeight: 300 };
}

export type LoadCause = 'scrollLower';

export interface TabbedPagerOptions<T extends PagedTab = PagedTab> {
  /** A page shorter than this ends the tab's list. */
  pageSize: number;
  /**
   * Sends the request for the tab's next page (`tab.page`): its answer goes to `settle`, and
   * `complete` is the call's completion handler (a call that got no answer leaves the tab failed).
   */
  fetch(index: number, tab: T, settle: (res: Envelope<unknown>) => void, complete: () => void): void;
  /** What the tab's list takes of a successful page; the whole page by default. */
  accept?(index: number, items: unknown[]): unknown[];
  /** Whether the tab holds a list at all; every tab does by default. */
  paged?(index: number): boolean;
  toast(message: string): void;
}

/** Switching tabs, for any tabbed screen: the screen's `loadMore` says what a switch loads. */
export interface TabSwitcher {
  /** Makes the tab current, when there is such a tab; answers whether there is. */
  select(index: number): boolean;
  /** A tap on a title, a swipe of the pager: the tab becomes current and `loadMore` runs. */
  tabChange(index: number): void;
  swiperChange(index: number): void;
  /** The current list reached its end: `loadMore('scrollLower')`. */
  scrollLower(): void;
}

export function createTabSwitcher(data: TabbedFields, loadMore: (cause?: LoadCause) => void): TabSwitcher {
  function select(index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= data.tabs.length) return false;
    data.tabCurrentIndex = index;
    data.swiperCurrentIndex = index;
    data.titleShowId = titleShowIdOf(index);
    return true;
  }
  const change = (index: number) => {
    if (select(index)) loadMore();
  };
  return { select, tabChange: change, swiperChange: change, scrollLower: () => loadMore('scrollLower') };
}

/** Tabs whose lists page alike: the home, topic and search screens. */
export interface TabbedPager extends TabSwitcher {
  /** On scrolling to the end the current tab's next page; otherwise (a tab switch) an empty list's first. */
  loadMore(cause?: LoadCause): void;
  /** Asks for the tab's next page, unless it is loading, has no more, or failed and waits for a retry. */
  nextPage(index: number): void;
  /** The current tab's retry of its failed page. */
  retryPage(): void;
  /** Back to an empty list at page 1, ready; an answer still on its way for the tab is dropped. */
  reset(index: number): void;
  /** The pull-down on the current tab: reset it and load its first page. */
  refresh(): void;
}

export function createTabbedPager<T extends PagedTab>(data: TabbedFields<T>, options: TabbedPagerOptions<T>): TabbedPager {
  // A reset starts a new generation; an answer to a request of an older one is dropped, so a
  // list started anew never gets an old page appended to it.
  const generations = data.tabs.map(() => 0);
  const paged = (index: number) => options.paged?.(index) ?? true;

  function nextPage(index: number): void {
    const tab = data.tabs[index];
    if (!tab || !paged(index) || !mayLoadPage(tab.loadingType, tab.failure)) return;
    tab.loadingType = 1;
    const generation = generations[index];
    options.fetch(
      index,
      tab,
      (res) => {
        if (generation !== generations[index]) return;
        const ok = isOne(res.status);
        let received = 0;
        if (ok) {
          const items = asList<unknown>(res.data);
          received = items.length;
          data.itemsAll[index].push(...(options.accept ? options.accept(index, items) : items));
          tab.page += 1;
        } else {
          options.toast(res.message);
        }
        tab.loadingType = settledLoadingType(ok, received, options.pageSize);
        tab.failure = pageFailure(res);
      },
      () => {
        const settled = generation === generations[index] ? unansweredPage(tab.loadingType) : null;
        if (settled) Object.assign(tab, settled);
      },
    );
  }

  function reset(index: number): void {
    const tab = data.tabs[index];
    if (!tab) return;
    generations[index]++;
    tab.loadingType = 0;
    tab.failure = '';
    tab.page = 1;
    data.itemsAll[index].splice(0);
  }

  function loadMore(cause?: LoadCause): void {
    const index = data.tabCurrentIndex;
    if (cause === 'scrollLower' || data.itemsAll[index]?.length === 0) nextPage(index);
  }

  return {
    ...createTabSwitcher(data, loadMore),
    loadMore,
    nextPage,
    retryPage() {
      const tab = data.tabs[data.tabCurrentIndex];
      if (tab) tab.failure = '';
      nextPage(data.tabCurrentIndex);
    },
    reset,
    refresh() {
      reset(data.tabCurrentIndex);
      loadMore();
    },
  };
}

/**
 * The pager's height under an element: the window less the element's measured height, or less
 * `fallback` when it measures 0 or cannot be measured; `missing` when the element is not there
 * (null: keep the height it has).
 */
export function heightBelow(page: PageServices, selector: string, fallback: number, missing: number | null): number | null {
  const windowHeight = page.windowHeight();
  let rect: { height: number } | null;
  try {
    rect = page.measure(selector);
  } catch {
    return windowHeight - fallback;
  }
  if (!rect) return missing;
  return windowHeight - (rect.height > 0 ? rect.height : fallback);
}
