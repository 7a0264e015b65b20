// One declaration per /app/ call: its path, method, parameters and answer. The server registers
// each with defineCall (which serialises the answer through its schema); the app's client takes
// the parameter and answer types from it. The app imports this module for types only.
import Type, { type Static, type TSchema } from 'typebox';
import {
  NOTI_KIND,
  OPTION_TYPE,
  PATHS,
  RESULT_SHOW,
  VOTE_END_DAYS,
  type AppPath,
  type CommentOrder,
  type LoginType,
  type NotiKind,
  type RecommendType,
} from './index.ts';
import {
  flag,
  id,
  int,
  limit,
  maybe,
  offset,
  oneOf,
  oneOfNumbers,
  optional,
  password,
  text,
  type ParamSpec,
  type WireParams,
} from './params.ts';
import * as R from './records.ts';

export interface CallDeclaration<P extends `/app/${string}` = AppPath> {
  path: P;
  /** Reads are GET (parameters in the query); writes are POST (a form or JSON body). */
  method: 'GET' | 'POST';
  /** The picture upload: a multipart POST with the file in the part `file`. */
  multipart?: true;
  params: ParamSpec;
  /** `data` of a successful answer; `Type.Null()` for the calls that answer nothing. */
  answer: TSchema;
}

function call<const P extends AppPath, const M extends 'GET' | 'POST', const S extends ParamSpec, const A extends TSchema>(
  path: P,
  method: M,
  params: S,
  answer: A,
) {
  return { path, method, params, answer };
}

const nothing = Type.Null();
const list = <T extends TSchema>(item: T) => Type.Array(item);
const RECOMMEND_TYPES = ['VOTE_HOT', 'VOTE_LATEST'] as const satisfies readonly RecommendType[];
const ORDERS = ['HOT', 'NEW_OLD'] as const satisfies readonly CommentOrder[];
const SEARCH_TARGETS = ['vote', 'topic'] as const;
const LOGIN_TYPES = ['MOBILE_CODE', 'MOBILE_PASSWD'] as const satisfies readonly LoginType[];
const NOTI_KINDS = Object.values(NOTI_KIND) as NotiKind[];
const OPTION_TYPES = Object.values(OPTION_TYPE);
const RESULT_SHOW_TYPES = Object.values(RESULT_SHOW);

/** The lists that page by `start` and `limit` for one member. */
const memberPage = { user_id: id(), start: offset(), limit: limit(10) };

