// How a notification reads: one fixed template per category, chosen by the screen's category and
// filled from the notification's `noti_content`. A template is data (runs of text and links) that
// the view draws; the links are routes.
import { NOTI_KIND, type NotiContent } from '@vorpello/contract';
import { routeUrl } from '../../../common/route';

export const NOTIFICATION_TEXTS = {
  liked: '点赞了',
  followed: '关注了',
  followedYou: '关注了你',
  voted: '投票：',
  commented: '评论：',
  replied: '回复：',
  quoteSeparator: ' // ',
  colon: '：',
  likedOpen: '点赞了「',
  likedClose: '」',
  published: '发布的',
  filedUnderYourTopic: '关联了你创建的话题：',
  reportReceived: '收到举报：',
  /** Kind 13, followed by the leading option and its share, or by `nobodyVoted`. */
  voteEnded: '投票已结束，得票最多：',
  voteEndedEmpty: '投票已结束，',
  nobodyVoted: '无人投票',
  reportNotice: '提示：请自觉遵守互联网相关政策法规，否则将被限制使用。',
  /** A member whose nickname is empty. */
  unnamed: '用户',
} as const;

/** A run of the first line: plain text, or a link to a route. */
export type Piece = { text: string; url?: string };

export interface Template {
  /** The first line, in order. */
  first: Piece[];
  /** The first line of every kind but 12 stays on one line. */
  wraps: boolean;
  /** A line of text under the first one. */
  note?: string;
  /** The bordered box under it: a vote's or a topic's link. */
  box?: Piece;
}

const T = NOTIFICATION_TEXTS;

const text = (value: string | undefined): Piece => ({ text: value ?? '' });

/** A link to the screen of `key` = `id`; plain text when the notification does not name it. */
function link(text: string, name: string, key: string, id: unknown): Piece {
  const named = (typeof id === 'number' || typeof id === 'string') && String(id) !== '';
  return named ? { text, url: routeUrl(name, { [key]: id }) } : { text };
}

const name = (c: NotiContent) => link(c.source_user_name || T.unnamed, 'user', 'user_id', c.source_user_id);
const vote = (c: NotiContent) => link('《' + (c.vote_title ?? '') + '》', 'voteDetail', 'vote_id', c.vote_id);
const topic = (c: NotiContent) => link(c.topic_name ?? '', 'topic', 'topic_id', c.topic_id);

const oneLine = (first: Piece[], box?: Piece): Template => ({ first, wraps: false, box });

/**
 * The template of `kind` filled from `content`; null for a category outside 1 to 13 (the card shows
 * its time only). A notification without `noti_content` reads as an empty record.
 */
export function notificationTemplate(kind: number, content: NotiContent | undefined): Template | null {
  const c = content ?? {};
  switch (kind) {
    case NOTI_KIND.voteLiked:
    case NOTI_KIND.articleLiked:
      return oneLine([name(c), text(T.liked)], vote(c));
    case NOTI_KIND.topicFollowed:
    case NOTI_KIND.topicFollowedAgain:
      return oneLine([name(c), text(T.followed)], topic(c));
    case NOTI_KIND.voteFollowed:
      return oneLine([name(c), text(T.followed)], vote(c));
    case NOTI_KIND.memberFollowed:
      return oneLine([name(c), text(T.followedYou)]);
    case NOTI_KIND.voteVoted:
      return oneLine([name(c), text(T.voted + (c.option_name ?? ''))], vote(c));
    case NOTI_KIND.voteCommented:
      return oneLine([name(c), text(T.commented + (c.comment_content ?? ''))], vote(c));
    case NOTI_KIND.commentReplied:
      return oneLine(
        [name(c), text(T.replied + (c.reply_content ?? '') + T.quoteSeparator), name(c), text(T.colon + (c.comment_content ?? ''))],
        vote(c),
      );
    case NOTI_KIND.commentLiked:
      return oneLine([name(c), text(T.likedOpen), name(c), text(T.colon + (c.comment_content ?? '') + T.likedClose)], vote(c));
    case NOTI_KIND.voteFiledUnderTopic:
      return { first: [name(c), text(T.published), vote(c)], wraps: false, note: T.filedUnderYourTopic, box: topic(c) };
    case NOTI_KIND.voteEnded: {
      const leader = c.option_name ?? '';
      const line = leader === '' ? T.voteEndedEmpty + T.nobodyVoted : T.voteEnded + leader + ' ' + (Number(c.option_share) || 0) + '%';
      return oneLine([text(line)], vote(c));
    }
    case NOTI_KIND.reportReceived:
      return {
        first: [text(T.reportReceived + (c.report_option ?? '') + ' ' + (c.report_desc ?? ''))],
        wraps: true,
        note: T.reportNotice,
      };
    default:
      return null;
  }
}
