// A comment thread: the top-level comment, all its replies page by page, and replying to either.
import type { CommentRecord, CommitCommentResult, Id } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { COMMENT_PAGE_SIZE, COMMENT_TEXTS, findUser, likeComment, nicknameOf, storedUserId, type TargetId } from '../../../common/comment/comments';
import { countedList } from '../../../common/countedList';
import { isOne, sameId } from '../../../common/ids';
import { endLoad, recordLoad, restartLoad, settleLoad, type RecordLoad } from '../../../common/loadState';
import type { LoadingType } from '../../../common/paging';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';
import { lockSubmit, submitLockFields, type SubmitLockFields } from '../../../common/submitLock';
import { cardActions } from '../../../common/vote/cardActions';

/**
 * The paging fields are handed to `countedList` by name, so renaming one means changing the name
 * map in `createReplysScreen` as well.
 */
export interface ReplysData extends SubmitLockFields {
  vote_id: string;
  comment_id: string;
  /** The thread's top-level comment: a skeleton until it arrives. */
  comment_load: RecordLoad;
  vote_comment: Partial<CommentRecord>;
  comment_replys: CommentRecord[];
  /**
   * Where the next page begins: a full first page moves it from 0 to 20. Replies the user adds do
   * not move it.
   */
  comment_replys_start: number;
  comment_replys_limit: number;
  /**
   * 0 lets the bottom ask for more unless `replysFailure` is set; 2 means a short page has ended
   * the list.
   */
  replysLoadingType: LoadingType;
  /** Why the last page of replies failed; '' when it did not. */
  replysFailure: string;
  comment_dialog_show: boolean;
  comment_dialog_placeholder: string;
  /**
   * The three targets are set together when the dialog opens. Answering reply 20 by member 43
   * under comment 5 gives 43, 20 and 5.
   */
  comment_target_user_id: TargetId;
  comment_target_comment_id: TargetId;
  comment_root_comment_id: TargetId;
  /**
   * Emptied only once a reply is accepted, so refused text can be sent again.
   */
  comment_content: string;
}

export interface ReplysScreen extends Screen<ReplysData> {
  defaultAvatar: string;
  /** The dialog's title on this screen, whatever opened it. */
  dialogTitle: string;
  beginComment(): void;
  beginReply(reply: CommentRecord): void;
  close_dialog(): void;
  commitComment(): void;
  likeComment(comment: CommentRecord): void;
  loadComment(): void;
  loadReplys(): void;
  /**
   * The way on after a failed page: while `replysFailure` is set, reaching the bottom sends
   * nothing.
   */
  retryReplys(): void;
  openUser(userId: Id | undefined): void;
}

/** How a new reply to a reply is labelled on this screen; the text sent never carries it. */
export function replyLabel(answeredNickname: string, text: string): string {
  // For 小红 and the text 我也觉得 this gives 回复@小红:我也觉得.
  return COMMENT_TEXTS.replyTo + answeredNickname + ':' + text;
}

