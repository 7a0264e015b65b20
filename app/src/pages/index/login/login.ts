// The login screen: a phone number with an SMS code (mode 1) or the account's password (mode 2).
// The session values of a successful login arrive through the client's harvest; the screen only
// leaves, or hands over to the password set-up.
import type { LoginType } from '@vorpello/contract';
import { LIMITS, PATHS, PHONE_PATTERN } from '@vorpello/contract';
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
import { routeUrl } from '../../../common/route';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';
import { lockSubmit, submitLockFields, type SubmitLockFields } from '../../../common/submitLock';
import { TEXTS } from '../../../common/texts';
import { validateForm, type FormRule, type FormValues } from '../../../common/validator';

export const LOGIN_TEXTS = {
  title: '登录',
  phoneWrong: '请正确填写手机号码',
  phoneInvalid: '请填写正确的手机号',
  loggedIn: '登录成功',
  toPassword: '手机号码·密码登录',
  toCode: '手机号码·短信验证码登录',
} as const;

/** 1: SMS code; 2: password. */
export type LoginMode = 1 | 2;

/** `login_type` by mode; position 0 is never chosen. */
export const LOGIN_TYPES: readonly LoginType[] = ['MOBILE_CODE', 'MOBILE_CODE', 'MOBILE_PASSWD'];

export interface LoginData extends CodeButtonFields, SubmitLockFields {
  loginType: LoginMode;
  phoneno: string;
  /** What is typed in the code field (mode 1) and the password field (mode 2): the form's `yzm` and `mm`. */
  yzm: string;
  mm: string;
}

export interface LoginScreen extends Screen<LoginData> {
  /** The logo picture address (a setting). */
  logo: string;
  changeLoginType(type: LoginMode): void;
  checkMobileRegisterStatus(value: string): void;
  getVCode(): void;
  sendCode(): void;
  countDown(): void;
  loginNow(values: FormValues): void;
  commitUserLogin(pn: string | undefined, yzm: string | undefined, mm: string | undefined): void;
  back_page(): void;
  openTerms(): void;
  openPrivacy(): void;
}

export function createLoginScreen(ctx: ScreenContext): LoginScreen {
  const { platform, request } = ctx;
  const { feedback, navigation, timers } = platform;
  const data = reactive<LoginData>({ loginType: 1, phoneno: '', ...codeButtonFields(), yzm: '', mm: '', ...submitLockFields() });
  let left = false;
  // Logged in: the screen is on its way out, and a further tap has nothing to send.
  let loggedIn = false;

  const screen: LoginScreen = {
    data,
    logo: ctx.settings.logo,
    title: () => LOGIN_TEXTS.title,

    changeLoginType(type) {
      data.loginType = type;
      // The other mode's field goes, and what was typed in it with it.
      if (type === 1) data.mm = '';
      else data.yzm = '';
    },

    checkMobileRegisterStatus(value) {
      data.phoneno = value;
      if (!PHONE_PATTERN.test(data.phoneno)) return;
      request.get(PATHS.checkMobileRegisterStatus, { mobile: data.phoneno }, (res) => {
        if (!isOne(res.status)) {
          feedback.toast(res.message);
          return;
        }
        if (res.data?.mobile_register_status === true && data.loginType !== 2) screen.changeLoginType(2);
      });
    },

    getVCode() {
      if (!PHONE_PATTERN.test(data.phoneno)) {
        feedback.toast(LOGIN_TEXTS.phoneWrong);
        return;
      }
      pressCodeButton(data, timers, screen.sendCode, screen.countDown);
    },

    sendCode() {
      request.post(PATHS.sendVerCode, { mobile: data.phoneno }, 'form', (res) => {
        feedback.toast(isOne(res.status) ? CODE_BUTTON_TEXTS.sent : res.message);
      });
    },

    countDown() {
      countDownTick(data, timers);
    },

    loginNow(values) {
      const rules: FormRule[] = [{ name: 'pn', checkType: 'phoneno', errorMsg: LOGIN_TEXTS.phoneInvalid }];
      if (data.loginType === 1) rules.push({ name: 'yzm', checkType: 'string', checkRule: String(LIMITS.smsCode), errorMsg: TEXTS.smsCodeInvalid });
      else rules.push({ name: 'mm', checkType: 'notnull', errorMsg: TEXTS.passwordInvalid });
      const verdict = validateForm(values, rules);
      if (!verdict.ok) {
        feedback.toast(verdict.message);
        return;
      }
      screen.commitUserLogin(values.pn, values.yzm, values.mm);
    },

    commitUserLogin(pn, yzm, mm) {
      if (loggedIn) return;
      const release = lockSubmit(data);
      if (!release) return;
      const params = { mobile: pn ?? '', password: mm ?? '', code: yzm ?? '', login_type: LOGIN_TYPES[data.loginType] };
      request.post(PATHS.commitUserLogin, params, 'form', (res) => {
        if (!isOne(res.status)) {
          feedback.toast(res.message);
          return;
        }
        loggedIn = true;
        feedback.toast(LOGIN_TEXTS.loggedIn);
        const passwordEmpty = res.data?.password_empty === true;
        timers.setTimeout(() => {
          // Left by Back meanwhile: the screen below is not this one's to close.
          if (left) return;
          if (passwordEmpty) navigation.replace(routeUrl('passwordInit'));
          else navigation.back();
        }, 1000);
      }, release);
    },

    back_page() {
      navigation.back();
    },

    openTerms() {
      navigation.open(routeUrl('terms'));
    },

    openPrivacy() {
      navigation.open(routeUrl('privacy'));
    },

    onUnload() {
      left = true;
      stopCodeButton(data, timers);
    },

    onShare: defaultSharePayload,
  };
  return screen;
}
