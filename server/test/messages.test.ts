/*
 * Tests private messages between two members over HTTP: who may use the calls, how a conversation
 * and its unread counts look from each side, and which texts and how many of them may be sent. All
 * tests share one server with a low limit of five messages a minute, and make their own members so
 * that one test does not use up another's allowance. Messages normally go through the send call;
 * where a test needs more than the limit, it uses the message service directly.
 */
import type { ConversationInfo, ConversationRow, MessageRecord, UnreadCounts } from '@vorpello/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeTx } from '../src/db/index.ts';
import { sendMessage } from '../src/services/messages.ts';
import { caller, refused } from './calls.ts';
import { makeMember } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let call: ReturnType<typeof caller>;
type Member = { user_id: number; usertoken: string };

beforeAll(async () => {
  // A limit of 5 lets six sends reach it. Any test that sends through the call must keep each
  // sender within it.
  server = await startTestServer({ VORPELLO_MESSAGES_PER_MINUTE: '5' });
  call = caller(server.app);
});
afterAll(() => server.close());

/**
 * The target may also be a string, so that malformed ids can be sent.
 */
const send = (from: Member, to: number | string, message: string) =>
  call.post('/app/send_message', from.usertoken, { target_user_id: to, message });
const unread = async (m: Member) => (await call.get<UnreadCounts>('/app/query_unread_count', m.usertoken)).data;
const conversations = async (m: Member, start = 0, limit = 10) =>
  (await call.get<ConversationRow[]>('/app/query_conversations', m.usertoken, { start, limit })).data;
const messages = async (m: Member, peer: number) =>
  (await call.get<MessageRecord[]>('/app/query_conversation_messages', m.usertoken, { target_user_id: peer, limit: 50 })).data;

async function visitorToken(): Promise<string> {
  // A request without a token gets a visitor's identity in the userinfo header; only the token is
  // kept.
  const res = await server.app.inject({ method: 'GET', url: '/app/query_unread_count' });
  return JSON.parse(String(res.headers.userinfo)).usertoken;
}

describe('who may use the message calls', () => {
  it('refuses visitors every call but the unread counts, which read 0 for them', async () => {
    const token = await visitorToken();
    const member = await makeMember(server.app);
    const calls: [string, 'get' | 'post', Record<string, string | number>][] = [
      ['/app/query_conversations', 'get', {}],
      ['/app/query_conversation', 'get', { target_user_id: member.user_id }],
      ['/app/query_conversation_messages', 'get', { target_user_id: member.user_id }],
      ['/app/send_message', 'post', { target_user_id: member.user_id, message: '你好' }],
      ['/app/read_conv', 'post', { target_user_id: member.user_id }],
      ['/app/query_notifications', 'get', {}],
      ['/app/query_notifications_detail', 'get', { noti_type: 1 }],
      ['/app/mark_notification_readed', 'post', { noti_type: 1 }],
    ];
    for (const [path, method, params] of calls) {
      // The path is given as the message of the expectation, so a failure in this loop names the
      // call it came from.
      expect(await call[method](path, token, params), path).toEqual(refused('请先登录'));
    }
    expect(await call.get('/app/query_unread_count', token)).toMatchObject({
      status: 1,
      data: { unread_message_count: 0, unread_notification_count: 0 },
    });
  });

  it('takes as the other member only another member who exists and is no visitor', async () => {
    const me = await makeMember(server.app);
    // Called only to make sure that a visitor exists. The helper gives back no id, so the next
    // line takes one from the table.
    await visitorToken();
    const visitor = await server.app.db.selectFrom('members').select('id').where('is_visitor', '=', 1).executeTakeFirstOrThrow();
    const cases: [string, number | string, string][] = [
      ['oneself', me.user_id, '不能和自己私信'],
      ['an id no one has', 999_999, '用户不存在'],
      ['a visitor', visitor.id, '用户不存在'],
    ];
    for (const [name, target, message] of cases) {
      for (const [path, method] of [
        ['/app/query_conversation', 'get'],
        ['/app/query_conversation_messages', 'get'],
        ['/app/send_message', 'post'],
        ['/app/read_conv', 'post'],
      ] as const) {
        expect(await call[method](path, me.usertoken, { target_user_id: target, message: '你好' }), `${name} ${path}`).toEqual(refused(message));
      }
    }
    // These are not usable ids at all and are refused as bad parameters, before the question of
    // whether such a member exists.
    for (const bad of ['', 'abc', '0', '-3']) {
      expect(await send(me, bad, '你好')).toEqual(refused('参数错误'));
    }
  });
});

