// The records that travel in answers, as schemas: the server serialises every answer through
// them (a field a schema does not name never leaves the server), and both sides take their
// types from them. Field names are the wire names. The app imports this module for types only.
import Type, { type Static } from 'typebox';
import type { ActivityKind, BallotChange, NotiKind, ReviewState } from './index.ts';

const Id = Type.Integer();
/** A whole number that the type narrows to the given values; serialised as an integer. */
const IntOf = <T extends number>() => Type.Unsafe<T>(Type.Integer());
const Texts = Type.Array(Type.String());

// ---- members ----

/** A member as comments, the vote screen and conversations name one. */
export const UserBrief = Type.Object({
  id: Id,
  nickname: Type.String(),
  avatar_url: Type.String(),
});
export type UserBrief = Static<typeof UserBrief>;

/** `/app/query_user_info` about anyone: no private field. */
export const MemberRecord = Type.Object({
  ...UserBrief.properties,
  user_intro: Type.String(),
  role_type: Type.Integer(),
  is_visitor: IntOf<0 | 1>(),
  /** Whether the caller follows this member. */
  followed: Type.Boolean(),
});
export type MemberRecord = Static<typeof MemberRecord>;

/** `/app/query_user_info` about the caller's own account: the only record with the phone number. */
export const OwnMemberRecord = Type.Object({ ...MemberRecord.properties, mobile: Type.String() });
export type OwnMemberRecord = Static<typeof OwnMemberRecord>;

/** An item of the follower and following lists. */
export const MemberItem = Type.Object({
  ...UserBrief.properties,
  role_type: Type.Integer(),
  user_intro: Type.String(),
  /** 1 when the caller follows this member. */
  follow_status: IntOf<0 | 1>(),
});
export type MemberItem = Static<typeof MemberItem>;

/** The six counts of a member's page. */
export const ActivityStat = Type.Object({
  people_follow_count: Type.Integer(),
  people_topic_count: Type.Integer(),
  people_article_count: Type.Integer(),
  follow_people_count: Type.Integer(),
  follow_topic_count: Type.Integer(),
  follow_article_count: Type.Integer(),
});
export type ActivityStat = Static<typeof ActivityStat>;

/** What an activity concerns; each kind fills its own fields. */
export const ActivityContent = Type.Object({
  vote_id: Type.Optional(Id),
  vote_title: Type.Optional(Type.String()),
  topic_id: Type.Optional(Id),
  topic_name: Type.Optional(Type.String()),
  target_user_id: Type.Optional(Id),
  target_user_name: Type.Optional(Type.String()),
  option_name: Type.Optional(Type.String()),
  comment_content: Type.Optional(Type.String()),
  reply_content: Type.Optional(Type.String()),
});
export type ActivityContent = Static<typeof ActivityContent>;

export const ActivityRecord = Type.Object({
  activity_type: IntOf<ActivityKind>(),
  activity_type_name: Type.String(),
  target_type_name: Type.String(),
  create_time: Type.String(),
  activity_content: ActivityContent,
});
export type ActivityRecord = Static<typeof ActivityRecord>;

// ---- votes, options, topics ----

/**
 * The settings a vote is published with, on both shapes of a vote. While the counts are hidden
 * (`result_show_type` 3 before the end), every option's `total_vote` is answered as 0.
 */
const voteSettings = {
  /** 1: counts after voting; 2: at once; 3: only once the vote has ended, to everyone. */
  result_show_type: Type.Integer(),
  /** YYYY-MM-DD HH:MM:SS in the community's time zone; the empty text when the vote never ends. */
  end_time: Type.String(),
  /** The most options one member may choose: 1 on single choice, else at most the number of options. */
  max_choices: Type.Integer(),
  /** Members may change their ballot until the end. */
  allow_change: Type.Boolean(),
};

