import { NOTI_KIND, type NotiContent, type NotificationCategory, type NotificationRecord, type NotiKind } from '@vorpello/contract';
import { afterCommit } from '../db/commitEffects.ts';
import type { Db, Trx } from '../db/index.ts';
import type { Insertable, SelectQueryBuilder } from 'kysely';
import type { Database, NotificationTable } from '../db/schema.ts';
import { signalMember, signalMembers, signalVote } from './liveSignals.ts';
import { offDeletedVote } from './listing.ts';
import { formatTime, nowSeconds } from './time.ts';
import { countsHidden } from './voteRules.ts';
import { precompiled } from '../db/precompiled.ts';

/** The categories as the message centre names them. */
export const NOTI_TYPE_NAMES: Record<NotiKind, string> = {
  [NOTI_KIND.voteLiked]: '投票点赞',
  [NOTI_KIND.topicFollowed]: '话题关注',
  [NOTI_KIND.articleLiked]: '文章点赞',
  [NOTI_KIND.voteFollowed]: '投票关注',
  [NOTI_KIND.memberFollowed]: '新增粉丝',
  [NOTI_KIND.voteVoted]: '收到投票',
  [NOTI_KIND.voteCommented]: '收到评论',
  [NOTI_KIND.commentReplied]: '收到回复',
  [NOTI_KIND.commentLiked]: '评论点赞',
  [NOTI_KIND.topicFollowedAgain]: '话题重新关注',
  [NOTI_KIND.voteFiledUnderTopic]: '话题引用',
  [NOTI_KIND.reportReceived]: '举报通知',
  [NOTI_KIND.voteEnded]: '投票结束',
};

export interface NotifyInput {
  recipientId: number;
  kind: NotiKind;
  sourceUserId?: number;
  voteId?: number;
  topicId?: number;
  commentId?: number;
  optionName?: string;
  commentContent?: string;
  replyContent?: string;
  reportOption?: string;
  reportDesc?: string;
  at?: number;
  /**
   * For a relation switched on (a follow, a like): written only when the recipient has no unread
   * notification of the same switch yet, so that switching it off and on again tells them once.
   */
  once?: boolean;
}

/**
 * Records a notification in the caller's transaction. Names and titles are read by id when the
 * notification is shown; the texts of the event itself are kept as they were.
 */
type SameNotice = SelectQueryBuilder<Database, 'notifications', { id: number }>;

// Every column a notice is written with: the precompiled insert fills each one, always.
type NotificationRow = Required<Omit<Insertable<NotificationTable>, 'id' | 'read_at'>>;

const insertNotification = precompiled((db: Db, row: NotificationRow) =>
  db.insertInto('notifications').values(row).returning('id'),
);

export async function notify(trx: Trx, input: NotifyInput): Promise<void> {
  if (input.sourceUserId === input.recipientId) return;
  if (input.once) {
    const same = (column: 'source_user_id' | 'vote_id' | 'topic_id' | 'comment_id', value: number | undefined) =>
      (qb: SameNotice) => (value === undefined ? qb.where(column, 'is', null) : qb.where(column, '=', value));
    let query: SameNotice = trx
      .selectFrom('notifications')
      .select('id')
      .where('recipient_id', '=', input.recipientId)
      .where('read_at', 'is', null)
      .where('kind', '=', input.kind);
    for (const step of [
      same('source_user_id', input.sourceUserId),
      same('vote_id', input.voteId),
      same('topic_id', input.topicId),
      same('comment_id', input.commentId),
    ]) {
      query = step(query);
    }
    if (await query.limit(1).executeTakeFirst()) return;
  }
  const inserted = await insertNotification.first(trx, {
    recipient_id: input.recipientId,
    kind: input.kind,
    source_user_id: input.sourceUserId ?? null,
    vote_id: input.voteId ?? null,
    topic_id: input.topicId ?? null,
    comment_id: input.commentId ?? null,
    option_name: input.optionName ?? '',
    comment_content: input.commentContent ?? '',
    reply_content: input.replyContent ?? '',
    report_option: input.reportOption ?? '',
    report_desc: input.reportDesc ?? '',
    created_at: input.at ?? nowSeconds(),
  });
  // The recipient's badge moves on their open screens, and their phone may be told (push.ts).
  await signalMember(trx, input.recipientId);
  afterCommit(trx, { type: 'notification', notificationId: Number(inserted?.id), recipientId: input.recipientId, kind: input.kind });
}

/** A member's ballot moved to another option: the author's notification of it names the new option. */
export async function retellVoted(trx: Trx, memberId: number, voteId: number, optionName: string): Promise<void> {
  await trx
    .updateTable('notifications')
    .set({ option_name: optionName })
    .where('source_user_id', '=', memberId)
    .where('kind', '=', NOTI_KIND.voteVoted)
    .where('vote_id', '=', voteId)
    .execute();
}

