import { NOTI_KIND, type NotiContent, type NotificationRecord } from '@vorpello/contract';
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../../platform/testing';
import { categoryOf, createNotificationScreen } from './notification';
import { notificationTemplate, type Template } from './templates';

const ok = (data: unknown) => ({ status: 1, message: '', data });
const page = (from: number, count: number): NotificationRecord[] =>
  Array.from({ length: count }, (_, k) => ({
    id: 1000 - from - k,
    noti_type: NOTI_KIND.memberFollowed,
    create_time: '2026-12-24 10:00:00',
    noti_content: { source_user_id: 5, source_user_name: '小明' },
  }));

function open(query: Record<string, string> = { noti_type: '5', noti_type_name: '新增粉丝' }) {
  const t = createTestPlatform();
  const screen = createNotificationScreen(t.context());
  screen.onLoad?.(query);
  return { t, screen, data: screen.data };
}

describe('the list of a category', () => {
  it('asks for the first page and marks the category read at once', () => {
    const { t, data } = open();
    expect(data.noti_type).toBe(5);
    expect(t.pending().map((r) => [r.path, r.params.slice(1)])).toEqual([
      ['/app/query_notifications_detail', [['noti_type', '5'], ['start', '0'], ['limit', '10']]],
      ['/app/mark_notification_readed', [['noti_type', '5']]],
    ]);
  });

  it('pages by the number received: 10, 10 and 4 end the list, and the bottom then asks for nothing', async () => {
    const { t, screen, data } = open();
    const starts: string[] = [];
    for (const [from, count] of [[0, 10], [10, 10], [20, 4]]) {
      const req = t.take('/app/query_notifications_detail');
      starts.push(req.param.start);
      await req.respond(ok(page(from, count)));
      screen.onReachBottom?.();
    }
    expect(starts).toEqual(['0', '10', '20']);
    expect(data.notifications).toHaveLength(24);
    expect(data.notificationsLoadingType).toBe(2);
    expect(t.pending('/app/query_notifications_detail')).toHaveLength(0);
  });

  it('ends at once on an empty first answer', async () => {
    const { t, screen, data } = open();
    await t.take('/app/query_notifications_detail').respond(ok([]));
    expect(data.notificationsLoadingType).toBe(2);
    screen.onReachBottom?.();
    expect(t.pending('/app/query_notifications_detail')).toHaveLength(0);
  });

  it('asks for one page at a time', () => {
    const { t, screen } = open();
    screen.onReachBottom?.();
    screen.loadNotifications();
    expect(t.pending('/app/query_notifications_detail')).toHaveLength(1);
  });

  it('after a refused or unanswered page asks again for the same offset only on a retry', async () => {
    const { t, screen, data } = open();
    await t.take('/app/query_notifications_detail').respond(ok(page(0, 10)));
    screen.onReachBottom?.();
    await t.take('/app/query_notifications_detail').respond({ status: 0, message: '服务器繁忙，请稍后再试', data: null });
    expect(t.toasts).toEqual(['服务器繁忙，请稍后再试']);
    expect([data.notificationsLoadingType, data.notificationsFailure]).toEqual([0, '服务器繁忙，请稍后再试']);
    screen.onReachBottom?.();
    expect(t.pending('/app/query_notifications_detail')).toHaveLength(0);

    screen.retryNotifications();
    await t.take('/app/query_notifications_detail').fail();
    // No answer leaves the list ready with the reason, not stuck loading.
    expect([data.notificationsLoadingType, data.notificationsFailure]).toEqual([0, '网络请求失败']);
    screen.retryNotifications();
    const again = t.take('/app/query_notifications_detail');
    expect(again.param.start).toBe('10');
    await again.respond(ok(page(10, 3)));
    expect(data.notifications).toHaveLength(13);
    expect(data.notificationsLoadingType).toBe(2);
  });

  it('asks for nothing for a category outside 1 to 13, and its cards would show their time only', () => {
    for (const noti_type of ['0', '14', 'abc', '']) {
      const { t, data } = open({ noti_type, noti_type_name: 'x' });
      expect(t.requests, noti_type).toEqual([]);
      expect(data.notificationsLoadingType).toBe(2);
    }
    expect(categoryOf(' 12 ')).toBe(12);
    expect(notificationTemplate(14, { source_user_name: '小明' })).toBeNull();
  });

  it('opens the links of a card', () => {
    const { t, screen } = open();
    screen.openLink('/pages/index/user?user_id=5');
    screen.openLink(undefined);
    expect(t.nav).toEqual([{ op: 'open', url: '/pages/index/user?user_id=5' }]);
  });

  it('toasts a refused read mark', async () => {
    const { t } = open();
    await t.take('/app/mark_notification_readed').respond({ status: 0, message: '请先登录', data: null });
    expect(t.toasts).toEqual(['请先登录']);
  });
});

