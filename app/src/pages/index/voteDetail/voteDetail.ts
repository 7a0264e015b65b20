// A vote's own screen: the vote in full, voting, following the author, starring and liking the
// vote, its topics, and its comments with the comment dialog.
import type {
  AssignedTopic,
  CommentRecord,
  CommitCommentResult,
  Id,
  LiveVote,
  OptionRecord,
  UserBrief,
  VoteBehavior,
  VoteDetail,
  VoteDetailVote,
  VoteStat,
  VoteTrend,
} from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { COMMENT_PAGE_SIZE, COMMENT_TEXTS, findUser, likeComment, nicknameOf, storedUserId, type TargetId } from '../../../common/comment/comments';
import { countedList } from '../../../common/countedList';
import { formatDescription } from '../../../common/description';
import { isOne, sameId } from '../../../common/ids';
import { endLoad, recordLoad, restartLoad, settleLoad, type RecordLoad } from '../../../common/loadState';
import { asList, type LoadingType } from '../../../common/paging';
import { routeUrl } from '../../../common/route';
import type { Screen, ScreenContext } from '../../../common/screen';
import { sharePayload } from '../../../common/share';
import { lockSubmit, submitLockFields, type SubmitLockFields } from '../../../common/submitLock';
import { TEXTS } from '../../../common/texts';
import { cardActions } from '../../../common/vote/cardActions';
import { applyChoices, BALLOT_TEXTS, ballotOf, resultsShown } from '../../../common/vote/results';
import type { SentParams } from '../../../util/irequest';
import { movedCount, recountDetail, storedCount, type Count } from './counts';

export const COMMENTS_TITLE_ID = 'comments_title';
export const SCROLL_MS = 300;
/** The surface of the share chart, and its height in px (its width is the screen's, less the margins). */
export const TREND_CHART_ID = 'vote_trend';
export const TREND_CHART_HEIGHT = 180;
/**
 * Taken off the chart's width in px: where 750 units come to 375 px, the chart is drawn 347 px
 * wide.
 */
const TREND_MARGIN_PX = 28;

/** A list of plain values (labels, shares) from an answer; anything else is none. */
const valuesOf = <T>(list: unknown): T[] => (Array.isArray(list) ? (list as T[]) : []);

export const DETAIL_TEXTS = {
  unknownAuthor: '未知用户',
  followed: '已关注',
  follow: '+ 关注',
  relatedTopics: '关联话题',
  /** Names of the controls and counts that show only an icon, for screen readers. */
  views: '浏览',
  comments: '评论',
  star: '收藏',
  like: '点赞',
  ended: '已结束',
  endsAt: '截止时间：',
  resultsAfterEnd: '结果将在投票结束后公布',
  trend: '得票走势',
  trendLabel: '各选项得票占比走势',
} as const;

