import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { applyUnreadBadge, startShell } from './shell';
import { createPlaceholderScreen } from './shell/placeholder';

const opens = (t: ReturnType<typeof createTestPlatform>) => t.nav.filter((call) => call.op === 'open');

describe('the launch redirect', () => {
  it.each([
    ['the number 1', 1, true],
    ['the text "1"', '1', true],
    ['0', 0, false],
    ['an empty text', '', false],
    ['nothing (first start)', undefined, false],
  ])('is_visitor stored as %s', async (_case, stored, redirects) => {
    const t = createTestPlatform();
    if (stored !== undefined) t.store.set('is_visitor', stored);
    startShell(t.platform, t.request);
    await t.advance(1999);
    expect(opens(t)).toEqual([]);
    await t.advance(1);
    expect(opens(t)).toEqual(redirects ? [{ op: 'open', url: '/pages/index/login' }] : []);
  });

  it('sends the first badge update with an empty systeminfo, and updates again on return to the foreground', async () => {
    const t = createTestPlatform();
    startShell(t.platform, t.request);
    const first = t.take('/app/query_unread_count');
    expect(first.params).toEqual([['systeminfo', '']]);
    await first.respond({ status: 1, message: '', data: { unread_message_count: 2, unread_notification_count: 3 } });
    expect(t.badges).toEqual({ 1: '5' });

    t.foreground();
    await t.take('/app/query_unread_count').respond({ status: 0, message: '请稍后再试', data: null });
    expect(t.toasts).toEqual(['请稍后再试']);
    expect(t.badges).toEqual({ 1: '5' });
    await t.advance(5000);
    expect(opens(t)).toEqual([]);
  });
});

describe('the unread badge', () => {
  it.each([
    [0, 0, null],
    [2, 3, '5'],
    [0, 1, '1'],
  ])('unread %i + %i gives badge %s', (messages, notifications, badge) => {
    const t = createTestPlatform();
    t.platform.navigation.setTabBadge(1, '9');
    applyUnreadBadge(t.platform, { unread_message_count: messages, unread_notification_count: notifications });
    expect(t.badges[1] ?? null).toBe(badge);
  });
});

describe('the visitor gate', () => {
  it.each([
    ['message', 1, true],
    ['publish', '1', true],
    ['stat', 1, true],
    ['stat', 0, false],
    ['my', 1, false],
  ])('%s with is_visitor %s', async (name, stored, redirects) => {
    const t = createTestPlatform();
    t.store.set('is_visitor', stored);
    createPlaceholderScreen(t.context(), name).onLoad?.({});
    await t.advance(499);
    expect(opens(t)).toEqual([]);
    await t.advance(1);
    expect(opens(t).length).toBe(redirects ? 1 : 0);
  });
});
