import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../../platform/testing';
import { createSettingScreen } from './setting';

const LOGOUT = '/app/user_logout';

function open() {
  const t = createTestPlatform({ settings: { allAppsLink: 'https://vorpello.example/apps' } });
  const screen = createSettingScreen(t.context());
  screen.onLoad?.({});
  return { t, screen };
}

describe('the settings screen', () => {
  it('opens the password change, the about screen and the all-apps link', () => {
    const { t, screen } = open();
    screen.openPasswordModify();
    screen.openAbout();
    screen.show_all_apps();
    expect(t.nav).toEqual([
      { op: 'open', url: '/pages/index/passwordModify' },
      { op: 'open', url: '/pages/index/about' },
    ]);
    expect(t.external).toEqual(['https://vorpello.example/apps']);
    expect(t.requests).toEqual([]);
  });

  it('logs out: the new visitor session is stored, then every screen closes for the My tab', async () => {
    const { t, screen } = open();
    t.store.set('is_visitor', 0);
    screen.userLogout();
    const req = t.take(LOGOUT);
    expect(req.method).toBe('POST');
    expect(req.params).toEqual([['systeminfo', '']]);
    await req.respond({ status: 1, message: '', data: null }, { userinfo: JSON.stringify({ usertoken: 'v', user_id: 99, is_visitor: 1 }) });
    expect(t.store.get('is_visitor')).toBe(1);
    expect(t.toasts).toEqual(['已退出登录']);
    expect(t.nav).toEqual([{ op: 'relaunch', url: '/pages/index/my' }]);
  });

  it('stays on a refusal; a second tap while the logout is out sends nothing', async () => {
    const { t, screen } = open();
    screen.userLogout();
    screen.userLogout();
    expect(t.pending(LOGOUT)).toHaveLength(1);
    await t.take(LOGOUT).respond({ status: 0, message: '服务器繁忙，请稍后再试', data: null });
    expect(t.toasts).toEqual(['服务器繁忙，请稍后再试']);
    expect(t.nav).toEqual([]);
  });
});
