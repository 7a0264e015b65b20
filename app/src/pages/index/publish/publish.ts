// The publish tab: a title, a body and up to 20 options, each picture uploaded as soon as it is
// picked; the vote is submitted in one call and then waits for the server's review.
import type { PublishOption } from '@vorpello/contract';
import { LIMITS, PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { isOne } from '../../../common/ids';
import { routeUrl } from '../../../common/route';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';
import { runVisitorGate } from '../../../common/shell';
import { lockSubmit, submitLockFields, type SubmitLockFields } from '../../../common/submitLock';
import type { PickedPicture } from '../../../platform/types';
import choosePhoto from '../../../static/choose_photo.png';

export const PICTURE_QUALITY = 80;

export const PUBLISH_TEXTS = {
  processing: '正在处理...',
  submitting: '正在提交...',
  compressFailed: '图片处理失败',
  tooManyOptions: (limit: number) => '最多允许添加' + limit + '个选项',
} as const;

export interface PublishData extends SubmitLockFields {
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
      const release = lockSubmit(data);
      if (!release) return;
      platform.feedback.showLoading(PUBLISH_TEXTS.submitting);
      const options = data.vote_options.map((o) => ({ option_name: o.option_name, thumb_url: o.thumb_url }));
      request.post(
        PATHS.publishVote,
        { vote_title: data.vote_title, vote_description: data.vote_description, vote_options: JSON.stringify(options) },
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
    },

    manage_votes() {
      data.dialog_show = false;
      platform.navigation.open(routeUrl('peopleArticle', { user_id: storedUserId() }));
    },
  };
  return screen;
}