/** A template written out: links as [text → route], plain runs as text. */
function read(template: Template | null): unknown {
  if (!template) return null;
  const piece = (p: { text: string; url?: string }) => (p.url ? `[${p.text} → ${p.url}]` : p.text);
  return {
    first: template.first.map(piece).join(''),
    ...(template.wraps ? { wraps: true } : {}),
    ...(template.note ? { note: template.note } : {}),
    ...(template.box ? { box: piece(template.box) } : {}),
  };
}

describe('the template of each category', () => {
  const content: NotiContent = {
    source_user_id: 5,
    source_user_name: '小明',
    vote_id: 3,
    vote_title: '奶茶还是咖啡',
    topic_id: 8,
    topic_name: '周末生活',
    option_name: '咖啡',
    comment_content: '说得好',
    reply_content: '同意',
    report_option: '其他',
    report_desc: '刷屏',
    option_share: 62,
  };
  const name = '[小明 → /pages/index/user?user_id=5]';
  const voteBox = '[《奶茶还是咖啡》 → /pages/index/voteDetail?vote_id=3]';
  const topicBox = '[周末生活 → /pages/index/topic?topic_id=8]';

  it.each<[number, unknown]>([
    [1, { first: `${name}点赞了`, box: voteBox }],
    [2, { first: `${name}关注了`, box: topicBox }],
    [3, { first: `${name}点赞了`, box: voteBox }],
    [4, { first: `${name}关注了`, box: voteBox }],
    [5, { first: `${name}关注了你` }],
    [6, { first: `${name}投票：咖啡`, box: voteBox }],
    [7, { first: `${name}评论：说得好`, box: voteBox }],
    [8, { first: `${name}回复：同意 // ${name}：说得好`, box: voteBox }],
    [9, { first: `${name}点赞了「${name}：说得好」`, box: voteBox }],
    [10, { first: `${name}关注了`, box: topicBox }],
    [11, { first: `${name}发布的${voteBox}`, note: '关联了你创建的话题：', box: topicBox }],
    [12, { first: '收到举报：其他 刷屏', wraps: true, note: '提示：请自觉遵守互联网相关政策法规，否则将被限制使用。' }],
    [13, { first: '投票已结束，得票最多：咖啡 62%', box: voteBox }],
    [0, null],
    [14, null],
  ])('kind %i', (kind, expected) => {
    expect(read(notificationTemplate(kind, content))).toEqual(expected);
  });

  it('says of an ended vote that nobody voted in, that nobody did', () => {
    expect(read(notificationTemplate(NOTI_KIND.voteEnded, { vote_id: 3, vote_title: '无人问津', option_name: '', option_share: 0 }))).toEqual({
      first: '投票已结束，无人投票',
      box: '[《无人问津》 → /pages/index/voteDetail?vote_id=3]',
    });
  });

  it('reads a notification without content as empty, a member without a name as "用户", and links nothing it does not name', () => {
    expect(read(notificationTemplate(NOTI_KIND.voteLiked, undefined))).toEqual({ first: '用户点赞了', box: '《》' });
    expect(read(notificationTemplate(NOTI_KIND.memberFollowed, { source_user_id: 4, source_user_name: '' }))).toEqual({
      first: '[用户 → /pages/index/user?user_id=4]关注了你',
    });
  });

  it('is chosen by the screen\'s category, not by the item', async () => {
    const { t, screen, data } = open({ noti_type: '5', noti_type_name: '新增粉丝' });
    await t.take('/app/query_notifications_detail').respond(ok([{ ...page(0, 1)[0], noti_type: NOTI_KIND.voteLiked }]));
    expect(read(screen.template(data.notifications[0]))).toEqual({ first: '[小明 → /pages/index/user?user_id=5]关注了你' });
  });
});
