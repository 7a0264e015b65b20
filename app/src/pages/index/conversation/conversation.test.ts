/*
 * Drives the conversation screen through a test platform that holds requests until a case answers
 * or fails them, so each order of arrival can be played out. Opening sends the pair request and
 * the read mark; the history request follows only an accepted pair. Sending adds a local item at
 * once and settles it when the server answers. The cases follow these two flows where they
 * overlap, and check the list, the load phase, the input field and the scrolling.
 */
import type { MessageRecord } from '@vorpello/contract';
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../../../common/dates';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing';
import { isOwn } from './chat';
import { CHAT_END_ID, createConversationScreen } from './conversation';

const ok = (data: unknown) => ({ status: 1, message: '', data });
const me = { id: 7, nickname: '我', avatar_url: 'http://pic/me.png' };
/**
 * The empty avatar is deliberate: it makes the default picture show up in the list.
 */
const them = { id: 9, nickname: '对方', avatar_url: '' };
const conversationAnswer = ok({ user_info: me, target_user_info: them, conversation: { id: 3, create_time: '', update_time: '' } });

/**
 * The id doubles as the last digit of the day, so message 3 is dated 2026-12-23 and higher ids are
 * later. Keep ids between 1 and 9, or the date is malformed.
 */
const message = (id: number, from: number, content: string): MessageRecord => ({
  id,
  source_user_id: from,
  target_user_id: from === 7 ? 9 : 7,
  content,
  create_time: `2026-12-2${id} 10:00:00`,
});

function open(t: TestPlatform = createTestPlatform()) {
  // Must be stored before `onLoad`, which reads the id once and keeps it as the text '7'.
  t.store.set('user_id', 7);
  const screen = createConversationScreen(t.context());
  screen.onLoad?.({ target_user_id: '9' });
  return { t, screen, data: screen.data };
}

/**
 * The answers must come in this order, since the history request does not exist until the pair is
 * accepted. The read mark is left pending.
 */
async function opened(history: MessageRecord[]) {
  const o = open();
  await o.t.take('/app/query_conversation').respond(conversationAnswer);
  await o.t.take('/app/query_conversation_messages').respond(ok(history));
  return o;
}

/**
 * Reduces an item to text, side and visible name. The member's own items do carry a name, which is
 * blanked here as the list shows none on the right.
 */
const sides = (items: { uindex: string; uname: string; content: string }[], ownId = '7') =>
  items.map((item) => [item.content, isOwn(item as never, ownId) ? 'right' : 'left', isOwn(item as never, ownId) ? '' : item.uname]);

