// A member's page, for anyone: the member's record with follow, private message and report, the
// six counts with their lists, and the member's public activities, a page at a time.
import type { ActivityRecord, MemberRecord } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { isOne } from '../../../common/ids';
import { countedList } from '../../../common/countedList';
import { applyCounts, COUNT_ENTRIES, countRoute, initialCounts, type CountField, type CountFields } from '../../../common/member/counts';
import { endLoad, recordLoad, restartLoad, settleLoad, type RecordLoad } from '../../../common/loadState';
import type { LoadingType } from '../../../common/paging';
import { routeUrl } from '../../../common/route';
import type { Screen, ScreenContext } from '../../../common/screen';
import { sharePayload } from '../../../common/share';
import { cardActions } from '../../../common/vote/cardActions';

export const USER_TEXTS = {
  unknownMember: '未知用户',
  follow: '关注',
  followed: '已关注',
  message: '私信',
  report: '举报',
} as const;

export const ACTIVITY_PAGE_SIZE = 10;

/**
 * State of the screen, shared by the three loads and the follow button; the count fields come from
 * CountFields.
 */
export interface UserData extends CountFields {
  user_id: string;
  /** The member card: its skeleton until the record is in, its failure with a retry. */
  info_load: RecordLoad;
  /**
   * Empty until the record has arrived, which is why its readers need a fallback for the nickname
   * and the id.
   */
  user_info: Partial<MemberRecord>;
  /**
   * Kept apart from user_info.followed, so a tap can flip it without touching the record.
   */
  user_followed: boolean;
  activities: Partial<ActivityRecord>[];
  /**
   * How many activities have been received, and so where the next page starts; a failed page
   * leaves it as it was.
   */
  activities_start: number;
  activities_limit: number;
  /**
   * 0 lets another page be asked for, 2 marks the end after a page shorter than the limit.
   */
  activitiesLoadingType: LoadingType;
  /** Why the last page of activities failed; '' when it did not. */
  activitiesFailure: string;
}

export interface UserScreen extends Screen<UserData> {
  loadUserInfo(): void;
  loadUserActivityStat(): void;
  loadUserActivities(): void;
  /** The activity list's retry after a failed page. */
  retryActivities(): void;
  followUser(): void;
  showImgs(urls: string[], index: number): void;
  /** The name on the member card: the nickname, or "未知用户". */
  displayName(): string;
  openConversation(): void;
  openReport(): void;
  openCount(field: CountField): void;
  /** The links of the activity cards; a link without its id goes nowhere. */
  openVote(voteId: unknown): void;
  openTopic(topicId: unknown): void;
  openUser(userId: unknown): void;
}

/**
 * Passes a finite number or a non-empty text through unchanged and turns anything else into null.
 * 0 is kept, while NaN, '' and undefined give null, so callers must compare with null and not test
 * for truth.
 */
const idOf = (value: unknown): string | number | null =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '') ? value : null;

export function createUserScreen(ctx: ScreenContext): UserScreen {
  const { platform, request } = ctx;
  const toast = (text: string) => platform.feedback.toast(text);
  const actions = cardActions(platform);
  const data = reactive<UserData>({
    user_id: '',
    info_load: recordLoad(),
    user_info: {},
    user_followed: false,
    ...initialCounts(),
    activities: [],
    activities_start: 0,
    activities_limit: ACTIVITY_PAGE_SIZE,
    activitiesLoadingType: 0,
    activitiesFailure: '',
  });
  // The request reads data.user_id at the moment a page is asked for, so the id must be stored
  // before the first load. The names at the end tell the list which fields of data hold its start,
  // limit, state and failure.
  const activities = countedList(
    data,
    () => data.activities,
    ({ start, limit }, onResult, onComplete) =>
      request.get(PATHS.queryUserCommonActivity, { user_id: data.user_id, start, limit }, onResult, onComplete),
    toast,
    { start: 'activities_start', limit: 'activities_limit', loadingType: 'activitiesLoadingType', failure: 'activitiesFailure' },
  );

  // Named so that onLoad and onReachBottom can call the other methods without relying on this.
  const screen: UserScreen = {
    data,
    title: () => data.user_info.nickname ?? '',

    onLoad(query) {
      // Must come before the loads, since their requests read the id from data. A query without an
      // id leaves the empty text.
      data.user_id = query.user_id ?? '';
      screen.loadUserInfo();
      screen.loadUserActivityStat();
      screen.loadUserActivities();
    },
    onReachBottom() {
      // Safe to call repeatedly at the bottom: the list sends nothing while a page is under way,
      // after the last page, or while a failed page waits for its retry.
      screen.loadUserActivities();
    },

    loadUserInfo() {
      // Puts a failed card back to loading, so this method serves as the first load and as the
      // retry.
      restartLoad(data.info_load);
      request.get(
        PATHS.queryUserInfo,
        { user_id: data.user_id },
        (res) => {
          // A refused answer is settled as a failure with its reason; the record and the follow
          // state stay as they were.
          if (!settleLoad(data.info_load, res)) {
            toast(res.message);
            return;
          }
          data.user_info = res.data ?? {};
          // Anything but a real true, such as 1 or a missing field, counts as not followed. This
          // also replaces what taps set while the record was on its way.
          data.user_followed = data.user_info.followed === true;
        },
        () => endLoad(data.info_load),
      );
    },

    loadUserActivityStat() {
      request.get(PATHS.queryUserActivityStat, { user_id: data.user_id }, (res) => {
        // A refusal leaves the counts as they are and shows up as a toast alone.
        if (isOne(res.status)) applyCounts(data, res.data);
        else toast(res.message);
      });
    },

    loadUserActivities: activities.load,
    retryActivities: activities.retry,

    followUser() {
      // Flipped before the request is built, because follow_status is read from it: a tap on false
      // sends 1. The flip stays when the server refuses.
      data.user_followed = !data.user_followed;
      request.post(PATHS.followUser, { follow_status: data.user_followed ? 1 : 0, follow_user_id: data.user_id }, 'form', (res) => {
        if (!isOne(res.status)) toast(res.message);
      });
    },

    showImgs(urls, index) {
      actions.previewPictures(urls, index);
    },
    // Uses || where title uses ??, so an empty nickname also gives the fallback name here, while
    // title keeps the empty text.
    displayName: () => data.user_info.nickname || USER_TEXTS.unknownMember,

    openConversation() {
      // Goes by the id in the record, not the queried one: for a query of 0012 and a record with
      // 12 it opens 12. Before the record is in, the id is the empty text.
      platform.navigation.open(routeUrl('conversation', { target_user_id: data.user_info.id ?? '' }));
    },
    openReport() {
      platform.navigation.open(routeUrl('userReport', { user_id: data.user_id }));
    },
    openCount(field) {
      // A field without an entry opens nothing.
      const entry = COUNT_ENTRIES.find((e) => e.field === field);
      if (entry) platform.navigation.open(countRoute(entry, data.user_id));
    },
    openVote(voteId) {
      const id = idOf(voteId);
      if (id !== null) platform.navigation.open(routeUrl('voteDetail', { vote_id: id }));
    },
    openTopic(topicId) {
      const id = idOf(topicId);
      if (id !== null) platform.navigation.open(routeUrl('topic', { topic_id: id }));
    },
    openUser(userId) {
      const id = idOf(userId);
      if (id !== null) platform.navigation.open(routeUrl('user', { user_id: id }));
    },

    // The link carries the id as it was queried, so it works before the record is in; the title is
    // the empty text until then.
    onShare: () => sharePayload(data.user_info.nickname ?? '', 'user', 'user_id', data.user_id),
  };
  return screen;
}
