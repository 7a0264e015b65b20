/*
 * Takes the publish form through its options, pictures, settings and submission, answering uploads
 * and submissions by hand. `open` gives a loaded screen with an empty form, `withOptions` adds
 * named rows and `pickFor` carries one picture from the picker to its row. The tests write to
 * `screen.data` as the form fields would and then read the parameters sent. Many check the
 * indicator, the toasts and the form after the answer, because a success empties the form while a
 * refusal or a failed call keeps it.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing';
import { createPublishScreen } from './publish';

const PUBLISH = '/app/publish_vote';
const UPLOAD = '/app/upload_img_file';
const ok = (data: unknown = null) => ({ status: 1, message: '', data });
const picture = (name: string) => ({ blob: new Blob([name]), filename: name });
const uploaded = (n: number) => `http://app.test/uploads/${String(n).repeat(64).slice(0, 64)}.jpg`;

/**
 * `setup` runs before `onLoad`, since the visitor gate is started there; a store value changed
 * later could miss it.
 */
function open(setup: (t: TestPlatform) => void = () => {}) {
  const t = createTestPlatform();
  t.store.set('user_id', 7);
  t.store.set('is_visitor', 0);
  setup(t);
  const screen = createPublishScreen(t.context());
  screen.onLoad?.({});
  return { t, screen, data: screen.data };
}

function withOptions(screen: ReturnType<typeof open>['screen'], ...names: string[]) {
  for (const name of names) {
    screen.add_vote_option();
    // A new row is added at the end, so the last index is the one just made.
    screen.data.vote_options[screen.data.vote_options.length - 1].option_name = name;
  }
}

/** Picks, compresses and uploads a picture for the option at `index`, answered with `answer`. */
async function pickFor(t: TestPlatform, screen: ReturnType<typeof open>['screen'], index: number, url: string) {
  // The picture must be queued before `chooseImg`, which asks the picker straight away.
  t.picks.push(picture(`p${index}.jpg`));
  const picking = screen.chooseImg(index);
  // Without this the upload would not be out yet: the pick and the compression are both
  // asynchronous.
  await t.settle();
  expect(t.loading).toBe('正在处理...');
  await t.take(UPLOAD).respond(ok({ img_url: url }));
  await picking;
}

describe('the option list', () => {
  it('opens with no rows; the first tap on "+ 添加选项" adds an empty one', () => {
    const { data, screen, t } = open();
    expect(data).toMatchObject({ vote_title: '', vote_description: '', vote_options: [], dialog_show: false, vote_options_limit: 20 });
    expect(data.choose_photo).toMatch(/choose_photo.*\.png$/);
    screen.add_vote_option();
    expect(data.vote_options).toEqual([{ option_name: '', thumb_url: '' }]);
    expect(t.requests).toEqual([]);
  });

  it('stops at 20 options with a toast; after a removal one can be added again', () => {
    const { data, screen, t } = open();
    for (let i = 0; i < 20; i++) screen.add_vote_option();
    // The 21st call: the list already holds 20, so it adds nothing and toasts instead.
    screen.add_vote_option();
    expect(data.vote_options).toHaveLength(20);
    expect(t.toasts).toEqual(['最多允许添加20个选项']);
    screen.del_vote_option(0);
    screen.add_vote_option();
    expect(data.vote_options).toHaveLength(20);
    // Removing one leaves 19, so the next addition passes the limit check without a second toast.
    expect(t.toasts).toHaveLength(1);
  });

  it('removing the first of two pictured options leaves the second with its name and picture', async () => {
    const { data, screen, t } = open();
    withOptions(screen, '猫', '狗');
    await pickFor(t, screen, 0, uploaded(1));
    await pickFor(t, screen, 1, uploaded(2));
    // The second row moves from index 1 to 0 and must keep both its name and its picture.
    screen.del_vote_option(0);
    expect(data.vote_options).toEqual([{ option_name: '狗', thumb_url: uploaded(2) }]);
  });
});

