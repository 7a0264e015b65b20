// The sign-up campaign: one tall picture that leads to the login screen; the campaign's record
// gives the share title and says whether the campaign is over.
import type { CampaignRecord } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { formatDateTime } from '../../../common/dates';
import { isOne } from '../../../common/ids';
import { routeUrl } from '../../../common/route';
import type { Screen, ScreenContext } from '../../../common/screen';
import { sharePayload } from '../../../common/share';

export const ACTIVITY_TEXTS = {
  ended: '活动已结束',
} as const;

export interface ActivityData {
  /**
   * '' when the query carries no id; the request is sent with it all the same.
   */
  activity_id: string;
  /**
   * Stays {} until an accepted answer brings data, so readers must allow for absent fields.
   */
  activity_info: Partial<CampaignRecord>;
}

export interface ActivityScreen extends Screen<ActivityData> {
  picture: string;
  loadActivityInfo(): void;
  openLogin(): void;
}

/** True when the end time text sorts before now's (both YYYY-MM-DD HH:MM:SS, local time). */
export function campaignEnded(endTime: unknown, now: Date): boolean {
  // Comparing text works because the fields are zero-padded and run from year to second. The
  // comparison is strict: an end of 23:59:59 has not passed at 23:59:59, only a second later. A
  // missing or empty end never counts as over.
  return typeof endTime === 'string' && endTime !== '' && endTime < formatDateTime(now);
}

export function createActivityUserRegisterScreen(ctx: ScreenContext): ActivityScreen {
  const { platform, request } = ctx;
  const data = reactive<ActivityData>({ activity_id: '', activity_info: {} });
  const screen: ActivityScreen = {
    data,
    picture: ctx.settings.activityPicture,
    onLoad(query) {
      data.activity_id = query.activity_id ?? '';
      screen.loadActivityInfo();
    },
    loadActivityInfo() {
      request.get(PATHS.queryActivity, { activity_id: data.activity_id }, (res) => {
        // A refusal stops here, leaving the stored record as it was and skipping the end check.
        if (!isOne(res.status)) {
          platform.feedback.toast(res.message);
          return;
        }
        // An accepted answer without data keeps the earlier record, and the check below then reads
        // that one.
        if (res.data) data.activity_info = res.data;
        // Takes the time from the platform's timers rather than the system clock, so tests can set
        // it.
        if (campaignEnded(data.activity_info.end_time, new Date(platform.timers.now()))) {
          platform.feedback.toast(ACTIVITY_TEXTS.ended);
        }
      });
    },
    // Does not look at the end time: the picture leads to login after the campaign too.
    openLogin() {
      platform.navigation.open(routeUrl('login'));
    },
    // Reads the record when sharing happens, so a share before the answer has an empty title but
    // already the right id.
    onShare: () =>
      sharePayload(
        typeof data.activity_info.name === 'string' ? data.activity_info.name : '',
        'activity_user_register',
        'activity_id',
        data.activity_id,
      ),
  };
  return screen;
}