/** A member withdrew their choice of an option: the author's notification of that choice goes. */
export async function untellVoted(trx: Trx, memberId: number, voteId: number, optionName: string): Promise<void> {
  await trx
    .deleteFrom('notifications')
    .where('id', '=', (eb) =>
      eb
        .selectFrom('notifications as n')
        .select('n.id')
        .where('n.source_user_id', '=', memberId)
        .where('n.kind', '=', NOTI_KIND.voteVoted)
        .where('n.vote_id', '=', voteId)
        .where('n.option_name', '=', optionName)
        .orderBy('n.id', 'desc')
        .limit(1),
    )
    .execute();
}

/**
 * The end of a vote, told to its author, its voters and its followers, each once: one statement,
 * in the transaction that claimed the end (voteEnds.ts). The leading option is read when shown.
 */
export async function notifyVoteEnded(trx: Trx, voteId: number, at: number): Promise<void> {
  const recipients = trx
    .selectFrom('votes')
    .select('author_id as member_id')
    .where('id', '=', voteId)
    .union(trx.selectFrom('ballots').select('member_id').where('vote_id', '=', voteId))
    .union(trx.selectFrom('vote_follows').select('member_id').where('vote_id', '=', voteId));
  await trx
    .insertInto('notifications')
    .columns(['recipient_id', 'kind', 'vote_id', 'created_at'])
    .expression(
      trx
        .selectFrom(recipients.as('r'))
        .select((eb) => ['r.member_id', eb.val(NOTI_KIND.voteEnded).as('kind'), eb.val(voteId).as('vote_id'), eb.val(at).as('created_at')]),
    )
    .execute();
  // Their badges move on their open screens, the vote's screen shows the end, and their phones are told (push.ts).
  const told = await trx
    .selectFrom('notifications')
    .select('recipient_id')
    .where('vote_id', '=', voteId)
    .where('kind', '=', NOTI_KIND.voteEnded)
    .execute();
  await signalMembers(trx, told.map((row) => row.recipient_id));
  await signalVote(trx, voteId);
  afterCommit(trx, { type: 'voteEnded', voteId });
}

const unreadNotifications = precompiled((db: Db, a: { memberId: number }) =>
  db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('recipient_id', '=', a.memberId)
    .where('read_at', 'is', null)
    .where(offDeletedVote('notifications.vote_id')),
);

export async function unreadNotificationCount(db: Db, memberId: number): Promise<number> {
  const row = await unreadNotifications.first(db, { memberId });
  return Number(row?.n ?? 0);
}

/** The fields of `noti_content` that each kind's template reads; the others are left out. */
const TEMPLATE_FIELDS: Record<NotiKind, readonly (keyof NotiContent)[]> = {
  [NOTI_KIND.voteLiked]: ['source_user_id', 'source_user_name', 'vote_id', 'vote_title'],
  [NOTI_KIND.topicFollowed]: ['source_user_id', 'source_user_name', 'topic_id', 'topic_name'],
  [NOTI_KIND.articleLiked]: ['source_user_id', 'source_user_name', 'vote_id', 'vote_title'],
  [NOTI_KIND.voteFollowed]: ['source_user_id', 'source_user_name', 'vote_id', 'vote_title'],
  [NOTI_KIND.memberFollowed]: ['source_user_id', 'source_user_name'],
  [NOTI_KIND.voteVoted]: ['source_user_id', 'source_user_name', 'option_name', 'vote_id', 'vote_title'],
  [NOTI_KIND.voteCommented]: ['source_user_id', 'source_user_name', 'comment_content', 'vote_id', 'vote_title'],
  [NOTI_KIND.commentReplied]: ['source_user_id', 'source_user_name', 'reply_content', 'comment_content', 'vote_id', 'vote_title'],
  [NOTI_KIND.commentLiked]: ['source_user_id', 'source_user_name', 'comment_content', 'vote_id', 'vote_title'],
  [NOTI_KIND.topicFollowedAgain]: ['source_user_id', 'source_user_name', 'topic_id', 'topic_name'],
  [NOTI_KIND.voteFiledUnderTopic]: ['source_user_id', 'source_user_name', 'vote_id', 'vote_title', 'topic_id', 'topic_name'],
  [NOTI_KIND.reportReceived]: ['report_option', 'report_desc'],
  [NOTI_KIND.voteEnded]: ['vote_id', 'vote_title', 'option_name', 'option_share'],
};

const isKind = (kind: number): kind is NotiKind => Object.hasOwn(NOTI_TYPE_NAMES, kind);

