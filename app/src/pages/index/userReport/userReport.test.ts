/*
 * Follows a report from the query that opens the form to the return after it was accepted. The
 * test platform holds the request until a test answers it and moves its clock by advance, so the
 * delay before going back can be checked to the millisecond. The form's values are handed to
 * formSubmit directly; the screen adds the member's id from the query. A single return timer is
 * shared by all reports of one screen, and unloading cancels it.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute, routeUrl } from '../../../common/route';
import { createTestPlatform } from '../../../platform/testing';
import { createUserReportScreen } from './userReport';

const REPORT = '/app/action_report_user';
const ok = { status: 1, message: '', data: null };

function open(query: Record<string, string>) {
  const t = createTestPlatform();
  const screen = createUserReportScreen(t.context());
  screen.onLoad?.(query);
  return { t, screen, data: screen.data };
}

/**
 * Keeps the returns apart from other navigation, so they can be counted.
 */
const backs = (t: ReturnType<typeof open>['t']) => t.nav.filter((n) => n.op === 'back');

describe('the report form', () => {
  it('opened from the feed holds the description; sent without a category, as the form hands it over', async () => {
    // The query as the dislike dialog builds it, read back as the shell hands it to the screen.
    const { query } = parseRoute(routeUrl('userReport', { user_id: 5, report_desc: '举报《A&B=C?》' }))!;
    // The description holds &, = and ?, which would split the query if the route did not encode
    // them; it has to come back unchanged.
    const { t, screen, data } = open(query);
    expect(data).toMatchObject({ user_id: '5', report_desc: '举报《A&B=C?》', report_option: '' });
    expect(data.report_options).toEqual(['违法、犯罪', '色情、低俗、血腥暴力', '骚扰、人身攻击、广告', '其他']);
    screen.formSubmit({ report_option: '', report_desc: data.report_desc });
    const req = t.take(REPORT);
    expect(req.method).toBe('POST');
    // The first parameter is the common systeminfo one and is skipped; the rest must come in this
    // order.
    expect(req.params.slice(1)).toEqual([
      ['target_user_id', '5'],
      ['report_option', ''],
      ['report_desc', '举报《A&B=C?》'],
    ]);
  });

  it('opened from a profile, an empty form sends and shows nothing', async () => {
    const { t, screen, data } = open({ user_id: '5' });
    expect(data.report_desc).toBe('');
    screen.formSubmit({ report_option: '', report_desc: '' });
    // Missing values count as the empty text, so this call stops at the same check as the one
    // before it.
    screen.formSubmit({});
    // Longer than the delay of 1000 ms, so a return wrongly set going would show up in nav.
    await t.advance(2000);
    expect(t.requests).toEqual([]);
    expect(t.toasts).toEqual([]);
    expect(t.nav).toEqual([]);
  });

  it('sends a category alone', () => {
    const { t, screen } = open({ user_id: '5' });
    screen.formSubmit({ report_option: '其他', report_desc: '' });
    expect(t.take(REPORT).param).toMatchObject({ report_option: '其他', report_desc: '' });
  });
});

describe('after submitting', () => {
  it('shows "匿名举报成功" and goes back one screen 1000 ms later', async () => {
    const { t, screen } = open({ user_id: '5' });
    screen.formSubmit({ report_option: '其他', report_desc: '' });
    await t.take(REPORT).respond(ok);
    expect(t.toasts).toEqual(['匿名举报成功']);
    // One millisecond short of the delay: the toast is up but the screen is still there.
    await t.advance(999);
    expect(backs(t)).toEqual([]);
    await t.advance(1);
    expect(backs(t)).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('goes back once however many reports succeed, and not at all once the member has left', async () => {
    const twice = open({ user_id: '5' });
    twice.screen.formSubmit({ report_option: '其他' });
    await twice.t.take(REPORT).respond(ok);
    // Possible because the first answer released the submit lock. Its success shows the toast
    // again but finds the screen already leaving and sets no second timer.
    twice.screen.formSubmit({ report_option: '其他' });
    await twice.t.take(REPORT).respond(ok);
    await twice.t.advance(3000);
    expect(twice.t.toasts).toEqual(['匿名举报成功', '匿名举报成功']);
    expect(backs(twice.t)).toHaveLength(1);

    const left = open({ user_id: '5' });
    left.screen.formSubmit({ report_option: '其他' });
    await left.t.take(REPORT).respond(ok);
    // Unloading comes after the success, when the timer is already running, so it has to be
    // cleared and not merely left unset.
    left.screen.onUnload?.();
    await left.t.advance(3000);
    expect(backs(left.t)).toEqual([]);
  });

  it.each([
    ['a refusal', { status: 0, message: '不能举报自己', data: null }, '不能举报自己'],
    ['no answer', null, '网络请求失败'],
  ])('stays with the form as it was after %s', async (_case, answer, toast) => {
    const { t, screen, data } = open({ user_id: '5', report_desc: '举报《标题》' });
    // Set on the data as well as sent, so that the last check can tell whether a failure wipes the
    // form.
    data.report_option = '其他';
    screen.formSubmit({ report_option: data.report_option, report_desc: data.report_desc });
    const req = t.take(REPORT);
    if (answer) await req.respond(answer);
    else await req.fail();
    // Time passes beyond the delay to show that a failure starts no return.
    await t.advance(2000);
    expect(t.toasts).toEqual([toast]);
    expect(t.nav).toEqual([]);
    expect(data).toMatchObject({ report_option: '其他', report_desc: '举报《标题》' });
  });
});