export interface VoteDetailData extends SubmitLockFields {
  /**
   * Taken from the query in onLoad; '' when the query has none, and then no live watch is started.
   */
  vote_id: string;
  /** The vote itself (title, author, body, options): a skeleton until it arrives. */
  detail_load: RecordLoad;
  /** The follow, star and like states: the follow button waits for them. */
  behavior_load: RecordLoad;
  /** The hot comments, the comment list's first load. */
  comments_load: RecordLoad;
  /** The topics the vote is filed under: what stands below them waits for them, so nothing jumps. */
  topics_load: RecordLoad;
  vote: Partial<VoteDetailVote>;
  vote_description: string;
  /**
   * The options are changed in place: the status load marks the member's choices, live updates
   * overwrite the counts, and a ballot updates both.
   */
  vote_options: OptionRecord[];
  vote_author: Partial<UserBrief>;
  author_followed: boolean;
  vote_stared: boolean;
  vote_liked: boolean;
  /**
   * The five counts start as '' rather than 0, so a count that has not arrived can be told from a
   * real zero.
   */
  vote_total_view: Count;
  vote_total_vote: Count;
  vote_total_comment: Count;
  vote_total_like: Count;
  vote_total_follow: Count;
  assigned_topics: AssignedTopic[];
  /**
   * Set to true by showResults and never set back, so a later answer that withholds the counts
   * does not hide what is already on screen.
   */
  show_result: boolean;
  /** The share chart, asked for once the counts show: its load, and the trend it draws. */
  trend_requested: boolean;
  trend_load: RecordLoad;
  /**
   * Null until the first good answer. A reload leaves the last trend in place while it runs, and
   * also when it fails.
   */
  trend: VoteTrend | null;
  vote_comments: CommentRecord[];
  /**
   * Offset of the next newest-first page. A page asks for start to start + limit, so 20 with a
   * limit of 10 asks for 20 to 30; two live comments put on top move the start to 22.
   */
  vote_comment_start: number;
  vote_comment_limit: number;
  commentsLoadingType: LoadingType;
  /** Why the last page of comments failed; '' when it did not. */
  commentsFailure: string;
  comment_dialog_show: boolean;
  comment_dialog_title: string;
  comment_dialog_placeholder: string;
  /**
   * These three ids are '' for a comment on the vote itself. The root id is what commitComment
   * later reads to tell a new comment from a reply.
   */
  comment_target_user_id: TargetId;
  comment_target_comment_id: TargetId;
  comment_root_comment_id: TargetId;
  comment_content: string;
  /**
   * The comment object being answered, not a copy, so the new reply can be hung under it. It may
   * still hold an earlier comment while a top-level one is written, so the root id decides, not
   * this field.
   */
  target_comment: CommentRecord | null;
}

export interface VoteDetailScreen extends Screen<VoteDetailData> {
  /** Shown where a member's avatar_url is empty. */
  defaultAvatar: string;
  loadVoteDetail(): void;
  loadUserVoteStatus(): void;
  loadVoteStat(): void;
  loadVoteBehavior(): void;
  loadAssignedTopics(): void;
  /** Each option's share hour by hour, drawn by the chart kit; only once the counts show. */
  loadVoteTrend(): void;
  followAuthor(): void;
  followVote(): void;
  likeVote(): void;
  commitUserVote(optionId: Id): void;
  showImgs(urls: string[], index: number): void;
  showComments(): void;
  beginComment(): void;
  beginReply(comment: CommentRecord): void;
  close_dialog(): void;
  commitComment(): void;
  likeComment(comment: CommentRecord): void;
  loadHotComments(): void;
  loadComments(): void;
  /** The retry of the comment list: its hot comments, or the page that failed. */
  retryComments(): void;
  openUser(userId: Id | undefined): void;
  openTopic(topicId: Id): void;
  openThread(comment: CommentRecord): void;
  /** A live update of the vote: its counts, and the newest comments not shown yet at the top. */
  applyLive(vote: LiveVote): void;
}

/**
 * Builds the screen as one closure: the loads and handlers all write into a single reactive data
 * object, and the live watch keeps its own state in local variables beside it. Loads run
 * independently except where one needs another's result: the member's choices wait for the
 * options, and the trend waits for permission to show results.
 */
