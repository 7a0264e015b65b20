// What the app and the server must agree on: the answer envelope, the session header,
// the records that travel in answers, and the paths. Field names are the wire names.

export type Id = number;

/** Every /app/ answer. `status` 1 is success; a text holding "1" counts too on the app side. */
export interface Envelope<T = unknown> {
  status: number | string;
  message: string;
  data: T;
}

/** The `userinfo` response header, as JSON. Sent on first contact, login and logout. */
export interface SessionInfo {
  usertoken: string;
  user_id: Id;
  /** 1 for a visitor session, 0 for a member. */
  is_visitor: 0 | 1;
}

export const SESSION_HEADER = 'userinfo';
export const TOKEN_HEADER = 'usertoken';

/** Review state of a publication (`vote_status` on a vote record of the publications list). */
export type ReviewState = -2 | -1 | 0 | 1 | 2;
export const REVIEW = {
  refused: -2,
  awaiting: -1,
  draft: 0,
  published: 1,
  featured: 2,
} as const;

// ---- votes, options, topics (list shapes) ----

export interface OptionRecord {
  option_id: Id;
  vote_id: Id;
  option_name: string;
  option_sub_name: string;
  thumb_url: string;
  total_vote: number;
  /** True when the viewer chose this option. */
  vote_status: boolean;
}

export interface VoteRecord {
  vote_id: Id;
  vote_title: string;
  vote_sketch: string;
  vote_sketch_imgs: string[];
  vote_options: OptionRecord[];
  /** 1 single choice; anything else multiple choice. */
  vote_option_type: number;
  /** Kind of publication; 4 and above are articles (no vote count in the card footer). */
  vote_type: number;
  is_expired: boolean;
  show_result: boolean;
  vote_total_vote: number;
  vote_total_comment: number;
  vote_total_like: number;
  vote_author_id: Id;
  vote_author_nickname: string;
  vote_author_avatar: string;
  vote_author_user_intro: string;
  vote_author_role_type: number;
  /** Only in the member's own publications list: the review state. */
  vote_status?: ReviewState;
}

export interface TopicRecord {
  topic_id: Id;
  topic_name: string;
  topic_sketch: string;
  topic_sketch_imgs: string[];
  topic_total_follow: number;
  topic_total_refered: number;
}

export type RecommendType = 'VOTE_HOT' | 'VOTE_LATEST';

export interface UnreadCounts {
  unread_message_count: number;
  unread_notification_count: number;
}

export interface UploadResult {
  img_url: string;
}

// ---- members ----

export interface UserBrief {
  id: Id;
  nickname: string;
  avatar_url: string;
}

export interface MemberRecord extends UserBrief {
  user_intro: string;
  role_type: number;
  is_visitor: 0 | 1;
  /** Whether the caller follows this member. */
  followed: boolean;
  /** Only in the answer about the caller's own account. */
  mobile?: string;
}

// ---- vote detail ----

/** `vote` of /app/query_vote_by_id: the detail screen's own shape. */
export interface VoteDetailVote {
  id: Id;
  title: string;
  description: string;
  sketch: string;
  sketch_imgs: string[];
  user_id: Id;
  /** 2: counts are public before voting. */
  result_show_type: number;
  vote_option_type: number;
  vote_type: number;
  issue_time: string;
  end_time: string;
  is_expired: boolean;
  vote_status: ReviewState;
}

export interface VoteDetail {
  vote: VoteDetailVote;
  author: UserBrief;
  vote_options: OptionRecord[];
}

export interface VoteStat {
  vote_total_comment: number;
  vote_total_follow: number;
  vote_total_like: number;
  vote_total_view: number;
  vote_total_vote: number;
}

export interface VoteBehavior {
  author_followed: boolean;
  vote_stared: boolean;
  vote_liked: boolean;
}

/** Items of /app/query_assigned_topics: note `id`, not `topic_id`. */
export interface AssignedTopic {
  id: Id;
  topic_name: string;
  topic_sketch: string;
  topic_thumb_url: string;
}

// ---- comments ----

export interface CommentRecord {
  id: Id;
  vote_id: Id;
  user_id: Id;
  /** For a reply: its top-level comment. 0 on a top-level comment. */
  root_comment_id: Id;
  target_comment_id: Id;
  target_user_id: Id;
  content: string;
  create_time: string;
  up_vote: number;
  liked: boolean;
  /** On a top-level comment: its author. */
  comment_user?: UserBrief;
  /** On a reply: its author. */
  reply_user?: UserBrief;
  /** On a top-level comment in the vote's list. */
  reply_count?: number;
  hot_replys?: CommentRecord[];
}

export type CommentOrder = 'HOT' | 'NEW_OLD';

export interface CommitCommentResult {
  comment: CommentRecord;
  users_info: UserBrief[];
}

// ---- topic screen ----

export interface TopicDetail {
  topic_id: Id;
  topic_name: string;
  topic_sketch: string;
  topic_thumb_url: string;
  topic_desc: string;
  followed: boolean;
}

