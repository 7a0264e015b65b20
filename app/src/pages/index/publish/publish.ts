// The publish tab: a title, a body and up to 20 options, each picture uploaded as soon as it is
// picked; the vote is submitted in one call and then waits for the server's review.
import type { PublishOption } from '@vorpello/contract';
import { LIMITS, OPTION_TYPE, PATHS, RESULT_SHOW, VOTE_END_DAYS, type ResultShowType } from '@vorpello/contract';
import { reactive } from 'vue';
import { isOne } from '../../../common/ids';
import { routeUrl } from '../../../common/route';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';
import { runVisitorGate } from '../../../common/shell';
import { lockSubmit, submitLockFields, type SubmitLockFields } from '../../../common/submitLock';
import type { PickedPicture } from '../../../platform/types';
import type { SentParams } from '../../../util/irequest';
import choosePhoto from '../../../static/choose_photo.png';

export const PICTURE_QUALITY = 80;
const DAY_MS = 24 * 3600 * 1000;

export const PUBLISH_TEXTS = {
  processing: '正在处理...',
  submitting: '正在提交...',
  compressFailed: '图片处理失败',
  tooManyOptions: (limit: number) => '最多允许添加' + limit + '个选项',
  moreSettings: '更多设置',
  optionType: '投票类型',
  single: '单选',
  multiple: '多选',
  maxChoices: '最多可选',
  resultShow: '结果公布',
  resultAfterVoting: '投票后可见',
  resultAtOnce: '立即公开',
  resultAfterEnd: '结束后公开',
  end: '截止时间',
  noEnd: '不设置',
  days: (n: number) => n + '天',
  customEnd: '自定义',
  allowChange: '允许改票',
  chooseEnd: '请选择截止时间',
} as const;

/** The end a member picks: none, a number of days from publication, or a time of their own. */
export type EndChoice = 'none' | (typeof VOTE_END_DAYS)[number] | 'custom';

/** The folded settings of the form; left as they start, the call carries none of them. */
export interface VoteSettingsFields {
  more_settings_open: boolean;
  vote_option_type: (typeof OPTION_TYPE)[keyof typeof OPTION_TYPE];
  /** Multiple choice: at most this many; 0 for every option. */
  max_choices: number;
  result_show_type: ResultShowType;
  end_choice: EndChoice;
  /** The chosen end as the phone's time picker gives it, "YYYY-MM-DDTHH:MM" in the phone's zone. */
  end_at_text: string;
  allow_change: boolean;
}

