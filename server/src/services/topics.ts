/*
 * Stores topics, files votes under them and reads both back a page at a time. The two writers take
 * the caller's transaction, so a row and the counters, notices, activity and hourly measures that
 * follow from it are committed or undone together. Filing hinges on whether its insert added a
 * row: a repeat stops there and has no further effect. The reads sort with the id as the last key,
 * which gives rows with equal scores or times a fixed place.
 */
import { ACTIVITY_KIND, NOTI_KIND, type CommentOrder } from '@vorpello/contract';
import { insertedAny, type Db, type Trx } from '../db/index.ts';
import type { Topic, Vote } from '../db/schema.ts';
import { logActivity } from './activity.ts';
import { bumpMemberCounter } from './members.ts';
import { notify } from './notifications.ts';
import { bumpTopicCounters, topicHotScore } from './ranking.ts';
import { indexTopic } from './search.ts';
import { countEvent } from './stats.ts';
import { nowSeconds } from './time.ts';
import { listedVote } from './listing.ts';

export interface NewTopicInput {
  /**
   * With null the topic belongs to no member: no topic count is raised and no activity is logged.
   */
  ownerId: number | null;
  name: string;
  sketch?: string;
  description?: string;
  thumbUrl?: string;
  sketchImgs?: string[];
  at?: number;
}

export async function createTopic(trx: Trx, input: NewTopicInput): Promise<number> {
  const at = input.at ?? nowSeconds();
  // Omitted texts are stored as empty strings and omitted images as the JSON text "[]". The hot
  // score is worked out from zero counts and `at`, so listHotTopics can rank the topic from its
  // first moment.
  const { id } = await trx
    .insertInto('topics')
    .values({
      owner_id: input.ownerId,
      name: input.name,
      sketch: input.sketch ?? '',
      description: input.description ?? '',
      thumb_url: input.thumbUrl ?? '',
      sketch_imgs: JSON.stringify(input.sketchImgs ?? []),
      hot_score: topicHotScore({ total_follow: 0, total_refered: 0, created_at: at }),
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Comes after the insert because it needs the new id.
  await indexTopic(trx, id);
  if (input.ownerId !== null) {
    await bumpMemberCounter(trx, input.ownerId, 'topic_count', 1);
    await logActivity(trx, { actorId: input.ownerId, kind: ACTIVITY_KIND.createdTopic, refs: { topicId: id }, at });
  }
  return id;
}

/** Files a vote under a topic; false when it was filed there already. */
export async function linkVoteTopic(
  trx: Trx,
  input: { voteId: number; topicId: number; actorId: number; at?: number },
): Promise<boolean> {
  const at = input.at ?? nowSeconds();
  // The pair of vote and topic is the key: filing vote 7 under topic 3 twice leaves one row, and
  // total_refered rises by 1, not 2.
  const inserted = await trx
    .insertInto('vote_topics')
    .values({ vote_id: input.voteId, topic_id: input.topicId, created_at: at })
    .onConflict((oc) => oc.columns(['vote_id', 'topic_id']).doNothing())
    .executeTakeFirst();
  if (!insertedAny(inserted)) return false;
  await bumpTopicCounters(trx, input.topicId, { total_refered: 1 });
  const topic = await trx.selectFrom('topics').select('owner_id').where('id', '=', input.topicId).executeTakeFirstOrThrow();
  if (topic.owner_id !== null) {
    await notify(trx, {
      recipientId: topic.owner_id,
      kind: NOTI_KIND.voteFiledUnderTopic,
      sourceUserId: input.actorId,
      voteId: input.voteId,
      topicId: input.topicId,
      at,
    });
    // countEvent leaves out owners who file under their own topic.
    await countEvent(trx, 'topic_refered', { ownerId: topic.owner_id, actorId: input.actorId, at });
  }
  // Logged for topics without an owner too, since the activity is the actor's.
  await logActivity(trx, { actorId: input.actorId, kind: ACTIVITY_KIND.filedUnderTopic, refs: { voteId: input.voteId, topicId: input.topicId }, at });
  return true;
}

export function listHotTopics(db: Db, offset: number, limit: number): Promise<Topic[]> {
  return db
    .selectFrom('topics')
    .selectAll()
    .orderBy('hot_score', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export function findTopic(db: Db | Trx, topicId: number): Promise<Topic | undefined> {
  return db.selectFrom('topics').selectAll().where('id', '=', topicId).executeTakeFirst();
}

export async function followsTopic(db: Db, memberId: number | null, topicId: number): Promise<boolean> {
  if (memberId === null) return false;
  const row = await db
    .selectFrom('topic_follows')
    .select('topic_id')
    .where('member_id', '=', memberId)
    .where('topic_id', '=', topicId)
    .executeTakeFirst();
  return row !== undefined;
}

/** A page of the published votes filed under the topic: newest first, or by the hot score. */
export function listTopicVotes(db: Db, topicId: number, order: CommentOrder, offset: number, limit: number): Promise<Vote[]> {
  const query = db
    .selectFrom('vote_topics')
    .innerJoin('votes', 'votes.id', 'vote_topics.vote_id')
    .selectAll('votes')
    .where('vote_topics.topic_id', '=', topicId)
    .where(listedVote);
  // Any order but 'HOT' means newest first by issue_time.
  const ordered =
    order === 'HOT'
      ? query.orderBy('votes.hot_score', 'desc').orderBy('votes.id', 'desc')
      : query.orderBy('votes.issue_time', 'desc').orderBy('votes.id', 'desc');
  return ordered.limit(limit).offset(offset).execute();
}