export const OptionRecord = Type.Object({
  option_id: Id,
  vote_id: Id,
  option_name: Type.String(),
  option_sub_name: Type.String(),
  thumb_url: Type.String(),
  total_vote: Type.Integer(),
  /** True when the viewer chose this option. */
  vote_status: Type.Boolean(),
});
export type OptionRecord = Static<typeof OptionRecord>;

export const VoteRecord = Type.Object({
  vote_id: Id,
  vote_title: Type.String(),
  vote_sketch: Type.String(),
  vote_sketch_imgs: Texts,
  vote_options: Type.Array(OptionRecord),
  /** 1 single choice; anything else multiple choice. */
  vote_option_type: Type.Integer(),
  /** Kind of publication; 4 and above are articles (no vote count in the card footer). */
  vote_type: Type.Integer(),
  is_expired: Type.Boolean(),
  show_result: Type.Boolean(),
  ...voteSettings,
  vote_total_vote: Type.Integer(),
  vote_total_comment: Type.Integer(),
  vote_total_like: Type.Integer(),
  vote_author_id: Id,
  vote_author_nickname: Type.String(),
  vote_author_avatar: Type.String(),
  vote_author_user_intro: Type.String(),
  vote_author_role_type: Type.Integer(),
});
export type VoteRecord = Static<typeof VoteRecord>;

/** A vote record of a member's publications list: with its review state. */
export const StagedVoteRecord = Type.Object({ ...VoteRecord.properties, vote_status: IntOf<ReviewState>() });
export type StagedVoteRecord = Static<typeof StagedVoteRecord>;

export const TopicRecord = Type.Object({
  topic_id: Id,
  topic_name: Type.String(),
  topic_sketch: Type.String(),
  topic_sketch_imgs: Texts,
  topic_total_follow: Type.Integer(),
  topic_total_refered: Type.Integer(),
});
export type TopicRecord = Static<typeof TopicRecord>;

/** Items of /app/query_assigned_topics: note `id`, not `topic_id`. */
export const AssignedTopic = Type.Object({
  id: Id,
  topic_name: Type.String(),
  topic_sketch: Type.String(),
  topic_thumb_url: Type.String(),
});
export type AssignedTopic = Static<typeof AssignedTopic>;

/** The topic screen's header. */
export const TopicDetail = Type.Object({
  topic_id: Id,
  topic_name: Type.String(),
  topic_sketch: Type.String(),
  topic_thumb_url: Type.String(),
  topic_desc: Type.String(),
  followed: Type.Boolean(),
});
export type TopicDetail = Static<typeof TopicDetail>;

export const TopicTotalStat = Type.Object({ follows: Type.Integer(), quotes: Type.Integer() });
export type TopicTotalStat = Static<typeof TopicTotalStat>;

export const HotSearchWord = Type.Object({ keyword: Type.String() });
export type HotSearchWord = Static<typeof HotSearchWord>;

// ---- vote detail ----

/** `vote` of /app/query_vote_by_id: the detail screen's own shape. */
export const VoteDetailVote = Type.Object({
  id: Id,
  title: Type.String(),
  description: Type.String(),
  sketch: Type.String(),
  sketch_imgs: Texts,
  user_id: Id,
  vote_option_type: Type.Integer(),
  vote_type: Type.Integer(),
  issue_time: Type.String(),
  is_expired: Type.Boolean(),
  vote_status: IntOf<ReviewState>(),
  ...voteSettings,
});
export type VoteDetailVote = Static<typeof VoteDetailVote>;

export const VoteDetail = Type.Object({
  vote: VoteDetailVote,
  author: UserBrief,
  vote_options: Type.Array(OptionRecord),
});
export type VoteDetail = Static<typeof VoteDetail>;

export const VoteStat = Type.Object({
  vote_total_comment: Type.Integer(),
  vote_total_follow: Type.Integer(),
  vote_total_like: Type.Integer(),
  vote_total_view: Type.Integer(),
  vote_total_vote: Type.Integer(),
});
export type VoteStat = Static<typeof VoteStat>;

