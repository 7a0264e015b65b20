// Times are whole epoch seconds (UTC); answers format them in the server's time zone.
// Picture addresses are stored relative ("/uploads/<file>") and made absolute in answers.
// Flags are 0 or 1. Lists of picture addresses are JSON arrays in a text column.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface MemberTable {
  id: Generated<number>;
  /** Null for visitors. */
  mobile: string | null;
  nickname: string;
  avatar_url: Generated<string>;
  user_intro: Generated<string>;
  /** 1: verified. */
  role_type: Generated<number>;
  is_visitor: number;
  /** "scrypt$<N>$<r>$<p>$<salt>$<hash>", base64url parts; null until the member sets one. */
  password_hash: Generated<string | null>;
  follower_count: Generated<number>;
  following_count: Generated<number>;
  /** Published and featured votes: what others see. */
  vote_count: Generated<number>;
  /** Every vote of the member's own publications list, whatever its review state. */
  staged_vote_count: Generated<number>;
  topic_count: Generated<number>;
  followed_topic_count: Generated<number>;
  followed_vote_count: Generated<number>;
  created_at: number;
  last_seen_at: number;
}

export interface SessionTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  /** What the code may be used for, e.g. "login" or "password". */
  purpose: string;
  code_hash: string;
  tries: Generated<number>;
  created_at: number;
  expires_at: number;
  used_at: Generated<number | null>;
}

export interface RateLimitTable {
  bucket: string;
  window_start: number;
  hits: number;
}

export interface VoteTable {
  id: Generated<number>;
  author_id: number;
  title: string;
  description: Generated<string>;
  sketch: Generated<string>;
  sketch_imgs: Generated<string>;
  /** 1 single choice, 2 multiple choice. */
  vote_option_type: number;
  /** 1..3 votes, 4 and above articles. */
  vote_type: number;
  /** 1: counts after voting, 2: public before voting, 3: only once ended (to the author too). */
  result_show_type: number;
  /** -3 deleted by its author (kept, never shown), -2 refused, -1 awaiting review, 0 draft, 1 published, 2 featured. */
  review_state: number;
  end_time: number | null;
  /** Multiple choice: the most options one member may choose; null for all of them. */
  max_choices: Generated<number | null>;
  /** 1: a member may change their ballot until the end. */
  allow_change: Generated<number>;
  /** When the end's notifications were written (by one sweep, once); null until then. */
  end_noticed_at: Generated<number | null>;
  issue_time: number;
  created_at: number;
  updated_at: number;
  total_vote: Generated<number>;
  total_comment: Generated<number>;
  total_like: Generated<number>;
  total_follow: Generated<number>;
  total_view: Generated<number>;
  hot_score: number;
  /** Set by the database when the vote's place in a feed may have moved (db/engine.ts, feedChangesSince). */
  feed_mark: Generated<number | null>;
}

export interface OptionTable {
  id: Generated<number>;
  vote_id: number;
  position: number;
  option_name: string;
  option_sub_name: Generated<string>;
  thumb_url: Generated<string>;
  total_vote: Generated<number>;
}

export interface BallotTable {
  id: Generated<number>;
  vote_id: number;
  option_id: number;
  member_id: number;
  /** 0 on a single-choice vote, the option id on a multiple-choice one: unique per member and vote. */
  choice_slot: number;
  created_at: number;
  /** The client's address group (IPv4 /24, IPv6 /64; see addresses.ts), never the address; '' when unknown. */
  address_group: Generated<string>;
}

/** Each option's ballots gained (or lost, by a change) in one UTC hour: the share chart of a vote. */
export interface VoteTallyTable {
  vote_id: number;
  option_id: number;
  /** Epoch seconds of the start of the UTC hour. */
  hour: number;
  delta: number;
}

export interface TopicTable {
  id: Generated<number>;
  /** Null for topics made by the operators. */
  owner_id: number | null;
  name: string;
  sketch: Generated<string>;
  description: Generated<string>;
  thumb_url: Generated<string>;
  sketch_imgs: Generated<string>;
  total_follow: Generated<number>;
  total_refered: Generated<number>;
  hot_score: number;
  created_at: number;
  updated_at: number;
}

export interface VoteTopicTable {
  vote_id: number;
  topic_id: number;
  created_at: number;
}

export interface CommentTable {
  id: Generated<number>;
  vote_id: number;
  author_id: number;
  /** Null on a top-level comment. */
  root_id: number | null;
  target_comment_id: number | null;
  target_user_id: number | null;
  content: string;
  up_vote: Generated<number>;
  reply_count: Generated<number>;
  created_at: number;
}

export interface CommentLikeTable {
  comment_id: number;
  member_id: number;
  created_at: number;
}

export interface VoteLikeTable {
  vote_id: number;
  member_id: number;
  created_at: number;
}

export interface MemberFollowTable {
  follower_id: number;
  followee_id: number;
  created_at: number;
}

export interface VoteFollowTable {
  member_id: number;
  vote_id: number;
  created_at: number;
}

export interface TopicFollowTable {
  member_id: number;
  topic_id: number;
  created_at: number;
}

export interface ConversationTable {
  id: Generated<number>;
  /** The pair, lower id first: one conversation per pair of members. */
  member_low_id: number;
  member_high_id: number;
  created_at: number;
  updated_at: number;
}

/** One row per side of a conversation: what that member lists and has not read. */
export interface ConversationMemberTable {
  conversation_id: number;
  member_id: number;
  peer_id: number;
  unread_count: Generated<number>;
  updated_at: number;
}

