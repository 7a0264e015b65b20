// What an activity card of a member's page shows below its title line, by the activity's kind.
// The kind's name and the name of what was acted on come with the record; the screen only picks
// which of the things concerned to show.
import type { ActivityContent, ActivityRecord } from '@vorpello/contract';
import { ACTIVITY_KIND } from '@vorpello/contract';

export type ActivityBlock =
  /** A link box to the vote. */
  | { kind: 'vote'; vote_id: unknown; vote_title: string }
  /** A link box to the topic. */
  | { kind: 'topic'; topic_id: unknown; topic_name: string }
  /** A link box to the member. */
  | { kind: 'member'; user_id: unknown; name: string }
  /** Plain text (an option, a comment, the "关联话题：" caption). */
  | { kind: 'text'; text: string }
  /** One line cut to the width: the reply (with " // ") when given, the member as a link, "：", the comment. */
  | { kind: 'quote'; reply: string | null; user_id: unknown; name: string; comment: string };

export const ACTIVITY_TEXTS = {
  replySeparator: ' // ',
  colon: '：',
  relatedTopic: '关联话题：',
} as const;

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

function contentOf(record: Partial<ActivityRecord>): ActivityContent | null {
  const content = record.activity_content;
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return null;
  return Object.keys(content).length > 0 ? content : null;
}

/** The card's title line: the kind's name, "-", the target's name, then the time. */
export function activityTitle(record: Partial<ActivityRecord>): { name: string; time: string } {
  return { name: text(record.activity_type_name) + '-' + text(record.target_type_name), time: text(record.create_time) };
}

/**
 * The blocks under the title line, top to bottom; null for a card left empty (no content at all).
 * A kind this screen does not know shows its title line alone.
 */
export function activityBlocks(record: Partial<ActivityRecord>): ActivityBlock[] | null {
  const c = contentOf(record);
  if (!c) return null;
  const vote: ActivityBlock = { kind: 'vote', vote_id: c.vote_id, vote_title: text(c.vote_title) };
  const topic: ActivityBlock = { kind: 'topic', topic_id: c.topic_id, topic_name: text(c.topic_name) };
  const quote = (reply: string | null): ActivityBlock => ({
    kind: 'quote',
    reply,
    user_id: c.target_user_id,
    name: text(c.target_user_name),
    comment: text(c.comment_content),
  });
  switch (Number(record.activity_type)) {
    case ACTIVITY_KIND.publishedVote:
    case ACTIVITY_KIND.likedVote:
    case ACTIVITY_KIND.followedVote:
      return [vote];
    case ACTIVITY_KIND.followedTopic:
    case ACTIVITY_KIND.createdTopic:
      return [topic];
    case ACTIVITY_KIND.followedMember:
      return [{ kind: 'member', user_id: c.target_user_id, name: text(c.target_user_name) }];
    case ACTIVITY_KIND.voted:
      return [{ kind: 'text', text: text(c.option_name) }, vote];
    case ACTIVITY_KIND.commented:
      return [{ kind: 'text', text: text(c.comment_content) }, vote];
    case ACTIVITY_KIND.replied:
      return [quote(text(c.reply_content)), vote];
    case ACTIVITY_KIND.likedComment:
      return [quote(null), vote];
    case ACTIVITY_KIND.filedUnderTopic:
      return [vote, { kind: 'text', text: ACTIVITY_TEXTS.relatedTopic }, topic];
    default:
      return [];
  }
}
