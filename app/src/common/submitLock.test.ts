import { describe, expect, it } from 'vitest';
import { createLoginScreen } from '../pages/index/login/login';
import { createPasswordInitScreen } from '../pages/index/passwordInit/passwordInit';
import { createPasswordModifyScreen } from '../pages/index/passwordModify/passwordModify';
import { createPublishScreen } from '../pages/index/publish/publish';
import { createReplysScreen } from '../pages/index/replys/replys';
import { createSettingScreen } from '../pages/index/setting/setting';
import { createUserReportScreen } from '../pages/index/userReport/userReport';
import { createVoteDetailScreen } from '../pages/index/voteDetail/voteDetail';
import { createTestPlatform } from '../platform/testing';
import type { ScreenContext } from './screen';
import { lockSubmit } from './submitLock';

const refused = { status: 0, message: '验证码错误或已过期', data: null };

// Every form that submits: how to open it and how a member submits it (one tap).
const FORMS: Array<[string, string, (ctx: ScreenContext) => () => void]> = [
  ['login', '/app/commit_user_login', (ctx) => {
    const s = createLoginScreen(ctx);
    return () => s.loginNow({ pn: '13800000001', yzm: '123456' });
  }],
  ['password set-up', '/app/init_password', (ctx) => {
    const s = createPasswordInitScreen(ctx);
    return () => s.initPassword({ mm: 'vorpello-2026' });
  }],
  ['password change', '/app/set_password', (ctx) => {
    const s = createPasswordModifyScreen(ctx);
    return () => s.savePassword({ yzm: '123456', mm: 'vorpello-2026' });
  }],
  ['report', '/app/action_report_user', (ctx) => {
    const s = createUserReportScreen(ctx);
    s.onLoad?.({ user_id: '4' });
    return () => s.formSubmit({ report_option: '广告', report_desc: '' });
  }],
  ['logout', '/app/user_logout', (ctx) => {
    const s = createSettingScreen(ctx);
    return () => s.userLogout();
  }],
  ['publish', '/app/publish_vote', (ctx) => {
    const s = createPublishScreen(ctx);
    return () => s.publish_vote();
  }],
  ['comment on a vote', '/app/commit_comment', (ctx) => {
    const s = createVoteDetailScreen(ctx);
    s.onLoad?.({ vote_id: '3' });
    return () => {
      s.beginComment();
      s.data.comment_content = '说得好';
      s.commitComment();
    };
  }],
  ['reply in a thread', '/app/commit_comment', (ctx) => {
    const s = createReplysScreen(ctx);
    s.onLoad?.({ vote_id: '3', comment_id: '8' });
    return () => {
      s.beginComment();
      s.data.comment_content = '同意';
      s.commitComment();
    };
  }],
];

describe('the submit lock', () => {
  it.each(FORMS)('%s: a second tap while the call is out sends nothing; after the answer, or none, a tap sends again', async (_form, path, open) => {
    const t = createTestPlatform();
    t.store.set('user_id', 7);
    t.store.set('is_visitor', 0);
    const submit = open(t.context());
    submit();
    submit();
    expect(t.pending(path)).toHaveLength(1);

    await t.take(path).respond(refused);
    submit();
    submit();
    expect(t.pending(path)).toHaveLength(1);

    await t.take(path).fail();
    submit();
    expect(t.pending(path)).toHaveLength(1);
  });

  it('stays taken after a login succeeded: the screen is leaving', async () => {
    const t = createTestPlatform();
    const screen = createLoginScreen(t.context());
    screen.loginNow({ pn: '13800000001', yzm: '123456' });
    await t.take('/app/commit_user_login').respond({ status: 1, message: '', data: { password_empty: false } });
    screen.loginNow({ pn: '13800000001', yzm: '123456' });
    expect(t.pending('/app/commit_user_login')).toHaveLength(0);
  });

  it('releases once, however often the release is called', () => {
    const data = { submitting: false };
    const first = lockSubmit(data);
    expect(data.submitting).toBe(true);
    expect(lockSubmit(data)).toBeNull();
    first?.();
    const second = lockSubmit(data);
    first?.();
    expect(data.submitting).toBe(true);
    second?.();
    expect(data.submitting).toBe(false);
  });
});