export interface TopicTotalStat {
  follows: number;
  quotes: number;
}

// ---- accounts ----

export type LoginType = 'MOBILE_CODE' | 'MOBILE_PASSWD';

export interface RegisterStatus {
  mobile_register_status: boolean;
}

export interface LoginResult {
  password_empty: boolean;
}

/** A campaign (/app/query_activity). `end_time` is YYYY-MM-DD HH:MM:SS local time. */
export interface CampaignRecord {
  id: Id;
  name: string;
  end_time: string;
}

// ---- notifications ----

/**
 * Notification kinds, each drawn by its own template on the notification screen:
 * 1 vote liked, 2 topic followed, 3 article liked, 4 vote followed, 5 member followed,
 * 6 vote received a ballot, 7 comment on a vote, 8 reply to a comment, 9 comment liked,
 * 10 topic followed (articles' topics), 11 vote filed under the member's topic, 12 report received.
 */
export type NotiType = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12;

export interface NotiContent {
  source_user_id?: Id;
  source_user_name?: string;
  vote_id?: Id;
  vote_title?: string;
  topic_id?: Id;
  topic_name?: string;
  option_name?: string;
  comment_content?: string;
  reply_content?: string;
  report_option?: string;
  report_desc?: string;
}

export interface NotificationRecord {
  id: Id;
  noti_type: NotiType;
  create_time: string;
  noti_content: NotiContent;
}

// ---- publishing ----

export interface PublishOption {
  option_name: string;
  thumb_url: string;
}

/** Answer of /app/publish_vote; the screen reads nothing of it. */
export interface PublishResult {
  vote_id: Id;
}

/** The four report categories, in display order; the caption is the value sent. */
export const REPORT_OPTIONS = ['违法、犯罪', '色情、低俗、血腥暴力', '骚扰、人身攻击、广告', '其他'] as const;

// ---- paths ----

export const PATHS = {
  uploadImgFile: '/app/upload_img_file',
  queryUnreadCount: '/app/query_unread_count',
  addUserVote: '/app/add_user_vote',
  queryRecommendVotes: '/app/query_recommend_votes',
  queryHotTopics: '/app/query_hot_topics',
  queryVoteById: '/app/query_vote_by_id',
  queryUserVoteStatus: '/app/query_user_vote_status',
  queryVoteStatById: '/app/query_vote_stat_by_id',
  queryVoteBehaviorById: '/app/query_vote_behavior_by_id',
  queryAssignedTopics: '/app/query_assigned_topics',
  followUser: '/app/follow_user',
  followVote: '/app/follow_vote',
  commitVoteLike: '/app/commit_vote_like',
  queryVoteComments: '/app/query_vote_comments',
  commitComment: '/app/commit_comment',
  commitCommentLike: '/app/commit_comment_like',
  queryVoteComment: '/app/query_vote_comment',
  queryCommentReplys: '/app/query_comment_replys',
  queryVoteTopic: '/app/query_vote_topic',
  queryTopicTotalStat: '/app/query_topic_total_stat',
  queryTopicVotes: '/app/query_topic_votes',
  followTopic: '/app/follow_topic',
  queryHotSearch: '/app/query_hot_search',
  searchKeyword: '/app/search_keyword',
  publishVote: '/app/publish_vote',
  queryStatRt: '/app/query_stat_rt',
  actionReportUser: '/app/action_report_user',
  queryUserInfo: '/app/query_user_info',
  queryUserActivityStat: '/app/query_user_activity_stat',
  queryUserCommonActivity: '/app/query_user_common_activity',
  updateUserProfile: '/app/update_user_profile',
  queryStagedVotes: '/app/query_staged_votes',
  deleteVote: '/app/delete_vote',
  queryFollowes: '/app/query_followes',
  queryFollowedUser: '/app/query_followed_user',
  queryVoteTopics: '/app/query_vote_topics',
  queryFollowedTopic: '/app/query_followed_topic',
  queryFollowedVote: '/app/query_followed_vote',
  queryConversations: '/app/query_conversations',
  queryNotifications: '/app/query_notifications',
  queryConversation: '/app/query_conversation',
  queryConversationMessages: '/app/query_conversation_messages',
  sendMessage: '/app/send_message',
  readConv: '/app/read_conv',
  queryNotificationsDetail: '/app/query_notifications_detail',
  markNotificationReaded: '/app/mark_notification_readed',
  checkMobileRegisterStatus: '/app/check_mobile_register_status',
  sendVerCode: '/app/send_ver_code',
  commitUserLogin: '/app/commit_user_login',
  initPassword: '/app/init_password',
  sendVerCodeToUser: '/app/send_ver_code_to_user',
  setPassword: '/app/set_password',
  userLogout: '/app/user_logout',
  queryActivity: '/app/query_activity',
} as const;

export type AppPath = (typeof PATHS)[keyof typeof PATHS];

/** Phone numbers: 1 followed by ten digits. */
export const PHONE_PATTERN = /^1\d{10}$/;
