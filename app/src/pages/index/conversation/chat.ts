// The items of the chat message list: one per message, built from the message and its sender.
import type { MessageRecord, UserBrief } from '@vorpello/contract';
import { sameId } from '../../../common/ids';

export const CHAT_GROUP = 'default';

export const CHAT_TEXTS = {
  /** The message area, as a screen reader names it. */
  log: '私信',
  /** The notice at the top of every conversation. */
  created: '私信创建成功，开始聊天吧',
  post: '发表',
  placeholder: '说点什么...',
  /** A member whose nickname is empty. */
  unnamed: '用户',
  /** Under a message of this visit that the server did not take. */
  notSent: '发送失败',
} as const;

export interface ChatItem {
  /** Unique in the list: "m" and the message's id, or "local" and a count for a message of this visit. */
  key: string;
  content: string;
  contentType: 'txt';
  /** The time line under the bubble. */
  date: string;
  group: typeof CHAT_GROUP;
  length: 0;
  type: 'msg';
  uface: string;
  uid: string;
  /** The sender's id as text: it decides the side. */
  uindex: string;
  uname: string;
  /** A message of this visit that the server refused or never answered. */
  failed?: boolean;
}

export type Sender = Partial<UserBrief>;

/** An item from its text, time and sender; `senderId` stands in when the record has no id. */
export function chatItem(
  key: string,
  content: string,
  date: string,
  sender: Sender | undefined,
  senderId: string,
  defaultAvatar: string,
): ChatItem {
  const id = sender?.id !== undefined && sender.id !== null && String(sender.id) !== '' ? String(sender.id) : senderId;
  return {
    key,
    content,
    contentType: 'txt',
    date,
    group: CHAT_GROUP,
    length: 0,
    type: 'msg',
    uface: sender?.avatar_url || defaultAvatar,
    uid: id,
    uindex: id,
    uname: sender?.nickname || CHAT_TEXTS.unnamed,
  };
}

export interface Pair {
  ownId: string;
  targetId: string;
  own: Sender;
  target: Sender;
  defaultAvatar: string;
}

/**
 * The history answer (latest first) as items, oldest first: a message is the other member's when
 * its sender is `targetId` (compared by value), otherwise the member's own.
 */
export function historyItems(messages: MessageRecord[], pair: Pair): ChatItem[] {
  const items: ChatItem[] = [];
  for (const message of messages) {
    const theirs = sameId(message.source_user_id, pair.targetId);
    items.unshift(
      chatItem(
        'm' + String(message.id),
        String(message.content ?? ''),
        String(message.create_time ?? ''),
        theirs ? pair.target : pair.own,
        theirs ? pair.targetId : pair.ownId,
        pair.defaultAvatar,
      ),
    );
  }
  return items;
}

/** Whether the item is the member's own: it stands on the right, without a name. */
export const isOwn = (item: ChatItem, ownId: string): boolean => item.uindex === ownId;
