// The message centre, the second tab: the member's conversations and the notification categories
// in two swipeable tabs, with the unread counts on the tab titles and the tab bar's badge. Every
// showing reloads the current tab from its first page and the counts.
import type { ConversationRow, NotificationCategory } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { isOne } from '../../../common/ids';
import { asList, pageFailure, pageOffset, settledLoadingType, unansweredPage } from '../../../common/paging';
import { routeUrl } from '../../../common/route';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';
import { applyUnreadBadge, runVisitorGate } from '../../../common/shell';
import {
  createTabSwitcher,
  heightBelow,
  tabbedFields,
  type LoadCause,
  type PagedTab,
  type TabbedFields,
  type TabSwitcher,
} from '../../../common/tabbed/tabbedPager';

export const CONVERSATIONS_PAGE_SIZE = 10;
export const TITLE_STRIP_SELECTOR = '#tab-title-strip';
/** Taken off the window when the title strip measures as 0 or cannot be measured. */
export const FALLBACK_STRIP_HEIGHT = 35;

export type MessageTab = PagedTab<'CONVERSATIONS' | 'NOTIFICATIONS'>;

export interface MessageData extends TabbedFields<MessageTab, [ConversationRow[], NotificationCategory[]]> {
  /** Unread private messages, unread notifications: the counts on the two titles. */
  unread_count: [number, number];
  /** From each showing until the conversations have been replaced by a fresh first page. */
  reload: boolean;
  default_avatar: string;
}

export interface MessageScreen extends Screen<MessageData>, Pick<TabSwitcher, 'tabChange' | 'swiperChange' | 'scrollLower'> {
  loadMore(cause?: LoadCause): void;
  loadUnreadCount(): void;
  loadConversations(): void;
  loadNotifications(): void;
  retryPage(): void;
  openConversation(row: ConversationRow): void;
  openNotifications(row: NotificationCategory): void;
}

export function createMessageScreen(ctx: ScreenContext): MessageScreen {
  const { platform, request, page } = ctx;
  const toast = (message: string) => platform.feedback.toast(message);
  const data = reactive<MessageData>({
    ...tabbedFields<MessageTab, MessageData['itemsAll']>(
      [
        { name: '私信', contentType: 'CONVERSATIONS', loadingType: 0, failure: '', page: 1 },
        { name: '通知', contentType: 'NOTIFICATIONS', loadingType: 0, failure: '', page: 1 },
      ],
      [[], []],
    ),
    unread_count: [0, 0],
    reload: false,
    default_avatar: ctx.shared.default_avatar,
  }) as MessageData;

  // A showing starts both lists anew: a load still on its way was asked for the page before, so
  // its answer is dropped when it comes, and the showing asks again.
  const generations = [0, 0];

  /** The completion handler of a tab's load: no answer leaves it ready, with the failure shown. */
  const unanswered = (index: 0 | 1, generation: number) => () => {
    const tab = data.tabs[index];
    const settled = generation === generations[index] ? unansweredPage(tab.loadingType) : null;
    if (settled) Object.assign(tab, settled);
  };

  function loadConversations(): void {
    const tab = data.tabs[0];
    // Only a load under way stops another: past the end, each scroll to the bottom asks again.
    if (tab.loadingType === 1) return;
    tab.loadingType = 1;
    const generation = generations[0];
    request.get(
      PATHS.queryConversations,
      { start: pageOffset(tab.page, CONVERSATIONS_PAGE_SIZE), limit: CONVERSATIONS_PAGE_SIZE },
      (res) => {
        if (generation !== generations[0]) return;
        const ok = isOne(res.status);
        const rows = ok ? asList<ConversationRow>(res.data) : [];
        if (ok) {
          if (data.reload) {
            data.reload = false;
            data.itemsAll[0].splice(0, data.itemsAll[0].length, ...rows);
          } else {
            data.itemsAll[0].push(...rows);
          }
          tab.page += 1;
        } else {
          toast(res.message);
        }
        tab.loadingType = settledLoadingType(ok, rows.length, CONVERSATIONS_PAGE_SIZE);
        tab.failure = pageFailure(res);
      },
      unanswered(0, generation),
    );
  }

  function loadNotifications(): void {
    const tab = data.tabs[1];
    if (tab.loadingType === 1) return;
    tab.loadingType = 1;
    const generation = generations[1];
    request.get(
      PATHS.queryNotifications,
      {},
      (res) => {
        if (generation !== generations[1]) return;
        const ok = isOne(res.status);
        if (ok) data.itemsAll[1].splice(0, data.itemsAll[1].length, ...asList<NotificationCategory>(res.data));
        else toast(res.message);
        tab.loadingType = ok ? 2 : 0;
        tab.failure = pageFailure(res);
      },
      unanswered(1, generation),
    );
  }

  function loadMore(cause?: LoadCause): void {
    // A failed list waits for its retry or the next showing.
    if (data.tabs[data.tabCurrentIndex]?.failure) return;
    if (data.tabCurrentIndex === 0) {
      if (data.reload || cause === 'scrollLower' || data.itemsAll[0].length === 0) loadConversations();
    } else if (data.reload || cause !== 'scrollLower') {
      // The categories come whole: every switch to them reloads them, their end asks for nothing.
      loadNotifications();
    }
  }

  function loadUnreadCount(): void {
    request.get(PATHS.queryUnreadCount, {}, (res) => {
      if (!isOne(res.status)) return toast(res.message);
      data.unread_count = [Number(res.data?.unread_message_count) || 0, Number(res.data?.unread_notification_count) || 0];
      applyUnreadBadge(platform, res.data);
    });
  }

  const tabs = createTabSwitcher(data, loadMore);

  return {
    data,
    title: () => '消息',
    onLoad() {
      runVisitorGate(platform);
    },
    onShow() {
      data.reload = true;
      data.tabs.forEach((tab, index) => {
        tab.page = 1;
        tab.failure = '';
        if (tab.loadingType === 1) {
          generations[index]++;
          tab.loadingType = 0;
        }
      });
      loadUnreadCount();
      loadMore();
    },
    onReady() {
      const height = heightBelow(page, TITLE_STRIP_SELECTOR, FALLBACK_STRIP_HEIGHT, page.windowHeight() - FALLBACK_STRIP_HEIGHT);
      if (height !== null) data.tabHeight = height;
    },
    onShare: defaultSharePayload,
    loadMore,
    loadUnreadCount,
    loadConversations,
    loadNotifications,
    retryPage() {
      const index = data.tabCurrentIndex;
      data.tabs[index].failure = '';
      if (index === 0) loadConversations();
      else loadNotifications();
    },
    tabChange: tabs.tabChange,
    swiperChange: tabs.swiperChange,
    scrollLower: tabs.scrollLower,
    openConversation(row) {
      platform.navigation.open(routeUrl('conversation', { target_user_id: row.source_user_id }));
    },
    openNotifications(row) {
      platform.navigation.open(routeUrl('notification', { noti_type: row.noti_type, noti_type_name: row.noti_type_name }));
    },
  };
}