/** The categories the member has notifications in, the latest notified first, with their unread counts. */
export async function listCategories(db: Db, memberId: number): Promise<NotificationCategory[]> {
  const rows = await db
    .selectFrom('notifications')
    .select((eb) => [
      'kind',
      eb.fn.max('id').as('latest'),
      eb.fn.sum<number>(eb.case().when('read_at', 'is', null).then(1).else(0).end()).as('unread'),
    ])
    .where('recipient_id', '=', memberId)
    .where(offDeletedVote('notifications.vote_id'))
    .groupBy('kind')
    .orderBy('latest', 'desc')
    .execute();
  return rows
    .filter((row) => isKind(row.kind))
    .map((row) => ({
      noti_type: row.kind as NotiKind,
      noti_type_name: NOTI_TYPE_NAMES[row.kind as NotiKind],
      unread_count: Number(row.unread),
    }));
}

/** One category's notifications, the newest first, with the fields its template reads. */
export async function listNotifications(
  db: Db,
  memberId: number,
  kind: NotiKind,
  page: { offset: number; limit: number },
): Promise<NotificationRecord[]> {
  const rows = await db
    .selectFrom('notifications as n')
    .leftJoin('members as m', 'm.id', 'n.source_user_id')
    .leftJoin('votes as v', 'v.id', 'n.vote_id')
    .leftJoin('topics as t', 't.id', 'n.topic_id')
    .select([
      'n.id',
      'n.created_at',
      'n.source_user_id',
      'm.nickname',
      'n.vote_id',
      'v.title',
      'n.topic_id',
      't.name',
      'n.option_name',
      'n.comment_content',
      'n.reply_content',
      'n.report_option',
      'n.report_desc',
      'v.result_show_type',
      'v.end_time',
    ])
    .where('n.recipient_id', '=', memberId)
    .where('n.kind', '=', kind)
    .where(offDeletedVote('n.vote_id'))
    .orderBy('n.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const at = nowSeconds();
  const leaders = kind === NOTI_KIND.voteEnded ? await leadingOptions(db, rows.map((row) => row.vote_id)) : new Map<number, Leader>();
  return rows.map((row) => {
    // Which option a member chose is a count of one: kept back while the vote's counts are.
    const hidden = row.result_show_type !== null && countsHidden({ result_show_type: row.result_show_type, end_time: row.end_time }, at);
    const leader = row.vote_id === null ? undefined : leaders.get(row.vote_id);
    const all: NotiContent = {
      source_user_id: row.source_user_id ?? undefined,
      source_user_name: row.nickname ?? '',
      vote_id: row.vote_id ?? undefined,
      vote_title: row.title ?? '',
      topic_id: row.topic_id ?? undefined,
      topic_name: row.name ?? '',
      option_name: leader ? leader.names : hidden ? '' : row.option_name,
      option_share: leader?.share,
      comment_content: row.comment_content,
      reply_content: row.reply_content,
      report_option: row.report_option,
      report_desc: row.report_desc,
    };
    const content: NotiContent = {};
    for (const field of TEMPLATE_FIELDS[kind]) {
      if (all[field] !== undefined) (content as Record<string, unknown>)[field] = all[field];
    }
    return { id: row.id, noti_type: kind, create_time: formatTime(row.created_at), noti_content: content };
  });
}

interface Leader {
  /** The option with the most ballots; several tied, joined by "、"; '' when none was cast. */
  names: string;
  /** Its share of all ballots, in whole percent. */
  share: number;
}

/** The leading option of each vote and its share, from the counts as they stand (final once ended). */
async function leadingOptions(db: Db, voteIds: (number | null)[]): Promise<Map<number, Leader>> {
  const ids = [...new Set(voteIds.filter((id): id is number => id !== null))];
  const leaders = new Map<number, Leader>();
  if (ids.length === 0) return leaders;
  const options = await db
    .selectFrom('options')
    .select(['vote_id', 'option_name', 'total_vote'])
    .where('vote_id', 'in', ids)
    .orderBy('vote_id')
    .orderBy('position')
    .execute();
  for (const id of ids) {
    const own = options.filter((o) => o.vote_id === id);
    const total = own.reduce((sum, o) => sum + o.total_vote, 0);
    const most = Math.max(0, ...own.map((o) => o.total_vote));
    leaders.set(
      id,
      total === 0
        ? { names: '', share: 0 }
        : { names: own.filter((o) => o.total_vote === most).map((o) => o.option_name).join('、'), share: Math.round((most * 100) / total) },
    );
  }
  return leaders;
}

/** Marks every notification of the category read. */
export async function markCategoryRead(trx: Trx, memberId: number, kind: NotiKind, at = nowSeconds()): Promise<void> {
  await trx
    .updateTable('notifications')
    .set({ read_at: at })
    .where('recipient_id', '=', memberId)
    .where('kind', '=', kind)
    .where('read_at', 'is', null)
    .execute();
  await signalMember(trx, memberId);
}