export function createVoteDetailScreen(ctx: ScreenContext): VoteDetailScreen {
  const { platform, request, page } = ctx;
  const toast = (text: string) => platform.feedback.toast(text);
  const actions = cardActions(platform);
  const data = reactive<VoteDetailData>({
    vote_id: '',
    detail_load: recordLoad(),
    behavior_load: recordLoad(),
    comments_load: recordLoad(),
    topics_load: recordLoad(),
    vote: {},
    vote_description: '',
    vote_options: [],
    vote_author: {},
    author_followed: false,
    vote_stared: false,
    vote_liked: false,
    vote_total_view: '',
    vote_total_vote: '',
    vote_total_comment: '',
    vote_total_like: '',
    vote_total_follow: '',
    assigned_topics: [],
    show_result: false,
    trend_requested: false,
    trend_load: recordLoad(),
    trend: null,
    vote_comments: [],
    vote_comment_start: 0,
    vote_comment_limit: COMMENT_PAGE_SIZE,
    commentsLoadingType: 0,
    commentsFailure: '',
    comment_dialog_show: false,
    comment_dialog_title: COMMENT_TEXTS.newTitle,
    comment_dialog_placeholder: COMMENT_TEXTS.newPlaceholder,
    comment_target_user_id: '',
    comment_target_comment_id: '',
    comment_root_comment_id: '',
    comment_content: '',
    target_comment: null,
    ...submitLockFields(),
  }) as VoteDetailData;

  // Read at the time of each request, so the id set in onLoad is the one sent.
  const voteParams = () => ({ vote_id: data.vote_id });

  // Fetches the vote and fills its parts with empty defaults where the answer lacks them. On a
  // refused answer the earlier values stay and the server's message is shown.
  function loadVoteDetail(): void {
    restartLoad(data.detail_load);
    request.get(PATHS.queryVoteById, voteParams(), (res) => {
      if (!settleLoad(data.detail_load, res)) {
        toast(res.message);
        return;
      }
      const detail: Partial<VoteDetail> = res.data ?? {};
      data.vote = detail.vote ?? {};
      data.vote_author = detail.author ?? {};
      data.vote_options = asList(detail.vote_options);
      data.vote_description = formatDescription(data.vote.description ?? '');
      // First of two checks on whether results may show. Whether this member has voted is not
      // known yet, so only the vote's own state and authorship count here.
      if (resultsShown(data.vote, { author: sameId(data.vote.user_id, storedUserId(platform)), voted: false })) showResults();
      // Must come after the options are stored, because the status answer is written onto those
      // option objects; asked in parallel, it could arrive to an empty list and leave no choice
      // marked.
      loadUserVoteStatus();
    }, () => endLoad(data.detail_load));
  }

  function loadUserVoteStatus(): void {
    request.get(PATHS.queryUserVoteStatus, voteParams(), (res) => {
      if (!isOne(res.status)) {
        toast(res.message);
        return;
      }
      const chosen = Array.isArray(res.data) ? res.data : [];
      // Every option is set, not just the chosen ones, so a choice that no longer holds is cleared
      // on a repeated call. An answer that is not a list counts as no choice.
      for (const option of data.vote_options) option.vote_status = chosen.some((id) => sameId(id, option.option_id));
      // The second check, now for a member who has voted. The author's case was settled when the
      // detail arrived, so it is passed as false.
      if (chosen.length > 0 && resultsShown(data.vote, { author: false, voted: true })) showResults();
    });
  }

  /** The counts show from now on (they never hide again during a visit), and the share chart with them. */
  function showResults(): void {
    // Both flags are needed: with no options the results are shown but no trend is requested, and
    // a later call must still be able to request it. Once requested, calls here do not repeat it,
    // even after a failure.
    if (data.show_result && data.trend_requested) return;
    data.show_result = true;
    if (data.vote_options.length > 0) loadVoteTrend();
  }

  function loadVoteTrend(): void {
    // Set before the request goes out. An author who has also voted reaches showResults twice, and
    // the second call then finds the trend already requested.
    data.trend_requested = true;
    restartLoad(data.trend_load);
    request.get(PATHS.queryVoteTrend, voteParams(), (res) => {
      if (!settleLoad(data.trend_load, res)) {
        toast(res.message);
        return;
      }
      const trend: Partial<VoteTrend> = res.data ?? {};
      const dts = valuesOf<string>(trend.dts);
      // Missing or malformed lists become empty ones, so the chart call below always has arrays to
      // work on.
      data.trend = { dts, series: asList(trend.series) };
      // Each reload draws to the same canvas id. The width is held at 0 or more in case the screen
      // is narrower than the margins.
      platform.charts.line(page, {
        canvasId: TREND_CHART_ID,
        type: 'line',
        pixelRatio: 1,
        categories: dts,
        series: data.trend.series.map((line) => ({ name: line.option_name, data: valuesOf<number>(line.shares) })),
        width: Math.max(0, platform.charts.unitsToPx(750) - TREND_MARGIN_PX),
        height: TREND_CHART_HEIGHT,
        dataLabel: false,
      });
    }, () => endLoad(data.trend_load));
  }

  // Keeps no load record: a refused answer leaves the counts as they were and shows the message.
  function loadVoteStat(): void {
    request.get(PATHS.queryVoteStatById, voteParams(), (res) => {
      if (!isOne(res.status)) {
        toast(res.message);
        return;
      }
      const stat: Partial<VoteStat> = res.data ?? {};
      data.vote_total_comment = storedCount(stat.vote_total_comment);
      data.vote_total_follow = storedCount(stat.vote_total_follow);
      data.vote_total_like = storedCount(stat.vote_total_like);
      data.vote_total_view = storedCount(stat.vote_total_view);
      data.vote_total_vote = storedCount(stat.vote_total_vote);
    });
  }

  function loadVoteBehavior(): void {
    restartLoad(data.behavior_load);
    request.get(PATHS.queryVoteBehaviorById, voteParams(), (res) => {
      if (!settleLoad(data.behavior_load, res)) {
        toast(res.message);
        return;
      }
      const behavior: Partial<VoteBehavior> = res.data ?? {};
      // Compared strictly with true, so a missing or odd value reads as not followed, not starred
      // or not liked.
      data.author_followed = behavior.author_followed === true;
      data.vote_stared = behavior.vote_stared === true;
      data.vote_liked = behavior.vote_liked === true;
    }, () => endLoad(data.behavior_load));
  }

  function loadAssignedTopics(): void {
    restartLoad(data.topics_load);
    request.get(PATHS.queryAssignedTopics, voteParams(), (res) => {
      if (settleLoad(data.topics_load, res)) data.assigned_topics = asList(res.data);
      else toast(res.message);
    }, () => endLoad(data.topics_load));
  }

  // First load of the comment list, by popularity. It appends to the list rather than replacing
  // it, so calling it again after a success would show the same comments twice; retryComments
  // therefore calls it only in the failed phase.
  function loadHotComments(): void {
    restartLoad(data.comments_load);
    request.get(
      PATHS.queryVoteComments,
      { vote_id: data.vote_id, start: 0, end: COMMENT_PAGE_SIZE, order_type: 'HOT' },
      (res) => {
        if (!settleLoad(data.comments_load, res)) {
          toast(res.message);
          return;
        }
        const hot = asList(res.data);
        // With no hot comments the newest-first list is started at once, instead of waiting for
        // the reader to reach the bottom of an empty list.
        if (hot.length === 0) loadComments();
        data.vote_comments.push(...hot);
      },
      () => endLoad(data.comments_load),
    );
  }

  // The newest-first pages. The helper is given the names of the data fields that hold its start,
  // limit, loading state and failure, so renaming one of those fields means changing it here too.
  const comments = countedList(
    data,
    () => data.vote_comments,
    ({ start, limit }, onResult, onComplete) =>
      request.get(PATHS.queryVoteComments, { vote_id: data.vote_id, start, end: start + limit, order_type: 'NEW_OLD' }, onResult, onComplete),
    toast,
    { start: 'vote_comment_start', limit: 'vote_comment_limit', loadingType: 'commentsLoadingType', failure: 'commentsFailure' },
  );
  // Used by loadHotComments above, which works because no load runs until the factory has finished
  // and this constant is set.
  const loadComments = comments.load;

  /** Flips a toggle at once; on success moves its counter in the direction of this very call. */
  function toggle<P extends typeof PATHS.followUser | typeof PATHS.followVote | typeof PATHS.commitVoteLike>(
    flag: 'author_followed' | 'vote_stared' | 'vote_liked',
    path: P,
    params: (on: 0 | 1) => SentParams<P>,
    counter?: 'vote_total_follow' | 'vote_total_like',
  ): void {
    data[flag] = !data[flag];
    // Fixed for this call before the request leaves. If the member taps twice quickly, the first
    // call sends 1 and the second 0, and each answer moves the count by its own step whatever the
    // flag says by then.
    const on = data[flag] ? 1 : 0;
    request.post(path, params(on), 'form', (res) => {
      if (!isOne(res.status)) {
        toast(res.message);
        return;
      }
      // Switching on moves the count by 1 and switching off by -1. Following an author passes no
      // counter, as the screen shows none for it.
      if (counter) data[counter] = movedCount(data[counter], on ? 1 : -1);
    });
  }

  // Ends the current live watch; null when none runs.
  let stopLive: (() => void) | null = null;
  /** The newest comment the stream has told of: only those after it are new to the screen. */
  let liveNewest: number | null = null;
  // Ends the running watch before starting another, so repeated onShow calls never leave two
  // feeding the screen. The newest-comment mark is not reset, so after a hide and show the stream
  // is still compared with what it told before.
  function watchLive(on: boolean): void {
    stopLive?.();
    stopLive = on && data.vote_id !== '' ? ctx.live.watch({ voteId: data.vote_id, onVote: applyLive }) : null;
  }

  function applyLive(live: LiveVote): void {
    // Counts are matched by option id, and options unknown to the screen are passed over. The
    // member's own choice marks are not touched.
    for (const counted of asList(live.vote_options)) {
      const option = data.vote_options.find((o) => sameId(o.option_id, counted.option_id));
      if (option) option.total_vote = counted.total_vote;
    }
    const stat: Partial<VoteStat> = live.stat ?? {};
    data.vote_total_comment = storedCount(stat.vote_total_comment);
    data.vote_total_follow = storedCount(stat.vote_total_follow);
    data.vote_total_like = storedCount(stat.vote_total_like);
    data.vote_total_view = storedCount(stat.vote_total_view);
    data.vote_total_vote = storedCount(stat.vote_total_vote);
    const told = asList(live.comments);
    // Taken before the mark moves on, since the new comments are those above the old mark. With a
    // mark of 40 and comments 39, 41 and 42 told, the mark becomes 42 and only 41 and 42 are new.
    const floor = liveNewest;
    // An id that is not a number counts as 0 and cannot raise the mark. A first update with no
    // comments sets it to 0, not null, so everything told next is new.
    liveNewest = Math.max(liveNewest ?? 0, ...told.map((comment) => Number(comment.id) || 0));
    // The stream's first word tells what was there already; until the comments' first load has
    // come, that load brings the newest itself.
    if (floor === null || data.comments_load.phase !== 'ready') return;
    // The id check against the shown list matters even above the mark: a comment this member has
    // just posted is already at the top when the stream reports it.
    const fresh = told.filter(
      (comment) => Number(comment.id) > floor && !data.vote_comments.some((shown) => sameId(shown.id, comment.id)),
    );
    if (fresh.length === 0) return;
    // Copies go on the list with an empty reply list, so replies can be added to them. They keep
    // the order in which the stream gave them.
    data.vote_comments.unshift(...fresh.map((comment) => ({ ...comment, hot_replys: [] })));
    // The newest-first pages count from the top: those shown here are not asked for again.
    data.vote_comment_start += fresh.length;
  }

  // Leaves the typed text alone: a draft survives closing the dialog and opening it again, also
  // for another comment.
  function openDialog(title: string, placeholder: string): void {
    data.comment_dialog_title = title;
    data.comment_dialog_placeholder = placeholder;
    data.comment_dialog_show = true;
  }

  return {
    data,
    defaultAvatar: ctx.shared.default_avatar,
    onLoad(query) {
      // Must come first, since every load below sends this id.
      data.vote_id = query.vote_id ?? '';
      loadVoteDetail();
      loadVoteStat();
      loadVoteBehavior();
      loadAssignedTopics();
      loadHotComments();
    },
    // Relies on onLoad having set the vote id; with an empty id no watch starts.
    onShow() {
      watchLive(true);
    },
    onHide() {
      watchLive(false);
    },
    onUnload() {
      // Does nothing after onHide, which has already cleared the watch; it covers a screen that is
      // closed without being hidden first.
      watchLive(false);
    },
    onReachBottom() {
      loadComments();
    },
    // The app's name stands in while the title has not arrived or is empty.
    onShare: () => sharePayload(data.vote.title || TEXTS.appName, 'voteDetail', 'vote_id', data.vote_id),
    loadVoteDetail,
    loadUserVoteStatus,
    loadVoteStat,
    loadVoteBehavior,
    loadAssignedTopics,
    loadVoteTrend,
    followAuthor() {
      toggle('author_followed', PATHS.followUser, (on) => ({ follow_status: on, follow_user_id: data.vote_author.id ?? '' }));
    },
    followVote() {
      toggle('vote_stared', PATHS.followVote, (on) => ({ follow_status: on, follow_vote_id: data.vote_id }), 'vote_total_follow');
    },
    likeVote() {
      toggle('vote_liked', PATHS.commitVoteLike, (on) => ({ vote_id: data.vote_id, like: on }), 'vote_total_like');
    },
    commitUserVote(optionId) {
      request.post(PATHS.addUserVote, { vote_id: data.vote_id, option_id: optionId }, 'form', (res) => {
        if (!isOne(res.status)) {
          toast(res.message);
          return;
        }
        // Two kinds of answer are handled: one that carries a ballot result, and one without, for
        // which the counts are worked out on the screen.
        const result = ballotOf(res.data);
        // Without a ballot result the text for a plain cast is used; a change that has no text of
        // its own falls back to the general success message.
        toast(BALLOT_TEXTS[result?.ballot_change ?? 'cast'] ?? TEXTS.voteSucceeded);
        if (!result) {
          // The chosen option and the total are recounted locally here, as the answer brings no
          // list of chosen options.
          data.vote_total_vote = recountDetail(data.vote_options, optionId);
          showResults();
          return;
        }
        // Marks the chosen options and gives the net change in votes. When counts may show, the
        // total is the options' sum, so 4, 7 and 2 give 13; otherwise the net change is added to
        // the total already shown.
        const net = applyChoices(data.vote_options, result.chosen_option_ids);
        // Counts the server keeps back read 0 here: the total then moves by the ballot alone.
        data.vote_total_vote = result.show_result
          ? data.vote_options.reduce((sum, option) => sum + (Number(option.total_vote) || 0), 0)
          : movedCount(data.vote_total_vote, net);
        // While results are withheld there is nothing to reveal or draw. Past this point a redraw
        // has to call loadVoteTrend directly, because showResults returns early once the trend has
        // been requested.
        if (!result.show_result) return;
        // The shares have moved: the chart is drawn again.
        if (data.show_result && data.trend_requested) loadVoteTrend();
        else showResults();
      });
    },
    showImgs(urls, index) {
      actions.previewPictures(urls, index);
    },
    showComments() {
      let heading: { top: number } | null;
      // Measuring may throw or find nothing; either way the page simply stays where it is.
      try {
        heading = page.measure('#' + COMMENTS_TITLE_ID);
      } catch {
        return;
      }
      if (!heading) return;
      // The heading's top is measured from the visible area, so the scroll offset is added to get
      // its place on the page: scrolled by 400 with the heading 250 further down, the target is
      // 650.
      page.scrollTo(Math.max(0, page.scrollOffset() + heading.top), SCROLL_MS);
    },
    // Clearing all three ids is what makes the next submit a top-level comment, even after a reply
    // was begun and abandoned.
    beginComment() {
      data.comment_target_user_id = '';
      data.comment_target_comment_id = '';
      data.comment_root_comment_id = '';
      openDialog(COMMENT_TEXTS.newTitle, COMMENT_TEXTS.newPlaceholder);
    },
    beginReply(comment) {
      data.comment_target_user_id = comment.user_id;
      // Target and root are the same comment here, since a reply from this screen answers a
      // comment of the list directly.
      data.comment_target_comment_id = comment.id;
      data.comment_root_comment_id = comment.id;
      data.target_comment = comment;
      openDialog(COMMENT_TEXTS.replyTitle, COMMENT_TEXTS.replyTo + nicknameOf(comment.comment_user));
    },
    close_dialog() {
      data.comment_dialog_show = false;
    },
    // Sends the dialog's text as a comment or a reply. The lock gives nothing while an earlier
    // submit is running, so a double tap posts once; its release is handed to the request as the
    // completion callback.
    commitComment() {
      const release = lockSubmit(data);
      if (!release) return;
      data.comment_dialog_show = false;
      // Root and target are held for this call, because the member can open the dialog on another
      // comment before the answer comes.
      const rootId = data.comment_root_comment_id;
      const target = data.target_comment;
      request.post(
        PATHS.commitComment,
        {
          target_user_id: data.comment_target_user_id,
          target_comment_id: data.comment_target_comment_id,
          vote_id: data.vote_id,
          root_comment_id: rootId,
          content: data.comment_content,
        },
        'form',
        (res) => {
          if (!isOne(res.status)) {
            toast(res.message);
            return;
          }
          const answer: Partial<CommitCommentResult> = res.data ?? {};
          // The answer's user list is searched for the signed-in member, so the new comment can
          // show its writer without a reload.
          const writer = findUser(answer.users_info, storedUserId(platform));
          // The fixed fields stand after the spread and so override the answer: a new comment
          // starts with no replies and no likes.
          const record = {
            ...answer.comment,
            reply_count: 0,
            up_vote: 0,
            hot_replys: [],
            comment_user: writer,
            reply_user: writer,
          } as CommentRecord;
          // A top-level comment goes to the top of the list and raises the vote's comment count; a
          // reply raises only the reply count of the comment it answers.
          if (rootId === '') {
            data.vote_comments.unshift(record);
            data.vote_total_comment = movedCount(data.vote_total_comment, 1);
          } else if (target) {
            // A missing or non-numeric count is taken as 0, so the first reply makes it 1.
            target.reply_count = (Number(target.reply_count) || 0) + 1;
            if (!Array.isArray(target.hot_replys)) target.hot_replys = [];
            target.hot_replys.push(record);
          }
          // Cleared on success alone, so after a failure the text is still there when the dialog
          // is opened again.
          data.comment_content = '';
        },
        release,
      );
    },
    likeComment(comment) {
      // This calls the imported helper, not the method itself: a method's name is not in scope
      // inside its own body.
      likeComment(ctx, comment);
    },
    loadHotComments,
    loadComments,
    retryComments() {
      // A failed first load is repeated as a whole; otherwise the failure belongs to a
      // newest-first page and the list retries that one.
      if (data.comments_load.phase === 'failed') {
        loadHotComments();
        return;
      }
      comments.retry();
    },
    openUser(userId) {
      // A vote without a known author has no id to open, so the tap is ignored; an id of 0 still
      // passes.
      if (userId !== undefined && userId !== null && String(userId) !== '') actions.openUser(userId);
    },
    openTopic: actions.openTopic,
    openThread(comment) {
      platform.navigation.open(routeUrl('replys', { vote_id: data.vote_id, comment_id: comment.id }));
    },
    applyLive,
  };
}