export function initialSettings(): VoteSettingsFields {
  return {
    more_settings_open: false,
    vote_option_type: OPTION_TYPE.single,
    max_choices: 0,
    result_show_type: RESULT_SHOW.afterVoting,
    end_choice: 'none',
    end_at_text: '',
    allow_change: false,
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as the phone's time picker shows it: "YYYY-MM-DDTHH:MM" in the phone's own zone. */
export function pickerTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

type SettingParams = Omit<SentParams<typeof PATHS.publishVote>, 'vote_title' | 'vote_description' | 'vote_options'>;

/**
 * The settings as the call sends them: only those that differ from a vote without settings. A
 * chosen end that is no time gives null (the screen asks for one).
 */
export function settingParams(f: VoteSettingsFields, optionCount: number): SettingParams | null {
  const params: SettingParams = {};
  if (f.vote_option_type === OPTION_TYPE.multiple) {
    params.vote_option_type = OPTION_TYPE.multiple;
    if (f.max_choices >= 2 && f.max_choices < optionCount) params.max_choices = f.max_choices;
  }
  if (f.result_show_type !== RESULT_SHOW.afterVoting) params.result_show_type = f.result_show_type;
  if (f.end_choice === 'custom') {
    const ms = new Date(f.end_at_text).getTime();
    if (f.end_at_text === '' || !Number.isFinite(ms)) return null;
    params.end_at = Math.floor(ms / 1000);
  } else if (f.end_choice !== 'none') {
    params.end_days = f.end_choice;
  }
  if (f.allow_change) params.allow_change = 1;
  return params;
}

export interface PublishData extends SubmitLockFields, VoteSettingsFields {
  vote_title: string;
  vote_description: string;
  vote_options: PublishOption[];
  choose_photo: string;
  dialog_show: boolean;
  vote_options_limit: number;
}

export interface PublishScreen extends Screen<PublishData> {
  chooseImg(index: number): Promise<void>;
  upload_file(picture: PickedPicture): void;
  del_vote_option(index: number): void;
  add_vote_option(): void;
  publish_vote(): void;
  close_dialog(): void;
  reset_page(): void;
  /** The dialog's "管理": the member's own publications. */
  manage_votes(): void;
  /** Picks an end; a time of one's own starts a day from now, for the picker to move. */
  choose_end(choice: EndChoice): void;
  /** The earliest and latest end the picker offers, in its own form. */
  end_bounds(): { min: string; max: string };
  /** The most choices as the stepper shows it: every option when none is set. */
  shown_max_choices(): number;
  /** One more or one fewer of the most choices, from 2 to every option. */
  step_max_choices(delta: 1 | -1): void;
}

export function createPublishScreen(ctx: ScreenContext): PublishScreen {
  const { platform, request } = ctx;
  const data = reactive<PublishData>({
    vote_title: '',
    vote_description: '',
    vote_options: [],
    choose_photo: choosePhoto,
    dialog_show: false,
    vote_options_limit: LIMITS.maxOptions,
    ...initialSettings(),
    ...submitLockFields(),
  });

  // The option whose picture was tapped; an entry, not a position, so that the answer finds it.
  let pictureFor: PublishOption | null = null;

  function storedUserId(): string | number | undefined {
    try {
      const id = platform.store.get('user_id');
      return typeof id === 'number' || typeof id === 'string' ? id : undefined;
    } catch {
      return undefined;
    }
  }

  const screen: PublishScreen = {
    data,
    title: () => '发布',
    onLoad() {
      runVisitorGate(platform);
    },
    // What the member has typed is theirs, whoever the session: a login does not wipe the draft.
    onSessionChange() {},
    onShare: defaultSharePayload,

    async chooseImg(index) {
      const option = data.vote_options[index];
      if (!option) return;
      const picked = await platform.pictures.pick().catch(() => null);
      if (!picked) return;
      platform.feedback.showLoading(PUBLISH_TEXTS.processing);
      let compressed: PickedPicture;
      try {
        compressed = await platform.pictures.compress(picked, PICTURE_QUALITY);
      } catch {
        platform.feedback.hideLoading();
        platform.feedback.toast(PUBLISH_TEXTS.compressFailed);
        return;
      }
      pictureFor = option;
      screen.upload_file(compressed);
    },

    upload_file(picture) {
      const option = pictureFor;
      request.upload_file(
        picture,
        (res) => {
          if (!isOne(res.status)) {
            platform.feedback.toast(res.message);
            return;
          }
          const url = res.data?.img_url;
          if (option && url !== undefined && data.vote_options.includes(option)) option.thumb_url = url;
        },
        () => platform.feedback.hideLoading(),
      );
    },

    del_vote_option(index) {
      if (index >= 0 && index < data.vote_options.length) data.vote_options.splice(index, 1);
    },

    add_vote_option() {
      if (data.vote_options.length >= data.vote_options_limit) {
        platform.feedback.toast(PUBLISH_TEXTS.tooManyOptions(data.vote_options_limit));
        return;
      }
      data.vote_options.push({ option_name: '', thumb_url: '' });
    },

    publish_vote() {
      const settings = settingParams(data, data.vote_options.length);
      if (!settings) {
        platform.feedback.toast(PUBLISH_TEXTS.chooseEnd);
        return;
      }
      const release = lockSubmit(data);
      if (!release) return;
      platform.feedback.showLoading(PUBLISH_TEXTS.submitting);
      const options = data.vote_options.map((o) => ({ option_name: o.option_name, thumb_url: o.thumb_url }));
      request.post(
        PATHS.publishVote,
        { vote_title: data.vote_title, vote_description: data.vote_description, vote_options: JSON.stringify(options), ...settings },
        'form',
        (res) => {
          if (isOne(res.status)) {
            data.dialog_show = true;
            screen.reset_page();
          } else {
            platform.feedback.toast(res.message);
          }
        },
        () => {
          release();
          platform.feedback.hideLoading();
        },
      );
    },

    close_dialog() {
      data.dialog_show = false;
    },

    reset_page() {
      data.vote_title = '';
      data.vote_description = '';
      data.vote_options = [];
      Object.assign(data, initialSettings());
    },

    choose_end(choice) {
      data.end_choice = choice;
      if (choice === 'custom' && data.end_at_text === '') data.end_at_text = pickerTime(Date.now() + DAY_MS);
    },

    shown_max_choices() {
      const count = data.vote_options.length;
      return data.max_choices >= 2 && data.max_choices < count ? data.max_choices : Math.max(2, count);
    },

    step_max_choices(delta) {
      const count = Math.max(2, data.vote_options.length);
      const next = Math.min(count, Math.max(2, screen.shown_max_choices() + delta));
      data.max_choices = next >= count ? 0 : next;
    },

    end_bounds() {
      const now = Date.now();
      return { min: pickerTime(now + 60_000), max: pickerTime(now + LIMITS.voteEndDays * DAY_MS) };
    },

    manage_votes() {
      data.dialog_show = false;
      platform.navigation.open(routeUrl('peopleArticle', { user_id: storedUserId() }));
    },
  };
  return screen;
}
