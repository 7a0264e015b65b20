// What the operators do, from the command line: review publications, look at reports, and keep
// the topics (no screen creates one). Errors are for the operator and say what to fix.
import { ACTIVITY_KIND, REVIEW } from '@vorpello/contract';
import type { Db, Trx } from '../db/index.ts';
import type { Member, Report, Topic, Vote } from '../db/schema.ts';
import { logActivity } from './activity.ts';
import { DELETED_STATE } from './listing.ts';
import { bumpMemberCounter } from './members.ts';
import { voteHotScore } from './ranking.ts';
import { indexTopic, indexVote } from './search.ts';
import { nowSeconds } from './time.ts';
import { createTopic, linkVoteTopic } from './topics.ts';
import { countPublication } from './votes.ts';

/**
 * Raised for input or states the operator can correct. Nothing here catches it, so a throw from a
 * function that takes a `trx` passes on through the caller's transaction.
 */
export class OperatorError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name inherited from Error stays, and the error prints as "Error: ...".
    this.name = 'OperatorError';
  }
}

/**
 * Worded to end the sentence "it is ...", as awaitingVote builds it: "Vote 7 is not awaiting
 * review: it is a draft."
 */
const STATE_NAMES: Record<number, string> = {
  [DELETED_STATE]: 'deleted by its author',
  [REVIEW.refused]: 'refused',
  [REVIEW.awaiting]: 'awaiting review',
  [REVIEW.draft]: 'a draft',
  [REVIEW.published]: 'published',
  [REVIEW.featured]: 'featured',
};

/**
 * A number without an entry still gives a readable sentence, ending in "in state" and that number.
 */
export const stateName = (state: number): string => STATE_NAMES[state] ?? `in state ${state}`;

export interface PendingVote {
  vote: Vote;
  /**
   * Undefined when no member row has the vote's author id.
   */
  author: Pick<Member, 'id' | 'nickname'> | undefined;
  options: { option_name: string; thumb_url: string }[];
}

/** Publications awaiting review, oldest first: three queries whatever the number. */
export async function listPendingVotes(db: Db, limit: number): Promise<PendingVote[]> {
  const votes = await db
    .selectFrom('votes')
    .selectAll()
    .where('review_state', '=', REVIEW.awaiting)
    .orderBy('id')
    .limit(limit)
    .execute();
  // An empty id list would make `in ()` below, which SQL databases such as PostgreSQL reject.
  if (votes.length === 0) return [];
  // Both queries need the vote ids but not each other, so they run together. The Set asks for an
  // author once, even with several votes waiting.
  const [options, authors] = await Promise.all([
    db
      .selectFrom('options')
      .select(['vote_id', 'option_name', 'thumb_url'])
      .where('vote_id', 'in', votes.map((v) => v.id))
      .orderBy('vote_id')
      .orderBy('position')
      .execute(),
    db
      .selectFrom('members')
      .select(['id', 'nickname'])
      .where('id', 'in', [...new Set(votes.map((v) => v.author_id))])
      .execute(),
  ]);
  // `filter` keeps the order of the query, so each vote's options stay sorted by position.
  return votes.map((vote) => ({
    vote,
    author: authors.find((a) => a.id === vote.author_id),
    options: options.filter((o) => o.vote_id === vote.id),
  }));
}

/**
 * The gate of both decisions. It returns the row as it was before the decision, and the callers
 * rely on that: its `review_state` is the "before" state they hand to countPublication.
 */
async function awaitingVote(trx: Trx, voteId: number): Promise<Vote> {
  // Locked: two operators deciding on one vote at once decide one after the other.
  const vote = await trx.selectFrom('votes').selectAll().where('id', '=', voteId).forUpdate().executeTakeFirst();
  if (!vote) throw new OperatorError(`Vote ${voteId} does not exist.`);
  // An operator who waited for the lock reads the state the first one left, and stops here instead
  // of deciding the vote a second time.
  if (vote.review_state !== REVIEW.awaiting) {
    throw new OperatorError(`Vote ${voteId} is not awaiting review: it is ${stateName(vote.review_state)}.`);
  }
  return vote;
}

/**
 * Publishes a vote awaiting review: issued now (so it leads the latest tab), logged as its
 * author's publication, and filed under the topics given, which tells their owners.
 */
