/*
 * Exercises the campaign screen from opening to its record's answer: whether the end is announced,
 * where the picture leads and what is shared. `open` sets the clock, loads the screen and answers
 * its one campaign request, and the cases then read the toasts, navigation and share payload. The
 * answer passed in is the main thing that varies.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../../../common/dates';
import { createTestPlatform } from '../../../platform/testing';
import { createActivityUserRegisterScreen } from './activity_user_register';

const ACTIVITY = '/app/query_activity';
// The platform clock, moved to a fixed moment.
const NOW = new Date(2027, 5, 30, 23, 59, 59).getTime();

async function open(answer: unknown) {
  const t = createTestPlatform({ settings: { activityPicture: 'http://app.test/activity.png' } });
  // The clock has to move before the answer arrives, because the end time is compared with the
  // platform's time inside the response callback.
  await t.advance(NOW);
  const screen = createActivityUserRegisterScreen(t.context());
  screen.onLoad?.({ activity_id: '1' });
  const req = t.take(ACTIVITY);
  await req.respond(answer);
  return { t, screen, req };
}

const record = (end_time?: string) => ({ status: 1, message: '', data: { id: 1, name: '新用户注册有礼', end_time } });

describe('the campaign screen', () => {
  // Months count from 0, so now is 2027-06-30 23:59:59. A second earlier gives 23:59:58, which
  // sorts before it; a second later gives 2027-07-01 00:00:00, which sorts after.
  it.each([
    ['one second before now', formatDateTime(new Date(NOW - 1000)), true],
    ['equal to now', formatDateTime(new Date(NOW)), false],
    ['one second after now', formatDateTime(new Date(NOW + 1000)), false],
    ['empty', '', false],
    ['absent', undefined, false],
  ])('an end time %s announces the end: %s', async (_case, end, ended) => {
    const { t, req } = await open(record(end));
    expect(req.params.slice(1)).toEqual([['activity_id', '1']]);
    expect(t.toasts).toEqual(ended ? ['活动已结束'] : []);
  });

  it('still leads to the login screen after the end, and shares the campaign', async () => {
    const { t, screen } = await open(record('2020-01-01 00:00:00'));
    expect(screen.picture).toBe('http://app.test/activity.png');
    screen.openLogin();
    expect(t.nav).toEqual([{ op: 'open', url: '/pages/index/login' }]);
    expect(screen.onShare?.()).toEqual({ title: '新用户注册有礼', path: '/pages/index/activity_user_register?activity_id=1' });
  });

  it('toasts a refusal; the picture still works and the share title is empty', async () => {
    const { t, screen } = await open({ status: 0, message: '活动不存在', data: null });
    expect(t.toasts).toEqual(['活动不存在']);
    screen.openLogin();
    expect(t.nav).toEqual([{ op: 'open', url: '/pages/index/login' }]);
    // A refusal returns before the record is stored, so `activity_info` is still {} and has no
    // name to share.
    expect(screen.onShare?.().title).toBe('');
  });
});
