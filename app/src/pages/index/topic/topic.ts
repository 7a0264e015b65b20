// The topic screen: the topic's header with its follow button, then three swipeable tabs: the
// description, the latest votes filed under the topic and the hot ones, page by page.
import type { TopicDetail, VoteRecord } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { formatDescription } from '../../../common/description';
import { isOne } from '../../../common/ids';
import { endLoad, recordLoad, restartLoad, settleLoad, type RecordLoad } from '../../../common/loadState';
import { pageOffset } from '../../../common/paging';
import type { Screen, ScreenContext } from '../../../common/screen';
import { sharePayload } from '../../../common/share';
import { createTabbedPager, heightBelow, tabbedFields, type PagedTab, type TabbedFields, type TabbedPager } from '../../../common/tabbed/tabbedPager';
import { cardActions, type CardActions } from '../../../common/vote/cardActions';

export const TOPIC_PAGE_SIZE = 10;
export const TOPIC_HEADER_SELECTOR = '#topic-header';
/** Taken off the window when the header measures as 0 or cannot be measured. */
export const FALLBACK_HEADER_HEIGHT = 100;
/** The pager's height when the header is not there at all. */
export const MISSING_HEADER_TAB_HEIGHT = 300;

export type TopicContentType = 'TOPIC_INFO' | 'NEW_OLD' | 'HOT';
export type TopicTab = PagedTab<TopicContentType>;

export interface TopicData extends TabbedFields<TopicTab, [never[], VoteRecord[], VoteRecord[]]> {
  topic_id: string;
  /** Empty until the topic's record arrives. */
  topic_info: Partial<TopicDetail>;
  topic_description: string;
  follows_count: number;
  quotes_count: number;
  votes_limit: number;
  /** The header's record: a skeleton while it loads, the failure with a retry. */
  topic_load: RecordLoad;
}

export interface TopicScreen extends Screen<TopicData>, CardActions, Pick<TabbedPager, 'tabChange' | 'swiperChange' | 'scrollLower'> {
  loadTopicInfo(): void;
  loadTopicStat(): void;
  /** The header's retry: the record and the counts again. */
  retryTopic(): void;
  loadMore(cause?: 'scrollLower'): void;
  retryPage(): void;
  /** The current tab's next page. */
  loadTopicVotes(): void;
  followTopic(): void;
}

export function createTopicScreen(ctx: ScreenContext): TopicScreen {
  const { platform, request, page } = ctx;
  const toast = (message: string) => platform.feedback.toast(message);
  const data = reactive<TopicData>({
    topic_id: '',
    topic_info: {},
    topic_description: '',
    follows_count: 0,
    quotes_count: 0,
    votes_limit: TOPIC_PAGE_SIZE,
    topic_load: recordLoad(),
    ...tabbedFields<TopicTab, TopicData['itemsAll']>(
      [
        { name: '话题简介', contentType: 'TOPIC_INFO', loadingType: 0, failure: '', page: 1 },
        { name: '最新', contentType: 'NEW_OLD', loadingType: 0, failure: '', page: 1 },
        { name: '热门', contentType: 'HOT', loadingType: 0, failure: '', page: 1 },
      ],
      [[], [], []],
      1,
    ),
  }) as TopicData;

  const pager = createTabbedPager(data, {
    pageSize: TOPIC_PAGE_SIZE,
    // The about tab shows the description and asks for nothing.
    paged: (index) => index !== 0,
    fetch(_index, tab, settle, complete) {
      request.get(
        PATHS.queryTopicVotes,
        {
          topic_id: data.topic_id,
          start: pageOffset(tab.page, TOPIC_PAGE_SIZE),
          limit: TOPIC_PAGE_SIZE,
          order_type: tab.contentType === 'HOT' ? 'HOT' : 'NEW_OLD',
        },
        settle,
        complete,
      );
    },
    toast,
  });

  function loadTopicInfo(): void {
    restartLoad(data.topic_load);
    request.get(
      PATHS.queryVoteTopic,
      { topic_id: data.topic_id },
      (res) => {
        if (!settleLoad(data.topic_load, res)) return toast(res.message);
        data.topic_info = res.data ?? {};
        data.topic_description = formatDescription(data.topic_info.topic_desc ?? '');
      },
      () => endLoad(data.topic_load),
    );
  }

  function loadTopicStat(): void {
    request.get(PATHS.queryTopicTotalStat, { topic_id: data.topic_id }, (res) => {
      if (!isOne(res.status)) return toast(res.message);
      data.follows_count = Number(res.data?.follows) || 0;
      data.quotes_count = Number(res.data?.quotes) || 0;
    });
  }

  return {
    data,
    ...cardActions(platform),
    title: () => data.topic_info.topic_name ?? '',
    onLoad(query) {
      data.topic_id = query.topic_id ?? '';
      loadTopicInfo();
      loadTopicStat();
      pager.loadMore();
    },
    onReady() {
      const height = heightBelow(page, TOPIC_HEADER_SELECTOR, FALLBACK_HEADER_HEIGHT, MISSING_HEADER_TAB_HEIGHT);
      if (height !== null) data.tabHeight = height;
    },
    onShare: () => sharePayload(data.topic_info.topic_name ?? '', 'topic', 'topic_id', data.topic_id),
    loadTopicInfo,
    loadTopicStat,
    retryTopic() {
      loadTopicInfo();
      loadTopicStat();
    },
    loadMore: pager.loadMore,
    retryPage: pager.retryPage,
    loadTopicVotes: () => pager.nextPage(data.tabCurrentIndex),
    tabChange: pager.tabChange,
    swiperChange: pager.swiperChange,
    scrollLower: pager.scrollLower,
    followTopic() {
      // The button changes at once and stays as tapped whatever the answer; the count waits for a reload.
      const followed = !data.topic_info.followed;
      data.topic_info.followed = followed;
      request.post(PATHS.followTopic, { follow_topic_id: data.topic_id, follow_status: followed ? 1 : 0 }, 'form', (res) => {
        if (!isOne(res.status)) toast(res.message);
      });
    },
  };
}
