// The report screen: a member reports another to the operators, anonymously, with one of four
// categories and an optional description; a second later the app goes back.
import { PATHS, REPORT_OPTIONS } from '@vorpello/contract';
import { reactive } from 'vue';
import { isOne } from '../../../common/ids';
import type { Query } from '../../../common/route';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';
import { lockSubmit, submitLockFields, type SubmitLockFields } from '../../../common/submitLock';
import type { TimerId } from '../../../platform/types';

export const RETURN_AFTER_MS = 1000;
export const REPORTED = '匿名举报成功';

export interface UserReportData extends SubmitLockFields {
  user_id: string;
  report_desc: string;
  /** The chosen category's caption; the empty text while none is chosen. */
  report_option: string;
  report_options: readonly string[];
}

export interface ReportValues {
  report_option?: string;
  report_desc?: string;
}

export interface UserReportScreen extends Screen<UserReportData> {
  formSubmit(values: ReportValues): void;
}

export function createUserReportScreen(ctx: ScreenContext): UserReportScreen {
  const { platform, request } = ctx;
  const data = reactive<UserReportData>({
    user_id: '',
    report_desc: '',
    report_option: '',
    report_options: REPORT_OPTIONS,
    ...submitLockFields(),
  });

  // One return for however many reports succeed, and none once the screen has gone.
  let leaving = false;
  let returning: TimerId | null = null;

  return {
    data,
    title: () => '举报',
    onLoad(query: Query) {
      data.user_id = query.user_id ?? '';
      data.report_desc = query.report_desc ?? '';
    },
    onUnload() {
      leaving = true;
      if (returning !== null) platform.timers.clearTimeout(returning);
    },
    onShare: defaultSharePayload,
    formSubmit(values) {
      const report_option = typeof values.report_option === 'string' ? values.report_option : '';
      const report_desc = typeof values.report_desc === 'string' ? values.report_desc : '';
      if (report_option === '' && report_desc === '') return;
      const release = lockSubmit(data);
      if (!release) return;
      request.post(PATHS.actionReportUser, { target_user_id: data.user_id, report_option, report_desc }, 'form', (res) => {
        if (!isOne(res.status)) {
          platform.feedback.toast(res.message);
          return;
        }
        platform.feedback.toast(REPORTED);
        if (leaving) return;
        leaving = true;
        returning = platform.timers.setTimeout(() => platform.navigation.back(), RETURN_AFTER_MS);
      }, release);
    },
  };
}