describe('a picture for an option', () => {
  it('goes to the option whose picture was tapped, compressed at quality 80, and is sent as its thumb_url', async () => {
    const { data, screen, t } = open();
    withOptions(screen, '一', '二', '三', '四');
    await pickFor(t, screen, 2, uploaded(3));
    expect(t.compressed).toEqual([{ picture: picture('p2.jpg'), quality: 80 }]);
    expect(t.requests[0].multipart?.file.field).toBe('file');
    expect(t.loading).toBeNull();
    // Four rows, picture chosen at index 2: the others keep their empty `thumb_url`.
    expect(data.vote_options.map((o) => o.thumb_url)).toEqual(['', '', uploaded(3), '']);
    screen.publish_vote();
    // The options travel as one JSON string in a form parameter, so they have to be parsed to be
    // compared.
    const sent = JSON.parse(t.take(PUBLISH).param.vote_options);
    expect(sent.map((o: { thumb_url: string }) => o.thumb_url)).toEqual(['', '', uploaded(3), '']);
  });

  it('replaces an earlier picture of the same option', async () => {
    const { data, screen, t } = open();
    withOptions(screen, '一', '二');
    await pickFor(t, screen, 1, uploaded(1));
    await pickFor(t, screen, 1, uploaded(2));
    expect(data.vote_options[1].thumb_url).toBe(uploaded(2));
  });

  it('does nothing when the picker is cancelled', async () => {
    const { data, screen, t } = open();
    withOptions(screen, '一', '二');
    const before = JSON.stringify(data.vote_options);
    // No picture is queued, so the picker gives none and the method returns before the indicator
    // is shown.
    await screen.chooseImg(0);
    expect(t.loading).toBeNull();
    expect(t.compressed).toEqual([]);
    expect(t.requests).toEqual([]);
    expect(JSON.stringify(data.vote_options)).toBe(before);
  });

  // The three ways to fail after a pick: before the upload, by a refusal and by a lost call.
  // `answer` is null when no upload is expected.
  it.each([
    ['a compression that fails', (t: TestPlatform) => void (t.compressFails = true), null, ['图片处理失败']],
    ['an upload the server refuses', () => {}, { status: 0, message: '仅支持JPEG、PNG、WebP或GIF图片', data: null }, ['仅支持JPEG、PNG、WebP或GIF图片']],
    ['an upload that gets no answer', () => {}, 'fail', ['图片处理异常']],
  ] as const)('keeps the old picture after %s and closes the indicator', async (_case, setup, answer, toasts) => {
    const { data, screen, t } = open();
    withOptions(screen, '一', '二');
    await pickFor(t, screen, 0, uploaded(1));
    // Runs after the first picture has been stored, so that only the second attempt fails.
    setup(t);
    t.picks.push(picture('again.jpg'));
    const picking = screen.chooseImg(0);
    await t.settle();
    if (answer === 'fail') await t.take(UPLOAD).fail();
    else if (answer) await t.take(UPLOAD).respond(answer);
    await picking;
    // For the failed compression this shows that no upload was sent at all.
    expect(t.pending()).toEqual([]);
    expect(t.loading).toBeNull();
    expect(t.toasts).toEqual(toasts);
    expect(data.vote_options[0].thumb_url).toBe(uploaded(1));
  });
});

