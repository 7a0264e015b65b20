// The settings screen: password change, about, the all-apps link, and logging out.
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { isOne } from '../../../common/ids';
import { routeUrl } from '../../../common/route';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';
import { lockSubmit, submitLockFields, type SubmitLockFields } from '../../../common/submitLock';

export const SETTING_TEXTS = {
  title: '设置',
  loggedOut: '已退出登录',
} as const;

export interface SettingScreen extends Screen<SubmitLockFields> {
  openPasswordModify(): void;
  openAbout(): void;
  show_all_apps(): void;
  userLogout(): void;
}

export function createSettingScreen(ctx: ScreenContext): SettingScreen {
  const { platform, request, settings } = ctx;
  const data = reactive<SubmitLockFields>(submitLockFields());
  return {
    data,
    title: () => SETTING_TEXTS.title,
    openPasswordModify() {
      platform.navigation.open(routeUrl('passwordModify'));
    },
    openAbout() {
      platform.navigation.open(routeUrl('about'));
    },
    show_all_apps() {
      platform.openExternal(settings.allAppsLink);
    },
    userLogout() {
      const release = lockSubmit(data);
      if (!release) return;
      // The answer's session header has made the caller a visitor by now.
      request.post(PATHS.userLogout, {}, 'form', (res) => {
        if (!isOne(res.status)) {
          platform.feedback.toast(res.message);
          return;
        }
        platform.feedback.toast(SETTING_TEXTS.loggedOut);
        platform.navigation.relaunch(routeUrl('my'));
      }, release);
    },
    onShare: defaultSharePayload,
  };
}