/** What a ballot did, and the caller's part in the vote after it. No counts: the screen moves its own. */
export const BallotResult = Type.Object({
  ballot_change: Type.Unsafe<BallotChange>(Type.Union([Type.Literal('cast'), Type.Literal('moved'), Type.Literal('withdrawn')])),
  /** The options the caller has chosen now, in the options' order. */
  chosen_option_ids: Type.Array(Id),
  /** Whether the caller may see the counts now. */
  show_result: Type.Boolean(),
});
export type BallotResult = Static<typeof BallotResult>;

/** One option's line of the trend: its share of the ballots at the end of each step, in percent (one decimal). */
export const VoteTrendSeries = Type.Object({
  option_id: Id,
  option_name: Type.String(),
  shares: Type.Array(Type.Number()),
});
export type VoteTrendSeries = Static<typeof VoteTrendSeries>;

/** Each option's share hour by hour since publication (several hours a step on a long vote). */
export const VoteTrend = Type.Object({
  /** The local time each step ends at, "MM-DD HH:00". */
  dts: Texts,
  series: Type.Array(VoteTrendSeries),
});
export type VoteTrend = Static<typeof VoteTrend>;

export const VoteBehavior = Type.Object({
  author_followed: Type.Boolean(),
  vote_stared: Type.Boolean(),
  vote_liked: Type.Boolean(),
});
export type VoteBehavior = Static<typeof VoteBehavior>;

// ---- comments ----

const commentFields = {
  id: Id,
  vote_id: Id,
  user_id: Id,
  /** For a reply: its top-level comment. 0 on a top-level comment. */
  root_comment_id: Type.Integer(),
  target_comment_id: Type.Integer(),
  target_user_id: Type.Integer(),
  content: Type.String(),
  create_time: Type.String(),
  up_vote: Type.Integer(),
  liked: Type.Boolean(),
  /** On a top-level comment: its author. */
  comment_user: Type.Optional(UserBrief),
  /** On a reply: its author. */
  reply_user: Type.Optional(UserBrief),
  /** On a top-level comment. */
  reply_count: Type.Optional(Type.Integer()),
};

/** A reply, or a top-level comment without its replies. */
export const ReplyRecord = Type.Object(commentFields);
export type ReplyRecord = Static<typeof ReplyRecord>;

/** A top-level comment of a vote's list carries its most liked replies. */
export const CommentRecord = Type.Object({ ...commentFields, hot_replys: Type.Optional(Type.Array(ReplyRecord)) });
export type CommentRecord = Static<typeof CommentRecord>;

export const CommitCommentResult = Type.Object({
  comment: CommentRecord,
  /** The members the new comment involves, the writer among them. */
  users_info: Type.Array(UserBrief),
});
export type CommitCommentResult = Static<typeof CommitCommentResult>;

// ---- statistics ----

/** One chart: an hour label and a value per hour, from midnight until now. */
export const StatSeries = Type.Object({ dts: Texts, vals: Type.Array(Type.Integer()) });
export type StatSeries = Static<typeof StatSeries>;

export const StatRt = Type.Object({
  vote_voted: StatSeries,
  vote_pv: StatSeries,
  vote_uv: StatSeries,
  vote_follow: StatSeries,
  vote_comment: StatSeries,
  vote_upvote: StatSeries,
  topic_follow: StatSeries,
  topic_refered: StatSeries,
});
export type StatRt = Static<typeof StatRt>;

// ---- messages and notifications ----

export const UnreadCounts = Type.Object({
  unread_message_count: Type.Integer(),
  unread_notification_count: Type.Integer(),
});
export type UnreadCounts = Static<typeof UnreadCounts>;

export const ConversationRow = Type.Object({
  /** The other member of the conversation. */
  source_user_id: Id,
  member: UserBrief,
  unread_message_count: Type.Integer(),
  update_time: Type.String(),
});
export type ConversationRow = Static<typeof ConversationRow>;