export async function approveVote(
  trx: Trx,
  input: { voteId: number; topicIds?: number[]; at?: number },
): Promise<{ vote: Vote; topics: Topic[] }> {
  // One moment for the whole approval, so the issue time, the score, the activity and the topic
  // links agree.
  const at = input.at ?? nowSeconds();
  const vote = await awaitingVote(trx, input.voteId);
  // Repeated ids are dropped and the first mention keeps its place: [4, 9, 4] becomes [4, 9], so
  // no topic is linked twice.
  const topicIds = [...new Set(input.topicIds ?? [])];
  const topics = topicIds.length ? await trx.selectFrom('topics').selectAll().where('id', 'in', topicIds).execute() : [];
  // Unknown topics are refused before the first write, and all of them are named in one message.
  const missing = topicIds.filter((id) => !topics.some((t) => t.id === id));
  if (missing.length) throw new OperatorError(`No topic ${missing.join(', ')}; see "topic list".`);

  // The score must be computed with the new issue time, hence the override after the spread. With
  // 4 ballots, 3 likes and no comments the activity is 4 + 6 = 10, so the score is 1 + at / 45000.
  // The lock taken by awaitingVote keeps the counters from moving between that read and this
  // write.
  const published = await trx
    .updateTable('votes')
    .set({
      review_state: REVIEW.published,
      issue_time: at,
      updated_at: at,
      hot_score: voteHotScore({ ...vote, issue_time: at }),
    })
    .where('id', '=', vote.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  // `vote` still holds the state from before the update and `published` the one after it; both are
  // needed to tell what changed.
  await countPublication(trx, vote.author_id, vote.review_state, published.review_state);
  await logActivity(trx, { actorId: vote.author_id, kind: ACTIVITY_KIND.publishedVote, refs: { voteId: vote.id }, at });
  await indexVote(trx, vote.id);
  // One after the other, since they share the transaction's connection. The actor is the vote's
  // author, not the operator.
  for (const topicId of topicIds) {
    await linkVoteTopic(trx, { voteId: vote.id, topicId, actorId: vote.author_id, at });
  }
  // An `in` query promises no order, so the rows are put back in the order of the ids. The `!`
  // holds because missing ids were refused above.
  return { vote: published, topics: topicIds.map((id) => topics.find((t) => t.id === id)!) };
}

/**
 * Unlike an approval, a refusal leaves the issue time and hot score as they were, logs no activity
 * and links no topic.
 */
export async function refuseVote(trx: Trx, input: { voteId: number; at?: number }): Promise<Vote> {
  const at = input.at ?? nowSeconds();
  const vote = await awaitingVote(trx, input.voteId);
  const refused = await trx
    .updateTable('votes')
    .set({ review_state: REVIEW.refused, updated_at: at })
    .where('id', '=', vote.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await countPublication(trx, vote.author_id, vote.review_state, refused.review_state);
  await indexVote(trx, vote.id);
  return refused;
}

export interface ReportListing {
  report: Report;
  target: Pick<Member, 'id' | 'nickname'> | undefined;
}

/** Reports, newest first. */
export async function listReports(db: Db, limit: number): Promise<ReportListing[]> {
  const reports = await db.selectFrom('reports').selectAll().orderBy('id', 'desc').limit(limit).execute();
  if (reports.length === 0) return [];
  // Several reports may concern one member, whose id is then asked for once. A target without a
  // member row stays undefined in the listing.
  const targets = await db
    .selectFrom('members')
    .select(['id', 'nickname'])
    .where('id', 'in', [...new Set(reports.map((r) => r.target_user_id))])
    .execute();
  return reports.map((report) => ({ report, target: targets.find((t) => t.id === report.target_user_id) }));
}

// ---- topics ----

export const TOPIC_LIMITS = { name: 30, sketch: 100, description: 10_000 } as const;

/**
 * An absent field is neither checked nor changed. An empty text is a value: an empty sketch clears
 * the sketch, while an empty name is refused.
 */
export interface TopicFields {
  name?: string;
  sketch?: string;
  description?: string;
  /** A stored picture address ("/uploads/..."). */
  thumbUrl?: string;
  ownerId?: number;
}

/**
 * Lengths are counted by spreading the text into code points, so an emoji that takes two units of
 * `length` counts as one. The limits are inclusive: a name of 30 passes, one of 31 is refused.
 */
function checkTopicTexts(fields: TopicFields): void {
  if (fields.name !== undefined) {
    if (fields.name === '') throw new OperatorError('A topic needs a name.');
    if ([...fields.name].length > TOPIC_LIMITS.name) {
      throw new OperatorError(`A topic name has at most ${TOPIC_LIMITS.name} characters.`);
    }
  }
  if (fields.sketch !== undefined && [...fields.sketch].length > TOPIC_LIMITS.sketch) {
    throw new OperatorError(`A topic sketch has at most ${TOPIC_LIMITS.sketch} characters.`);
  }
  if (fields.description !== undefined && [...fields.description].length > TOPIC_LIMITS.description) {
    throw new OperatorError(`A topic description has at most ${TOPIC_LIMITS.description} characters.`);
  }
}

/** Refuses anything that would fail inside the transaction, before a picture is stored for it. */
export async function checkTopicFields(db: Db | Trx, fields: TopicFields, topicId?: number): Promise<void> {
  checkTopicTexts(fields);
  if (fields.name !== undefined) {
    const taken = await db.selectFrom('topics').select('id').where('name', '=', fields.name).executeTakeFirst();
    // `topicId` lets an edited topic keep its own name. A creation passes none, so any topic with
    // that name refuses it.
    if (taken && taken.id !== topicId) throw new OperatorError(`Topic ${taken.id} is already named "${fields.name}".`);
  }
  if (fields.ownerId !== undefined) {
    const owner = await db.selectFrom('members').select(['id', 'is_visitor']).where('id', '=', fields.ownerId).executeTakeFirst();
    // A visitor cannot own a topic and is reported like a member that does not exist.
    if (!owner || owner.is_visitor === 1) throw new OperatorError(`Member ${fields.ownerId} does not exist.`);
  }
}

export async function createOperatorTopic(
  trx: Trx,
  fields: TopicFields & { name: string; ownerId: number },
  at = nowSeconds(),
): Promise<Topic> {
  // Checked inside the transaction whatever the caller did before, as a name may have been taken
  // since an earlier check.
  await checkTopicFields(trx, fields);
  const id = await createTopic(trx, {
    ownerId: fields.ownerId,
    name: fields.name,
    sketch: fields.sketch ?? '',
    description: fields.description ?? '',
    thumbUrl: fields.thumbUrl ?? '',
    sketchImgs: fields.thumbUrl ? [fields.thumbUrl] : [],
    at,
  });
  return trx.selectFrom('topics').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Changes the fields given; a new owner takes the topic over in both members' counts. */
export async function editTopic(trx: Trx, topicId: number, fields: TopicFields, at = nowSeconds()): Promise<Topic> {
  // Locked, so that two edits moving the topic to new owners count it on one owner only.
  const topic = await trx.selectFrom('topics').selectAll().where('id', '=', topicId).forUpdate().executeTakeFirst();
  if (!topic) throw new OperatorError(`Topic ${topicId} does not exist.`);
  await checkTopicFields(trx, fields, topicId);
  // Counts move only when the owner really changes: from member 3 to member 8, 3 loses one and 8
  // gains one. A topic without an owner only adds to the new one.
  if (fields.ownerId !== undefined && fields.ownerId !== topic.owner_id) {
    if (topic.owner_id !== null) await bumpMemberCounter(trx, topic.owner_id, 'topic_count', -1);
    await bumpMemberCounter(trx, fields.ownerId, 'topic_count', 1);
  }
  // Spreading `false` adds nothing, so columns of absent fields stay out of the update. A new
  // thumbnail also replaces the whole list of sketch pictures with itself, as JSON text.
  const edited = await trx
    .updateTable('topics')
    .set({
      ...(fields.name !== undefined && { name: fields.name }),
      ...(fields.sketch !== undefined && { sketch: fields.sketch }),
      ...(fields.description !== undefined && { description: fields.description }),
      ...(fields.thumbUrl !== undefined && { thumb_url: fields.thumbUrl, sketch_imgs: JSON.stringify([fields.thumbUrl]) }),
      ...(fields.ownerId !== undefined && { owner_id: fields.ownerId }),
      updated_at: at,
    })
    .where('id', '=', topicId)
    .returningAll()
    .executeTakeFirstOrThrow();
  await indexTopic(trx, topicId);
  return edited;
}

export interface TopicListing {
  topic: Topic;
  owner: Pick<Member, 'id' | 'nickname'> | undefined;
}

/** Topics by id: two queries. */
export async function listTopics(db: Db, limit: number): Promise<TopicListing[]> {
  const topics = await db.selectFrom('topics').selectAll().orderBy('id').limit(limit).execute();
  // Topics may have no owner. Their nulls are left out, and if no id remains the member query is
  // skipped.
  const ownerIds = [...new Set(topics.map((t) => t.owner_id).filter((id): id is number => id !== null))];
  const owners = ownerIds.length
    ? await db.selectFrom('members').select(['id', 'nickname']).where('id', 'in', ownerIds).execute()
    : [];
  return topics.map((topic) => ({ topic, owner: owners.find((o) => o.id === topic.owner_id) }));
}
