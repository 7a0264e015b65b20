// One notification category: its notifications ten at a time, newest first, each drawn by the
// category's template. Opening it marks the whole category read.
import type { NotificationRecord, NotiKind } from '@vorpello/contract';
import { NOTI_KIND, PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { isOne } from '../../../common/ids';
import { countedList, type CountedList } from '../../../common/countedList';
import type { LoadingType } from '../../../common/paging';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';
import { notificationTemplate, type Template } from './templates';

export const NOTIFICATIONS_PAGE_SIZE = 10;

export interface NotificationData {
  /** The category, 1 to 13; 0 when the query names none. */
  noti_type: number;
  noti_type_name: string;
  notifications: NotificationRecord[];
  /** The number of notifications received so far: the next page's `start`. */
  notifications_start: number;
  notifications_limit: number;
  notificationsLoadingType: LoadingType;
  /** Why the last page failed; '' when it did not. */
  notificationsFailure: string;
}

export interface NotificationScreen extends Screen<NotificationData> {
  loadNotifications(): void;
  readNotifications(): void;
  retryNotifications(): void;
  /** How a notification of this screen's category reads; null outside 1 to 13 (its time only). */
  template(notification: NotificationRecord): Template | null;
  /** A name, vote or topic link of a card. */
  openLink(url: string | undefined): void;
}

const KINDS: readonly number[] = Object.values(NOTI_KIND);

/** The category a query's text names, compared as a number; null for anything but 1 to 13. */
export function categoryOf(text: string | undefined): NotiKind | null {
  const kind = Number(text);
  return text !== undefined && text.trim() !== '' && KINDS.includes(kind) ? (kind as NotiKind) : null;
}

export function createNotificationScreen(ctx: ScreenContext): NotificationScreen {
  const { platform, request } = ctx;
  const toast = (text: string) => platform.feedback.toast(text);
  let kind: NotiKind | null = null;
  const data = reactive<NotificationData>({
    noti_type: 0,
    noti_type_name: '',
    notifications: [],
    notifications_start: 0,
    notifications_limit: NOTIFICATIONS_PAGE_SIZE,
    notificationsLoadingType: 0,
    notificationsFailure: '',
  }) as NotificationData;
  // Made once the query names a category the server keeps.
  let notifications: CountedList | null = null;
  const categoryList = (category: NotiKind) =>
    countedList(
      data,
      () => data.notifications,
      ({ start, limit }, onResult, onComplete) =>
        request.get(PATHS.queryNotificationsDetail, { noti_type: category, start, limit }, onResult, onComplete),
      toast,
      { start: 'notifications_start', limit: 'notifications_limit', loadingType: 'notificationsLoadingType', failure: 'notificationsFailure' },
    );

  const screen: NotificationScreen = {
    data,
    title: () => data.noti_type_name,
    onLoad(query) {
      kind = categoryOf(query.noti_type);
      data.noti_type = kind ?? 0;
      data.noti_type_name = query.noti_type_name ?? '';
      if (kind === null) {
        // No category the server keeps: nothing to ask for.
        data.notificationsLoadingType = 2;
        return;
      }
      notifications = categoryList(kind);
      screen.loadNotifications();
      screen.readNotifications();
    },
    onReachBottom() {
      screen.loadNotifications();
    },
    onShare: defaultSharePayload,

    loadNotifications() {
      notifications?.load();
    },

    readNotifications() {
      if (kind === null) return;
      request.post(PATHS.markNotificationReaded, { noti_type: kind }, 'form', (res) => {
        if (!isOne(res.status)) toast(res.message);
      });
    },

    retryNotifications() {
      data.notificationsFailure = '';
      screen.loadNotifications();
    },

    template: (notification) => notificationTemplate(data.noti_type, notification.noti_content),

    openLink(url) {
      if (url) platform.navigation.open(url);
    },
  };
  return screen;
}