export const CALLS = {
  // pictures, unread counts
  uploadImgFile: { ...call(PATHS.uploadImgFile, 'POST', {}, R.UploadResult), multipart: true as const },
  queryUnreadCount: call(PATHS.queryUnreadCount, 'GET', {}, R.UnreadCounts),

  // voting and the feed
  /**
   * A ballot for the option. Where the vote allows changes, a second ballot moves the caller's
   * choice (single choice) or withdraws a chosen option (multiple choice).
   */
  addUserVote: call(PATHS.addUserVote, 'POST', { vote_id: id(), option_id: id() }, R.BallotResult),
  // The hot tab pages with `start`, the latest tab with `offset`.
  queryRecommendVotes: call(
    PATHS.queryRecommendVotes,
    'GET',
    { recommend_type: oneOf(RECOMMEND_TYPES), start: offset(), offset: offset(), limit: limit(5) },
    list(R.VoteRecord),
  ),
  queryHotTopics: call(PATHS.queryHotTopics, 'GET', { start: offset(), limit: limit(5) }, list(R.TopicRecord)),

  // a vote's own screen
  queryVoteById: call(PATHS.queryVoteById, 'GET', { vote_id: id() }, R.VoteDetail),
  /** The option ids the caller chose in the vote, in the options' order. */
  queryUserVoteStatus: call(PATHS.queryUserVoteStatus, 'GET', { vote_id: id() }, list(Type.Integer())),
  queryVoteStatById: call(PATHS.queryVoteStatById, 'GET', { vote_id: id() }, R.VoteStat),
  queryVoteBehaviorById: call(PATHS.queryVoteBehaviorById, 'GET', { vote_id: id() }, R.VoteBehavior),
  queryAssignedTopics: call(PATHS.queryAssignedTopics, 'GET', { vote_id: id() }, list(R.AssignedTopic)),
  /** Refused while the caller may not see the vote's counts. */
  queryVoteTrend: call(PATHS.queryVoteTrend, 'GET', { vote_id: id() }, R.VoteTrend),
  followUser: call(PATHS.followUser, 'POST', { follow_status: flag(), follow_user_id: id() }, nothing),
  followVote: call(PATHS.followVote, 'POST', { follow_status: flag(), follow_vote_id: id() }, nothing),
  commitVoteLike: call(PATHS.commitVoteLike, 'POST', { vote_id: id(), like: flag() }, nothing),

  // comments; `end` is `start` plus the page size (20 when left out)
  queryVoteComments: call(
    PATHS.queryVoteComments,
    'GET',
    { vote_id: id(), start: offset(), end: optional(int({})), order_type: oneOf(ORDERS) },
    list(R.CommentRecord),
  ),
  commitComment: call(
    PATHS.commitComment,
    'POST',
    {
      // The member answered is always the target comment's author; a differing value is ignored.
      target_user_id: optional(id()),
      target_comment_id: optional(id()),
      vote_id: id(),
      root_comment_id: optional(id()),
      content: text({ default: '' }),
    },
    R.CommitCommentResult,
  ),
  /** Flips the caller's like of the comment. */
  commitCommentLike: call(PATHS.commitCommentLike, 'POST', { comment_id: id() }, nothing),
  queryVoteComment: call(PATHS.queryVoteComment, 'GET', { comment_id: id() }, R.CommentRecord),
  queryCommentReplys: call(
    PATHS.queryCommentReplys,
    'GET',
    { root_comment_id: id(), start: offset(), end: optional(int({})) },
    list(R.ReplyRecord),
  ),

  // the topic screen
  queryVoteTopic: call(PATHS.queryVoteTopic, 'GET', { topic_id: id() }, R.TopicDetail),
  queryTopicTotalStat: call(PATHS.queryTopicTotalStat, 'GET', { topic_id: id() }, R.TopicTotalStat),
  queryTopicVotes: call(
    PATHS.queryTopicVotes,
    'GET',
    { topic_id: id(), start: offset(), limit: limit(10), order_type: oneOf(ORDERS) },
    list(R.VoteRecord),
  ),
  followTopic: call(PATHS.followTopic, 'POST', { follow_topic_id: id(), follow_status: flag() }, nothing),

  // search: pages of at most 10, no `limit`
  queryHotSearch: call(PATHS.queryHotSearch, 'GET', { limit: limit(10) }, list(R.HotSearchWord)),
  /** Vote records for the target "vote", topic records for "topic". */
  searchKeyword: call(
    PATHS.searchKeyword,
    'GET',
    { keyword: text({ default: '' }), target: oneOf(SEARCH_TARGETS), offset: offset() },
    Type.Union([list(R.VoteRecord), list(R.TopicRecord)]),
  ),

  // publishing, statistics, reports
  /**
   * `vote_options` is the JSON text of the list of `{ option_name, thumb_url }`. The settings after
   * it may be left out: single choice, counts after voting, no end, no change of a ballot. An end is
   * `end_days` (1, 3 or 7) or `end_at` (epoch seconds, within 30 days), not both.
   */
  publishVote: call(
    PATHS.publishVote,
    'POST',
    {
      vote_title: text({ default: '' }),
      vote_description: text({ default: '' }),
      vote_options: text({ default: '' }),
      vote_option_type: optional(oneOfNumbers(OPTION_TYPES)),
      /** Multiple choice: the most options one member may choose (2 to the number of options); all when left out. */
      max_choices: optional(int({})),
      result_show_type: optional(oneOfNumbers(RESULT_SHOW_TYPES)),
      end_days: optional(oneOfNumbers(VOTE_END_DAYS)),
      end_at: optional(int({})),
      allow_change: optional(flag()),
    },
    R.PublishResult,
  ),
  /** The caller's own statistics of today, hour by hour. */
  queryStatRt: call(PATHS.queryStatRt, 'GET', {}, R.StatRt),
  actionReportUser: call(
    PATHS.actionReportUser,
    'POST',
    { target_user_id: id(), report_option: text({ default: '' }), report_desc: text({ default: '' }) },
    nothing,
  ),

  // members
  // Absent or empty `user_id`: the caller's own record (a fresh visitor has no stored id to send yet).
  queryUserInfo: call(PATHS.queryUserInfo, 'GET', { user_id: optional(id()) }, Type.Union([R.OwnMemberRecord, R.MemberRecord])),
  queryUserActivityStat: call(PATHS.queryUserActivityStat, 'GET', { user_id: optional(id()) }, R.ActivityStat),
  queryUserCommonActivity: call(PATHS.queryUserCommonActivity, 'GET', memberPage, list(R.ActivityRecord)),
  /** Exactly one of the three fields per call; the others stay as they are. */
  updateUserProfile: call(
    PATHS.updateUserProfile,
    'POST',
    { avatar_url: maybe(text({})), nickname: maybe(text({})), user_intro: maybe(text({})) },
    nothing,
  ),
  queryStagedVotes: call(PATHS.queryStagedVotes, 'GET', memberPage, list(R.StagedVoteRecord)),
  deleteVote: call(PATHS.deleteVote, 'POST', { vote_id: id() }, nothing),
  queryFollowes: call(PATHS.queryFollowes, 'GET', memberPage, list(R.MemberItem)),
  queryFollowedUser: call(PATHS.queryFollowedUser, 'GET', memberPage, list(R.MemberItem)),
  queryVoteTopics: call(PATHS.queryVoteTopics, 'GET', memberPage, list(R.TopicRecord)),
  queryFollowedTopic: call(PATHS.queryFollowedTopic, 'GET', memberPage, list(R.TopicRecord)),
  queryFollowedVote: call(PATHS.queryFollowedVote, 'GET', memberPage, list(R.VoteRecord)),

  // messages and notifications: pages of at most 50
  /** The caller's conversations, the latest activity first. */
  queryConversations: call(PATHS.queryConversations, 'GET', { start: offset(), limit: limit(10, 50) }, list(R.ConversationRow)),
  /** Every category the caller has notifications in, read or not, the latest notified first. */
  queryNotifications: call(PATHS.queryNotifications, 'GET', {}, list(R.NotificationCategory)),
  queryConversation: call(PATHS.queryConversation, 'GET', { target_user_id: id() }, R.ConversationInfo),
  /** The latest messages first. */
  queryConversationMessages: call(
    PATHS.queryConversationMessages,
    'GET',
    { target_user_id: id(), limit: limit(50, 50) },
    list(R.MessageRecord),
  ),
  /** `message`: 1 to 1000 characters once cleaned. */
  sendMessage: call(PATHS.sendMessage, 'POST', { target_user_id: id(), message: text({ default: '' }) }, nothing),
  readConv: call(PATHS.readConv, 'POST', { target_user_id: id() }, nothing),
  /** One category's notifications, the newest first. */
  queryNotificationsDetail: call(
    PATHS.queryNotificationsDetail,
    'GET',
    { noti_type: oneOfNumbers(NOTI_KINDS), start: offset(), limit: limit(10, 50) },
    list(R.NotificationRecord),
  ),
  markNotificationReaded: call(PATHS.markNotificationReaded, 'POST', { noti_type: oneOfNumbers(NOTI_KINDS) }, nothing),

  // accounts
  checkMobileRegisterStatus: call(PATHS.checkMobileRegisterStatus, 'GET', { mobile: text({ default: '' }) }, R.RegisterStatus),
  sendVerCode: call(PATHS.sendVerCode, 'POST', { mobile: text({ default: '' }) }, nothing),
  /** The session values arrive in the `userinfo` header. */
  commitUserLogin: call(
    PATHS.commitUserLogin,
    'POST',
    { mobile: text({ default: '' }), password: password(), code: text({ default: '' }), login_type: oneOf(LOGIN_TYPES) },
    R.LoginResult,
  ),
  initPassword: call(PATHS.initPassword, 'POST', { password: password() }, nothing),
  /** Sends a code to the account's own number. */
  sendVerCodeToUser: call(PATHS.sendVerCodeToUser, 'POST', {}, nothing),
  setPassword: call(PATHS.setPassword, 'POST', { code: text({ default: '' }), password: password() }, nothing),
  /** The fresh visitor session arrives in the `userinfo` header. */
  userLogout: call(PATHS.userLogout, 'POST', {}, nothing),
  queryActivity: call(PATHS.queryActivity, 'GET', { activity_id: id() }, R.CampaignRecord),

  // push notifications: one subscription per session
  queryPushKey: call(PATHS.queryPushKey, 'GET', {}, R.PushKey),
  /** The browser's subscription: its endpoint and its two keys, base64url, as `PushSubscription.toJSON()` gives them. */
  savePushSubscription: call(
    PATHS.savePushSubscription,
    'POST',
    { endpoint: text({ default: '' }), p256dh: text({ default: '' }), auth: text({ default: '' }) },
    nothing,
  ),
  deletePushSubscription: call(PATHS.deletePushSubscription, 'POST', {}, nothing),
} satisfies { [K in keyof typeof PATHS]: CallDeclaration<(typeof PATHS)[K]> };

export type Calls = typeof CALLS;
type ByPath = { [K in keyof Calls as Calls[K]['path']]: Calls[K] };

/** The declaration of the call at `path`. */
export type CallAt<P extends AppPath> = ByPath[P];
/** What the app sends to `path`. */
export type SentParams<P extends AppPath> = WireParams<CallAt<P>['params']>;
/** `data` of a successful answer from `path`. */
export type Answer<P extends AppPath> = Static<CallAt<P>['answer']>;

export type GetPath = { [P in AppPath]: CallAt<P>['method'] extends 'GET' ? P : never }[AppPath];
/** The form and JSON writes; the upload has a client call of its own. */
export type PostPath = { [P in AppPath]: CallAt<P> extends { method: 'POST'; multipart: true } ? never : CallAt<P>['method'] extends 'POST' ? P : never }[AppPath];
