/*
 * Drives the profile editor through its saves, its avatar upload and the reload after a save, with
 * each server answer given by hand. Every test starts from `open`, which has already answered the
 * first load, so a later request for the record is a reload. Several tests check the screen
 * between a request and its answer, because the dialogs, the locks and the new avatar change at
 * different moments.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../../platform/testing';
import { createProfileScreen } from './profile';

const INFO = '/app/query_user_info';
const UPDATE = '/app/update_user_profile';
const UPLOAD = '/app/upload_img_file';
const ok = (data: unknown = null) => ({ status: 1, message: '', data });
const own = { id: 7, nickname: '小明', avatar_url: '', user_intro: '你好', role_type: 0, is_visitor: 0, followed: false, mobile: '13800000001' };
const picture = { blob: new Blob(['p']), filename: 'p.jpg' };
const uploaded = 'http://app.test/uploads/' + 'a'.repeat(64) + '.jpg';

/**
 * The stored user id must be set before `onLoad`, which reads it for the request; the screen is
 * returned with the record `own` loaded and no request open.
 */
async function open() {
  const t = createTestPlatform();
  t.store.set('user_id', 7);
  const screen = createProfileScreen(t.context());
  screen.onLoad?.({});
  const info = t.take(INFO);
  expect(info.param.user_id).toBe('7');
  await info.respond(ok(own));
  return { t, screen, data: screen.data };
}

describe('the profile editor', () => {
  it.each([
    ['nickname', 'updateNickname', 'confirmUpdateNickname', 'show1'],
    ['user_intro', 'updateUserIntro', 'confirmUpdateUserIntro', 'show2'],
  ] as const)('saves the %s as typed, one field per call, closing the dialog at once and loading the record again', async (field, openIt, confirm, shown) => {
    const { t, screen, data } = await open();
    screen[openIt]();
    expect(data[shown]).toBe(true);
    // The dialog edits the shown record directly, so the typed text is in `user_info` before any
    // save.
    data.user_info[field] = '  新的  ';
    screen[confirm]();
    // The dialogs are closed while the save is still unanswered.
    expect([data.show1, data.show2]).toEqual([false, false]);
    const save = t.take(UPDATE);
    expect(save.params.slice(1)).toEqual([[field, '  新的  ']]);
    await save.respond(ok());
    // The reloaded record replaces the typed text, so the spaces around it disappear only with
    // this answer.
    await t.take(INFO).respond(ok({ ...own, [field]: '新的' }));
    expect(data.user_info[field]).toBe('新的');
  });

  it('sends an empty nickname unchecked, and keeps the typed text after a refusal until the next load', async () => {
    const { t, screen, data } = await open();
    screen.updateNickname();
    data.user_info.nickname = '';
    screen.confirmUpdateNickname();
    expect(t.take(UPDATE).param).toMatchObject({ nickname: '' });
    await t.take(UPDATE).respond({ status: 0, message: '昵称不能为空', data: null });
    expect(t.toasts).toEqual(['昵称不能为空']);
    expect(data.user_info.nickname).toBe('');
    // Only a save with status 1 reloads the record; that is why the refused empty text is still
    // shown.
    expect(t.pending(INFO)).toHaveLength(0);
  });

  it('closes both dialogs on "关闭" and sends nothing; the typed text stays in the row', async () => {
    const { t, screen, data } = await open();
    screen.updateUserIntro();
    data.user_info.user_intro = '没保存';
    screen.closeDialog();
    expect([data.show1, data.show2]).toEqual([false, false]);
    expect(data.user_info.user_intro).toBe('没保存');
    expect(t.pending()).toEqual([]);
  });

  it('takes no second save of a field while its first is out; the other field saves meanwhile', async () => {
    const { t, screen, data } = await open();
    screen.updateNickname();
    screen.confirmUpdateNickname();
    screen.updateNickname();
    screen.confirmUpdateNickname();
    // The second confirm returns at the lock, before it would close the dialog, so the reopened
    // dialog stays open.
    expect(data.show1).toBe(true);
    expect(data.saving.nickname.submitting).toBe(true);
    screen.updateUserIntro();
    screen.confirmUpdateUserIntro();
    // Each field has its own lock; index 1 is the changed field, as `systeminfo` comes first.
    expect(t.pending(UPDATE).map((r) => r.params[1][0])).toEqual(['nickname', 'user_intro']);
    // This fails the older call, the nickname's; its lock is released even without an answer from
    // the server.
    await t.take(UPDATE).fail();
    expect(data.saving.nickname.submitting).toBe(false);
    screen.confirmUpdateNickname();
    // The open one-liner save and the new nickname save make two.
    expect(t.pending(UPDATE)).toHaveLength(2);
  });

  it('shows a new avatar as soon as it is uploaded, then saves it', async () => {
    const { t, screen, data } = await open();
    t.picks.push(picture);
    const choosing = screen.chooseImg();
    // Lets the pick and the compression finish; `choosing` itself is awaited only after the upload
    // is answered.
    await t.settle();
    expect(t.loading).toBe('正在处理...');
    expect(t.compressed.map((c) => c.quality)).toEqual([80]);
    await t.take(UPLOAD).respond(ok({ img_url: uploaded }));
    await choosing;
    // The indicator goes when the upload completes, although the save is still out.
    expect(t.loading).toBeNull();
    expect(data.user_info.avatar_url).toBe(uploaded);
    const save = t.take(UPDATE);
    expect(save.params.slice(1)).toEqual([['avatar_url', uploaded]]);
    await save.respond({ status: 0, message: '头像图片无效，请重新上传', data: null });
    // A refused save does not reload the record, so the uploaded picture stays on the screen.
    expect(data.user_info.avatar_url).toBe(uploaded);
  });

  // The first row queues no picture, which the screen takes as a cancel and leaves without a
  // toast.
  it.each([
    ['a cancelled picker', () => {}, []],
    ['a compression that fails', (t: ReturnType<typeof createTestPlatform>) => void (t.picks.push(picture), (t.compressFails = true)), ['图片处理失败']],
  ])('after %s uploads nothing and shows no indicator', async (_name, setup, toasts) => {
    const { t, screen, data } = await open();
    setup(t);
    await screen.chooseImg();
    expect(t.loading).toBeNull();
    expect(t.toasts).toEqual(toasts);
    expect(t.pending()).toEqual([]);
    expect(data.user_info.avatar_url).toBe('');
  });

  it('keeps the record shown while it loads again after a save, and toasts a refused reload', async () => {
    const { t, screen, data } = await open();
    expect(data.info_load.phase).toBe('ready');
    screen.updateUserProfile({ user_intro: '新的' });
    await t.take(UPDATE).respond(ok());
    // The phase stays ready during the reload, so the record is not swapped for a loading state.
    expect(data.info_load.phase).toBe('ready');
    await t.take(INFO).respond({ status: 0, message: '服务器繁忙，请稍后再试', data: null });
    expect(data.info_load.phase).toBe('ready');
    // The one-liner is still the old one: `updateUserProfile` sends its argument without writing
    // it into the shown record.
    expect(data.user_info).toEqual(own);
    expect(t.toasts).toEqual(['服务器繁忙，请稍后再试']);
  });

  it('shares the member\'s profile, as the My tab does', async () => {
    const { screen } = await open();
    // The title is the loaded nickname, and the id is the one read from the store on load.
    expect(screen.onShare?.()).toEqual({ title: '小明', path: '/pages/index/user?user_id=7' });
  });
});