describe('submitting', () => {
  it('sends title, body and the options as JSON, first without a picture; success opens the dialog over an empty form', async () => {
    const { data, screen, t } = open();
    data.vote_title = '周末去哪儿？';
    data.vote_description = '说说理由';
    withOptions(screen, '爬山', '看展');
    // Only the second option gets a picture; the first must still be sent, with an empty
    // `thumb_url`.
    await pickFor(t, screen, 1, uploaded(5));
    screen.publish_vote();
    expect(t.loading).toBe('正在提交...');
    const req = t.take(PUBLISH);
    expect(req.method).toBe('POST');
    // Untouched settings add no names, so the list ends with the options.
    expect(req.params.map(([name]) => name)).toEqual(['systeminfo', 'vote_title', 'vote_description', 'vote_options']);
    expect(req.param.vote_options).toBe(
      JSON.stringify([
        { option_name: '爬山', thumb_url: '' },
        { option_name: '看展', thumb_url: uploaded(5) },
      ]),
    );
    await req.respond(ok({ vote_id: 12 }));
    expect(t.loading).toBeNull();
    expect(t.toasts).toEqual([]);
    // The dialog opens and the form is emptied in the same answer; `reset_page` leaves
    // `dialog_show` alone.
    expect(data).toMatchObject({ dialog_show: true, vote_title: '', vote_description: '', vote_options: [] });
  });

  it('sends whatever the form holds, checking nothing first', () => {
    const { screen, t } = open();
    screen.publish_vote();
    // Zero options become the string '[]' rather than a missing parameter.
    expect(t.take(PUBLISH).params.slice(1)).toEqual([
      ['vote_title', ''],
      ['vote_description', ''],
      ['vote_options', '[]'],
    ]);
  });

  it.each([
    ['refused', (req: { respond: (b: unknown) => Promise<void> }) => req.respond({ status: 0, message: '标题不能为空', data: null }), '标题不能为空'],
    ['without an answer', (req: { fail: () => Promise<void> }) => req.fail(), '网络请求失败'],
  ] as const)('keeps title, body and options when %s', async (_case, answer, toast) => {
    const { data, screen, t } = open();
    data.vote_title = '标题';
    data.vote_description = '正文';
    withOptions(screen, '甲', '乙');
    screen.publish_vote();
    await answer(t.take(PUBLISH) as never);
    expect(t.loading).toBeNull();
    expect(t.toasts).toEqual([toast]);
    // The form is reset only on status 1, so both failures leave the text for another try.
    expect(data).toMatchObject({ dialog_show: false, vote_title: '标题', vote_description: '正文' });
    expect(data.vote_options.map((o) => o.option_name)).toEqual(['甲', '乙']);
  });

  it('"管理" closes the dialog and opens the member\'s own publications; "关闭" only closes it', async () => {
    const { data, screen, t } = open();
    screen.publish_vote();
    await t.take(PUBLISH).respond(ok());
    screen.close_dialog();
    expect(data.dialog_show).toBe(false);
    expect(t.nav).toEqual([]);

    // This second submission also needs the lock of the first to have been released by its answer.
    screen.publish_vote();
    await t.take(PUBLISH).respond(ok());
    screen.manage_votes();
    expect(data.dialog_show).toBe(false);
    // The id is the stored user id, 7, read when the button is tapped.
    expect(t.nav).toEqual([{ op: 'open', url: '/pages/index/peopleArticle?user_id=7' }]);
  });
});

