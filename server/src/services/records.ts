// One assembler per record kind: every answer that carries a member, an option, a vote, a
// comment, a topic or an activity builds it here, from its row and what the viewer did with it.
// Stored picture addresses become absolute here; private fields are added only by the
// own-account assembler.
import type {
  ActivityContent,
  ActivityKind,
  ActivityRecord,
  ActivityStat,
  AssignedTopic,
  CommentRecord,
  MemberItem,
  MemberRecord,
  OptionRecord,
  OwnMemberRecord,
  ReviewState,
  StagedVoteRecord,
  TopicDetail,
  TopicRecord,
  UserBrief,
  VoteDetailVote,
  VoteRecord,
} from '@vorpello/contract';
import type { Comment, Member, Option, Topic, Vote } from '../db/schema.ts';
import { RESULT_SHOW } from '@vorpello/contract';
import { ACTIVITY_NAMES, type ActivityRow } from './activity.ts';
import { formatTime } from './time.ts';
import { changeAllowed, maxChoices, resultsVisible } from './voteRules.ts';

export type PictureUrl = (stored: string) => string;

/** A stored picture address made absolute; no picture stays the empty text. */
export const picture = (stored: string, pictureUrl: PictureUrl): string => (stored ? pictureUrl(stored) : '');

/** A JSON list of addresses from a text column; anything unreadable reads as no pictures. */
export function pictureList(stored: string): string[] {
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  } catch {
    return [];
  }
}

// ---- members ----

export type BriefRow = Pick<Member, 'id' | 'nickname' | 'avatar_url'>;
export type ProfileRow = BriefRow & Pick<Member, 'user_intro' | 'role_type'>;
/** The columns every member assembler may read; the own-account record adds `mobile`. */
export const PROFILE_COLUMNS = ['id', 'nickname', 'avatar_url', 'user_intro', 'role_type'] as const;

/** A member as named beside what they wrote; a member that is gone keeps the id and no name. */
export function userBrief(member: BriefRow | undefined, id: number, pictureUrl: PictureUrl): UserBrief {
  return { id, nickname: member?.nickname ?? '', avatar_url: picture(member?.avatar_url ?? '', pictureUrl) };
}

export function memberRecord(
  member: ProfileRow & Pick<Member, 'is_visitor'>,
  followed: boolean,
  pictureUrl: PictureUrl,
): MemberRecord {
  return {
    ...userBrief(member, member.id, pictureUrl),
    user_intro: member.user_intro,
    role_type: member.role_type,
    is_visitor: member.is_visitor === 1 ? 1 : 0,
    followed,
  };
}

/** The caller's own record: the only one that carries the phone number. */
export function ownMemberRecord(
  member: ProfileRow & Pick<Member, 'is_visitor' | 'mobile'>,
  pictureUrl: PictureUrl,
): OwnMemberRecord | MemberRecord {
  const record = memberRecord(member, false, pictureUrl);
  return member.mobile === null ? record : { ...record, mobile: member.mobile };
}

export type CountRow = Pick<
  Member,
  'follower_count' | 'topic_count' | 'vote_count' | 'staged_vote_count' | 'following_count' | 'followed_topic_count' | 'followed_vote_count'
>;
export const COUNT_COLUMNS = [
  'follower_count',
  'topic_count',
  'vote_count',
  'staged_vote_count',
  'following_count',
  'followed_topic_count',
  'followed_vote_count',
] as const;

/**
 * The six counts of a member's page. Others count the published votes; the member's own count is
 * that of their own publications list, which holds every review state.
 */
export function activityStat(member: CountRow, own: boolean): ActivityStat {
  return {
    people_follow_count: member.follower_count,
    people_topic_count: member.topic_count,
    people_article_count: own ? member.staged_vote_count : member.vote_count,
    follow_people_count: member.following_count,
    follow_topic_count: member.followed_topic_count,
    follow_article_count: member.followed_vote_count,
  };
}

export function memberItem(member: ProfileRow, followed: boolean, pictureUrl: PictureUrl): MemberItem {
  return {
    ...userBrief(member, member.id, pictureUrl),
    role_type: member.role_type,
    user_intro: member.user_intro,
    follow_status: followed ? 1 : 0,
  };
}

// ---- options and votes ----

/** An option; `hidden`: the vote's counts may not be answered yet, and its count reads 0. */
export function optionRecord(option: Option, chosen: boolean, pictureUrl: PictureUrl, hidden = false): OptionRecord {
  return {
    option_id: option.id,
    vote_id: option.vote_id,
    option_name: option.option_name,
    option_sub_name: option.option_sub_name,
    thumb_url: picture(option.thumb_url, pictureUrl),
    total_vote: hidden ? 0 : option.total_vote,
    vote_status: chosen,
  };
}

/** The settings a vote was published with, as both shapes of a vote carry them. */
function voteSettings(vote: Vote, optionCount: number) {
  return {
    result_show_type: vote.result_show_type,
    end_time: vote.end_time === null ? '' : formatTime(vote.end_time),
    max_choices: maxChoices(vote, optionCount),
    allow_change: changeAllowed(vote),
  };
}

/** Counts shown only after the end, and the vote has not ended (at the time of the answer). */
export const hiddenUntilEnd = (vote: Vote, expired: boolean) => vote.result_show_type === RESULT_SHOW.afterEnd && !expired;

export interface VoteFacts {
  options: Option[];
  author: ProfileRow | undefined;
  /** The option ids the viewer chose in this vote. */
  chosen: ReadonlySet<number>;
  viewerId: number | null;
  /** Whether the vote has ended (at the time of the answer). */
  expired: boolean;
  pictureUrl: PictureUrl;
}

/**
 * The card's record. Counts show once the viewer voted, to the author, when public, or once ended;
 * a vote that shows them only after its end answers none before it, to anyone.
 */
