// The profile editor: the avatar, the nickname and the one-liner, each saved on its own at once
// and the record then loaded again; the account's phone number shown, not changed.
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { isOne } from '../../../common/ids';
import { recordLoad } from '../../../common/loadState';
import { loadOwnRecord, type OwnRecordFields } from '../../../common/member/ownRecord';
import { storedSessionValue } from '../../../common/member/stored';
import type { Screen, ScreenContext } from '../../../common/screen';
import { sharePayload } from '../../../common/share';
import { lockSubmit, submitLockFields, type SubmitLockFields } from '../../../common/submitLock';
import type { PickedPicture } from '../../../platform/types';

export const PICTURE_QUALITY = 80;

export const PROFILE_TEXTS = {
  title: '个人资料',
  avatar: '头像',
  account: '账号',
  nickname: '昵称',
  userIntro: '一句话',
  nicknameTitle: '设置昵称',
  nicknamePlaceholder: '请输入昵称',
  introTitle: '设置一句话',
  introPlaceholder: '请输入一句话',
  close: '关闭',
  save: '保存',
  processing: '正在处理...',
  compressFailed: '图片处理失败',
} as const;

export interface ProfileData extends OwnRecordFields {
  /** The nickname dialog is open. */
  show1: boolean;
  /** The one-liner dialog is open. */
  show2: boolean;
  /** The submit lock of each typed field: while its save is out, its dialog's "保存" waits. */
  saving: Record<TypedField, SubmitLockFields>;
}

/** One field of the profile, as `/app/update_user_profile` takes it. */
export type ProfileChange = { avatar_url: string } | { nickname: string } | { user_intro: string };
/** The fields typed in a dialog, whose "保存" is locked while its save is out. */
export type TypedField = 'nickname' | 'user_intro';

export interface ProfileScreen extends Screen<ProfileData> {
  loadUserInfo(): void;
  chooseImg(): Promise<void>;
  upload_file(picture: PickedPicture): void;
  updateNickname(): void;
  updateUserIntro(): void;
  confirmUpdateNickname(): void;
  confirmUpdateUserIntro(): void;
  closeDialog(): void;
  updateUserProfile(change: ProfileChange): void;
}

export function createProfileScreen(ctx: ScreenContext): ProfileScreen {
  const { platform, request } = ctx;
  const { feedback } = platform;
  const data = reactive<ProfileData>({
    user_id: undefined,
    info_load: recordLoad(),
    user_info: {},
    show1: false,
    show2: false,
    saving: { nickname: submitLockFields(), user_intro: submitLockFields() },
  });

  const screen: ProfileScreen = {
    data,
    title: () => PROFILE_TEXTS.title,

    onLoad() {
      data.user_id = storedSessionValue(platform, 'user_id');
      screen.loadUserInfo();
    },

    loadUserInfo() {
      loadOwnRecord(request, data, (text) => feedback.toast(text));
    },

    async chooseImg() {
      const picked = await platform.pictures.pick().catch(() => null);
      if (!picked) return;
      feedback.showLoading(PROFILE_TEXTS.processing);
      let compressed: PickedPicture;
      try {
        compressed = await platform.pictures.compress(picked, PICTURE_QUALITY);
      } catch {
        feedback.hideLoading();
        feedback.toast(PROFILE_TEXTS.compressFailed);
        return;
      }
      screen.upload_file(compressed);
    },

    upload_file(picture) {
      request.upload_file(
        picture,
        (res) => {
          if (!isOne(res.status)) {
            feedback.toast(res.message);
            return;
          }
          const url = res.data?.img_url;
          if (typeof url !== 'string') return;
          data.user_info.avatar_url = url;
          screen.updateUserProfile({ avatar_url: url });
        },
        () => feedback.hideLoading(),
      );
    },

    updateNickname() {
      data.show1 = true;
    },
    updateUserIntro() {
      data.show2 = true;
    },
    confirmUpdateNickname() {
      if (data.saving.nickname.submitting) return;
      screen.updateUserProfile({ nickname: data.user_info.nickname ?? '' });
      screen.closeDialog();
    },
    confirmUpdateUserIntro() {
      if (data.saving.user_intro.submitting) return;
      screen.updateUserProfile({ user_intro: data.user_info.user_intro ?? '' });
      screen.closeDialog();
    },
    closeDialog() {
      data.show1 = false;
      data.show2 = false;
    },

    updateUserProfile(change) {
      // The avatar takes no lock of its own: the blocking indicator covers its upload.
      const field = 'nickname' in change ? 'nickname' : 'user_intro' in change ? 'user_intro' : null;
      const release = field ? lockSubmit(data.saving[field]) : () => {};
      if (!release) return;
      request.post(
        PATHS.updateUserProfile,
        change,
        'form',
        (res) => {
          if (isOne(res.status)) screen.loadUserInfo();
          else feedback.toast(res.message);
        },
        release,
      );
    },

    onShare: () => sharePayload(data.user_info.nickname ?? '', 'user', 'user_id', data.user_id ?? ''),
  };
  return screen;
}