describe('the folded settings', () => {
  // Settings equal to their starting values are left out of the call altogether.
  it('start folded, as a vote without settings, and send nothing of their own', () => {
    const { data, screen, t } = open();
    expect(data).toMatchObject({ more_settings_open: false, vote_option_type: 1, result_show_type: 1, end_choice: 'none', allow_change: false });
    withOptions(screen, '甲', '乙');
    screen.publish_vote();
    expect(t.take(PUBLISH).params.map(([name]) => name)).toEqual(['systeminfo', 'vote_title', 'vote_description', 'vote_options']);
  });

  it('send what was set, after the options, and are reset with the form', async () => {
    const { data, screen, t } = open();
    withOptions(screen, '甲', '乙', '丙', '丁');
    Object.assign(data, { more_settings_open: true, vote_option_type: 2, result_show_type: 3, allow_change: true });
    // With four options and no limit set the stepper shows 4; one step down stores 3, which is
    // below 4 and therefore sent.
    screen.step_max_choices(-1);
    expect(screen.shown_max_choices()).toBe(3);
    screen.choose_end(3);
    screen.publish_vote();
    const req = t.take(PUBLISH);
    // The first four parameters are `systeminfo`, the title, the body and the options; the
    // settings follow them.
    expect(req.params.slice(4)).toEqual([
      ['vote_option_type', '2'],
      ['max_choices', '3'],
      ['result_show_type', '3'],
      ['end_days', '3'],
      ['allow_change', '1'],
    ]);
    await req.respond(ok({ vote_id: 3 }));
    // `max_choices` returns to 0, which means every option, not to a number of options.
    expect(data).toMatchObject({ more_settings_open: false, vote_option_type: 1, max_choices: 0, result_show_type: 1, end_choice: 'none', allow_change: false });
  });

  it('send the most choices only below every option, from 2 up', async () => {
    const { data, screen, t } = open();
    withOptions(screen, '甲', '乙', '丙');
    data.vote_option_type = 2;
    expect(screen.shown_max_choices()).toBe(3);
    // 3 + 1 is cut back to 3, the number of options, and stored as 0 for "every option"; the
    // stepper still shows 3.
    screen.step_max_choices(1);
    expect(screen.shown_max_choices()).toBe(3);
    // The steps give 2, 2 and 2: from 3 down to 2, then held at the lower bound.
    for (let i = 0; i < 3; i++) screen.step_max_choices(-1);
    expect(screen.shown_max_choices()).toBe(2);
    screen.publish_vote();
    const first = t.take(PUBLISH);
    expect(first.param.max_choices).toBe('2');
    // The refusal releases the lock and keeps the options and the limit of 2 for the next
    // submission.
    await first.respond({ status: 0, message: '发布太频繁，请稍后再试', data: null });
    // 2 + 1 reaches all three options, so 0 is stored and the parameter is dropped.
    screen.step_max_choices(1);
    screen.publish_vote();
    expect(t.take(PUBLISH).param.max_choices).toBeUndefined();
  });

  it('send a chosen end as epoch seconds, a day from now to start with; none chosen asks for one', async () => {
    const { data, screen, t } = open();
    screen.choose_end('custom');
    const start = new Date(data.end_at_text).getTime();
    // The picker's text has no seconds, so up to a minute is cut off; two minutes of tolerance
    // also cover the running time of the test.
    expect(Math.abs(start - (Date.now() + 24 * 3600 * 1000))).toBeLessThan(120_000);
    const { min, max } = screen.end_bounds();
    // Comparing the strings compares the times, as the text runs from year to minute in
    // zero-padded fields.
    expect(min < data.end_at_text && data.end_at_text < max).toBe(true);
    data.end_at_text = '2030-01-02T03:04';
    screen.publish_vote();
    const req = t.take(PUBLISH);
    // A text without a zone is read as local time on both sides, so the result holds in whatever
    // zone the test runs.
    expect(req.param.end_at).toBe(String(new Date('2030-01-02T03:04').getTime() / 1000));
    await req.respond({ status: 0, message: '截止时间不能超过30天', data: null });
    // With "custom" still chosen, an empty text makes `settingParams` return null, and the screen
    // toasts before it locks or sends.
    data.end_at_text = '';
    screen.publish_vote();
    expect(t.toasts).toEqual(['截止时间不能超过30天', '请选择截止时间']);
    // The refused call has been answered and no second one was sent.
    expect(t.pending(PUBLISH)).toEqual([]);
  });
});

describe('the visitor gate', () => {
  it('sends a stored visitor to the login screen 500 ms after the tab is created', async () => {
    // Overrides the 0 that `open` stores, before the gate runs in `onLoad`.
    const { t } = open((t) => t.store.set('is_visitor', 1));
    // The test clock is moved by hand; the gate opens the login screen only when its delay has
    // passed.
    await t.advance(500);
    expect(t.nav).toEqual([{ op: 'open', url: '/pages/index/login' }]);
  });
});
