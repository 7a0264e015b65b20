// What the app and the server must agree on, as values the app may import: the envelope, the
// session header, the paths, the limits and the named kinds. The records are schemas in
// records.ts and the calls in calls.ts; the app imports those two for their types only.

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

export type RecommendType = 'VOTE_HOT' | 'VOTE_LATEST';

/**
 * An uploaded picture (`/uploads/<name>`) is also served no wider than one of these widths, at
 * `/uploads/fit/<width>/<name>` (never enlarged), so a phone fetches no more than it shows.
 */
export const PICTURE_WIDTHS = [96, 192, 384, 768, 1152] as const;
export const FITTED_PICTURES_PREFIX = '/uploads/fit/';

export type CommentOrder = 'HOT' | 'NEW_OLD';
export type LoginType = 'MOBILE_CODE' | 'MOBILE_PASSWD';

/** An option as the publish screen sends it, inside the JSON text `vote_options`. */
export interface PublishOption {
  option_name: string;
  thumb_url: string;
}

/** The four report categories, in display order; the caption is the value sent. */
export const REPORT_OPTIONS = ['违法、犯罪', '色情、低俗、血腥暴力', '骚扰、人身攻击、广告', '其他'] as const;

// ---- limits both sides apply (lengths in characters) ----

export const LIMITS = {
  /** A vote's title: 1 to this many. */
  voteTitle: 100,
  /** A vote's body text. */
  voteDescription: 10_000,
  minOptions: 2,
  maxOptions: 20,
  /** An option's name: 1 to this many. */
  optionName: 50,
  /** A comment or reply: 1 to this many. */
  comment: 1000,
  passwordMin: 8,
  passwordMax: 20,
  /** The SMS code's digits. */
  smsCode: 6,
  /** A report's description. */
  reportDescription: 1000,
  /** A member's nickname: 1 to this many. */
  nickname: 20,
  /** A member's one-line introduction. */
  userIntro: 50,
  /** A private message: 1 to this many. */
  message: 1000,
  /** A search keyword. */
  searchKeyword: 50,
  /** A vote's end: at most this many days after its publication. */
  voteEndDays: 30,
} as const;

// ---- a vote's settings ----

/** `vote_option_type`: one option, or several up to the vote's `max_choices`. */
export const OPTION_TYPE = { single: 1, multiple: 2 } as const;

/**
 * `result_show_type`: when the counts of the options show. After voting (to the voter, and to the
 * author), at once to everyone, or only once the vote has ended, to everyone the author included.
 */
export const RESULT_SHOW = { afterVoting: 1, atOnce: 2, afterEnd: 3 } as const;
export type ResultShowType = (typeof RESULT_SHOW)[keyof typeof RESULT_SHOW];

/** The ends the publish screen offers besides none and a chosen time, in days from publication. */
export const VOTE_END_DAYS = [1, 3, 7] as const;

/** What a ballot call did: a new choice, a choice moved to another option, a choice withdrawn. */
export type BallotChange = 'cast' | 'moved' | 'withdrawn';

// ---- named kinds ----

/**
 * Notification kinds, each drawn by its own template on the notification screen. 2 and 10 are
 * drawn alike, as are 1 and 3; the category tells them apart. Each goes to the member named.
 */
export const NOTI_KIND = {
  /** A member liked your vote (a publication of `vote_type` 1 to 3). */
  voteLiked: 1,
  /** A member followed a topic you own for the first time. */
  topicFollowed: 2,
  /** A member liked your article (`vote_type` 4 and above). */
  articleLiked: 3,
  /** A member followed your publication. */
  voteFollowed: 4,
  /** A member followed you. */
  memberFollowed: 5,
  /** A member voted in your vote. */
  voteVoted: 6,
  /** A member commented on your publication. */
  voteCommented: 7,
  /** A member replied to your comment. */
  commentReplied: 8,
  /** A member liked your comment. */
  commentLiked: 9,
  /** A member who had followed a topic you own, and left it, followed it again. */
  topicFollowedAgain: 10,
  /** A publication was filed under a topic you own. */
  voteFiledUnderTopic: 11,
  /** A member reported you (the notification names no one). */
  reportReceived: 12,
  /** A vote you wrote, voted in or follow has ended: its leading option and that option's share. */
  voteEnded: 13,
} as const;
export type NotiKind = (typeof NOTI_KIND)[keyof typeof NOTI_KIND];

/** Kinds of a member's public activities, as the member's page lists them. */
export const ACTIVITY_KIND = {
  publishedVote: 1,
  createdTopic: 2,
  likedVote: 3,
  followedVote: 4,
  followedMember: 5,
  voted: 6,
  commented: 7,
  replied: 8,
  likedComment: 9,
  followedTopic: 10,
  filedUnderTopic: 11,
} as const;
export type ActivityKind = (typeof ACTIVITY_KIND)[keyof typeof ACTIVITY_KIND];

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
  queryVoteTrend: '/app/query_vote_trend',
  queryPushKey: '/app/query_push_key',
  savePushSubscription: '/app/save_push_subscription',
  deletePushSubscription: '/app/delete_push_subscription',
} as const;

export type AppPath = (typeof PATHS)[keyof typeof PATHS];

/**
 * The live stream of a screen (server-sent events, not an envelope call): `vote` events (a
 * `LiveVote`) for the vote named by `vote_id`, and `unread` events (`UnreadCounts`) for a member.
 * It carries the `usertoken` header like a call and hands out no session.
 */
export const LIVE_PATH = '/app/live';
export const LIVE_EVENTS = { vote: 'vote', unread: 'unread' } as const;

/** Phone numbers: 1 followed by ten digits. */
export const PHONE_PATTERN = /^1\d{10}$/;

export type {
  ActivityContent,
  ActivityRecord,
  ActivityStat,
  AssignedTopic,
  BallotResult,
  CampaignRecord,
  CommentRecord,
  CommitCommentResult,
  ConversationInfo,
  ConversationRecord,
  ConversationRow,
  HotSearchWord,
  LiveVote,
  LoginResult,
  MemberItem,
  MemberRecord,
  MessageRecord,
  NotiContent,
  NotificationCategory,
  NotificationRecord,
  OptionRecord,
  OwnMemberRecord,
  PublishResult,
  PushKey,
  PushPayload,
  RegisterStatus,
  ReplyRecord,
  StagedVoteRecord,
  StatRt,
  StatSeries,
  TopicDetail,
  TopicRecord,
  TopicTotalStat,
  UnreadCounts,
  UploadResult,
  UserBrief,
  VoteBehavior,
  VoteDetail,
  VoteDetailVote,
  VoteRecord,
  VoteStat,
  VoteTrend,
  VoteTrendSeries,
} from './records.ts';
