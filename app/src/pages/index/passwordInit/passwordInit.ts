// Password set-up, after a login whose account has no password yet; setting one is optional.
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { isOne } from '../../../common/ids';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';
import { lockSubmit, submitLockFields, type SubmitLockFields } from '../../../common/submitLock';
import { validateForm, type FormValues } from '../../../common/validator';

export const PASSWORD_INIT_TEXTS = {
  title: '设置登录密码',
  loggedIn: '已登录',
  hint: '设置登录密码，以后可以使用手机号码·密码登录',
  placeholder: '请输入8-20位密码',
} as const;

export interface PasswordInitData extends SubmitLockFields {
  /** What is typed in the password field: the form's `mm`. */
  mm: string;
}

export interface PasswordInitScreen extends Screen<PasswordInitData> {
  logo: string;
  initPassword(values: FormValues): void;
  commitInitPassword(password: string): void;
  back_page(): void;
}

export function createPasswordInitScreen(ctx: ScreenContext): PasswordInitScreen {
  const { platform, request } = ctx;
  // The lock fields sit in the same reactive object as `mm` because `lockSubmit(data)` works on
  // `data` itself.
  const data = reactive<PasswordInitData>({ mm: '', ...submitLockFields() });
  const screen: PasswordInitScreen = {
    data,
    logo: ctx.settings.logo,
    title: () => PASSWORD_INIT_TEXTS.title,

    // Checks the values the form hands over, not `data.mm`. An empty `mm` ends here with the
    // placeholder text as a toast; 'abc' passes, goes on to `commitInitPassword` and can be
    // refused only by the server's answer.
    initPassword(values) {
      // The length rule is the server's; it names it in its refusal.
      const verdict = validateForm(values, [{ name: 'mm', checkType: 'notnull', errorMsg: PASSWORD_INIT_TEXTS.placeholder }]);
      if (!verdict.ok) {
        platform.feedback.toast(verdict.message);
        return;
      }
      screen.commitInitPassword(values.mm ?? '');
    },

    commitInitPassword(password) {
      const release = lockSubmit(data);
      // Without a release function the lock was not obtained, and nothing is posted.
      if (!release) return;
      // `release` goes in as the completion callback, apart from the answer handler, so unlocking
      // does not depend on which branch the answer takes. Success leaves the page without a toast;
      // a refusal shows the server's message and stays.
      request.post(PATHS.initPassword, { password }, 'form', (res) => {
        if (isOne(res.status)) platform.navigation.back();
        else platform.feedback.toast(res.message);
      }, release);
    },

    back_page() {
      platform.navigation.back();
    },

    onShare: defaultSharePayload,
  };
  return screen;
}