describe('a conversation', () => {
  it('starts empty for a pair that never wrote, with both members', async () => {
    const me = await makeMember(server.app, { nickname: '甲' });
    const other = await makeMember(server.app, { nickname: '乙' });
    const answer = await call.get<ConversationInfo>('/app/query_conversation', me.usertoken, { target_user_id: String(other.user_id) });
    // For a pair without messages the call makes up a conversation with id 0 and empty times, so a
    // client must not take 0 for a real id.
    expect(answer).toEqual({
      status: 1,
      message: '',
      data: {
        user_info: { id: me.user_id, nickname: '甲', avatar_url: '' },
        target_user_info: { id: other.user_id, nickname: '乙', avatar_url: '' },
        conversation: { id: 0, create_time: '', update_time: '' },
      },
    });
    expect(await messages(me, other.user_id)).toEqual([]);
    // Marking a conversation as read when there is none succeeds, and it must not create one: the
    // list is still empty afterwards.
    expect(await call.post('/app/read_conv', me.usertoken, { target_user_id: other.user_id })).toMatchObject({ status: 1 });
    expect(await conversations(me)).toEqual([]);
  });

  it('carries messages both ways, counts what is unread until it is read, and shows it to no third member', async () => {
    const a = await makeMember(server.app, { nickname: '阿甲' });
    const b = await makeMember(server.app, { nickname: '阿乙' });
    const c = await makeMember(server.app);
    // The sends are awaited one by one, because the order of the messages is checked below. The
    // spaces around the second text are gone when it is read.
    for (const text of ['第一条', '  第二条  ', '第三条']) expect(await send(a, b.user_id, text)).toMatchObject({ status: 1 });
    expect(await send(b, a.user_id, '收到')).toMatchObject({ status: 1 });

    expect((await messages(b, a.user_id)).map((m) => [m.source_user_id, m.target_user_id, m.content])).toEqual([
      [b.user_id, a.user_id, '收到'],
      [a.user_id, b.user_id, '第三条'],
      [a.user_id, b.user_id, '第二条'],
      [a.user_id, b.user_id, '第一条'],
    ]);
    expect(await messages(a, b.user_id)).toEqual(await messages(b, a.user_id));

    // Each side has its own count of what the other wrote: three for b, one for a.
    expect(await unread(b)).toEqual({ unread_message_count: 3, unread_notification_count: 0 });
    expect(await unread(a)).toEqual({ unread_message_count: 1, unread_notification_count: 0 });
    // The row is told from the reader's side, so source_user_id and member are the other person.
    expect(await conversations(b)).toEqual([
      {
        source_user_id: a.user_id,
        member: { id: a.user_id, nickname: '阿甲', avatar_url: '' },
        unread_message_count: 3,
        update_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ]);

    expect(await call.post('/app/read_conv', b.usertoken, { target_user_id: a.user_id })).toMatchObject({ status: 1 });
    expect(await unread(b)).toEqual({ unread_message_count: 0, unread_notification_count: 0 });
    expect((await conversations(b))[0].unread_message_count).toBe(0);
    // Reading one's own side leaves the other member's count alone.
    expect(await unread(a)).toEqual({ unread_message_count: 1, unread_notification_count: 0 });

    expect(await conversations(c)).toEqual([]);
    expect(await messages(c, a.user_id)).toEqual([]);
  });

  it('lists conversations by their latest message and pages past the end to nothing', async () => {
    const me = await makeMember(server.app);
    const peers = await Promise.all([1, 2, 3].map(() => makeMember(server.app)));
    // Sent one after the other, so that the third peer's conversation is the latest before the
    // times are moved.
    for (const peer of peers) await send(peer, me.user_id, '在吗');
    // The oldest conversation moves to the top with a new message.
    await writeTx(server.app.db, (trx) =>
      trx.updateTable('conversation_members').set((eb) => ({ updated_at: eb('updated_at', '-', 100) })).where('member_id', '=', me.user_id).execute(),
    );
    // All of this member's conversations were just moved back by the same amount. That keeps their
    // order and makes this message the latest even if the clock has hardly moved.
    await send(peers[0], me.user_id, '还在吗');
    const order = (rows: ConversationRow[]) => rows.map((r) => r.source_user_id);
    expect(order(await conversations(me))).toEqual([peers[0].user_id, peers[2].user_id, peers[1].user_id]);
    expect(order(await conversations(me, 0, 2))).toEqual([peers[0].user_id, peers[2].user_id]);
    expect(order(await conversations(me, 2, 2))).toEqual([peers[1].user_id]);
    expect(await conversations(me, 10, 10)).toEqual([]);
    // Both messages from the first peer are still unread, the one from before the move included.
    expect((await conversations(me))[0].unread_message_count).toBe(2);
  });
});

describe('sending', () => {
  it('stores the text trimmed and cleaned, and refuses empty, invisible and overlong text', async () => {
    const a = await makeMember(server.app);
    const b = await makeMember(server.app);
    // The third element is the refusal to expect, or null where the text must be accepted. The
    // length limit is inclusive: 1000 characters pass, 1001 do not.
    const cases: [string, string, string | null][] = [
      ['nothing', '', '请输入私信内容'],
      ['blanks and line breaks', '  \n\t ', '请输入私信内容'],
      ['zero-width and control characters only', '\u200b\u200d\u0007\ufeff', '请输入私信内容'],
      ['1001 characters', '字'.repeat(1001), '私信不能超过1000个字'],
      ['1000 characters', '字'.repeat(1000), null],
      ['text with a control character and a line break', ' 早\u0007上好\r\n明天见 ', null],
    ];
    for (const [name, text, refusal] of cases) {
      // All six cases come from one sender under a limit of five. The last is still accepted, so
      // refused texts must not use up the allowance.
      expect(await send(a, b.user_id, text), name).toEqual(refusal ? refused(refusal) : { status: 1, message: '', data: null });
    }
    // Only the two accepted texts were stored, newest first. The control character and the outer
    // spaces are gone, and \r\n has become \n.
    expect((await messages(b, a.user_id)).map((m) => m.content)).toEqual(['早上好\n明天见', '字'.repeat(1000)]);
    expect(await unread(b)).toMatchObject({ unread_message_count: 2 });
  });

  it('allows the set number of messages per minute and stores nothing past it', async () => {
    const a = await makeMember(server.app);
    const b = await makeMember(server.app);
    // The window is the clock's minute: hold the clock inside the next one.
    const minute = (Math.floor(Date.now() / 60_000) + 1) * 60_000;
    // Starts ten seconds into the next full minute, so the sends cannot straddle two windows. At
    // 90,000 ms, for example, the next minute starts at 120,000 and the clock is set to 130,000.
    // Only Date is replaced, because the server and the database still need real timers.
    vi.useFakeTimers({ toFake: ['Date'], now: minute + 10_000 });
    try {
      const answers = [];
      for (let k = 0; k < 6; k++) answers.push((await send(a, b.user_id, `第${k}条`)).message);
      // An accepted message is answered with an empty text, so five empty answers come before the
      // refusal.
      expect(answers).toEqual(['', '', '', '', '', '发送太频繁，请稍后再试']);
      expect((await messages(b, a.user_id)).length).toBe(5);
      expect(await unread(b)).toMatchObject({ unread_message_count: 5 });
      // The first moment of the following minute opens a new window, and the same sender may write
      // again.
      vi.setSystemTime(minute + 60_000);
      expect(await send(a, b.user_id, '下一分钟')).toMatchObject({ status: 1 });
    } finally {
      // Put back in finally, or a failed expectation would leave the clock frozen for the tests
      // after it.
      vi.useRealTimers();
    }
  });

  it('cuts a page of messages at 50', async () => {
    const a = await makeMember(server.app);
    const b = await makeMember(server.app);
    await writeTx(server.app.db, async (trx) => {
      // Goes past the send call, whose limit would stop the sixth message.
      for (let k = 0; k < 55; k++) await sendMessage(trx, { senderId: a.user_id, recipientId: b.user_id, content: `${k}` });
    });
    const page = await call.get<MessageRecord[]>('/app/query_conversation_messages', b.usertoken, { target_user_id: a.user_id, limit: 100 });
    expect(page.data.length).toBe(50);
    // The page holds the newest messages, '54' down to '5'; the five oldest are cut off.
    expect(page.data[0].content).toBe('54');
  });
});
