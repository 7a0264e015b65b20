// The settings screen: password change, push notifications on this phone, about, the all-apps
// link, and logging out. Pushes are asked for only here, on the member's tap.
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { isOne } from '../../../common/ids';
import { TEXTS } from '../../../common/texts';
import { routeUrl } from '../../../common/route';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';
import { lockSubmit, submitLockFields, type SubmitLockFields } from '../../../common/submitLock';

export const SETTING_TEXTS = {
  title: '设置',
  loggedOut: '已退出登录',
  push: '消息推送',
  pushHint: '收到私信、评论、回复和投票结束时通知你',
  pushUnsupported: '当前浏览器不支持',
  pushOn: '已开启消息推送',
  pushOff: '已关闭消息推送',
  pushDenied: '通知权限已被拒绝，请在浏览器设置中允许通知',
  pushFailed: '开启消息推送失败，请稍后重试',
} as const;

export interface SettingData extends SubmitLockFields {
  /** loading: the server's key and this phone's subscription are on their way. */
  /** failed: the key did not load (`push_failure` says why); the row offers a retry. */
  push_state: 'loading' | 'unsupported' | 'ready' | 'failed';
  push_failure: string;
  push_on: boolean;
  push_public_key: string;
  /** The switch's call is out: a second tap does nothing. */
  push_busy: boolean;
}

export interface SettingScreen extends Screen<SettingData> {
  loadPush(): void;
  /** The switch: pushes on (the browser asks for its permission now) or off. */
  togglePush(): void;
  openPasswordModify(): void;
  openAbout(): void;
  show_all_apps(): void;
  userLogout(): void;
}

export function createSettingScreen(ctx: ScreenContext): SettingScreen {
  const { platform, request, settings } = ctx;
  const toast = (text: string) => platform.feedback.toast(text);
  const data = reactive<SettingData>({
    ...submitLockFields(),
    push_state: 'loading',
    push_failure: '',
    push_on: false,
    push_public_key: '',
    push_busy: false,
  });

  function loadPush(): void {
    if (platform.push.permission() === 'unsupported') {
      data.push_state = 'unsupported';
      return;
    }
    data.push_state = 'loading';
    data.push_failure = '';
    const failed = (reason: string) => {
      data.push_state = 'failed';
      data.push_failure = reason;
    };
    let answered = false;
    request.get(PATHS.queryPushKey, {}, (res) => {
      answered = true;
      if (!isOne(res.status)) {
        failed(res.message);
        return;
      }
      const key = res.data ?? { public_key: '', subscribed: false };
      data.push_public_key = key.public_key;
      // On only when this session has it on and this browser still holds a subscription.
      void platform.push.current().then(
        (current) => {
          data.push_on = key.subscribed === true && current !== null && platform.push.permission() === 'granted';
          data.push_state = 'ready';
        },
        () => {
          data.push_state = 'ready';
        },
      );
    }, () => {
      // No answer at all: the switch would otherwise spin for good.
      if (!answered) failed(TEXTS.networkFailed);
    });
  }

  function pushOn(): void {
    data.push_busy = true;
    const done = () => {
      data.push_busy = false;
    };
    platform.push.subscribe(data.push_public_key).then(
      (subscription) => {
        request.post(PATHS.savePushSubscription, { ...subscription }, 'form', (res) => {
          if (!isOne(res.status)) {
            toast(res.message);
            return;
          }
          data.push_on = true;
          toast(SETTING_TEXTS.pushOn);
        }, done);
      },
      () => {
        done();
        toast(platform.push.permission() === 'denied' ? SETTING_TEXTS.pushDenied : SETTING_TEXTS.pushFailed);
      },
    );
  }

  function pushOff(): void {
    data.push_busy = true;
    request.post(PATHS.deletePushSubscription, {}, 'form', (res) => {
      if (!isOne(res.status)) {
        toast(res.message);
        return;
      }
      data.push_on = false;
      void platform.push.unsubscribe().catch(() => undefined);
      toast(SETTING_TEXTS.pushOff);
    }, () => {
      data.push_busy = false;
    });
  }

  return {
    data,
    title: () => SETTING_TEXTS.title,
    onLoad() {
      loadPush();
    },
    loadPush,
    togglePush() {
      if (data.push_busy || data.push_state !== 'ready') return;
      if (data.push_on) pushOff();
      else pushOn();
    },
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
