// The private messages between the member and one other member: the latest 50 once on open,
// then what the member sends on this visit. Opening it marks the conversation read.
import type { ConversationRecord, MessageRecord } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { storedUserId } from '../../../common/comment/comments';
import { formatDateTime } from '../../../common/dates';
import { isOne } from '../../../common/ids';
import { endLoad, recordLoad, restartLoad, settleLoad, type RecordLoad } from '../../../common/loadState';
import { asList } from '../../../common/paging';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';
import { lockSubmit, submitLockFields, type SubmitLockFields } from '../../../common/submitLock';
import { chatItem, historyItems, type ChatItem, type Sender } from './chat';

/** The most messages one visit shows from before it (the call has no paging). */
export const HISTORY_LIMIT = 50;
/** The element at the end of the message list that scrolling brings into view. */
export const CHAT_END_ID = 'chat-end';
const SCROLL_MS = 300;

export interface ConversationData extends SubmitLockFields {
  /** The other member's id, as the query gives it. */
  target_user_id: string;
  /** The member's own id: the stored value as text ('' when none is stored). */
  user_id: string;
  user_info: Sender;
  target_user_info: Sender;
  conversation: Partial<ConversationRecord>;
  /** The chat list items, oldest first. */
  msgs: ChatItem[];
  /** The text in the input bar. */
  content: string;
  default_avatar: string;
  /** The conversation and its latest messages: a skeleton until both have arrived. */
  load: RecordLoad;
}

export interface ConversationScreen extends Screen<ConversationData> {
  loadConversation(): void;
  loadHistoryMsg(): void;
  submitCommnet(): void;
  readConv(): void;
  /** Brings the newest message into view once the list shows what just changed. */
  scrollToNewest(): void;
}

function storedIdText(ctx: ScreenContext): string {
  const stored = storedUserId(ctx.platform);
  return stored === undefined || stored === null || typeof stored === 'object' ? '' : String(stored);
}

/**
 * The history as it joins the list. A message of this visit that the server took may be in the
 * history too (sent before the history was read, or before a retry): its own copy gives way to the
 * server's, which holds the same text from the same member.
 */
export function mergeHistory(history: ChatItem[], visit: ChatItem[], ownId: string): ChatItem[] {
  const echoes = history.filter((item) => item.uindex === ownId).map((item) => item.content);
  const kept = visit.filter((item) => {
    if (item.failed) return true;
    const at = echoes.indexOf(item.content);
    if (at < 0) return true;
    echoes.splice(at, 1);
    return false;
  });
  return [...history, ...kept];
}

export function createConversationScreen(ctx: ScreenContext): ConversationScreen {
  const { platform, request, page } = ctx;
  const toast = (text: string) => platform.feedback.toast(text);
  let sentCount = 0;
  const data = reactive<ConversationData>({
    target_user_id: '',
    user_id: '',
    user_info: {},
    target_user_info: {},
    conversation: {},
    msgs: [],
    content: '',
    default_avatar: ctx.shared.default_avatar,
    load: recordLoad(),
    ...submitLockFields(),
  }) as ConversationData;

  const screen: ConversationScreen = {
    data,
    title: () => data.target_user_info.nickname ?? '',
    onLoad(query) {
      data.user_id = storedIdText(ctx);
      data.target_user_id = query.target_user_id ?? '';
      screen.loadConversation();
      screen.readConv();
    },
    onShare: defaultSharePayload,

    loadConversation() {
      restartLoad(data.load);
      let answered = false;
      request.get(
        PATHS.queryConversation,
        { target_user_id: data.target_user_id },
        (res) => {
          answered = true;
          if (!isOne(res.status)) {
            settleLoad(data.load, res);
            toast(res.message);
            return;
          }
          const info = res.data ?? {};
          data.user_info = info.user_info ?? {};
          data.target_user_info = info.target_user_info ?? {};
          data.conversation = info.conversation ?? {};
          screen.loadHistoryMsg();
        },
        () => {
          if (!answered) endLoad(data.load);
        },
      );
    },

    loadHistoryMsg() {
      request.get(
        PATHS.queryConversationMessages,
        { target_user_id: data.target_user_id, limit: HISTORY_LIMIT },
        (res) => {
          if (!settleLoad(data.load, res)) {
            toast(res.message);
            return;
          }
          const history = historyItems(asList<MessageRecord>(res.data), {
            ownId: data.user_id,
            targetId: data.target_user_id,
            own: data.user_info,
            target: data.target_user_info,
            defaultAvatar: data.default_avatar,
          });
          data.msgs = mergeHistory(history, data.msgs, data.user_id);
          screen.scrollToNewest();
        },
        () => endLoad(data.load),
      );
    },

    submitCommnet() {
      const text = data.content.trim();
      if (text === '') return;
      const release = lockSubmit(data);
      if (!release) return;
      // Before the conversation's records arrive, the member is known by the stored id alone.
      const key = 'local' + ++sentCount;
      data.msgs.push(chatItem(key, text, formatDateTime(new Date(platform.timers.now())), data.user_info, data.user_id, data.default_avatar));
      screen.scrollToNewest();
      let answered = false;
      const markFailed = () => {
        const item = data.msgs.find((m) => m.key === key);
        if (item) item.failed = true;
      };
      request.post(
        PATHS.sendMessage,
        { target_user_id: data.target_user_id, message: text },
        'form',
        (res) => {
          answered = true;
          if (!isOne(res.status)) {
            markFailed();
            toast(res.message);
            return;
          }
          // What the member typed meanwhile stays.
          if (data.content.trim() === text) data.content = '';
        },
        () => {
          if (!answered) markFailed();
          release();
        },
      );
    },

    readConv() {
      request.post(PATHS.readConv, { target_user_id: data.target_user_id }, 'form', (res) => {
        if (!isOne(res.status)) toast(res.message);
      });
    },

    scrollToNewest() {
      // After the list has drawn the change.
      platform.timers.setTimeout(() => {
        let end: { top: number; height: number } | null;
        try {
          end = page.measure('#' + CHAT_END_ID);
        } catch {
          return;
        }
        if (!end) return;
        const offset = page.scrollOffset() + end.top + end.height - page.windowHeight();
        if (offset > page.scrollOffset()) page.scrollTo(offset, SCROLL_MS);
      }, 0);
    },
  };
  return screen;
}