describe('opening a conversation', () => {
  it('asks for the pair and marks it read at once, then the latest 50 messages', async () => {
    const { t, data } = open();
    expect(data.user_id).toBe('7');
    expect(t.pending().map((r) => [r.path, r.param.target_user_id])).toEqual([
      ['/app/query_conversation', '9'],
      ['/app/read_conv', '9'],
    ]);
    expect(data.load.phase).toBe('loading');
    await t.take('/app/query_conversation').respond(conversationAnswer);
    expect(t.take('/app/query_conversation_messages').params).toEqual([['systeminfo', ''], ['target_user_id', '9'], ['limit', '50']]);
  });

  it('shows the history oldest first: the other member on the left with the name, the member on the right without', async () => {
    // Given latest first, as the server answers: 3, 2, 1. `historyItems` puts each one in front of
    // the last, which turns them into 1, 2, 3.
    const { data } = await opened([message(3, 9, '好的'), message(2, 7, '明天见？'), message(1, 9, '你好')]);
    expect(data.load.phase).toBe('ready');
    expect(sides(data.msgs)).toEqual([
      ['你好', 'left', '对方'],
      ['明天见？', 'right', ''],
      ['好的', 'left', '对方'],
    ]);
    expect(data.msgs.map((m) => m.date)).toEqual(['2026-12-21 10:00:00', '2026-12-22 10:00:00', '2026-12-23 10:00:00']);
    // The other member has no avatar: the default one.
    expect(data.msgs.map((m) => m.uface)).toEqual([data.default_avatar, me.avatar_url, data.default_avatar]);
  });

  it('names a member without a nickname "用户" and compares the sender by value', async () => {
    const o = open();
    await o.t.take('/app/query_conversation').respond(ok({ user_info: me, target_user_info: { id: 9, nickname: '', avatar_url: '' }, conversation: {} }));
    // The sender is the text '9' here while the record has the number 9; the message must still
    // land on the left.
    await o.t.take('/app/query_conversation_messages').respond(ok([{ ...message(1, 9, '嗨'), source_user_id: '9' }]));
    expect(sides(o.data.msgs)).toEqual([['嗨', 'left', '用户']]);
  });

  it('fails with a retry when the pair is refused or gets no answer, and loads again on the retry', async () => {
    const { t, screen, data } = open();
    await t.take('/app/query_conversation').respond({ status: 0, message: '用户不存在', data: null });
    expect(t.toasts).toEqual(['用户不存在']);
    // A refusal shows the server's own message as the failure, while a request without an answer,
    // further down, gets the general network text.
    expect(data.load).toEqual({ phase: 'failed', failure: '用户不存在' });
    expect(t.pending('/app/query_conversation_messages')).toHaveLength(0);

    screen.loadConversation();
    expect(data.load.phase).toBe('loading');
    await t.take('/app/query_conversation').fail();
    expect(data.load).toEqual({ phase: 'failed', failure: '网络请求失败' });

    screen.loadConversation();
    await t.take('/app/query_conversation').respond(conversationAnswer);
    // The pair alone is not enough: the load is still open until the history arrives, so losing
    // the history fails the whole load.
    await t.take('/app/query_conversation_messages').fail();
    expect(data.load.phase).toBe('failed');
    // A retry starts over with the pair request, even though only the history was lost.
    screen.loadConversation();
    await t.take('/app/query_conversation').respond(conversationAnswer);
    await t.take('/app/query_conversation_messages').respond(ok([message(1, 9, '你好')]));
    expect(data.load.phase).toBe('ready');
    expect(data.msgs.map((m) => m.content)).toEqual(['你好']);
  });

  it('scrolls the newest message into view once the history has drawn', async () => {
    const { t } = await opened([message(1, 9, '你好')]);
    t.page.height = 600;
    t.page.rects['#' + CHAT_END_ID] = { top: 900, height: 60, width: 390, left: 0 };
    // Nothing yet, because the scroll waits in a timer of 0 ms until the list has drawn.
    expect(t.page.scrolls).toEqual([]);
    await t.advance(0);
    // The element ends at 900 + 60 = 960 and the window is 600 high, so the page moves 960 - 600 =
    // 360 from an offset of 0.
    expect(t.page.scrolls).toEqual([{ offset: 360, durationMs: 300 }]);
  });

  it('leaves the scroll alone when the newest message is in view already', async () => {
    const { t } = await opened([]);
    t.page.height = 600;
    // The end lies at 160 in a window of 600, which gives an offset of -440. That is not beyond
    // the current one, so the page stays put and is never pulled upwards.
    t.page.rects['#' + CHAT_END_ID] = { top: 100, height: 60, width: 390, left: 0 };
    await t.advance(0);
    expect(t.page.scrolls).toEqual([]);
  });
});