export interface MessageTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  content: string;
  created_at: number;
  read_at: Generated<number | null>;
}

export interface NotificationTable {
  id: Generated<number>;
  recipient_id: number;
  /** 1..13, the category. */
  kind: number;
  source_user_id: number | null;
  vote_id: number | null;
  topic_id: number | null;
  comment_id: number | null;
  // The texts of the event itself, kept as they were; names and titles are read live by id.
  option_name: Generated<string>;
  comment_content: Generated<string>;
  reply_content: Generated<string>;
  report_option: Generated<string>;
  report_desc: Generated<string>;
  created_at: number;
  read_at: Generated<number | null>;
}

export interface ReportTable {
  id: Generated<number>;
  reporter_id: number;
  target_user_id: number;
  report_option: string;
  report_desc: string;
  created_at: number;
  handled_at: Generated<number | null>;
}

export interface ActivityTable {
  id: Generated<number>;
  actor_id: number;
  /** 1..11, the member activity kinds. */
  kind: number;
  vote_id: number | null;
  topic_id: number | null;
  comment_id: number | null;
  target_user_id: number | null;
  option_name: Generated<string>;
  comment_content: Generated<string>;
  reply_content: Generated<string>;
  created_at: number;
}

export interface StatHourlyTable {
  member_id: number;
  /** Epoch seconds of the start of the UTC hour. */
  hour: number;
  measure: string;
  value: number;
}

/** Whom a member's measure that counts people (visitors, new followers) has counted in which hour. Only the current hour is kept. */
export interface StatPersonTable {
  member_id: number;
  measure: string;
  /** Epoch seconds of the start of the UTC hour. */
  hour: number;
  actor_id: number;
}

/** Who searched for what on which day: a member counts once per keyword and day. */
export interface SearchLogTable {
  /** Whole days since the epoch (UTC). */
  day: number;
  keyword: string;
  member_id: number;
}

/** Members who searched for a keyword on a day: what the hot search words add up. */
export interface SearchDailyTable {
  day: number;
  keyword: string;
  searchers: number;
}

/** The hot search words that the operators set, after the searched ones. */
export interface SearchWordTable {
  keyword: string;
  position: number;
  created_at: number;
}

export interface CampaignTable {
  id: Generated<number>;
  name: string;
  end_time: number;
  created_at: number;
}

export interface PictureTable {
  id: Generated<number>;
  /** "<sha256>.<ext>" under uploads/. */
  file_name: string;
  owner_id: number | null;
  mime: string;
  byte_size: number;
  width: number;
  height: number;
  created_at: number;
}

export interface PushSubscriptionTable {
  id: Generated<number>;
  /** The session that turned pushes on: one subscription per session, gone with it. */
  session_id: number;
  member_id: number;
  /** The push service's address for this browser. */
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url, as its subscription gives them. */
  p256dh: string;
  auth: string;
  created_at: number;
}

/** What changed for live streams on SQLite: a vote (ballots, comments) or a member (unread counts). */
export interface LiveChangeTable {
  id: Generated<number>;
  vote_id: number | null;
  member_id: number | null;
  created_at: number;
}

export interface Database {
  members: MemberTable;
  sessions: SessionTable;
  sms_codes: SmsCodeTable;
  rate_limits: RateLimitTable;
  votes: VoteTable;
  options: OptionTable;
  ballots: BallotTable;
  vote_tallies: VoteTallyTable;
  topics: TopicTable;
  vote_topics: VoteTopicTable;
  comments: CommentTable;
  comment_likes: CommentLikeTable;
  vote_likes: VoteLikeTable;
  member_follows: MemberFollowTable;
  vote_follows: VoteFollowTable;
  topic_follows: TopicFollowTable;
  conversations: ConversationTable;
  conversation_members: ConversationMemberTable;
  messages: MessageTable;
  notifications: NotificationTable;
  reports: ReportTable;
  activities: ActivityTable;
  stats_hourly: StatHourlyTable;
  stats_people: StatPersonTable;
  search_log: SearchLogTable;
  search_daily: SearchDailyTable;
  search_words: SearchWordTable;
  campaigns: CampaignTable;
  pictures: PictureTable;
  push_subscriptions: PushSubscriptionTable;
  live_changes: LiveChangeTable;
}

export type Member = Selectable<MemberTable>;
export type NewMember = Insertable<MemberTable>;
export type MemberUpdate = Updateable<MemberTable>;
export type Session = Selectable<SessionTable>;
export type Vote = Selectable<VoteTable>;
export type NewVote = Insertable<VoteTable>;
export type VoteUpdate = Updateable<VoteTable>;
export type Option = Selectable<OptionTable>;
export type NewOption = Insertable<OptionTable>;
export type Ballot = Selectable<BallotTable>;
export type Topic = Selectable<TopicTable>;
export type NewTopic = Insertable<TopicTable>;
export type Comment = Selectable<CommentTable>;
export type NewComment = Insertable<CommentTable>;
export type Conversation = Selectable<ConversationTable>;
export type Message = Selectable<MessageTable>;
export type Notification = Selectable<NotificationTable>;
export type NewNotification = Insertable<NotificationTable>;
export type Report = Selectable<ReportTable>;
export type Activity = Selectable<ActivityTable>;
export type NewActivity = Insertable<ActivityTable>;
export type Campaign = Selectable<CampaignTable>;
export type Picture = Selectable<PictureTable>;
