// The My tab: the member's own record with the way into the profile editor, the six counts that
// lead to the member's lists, and the settings; for a visitor the activity banner and the way to
// log in. It reloads the record and the counts every time it comes into view.
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { isOne, sameId } from '../../../common/ids';
import { recordLoad } from '../../../common/loadState';
import { loadOwnRecord, type OwnRecordFields } from '../../../common/member/ownRecord';
import { applyCounts, COUNT_ENTRIES, countRoute, initialCounts, type CountField, type CountFields } from '../../../common/member/counts';
import { storedSessionValue } from '../../../common/member/stored';
import { routeUrl } from '../../../common/route';
import type { Screen, ScreenContext } from '../../../common/screen';
import { sharePayload } from '../../../common/share';

export const MY_TEXTS = {
  title: '我的',
  visitorMode: '·游客模式',
  tapToLogin: '点击登录',
  settings: '设置',
} as const;

/** The campaign the visitor banner advertises. */
export const BANNER_ACTIVITY_ID = 1;

export interface MyData extends CountFields, OwnRecordFields {
  /** As stored; 1 until the first show has read the store. */
  is_visitor: string | number | undefined;
}

export interface MyScreen extends Screen<MyData> {
  /** The visitor banner's picture (a build-time setting). */
  bannerUrl: string;
  loadUserInfo(): void;
  loadUserActivityStat(): void;
  /** The failure's retry: the record and the counts again. */
  retry(): void;
  /** The record is a visitor's: banner, "·游客模式", "点击登录", and the header opens the login screen. */
  isVisitorRecord(): boolean;
  /** The settings entry: shown when the stored is_visitor is 0 or absent. */
  showsSettings(): boolean;
  openHeader(): void;
  openCount(field: CountField): void;
  openSetting(): void;
  openBanner(): void;
}

export function createMyScreen(ctx: ScreenContext): MyScreen {
  const { platform, request } = ctx;
  const toast = (text: string) => platform.feedback.toast(text);
  const data = reactive<MyData>({
    user_id: undefined,
    is_visitor: 1,
    info_load: recordLoad(),
    user_info: {},
    ...initialCounts(),
  });

  const screen: MyScreen = {
    data,
    bannerUrl: ctx.settings.activityBanner,
    title: () => MY_TEXTS.title,

    onShow() {
      data.user_id = storedSessionValue(platform, 'user_id');
      data.is_visitor = storedSessionValue(platform, 'is_visitor');
      screen.loadUserInfo();
      screen.loadUserActivityStat();
    },

    loadUserInfo() {
      loadOwnRecord(request, data, toast);
    },

    loadUserActivityStat() {
      request.get(PATHS.queryUserActivityStat, { user_id: data.user_id ?? '' }, (res) => {
        if (isOne(res.status)) applyCounts(data, res.data);
        else toast(res.message);
      });
    },

    retry() {
      screen.loadUserInfo();
      screen.loadUserActivityStat();
    },

    isVisitorRecord: () => isOne(data.user_info.is_visitor),
    showsSettings: () => data.is_visitor === undefined || sameId(data.is_visitor, 0),

    openHeader() {
      platform.navigation.open(routeUrl(screen.isVisitorRecord() ? 'login' : 'profile'));
    },
    openCount(field) {
      const entry = COUNT_ENTRIES.find((e) => e.field === field);
      if (entry) platform.navigation.open(countRoute(entry, data.user_id));
    },
    openSetting() {
      platform.navigation.open(routeUrl('setting'));
    },
    openBanner() {
      platform.navigation.open(routeUrl('activity_user_register', { activity_id: BANNER_ACTIVITY_ID }));
    },

    onShare: () => sharePayload(data.user_info.nickname ?? '', 'user', 'user_id', data.user_id ?? ''),
  };
  return screen;
}