export function createReplysScreen(ctx: ScreenContext): ReplysScreen {
  const { platform, request } = ctx;
  const toast = (text: string) => platform.feedback.toast(text);
  const actions = cardActions(platform);
  const data = reactive<ReplysData>({
    vote_id: '',
    comment_id: '',
    comment_load: recordLoad(),
    vote_comment: {},
    comment_replys: [],
    comment_replys_start: 0,
    comment_replys_limit: COMMENT_PAGE_SIZE,
    replysLoadingType: 0,
    replysFailure: '',
    comment_dialog_show: false,
    comment_dialog_placeholder: COMMENT_TEXTS.newPlaceholder,
    comment_target_user_id: '',
    comment_target_comment_id: '',
    comment_root_comment_id: '',
    comment_content: '',
    ...submitLockFields(),
  }) as ReplysData;

  // Serves both the first load and the retry. The load is restarted before the request goes out,
  // which puts an earlier failure back to loading.
  function loadComment(): void {
    restartLoad(data.comment_load);
    request.get(PATHS.queryVoteComment, { comment_id: data.comment_id }, (res) => {
      // On a refusal `vote_comment` keeps what it held; only the load state and a toast tell of
      // it.
      if (settleLoad(data.comment_load, res)) data.vote_comment = res.data ?? {};
      else toast(res.message);
    }, () => endLoad(data.comment_load));
  }

  // Turns start and limit into a range: 0 and 20 ask for 0 to 20, then 20 and 20 for 20 to 40. The
  // root is the route's id, so replies need not wait for the comment.
  const replys = countedList(
    data,
    () => data.comment_replys,
    ({ start, limit }, onResult, onComplete) =>
      request.get(PATHS.queryCommentReplys, { root_comment_id: data.comment_id, start, end: start + limit }, onResult, onComplete),
    toast,
    { start: 'comment_replys_start', limit: 'comment_replys_limit', loadingType: 'replysLoadingType', failure: 'replysFailure' },
  );
  const loadReplys = replys.load;

  return {
    data,
    defaultAvatar: ctx.shared.default_avatar,
    dialogTitle: COMMENT_TEXTS.replyTitle,
    // Both ids must be stored before the loads start, since each load reads `data.comment_id` when
    // it builds its request.
    onLoad(query) {
      data.vote_id = query.vote_id ?? '';
      data.comment_id = query.comment_id ?? '';
      loadComment();
      loadReplys();
    },
    onReachBottom() {
      loadReplys();
    },
    onShare: defaultSharePayload,
    beginComment() {
      // Before the comment has loaded, the thread is still the one the route names.
      const rootId = data.vote_comment.id ?? data.comment_id;
      // Empty until the comment has loaded, as the route names the comment but not its author.
      data.comment_target_user_id = data.vote_comment.user_id ?? '';
      data.comment_target_comment_id = rootId;
      data.comment_root_comment_id = rootId;
      data.comment_dialog_placeholder = COMMENT_TEXTS.replyTitle;
      data.comment_dialog_show = true;
    },
    beginReply(reply) {
      data.comment_target_user_id = reply.user_id;
      data.comment_target_comment_id = reply.id;
      // The root is taken from the reply and not set to its own id, so an answer to reply 20 stays
      // in thread 5 instead of starting another.
      data.comment_root_comment_id = reply.root_comment_id;
      data.comment_dialog_placeholder = COMMENT_TEXTS.replyTo + nicknameOf(reply.reply_user);
      data.comment_dialog_show = true;
    },
    close_dialog() {
      data.comment_dialog_show = false;
    },
    commitComment() {
      // Without a release function nothing is sent. Release is handed on as the request's
      // completion callback, so it runs after a refusal too.
      const release = lockSubmit(data);
      if (!release) return;
      // The dialog closes before the answer is known; on a refusal the text is still there when it
      // is opened again.
      data.comment_dialog_show = false;
      // A snapshot: the dialog may be opened on another reply before the answer arrives, and the
      // label below must follow the target that was sent.
      const sent = {
        target_user_id: data.comment_target_user_id,
        target_comment_id: data.comment_target_comment_id,
        vote_id: data.vote_id,
        root_comment_id: data.comment_root_comment_id,
        content: data.comment_content,
      };
      request.post(PATHS.commitComment, sent, 'form', (res) => {
        if (!isOne(res.status)) {
          toast(res.message);
          return;
        }
        const answer: Partial<CommitCommentResult> = res.data ?? {};
        // The count starts at 0 whatever the answer says, so an answer with 3 likes is shown with
        // none.
        const record = { ...answer.comment, up_vote: 0 } as CommentRecord;
        record.reply_user = findUser(answer.users_info, storedUserId(platform));
        // Equal ids mean an answer to the top-level comment, which gets no label. Target 20 under
        // root 5 differs, so the shown text names the answered member.
        if (!sameId(sent.target_comment_id, sent.root_comment_id)) {
          record.content = replyLabel(nicknameOf(findUser(answer.users_info, sent.target_user_id)), sent.content ?? '');
        }
        data.comment_replys.unshift(record);
        data.comment_content = '';
      }, release);
    },
    likeComment(comment) {
      // This calls the imported function, not the method around it: a method's name is not in
      // scope inside its own body.
      likeComment(ctx, comment);
    },
    loadComment,
    loadReplys,
    retryReplys: replys.retry,
    openUser(userId) {
      // An author may be missing from a record, so undefined, null and '' open nothing; an id of 0
      // would pass.
      if (userId !== undefined && userId !== null && String(userId) !== '') actions.openUser(userId);
    },
  };
}