describe('sending', () => {
  it('sends nothing for an empty field or blanks', async () => {
    const { t, screen, data } = await opened([]);
    for (const content of ['', '   ']) {
      data.content = content;
      screen.submitCommnet();
    }
    expect(t.pending('/app/send_message')).toHaveLength(0);
    expect(data.msgs).toEqual([]);
  });

  it('shows the message at once on the right, sends it trimmed, clears the field on success and scrolls to it', async () => {
    const { t, screen, data } = await opened([message(1, 9, '你好')]);
    // Lets the history's own scroll timer run out before the end element has a place, so the
    // scroll checked below belongs to the send.
    await t.advance(0);
    t.page.rects['#' + CHAT_END_ID] = { top: 2000, height: 60, width: 390, left: 0 };
    data.content = '  在的  ';
    screen.submitCommnet();
    expect(data.msgs.at(-1)).toMatchObject({
      content: '在的',
      uindex: '7',
      uface: me.avatar_url,
      date: formatDateTime(new Date(t.platform.timers.now())),
    });
    expect(sides(data.msgs).at(-1)).toEqual(['在的', 'right', '']);
    expect(t.take('/app/send_message').params.slice(1)).toEqual([['target_user_id', '9'], ['message', '在的']]);
    await t.advance(0);
    expect(t.page.scrolls.at(-1)?.offset).toBeGreaterThan(0);
    await t.take('/app/send_message').respond(ok(null));
    // The field still held the blanks around the text; both sides are compared trimmed, so it
    // counts as unchanged and is cleared.
    expect(data.content).toBe('');
    expect(data.msgs.at(-1)?.failed).toBeUndefined();
  });

  it('keeps a refused message in the list, marked as not sent, with its text in the field', async () => {
    const { t, screen, data } = await opened([]);
    data.content = '在吗';
    screen.submitCommnet();
    await t.take('/app/send_message').respond({ status: 0, message: '发送太频繁，请稍后再试', data: null });
    expect(t.toasts).toEqual(['发送太频繁，请稍后再试']);
    expect(data.msgs.map((m) => [m.content, m.failed])).toEqual([['在吗', true]]);
    expect(data.content).toBe('在吗');
    // The lock is released when the request completes, refused or not; otherwise no second attempt
    // could go out.
    expect(data.submitting).toBe(false);

    screen.submitCommnet();
    await t.take('/app/send_message').fail();
    // Sending again adds a new item under its own key and does not revive the failed one, so both
    // stay, each marked.
    expect(data.msgs.map((m) => [m.content, m.failed])).toEqual([
      ['在吗', true],
      ['在吗', true],
    ]);
  });

  it('sends one message per tap while a send is out, and keeps what was typed meanwhile', async () => {
    const { t, screen, data } = await opened([]);
    data.content = '第一条';
    screen.submitCommnet();
    // The second tap finds the lock taken and returns before adding an item or a request.
    screen.submitCommnet();
    expect(t.pending('/app/send_message')).toHaveLength(1);
    expect(data.msgs).toHaveLength(1);
    data.content = '第二条';
    await t.take('/app/send_message').respond(ok(null));
    // The field no longer matches the text that was sent, so the success leaves it alone.
    expect(data.content).toBe('第二条');
    screen.submitCommnet();
    expect(t.pending('/app/send_message')).toHaveLength(1);
  });

  it('builds a message sent before the records arrive from the stored id and the default avatar, and keeps one copy once the history holds it', async () => {
    const { t, screen, data } = open();
    data.content = '抢先一条';
    screen.submitCommnet();
    // `user_info` is still {}, so the side comes from the stored id and the picture from the
    // default.
    expect(data.msgs).toEqual([expect.objectContaining({ content: '抢先一条', uindex: '7', uface: data.default_avatar })]);
    expect(sides(data.msgs)).toEqual([['抢先一条', 'right', '']]);
    // Accepted before the history arrives, so the item is not marked failed. A failed one would be
    // kept beside the server's copy even with the same text.
    await t.take('/app/send_message').respond(ok(null));
    await t.take('/app/query_conversation').respond(conversationAnswer);
    // The server had stored it before the history was read.
    await t.take('/app/query_conversation_messages').respond(ok([message(2, 7, '抢先一条'), message(1, 9, '你好')]));
    expect(sides(data.msgs)).toEqual([
      ['你好', 'left', '对方'],
      ['抢先一条', 'right', ''],
    ]);
    // The member's real picture shows that the server's copy is the one that stayed, since the
    // local one was built with the default.
    expect(data.msgs.at(-1)?.uface).toBe(me.avatar_url);
  });

  it('puts the history in front of what was sent before it arrived, when the history does not hold it yet', async () => {
    const { t, screen, data } = open();
    await t.take('/app/query_conversation').respond(conversationAnswer);
    data.content = '刚发的';
    screen.submitCommnet();
    await t.take('/app/query_conversation_messages').respond(ok([message(1, 9, '你好')]));
    // The history's only message is from the other member, so nothing in it matches the local
    // item, which is kept and placed after it.
    expect(data.msgs.map((m) => m.content)).toEqual(['你好', '刚发的']);
  });
});

// The read mark has its own request and does not touch the load state, so a refusal costs only the
// toast.
it('toasts a refused read mark and nothing else', async () => {
  const { t } = open();
  await t.take('/app/read_conv').respond({ status: 0, message: '请先登录', data: null });
  expect(t.toasts).toEqual(['请先登录']);
});