export function voteRecord(vote: Vote, facts: VoteFacts): VoteRecord {
  const { author, pictureUrl } = facts;
  const hidden = hiddenUntilEnd(vote, facts.expired);
  return {
    vote_id: vote.id,
    vote_title: vote.title,
    vote_sketch: vote.sketch,
    vote_sketch_imgs: pictureList(vote.sketch_imgs).map(pictureUrl),
    vote_options: facts.options.map((option) => optionRecord(option, facts.chosen.has(option.id), pictureUrl, hidden)),
    vote_option_type: vote.vote_option_type,
    vote_type: vote.vote_type,
    is_expired: facts.expired,
    show_result: resultsVisible(vote, { viewerId: facts.viewerId, voted: facts.chosen.size > 0 }, facts.expired),
    ...voteSettings(vote, facts.options.length),
    vote_total_vote: vote.total_vote,
    vote_total_comment: vote.total_comment,
    vote_total_like: vote.total_like,
    vote_author_id: vote.author_id,
    vote_author_nickname: author?.nickname ?? '',
    vote_author_avatar: picture(author?.avatar_url ?? '', pictureUrl),
    vote_author_user_intro: author?.user_intro ?? '',
    vote_author_role_type: author?.role_type ?? 0,
  };
}

/** The record of a member's publications list: the card's record with its review state. */
export function stagedVoteRecord(vote: Vote, facts: VoteFacts): StagedVoteRecord {
  return { ...voteRecord(vote, facts), vote_status: vote.review_state as ReviewState };
}

/** The vote screen's own shape of the vote. */
export function voteDetailVote(vote: Vote, expired: boolean, pictureUrl: PictureUrl, optionCount: number): VoteDetailVote {
  return {
    id: vote.id,
    title: vote.title,
    description: vote.description,
    sketch: vote.sketch,
    sketch_imgs: pictureList(vote.sketch_imgs).map(pictureUrl),
    user_id: vote.author_id,
    vote_option_type: vote.vote_option_type,
    vote_type: vote.vote_type,
    issue_time: formatTime(vote.issue_time),
    is_expired: expired,
    vote_status: vote.review_state as ReviewState,
    ...voteSettings(vote, optionCount),
  };
}

/** The vote screen's options: their counts read 0 while the vote shows them only after its end. */
export function detailOptionRecords(vote: Vote, options: Option[], chosen: ReadonlySet<number>, expired: boolean, pictureUrl: PictureUrl): OptionRecord[] {
  const hidden = hiddenUntilEnd(vote, expired);
  return options.map((option) => optionRecord(option, chosen.has(option.id), pictureUrl, hidden));
}

// ---- comments ----

/** A top-level comment names its author as `comment_user`, a reply as `reply_user`. */
export function commentRecord(row: Comment, author: UserBrief, liked: boolean): CommentRecord {
  const record: CommentRecord = {
    id: row.id,
    vote_id: row.vote_id,
    user_id: row.author_id,
    root_comment_id: row.root_id ?? 0,
    target_comment_id: row.target_comment_id ?? 0,
    target_user_id: row.target_user_id ?? 0,
    content: row.content,
    create_time: formatTime(row.created_at),
    up_vote: row.up_vote,
    liked,
  };
  if (row.root_id === null) {
    record.comment_user = author;
    record.reply_count = row.reply_count;
  } else {
    record.reply_user = author;
  }
  return record;
}

// ---- topics ----

export function topicRecord(topic: Topic, pictureUrl: PictureUrl): TopicRecord {
  return {
    topic_id: topic.id,
    topic_name: topic.name,
    topic_sketch: topic.sketch,
    topic_sketch_imgs: pictureList(topic.sketch_imgs).map(pictureUrl),
    topic_total_follow: topic.total_follow,
    topic_total_refered: topic.total_refered,
  };
}

/** A topic as the vote screen lists the vote's topics. */
export function assignedTopic(topic: Pick<Topic, 'id' | 'name' | 'sketch' | 'thumb_url'>, pictureUrl: PictureUrl): AssignedTopic {
  return { id: topic.id, topic_name: topic.name, topic_sketch: topic.sketch, topic_thumb_url: picture(topic.thumb_url, pictureUrl) };
}

/** The topic screen's header. */
export function topicDetail(topic: Topic, followed: boolean, pictureUrl: PictureUrl): TopicDetail {
  return {
    topic_id: topic.id,
    topic_name: topic.name,
    topic_sketch: topic.sketch,
    topic_thumb_url: picture(topic.thumb_url, pictureUrl),
    topic_desc: topic.description,
    followed,
  };
}

// ---- activities ----

/** An activity of a member's page: what it concerns, by the fields its kind fills. */
export function activityRecord(row: ActivityRow): ActivityRecord {
  const names = ACTIVITY_NAMES[row.kind as ActivityKind] ?? { activity_type_name: '', target_type_name: '' };
  const content: ActivityContent = {};
  if (row.vote_id !== null) Object.assign(content, { vote_id: row.vote_id, vote_title: row.vote_title ?? '' });
  if (row.topic_id !== null) Object.assign(content, { topic_id: row.topic_id, topic_name: row.topic_name ?? '' });
  if (row.target_user_id !== null) {
    Object.assign(content, { target_user_id: row.target_user_id, target_user_name: row.target_user_name ?? '' });
  }
  if (row.option_name !== '') content.option_name = row.option_name;
  if (row.comment_content !== '') content.comment_content = row.comment_content;
  if (row.reply_content !== '') content.reply_content = row.reply_content;
  return {
    activity_type: row.kind as ActivityKind,
    ...names,
    create_time: formatTime(row.created_at),
    activity_content: content,
  };
}
