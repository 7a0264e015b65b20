// Password change: proven by an SMS code that the server sends to the account's own number.
import { LIMITS, PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import {
  codeButtonFields,
  countDownTick,
  CODE_BUTTON_TEXTS,
  pressCodeButton,
  stopCodeButton,
  type CodeButtonFields,
} from '../../../common/codeButton';
import { isOne } from '../../../common/ids';
import { endLoad, recordLoad, restartLoad, settleLoad, type RecordLoad } from '../../../common/loadState';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';
import { lockSubmit, submitLockFields, type SubmitLockFields } from '../../../common/submitLock';
import { TEXTS } from '../../../common/texts';
import { validateForm, type FormValues } from '../../../common/validator';

export const PASSWORD_MODIFY_TEXTS = {
  title: '修改登录密码',
} as const;

export interface PasswordModifyData extends CodeButtonFields, SubmitLockFields {
  /** The stored `user_id`, as stored. */
  user_id: string | number | undefined;
  /** The member's record, for the number shown: a skeleton until it arrives. */
  user_load: RecordLoad;
  /**
   * Stays '' until a successful answer whose record has a `mobile`; a refusal or a record without
   * one leaves it as it was.
   */
  phoneno: string;
  /** What is typed in the code and password fields: the form's `yzm` and `mm`. */
  yzm: string;
  mm: string;
}

export interface PasswordModifyScreen extends Screen<PasswordModifyData> {
  loadUserInfo(): void;
  getVCode(): void;
  sendCode(): void;
  countDown(): void;
  savePassword(values: FormValues): void;
  commitUserLogin(code: string, password: string): void;
}

export function createPasswordModifyScreen(ctx: ScreenContext): PasswordModifyScreen {
  const { platform, request } = ctx;
  const { feedback, timers } = platform;
  // The button and lock fields are merged into one reactive object because `pressCodeButton`,
  // `countDownTick`, `stopCodeButton` and `lockSubmit` are all handed `data` itself.
  const data = reactive<PasswordModifyData>({ user_id: undefined, user_load: recordLoad(), phoneno: '', ...codeButtonFields(), yzm: '', mm: '', ...submitLockFields() });

  const screen: PasswordModifyScreen = {
    data,
    title: () => PASSWORD_MODIFY_TEXTS.title,

    onLoad() {
      // A store that throws, or holds something other than a number or text, counts as having no
      // id. The page still opens, and the member query goes out with an empty `user_id`.
      try {
        const stored = platform.store.get('user_id');
        data.user_id = typeof stored === 'number' || typeof stored === 'string' ? stored : undefined;
      } catch {
        data.user_id = undefined;
      }
      screen.loadUserInfo();
    },

    // Puts the load state back to its start before asking, so the method can be called again after
    // a failure. `settleLoad` records the answer and tells whether it succeeded; on a refusal the
    // message is toasted and `phoneno` is not touched. `endLoad` is the completion callback, apart
    // from the answer handler.
    loadUserInfo() {
      restartLoad(data.user_load);
      request.get(PATHS.queryUserInfo, { user_id: data.user_id ?? '' }, (res) => {
        if (!settleLoad(data.user_load, res)) {
          feedback.toast(res.message);
          return;
        }
        // Only the own account's record carries the number.
        if (res.data && 'mobile' in res.data) data.phoneno = res.data.mobile;
      }, () => endLoad(data.user_load));
    },

    // Hands over `sendCode` and `countDown` as plain functions. They reach their state through the
    // closure and not through `this`, so they work when called detached; keep it that way when
    // changing them.
    getVCode() {
      // No number check: the server sends the code to the account's own number.
      pressCodeButton(data, timers, screen.sendCode, screen.countDown);
    },

    // Only toasts the outcome. It does not touch the countdown, so a refused request leaves the
    // button waiting just as a successful one does.
    sendCode() {
      request.post(PATHS.sendVerCodeToUser, {}, 'form', (res) => {
        feedback.toast(isOne(res.status) ? CODE_BUTTON_TEXTS.sent : res.message);
      });
    },

    countDown() {
      countDownTick(data, timers);
    },

    // Only the first broken rule is reported, the code before the password. The code is checked
    // against `LIMITS.smsCode`, passed as text; the password need only be non-empty here. The
    // values come from the form, so `data.yzm` and `data.mm` play no part.
    savePassword(values) {
      const verdict = validateForm(values, [
        { name: 'yzm', checkType: 'string', checkRule: String(LIMITS.smsCode), errorMsg: TEXTS.smsCodeInvalid },
        { name: 'mm', checkType: 'notnull', errorMsg: TEXTS.passwordInvalid },
      ]);
      if (!verdict.ok) {
        feedback.toast(verdict.message);
        return;
      }
      screen.commitUserLogin(values.yzm ?? '', values.mm ?? '');
    },

    commitUserLogin(code, password) {
      // No release function means the lock was not obtained, and the call sends nothing. Otherwise
      // `release` is passed on as the request's completion callback, so a refused change can be
      // submitted again.
      const release = lockSubmit(data);
      if (!release) return;
      // Success goes back without a toast. A refusal keeps the page, its fields and the running
      // countdown.
      request.post(PATHS.setPassword, { code, password }, 'form', (res) => {
        if (isOne(res.status)) platform.navigation.back();
        else feedback.toast(res.message);
      }, release);
    },

    // Stops the countdown with the page; otherwise its timer could go on changing `data` after the
    // member has left.
    onUnload() {
      stopCodeButton(data, timers);
    },

    onShare: defaultSharePayload,
  };
  return screen;
}