/** The conversation itself, which the screen keeps and does not show. */
export const ConversationRecord = Type.Object({ id: Id, create_time: Type.String(), update_time: Type.String() });
export type ConversationRecord = Static<typeof ConversationRecord>;

export const ConversationInfo = Type.Object({
  user_info: UserBrief,
  target_user_info: UserBrief,
  conversation: ConversationRecord,
});
export type ConversationInfo = Static<typeof ConversationInfo>;

export const MessageRecord = Type.Object({
  id: Id,
  /** The sender. */
  source_user_id: Id,
  target_user_id: Id,
  content: Type.String(),
  create_time: Type.String(),
});
export type MessageRecord = Static<typeof MessageRecord>;

export const NotificationCategory = Type.Object({
  noti_type: IntOf<NotiKind>(),
  noti_type_name: Type.String(),
  unread_count: Type.Integer(),
});
export type NotificationCategory = Static<typeof NotificationCategory>;

/** What a notification's template reads; each kind fills its own fields. */
export const NotiContent = Type.Object({
  source_user_id: Type.Optional(Id),
  source_user_name: Type.Optional(Type.String()),
  vote_id: Type.Optional(Id),
  vote_title: Type.Optional(Type.String()),
  topic_id: Type.Optional(Id),
  topic_name: Type.Optional(Type.String()),
  option_name: Type.Optional(Type.String()),
  comment_content: Type.Optional(Type.String()),
  reply_content: Type.Optional(Type.String()),
  report_option: Type.Optional(Type.String()),
  report_desc: Type.Optional(Type.String()),
  /** Kind 13: the leading option's share of the ballots, in whole percent (`option_name` is that option; several tied are joined by "、"). */
  option_share: Type.Optional(Type.Integer()),
});
export type NotiContent = Static<typeof NotiContent>;

export const NotificationRecord = Type.Object({
  id: Id,
  noti_type: IntOf<NotiKind>(),
  create_time: Type.String(),
  noti_content: NotiContent,
});
export type NotificationRecord = Static<typeof NotificationRecord>;

// ---- accounts, pictures, publishing, campaigns ----

export const RegisterStatus = Type.Object({ mobile_register_status: Type.Boolean() });
export type RegisterStatus = Static<typeof RegisterStatus>;

export const LoginResult = Type.Object({ password_empty: Type.Boolean() });
export type LoginResult = Static<typeof LoginResult>;

export const UploadResult = Type.Object({ img_url: Type.String() });
export type UploadResult = Static<typeof UploadResult>;

/** Answer of /app/publish_vote; the screen reads nothing of it. */
export const PublishResult = Type.Object({ vote_id: Id });
export type PublishResult = Static<typeof PublishResult>;

/** A campaign (/app/query_activity). `end_time` is YYYY-MM-DD HH:MM:SS local time. */
export const CampaignRecord = Type.Object({ id: Id, name: Type.String(), end_time: Type.String() });
export type CampaignRecord = Static<typeof CampaignRecord>;

// ---- push notifications and live updates ----

/** Answer of /app/query_push_key: the server's VAPID public key, and whether this session has pushes on. */
export const PushKey = Type.Object({ public_key: Type.String(), subscribed: Type.Boolean() });
export type PushKey = Static<typeof PushKey>;

/** A vote as its live stream tells it: the counts and the newest comments, at most once a second. */
export const LiveVote = Type.Object({
  vote_id: Id,
  vote_options: Type.Array(Type.Object({ option_id: Id, total_vote: Type.Integer() })),
  stat: VoteStat,
  /** The newest top-level comments (the newest first), without their replies. */
  comments: Type.Array(CommentRecord),
});
export type LiveVote = Static<typeof LiveVote>;

/** What a notification shown by the phone carries: its texts and the route a tap opens. */
export const PushPayload = Type.Object({ title: Type.String(), body: Type.String(), url: Type.String(), tag: Type.String() });
export type PushPayload = Static<typeof PushPayload>;
