// The vote detail screen's answers: the vote in its own shape, its counts, what the viewer did
// with it, its topics. The views it counts are views.ts's.
import type { AssignedTopic, VoteBehavior, VoteDetail, VoteStat } from '@vorpello/contract';
import type { Db } from '../db/index.ts';
import { precompiled } from '../db/precompiled.ts';
import type { Vote } from '../db/schema.ts';
import { assignedTopic, detailOptionRecords, userBrief, voteDetailVote, type PictureUrl } from './records.ts';
import { isExpired } from './voteRules.ts';

/**
 * The join to options is there only for the sort: ballots supplies the chosen ids, options the
 * position that orders them. A member with several ballots in the vote gets one row for each.
 */
const chosenOfMember = precompiled((db: Db, a: { voteId: number; memberId: number }) =>
  db
    .selectFrom('ballots')
    .innerJoin('options', 'options.id', 'ballots.option_id')
    .select('ballots.option_id')
    .where('ballots.vote_id', '=', a.voteId)
    .where('ballots.member_id', '=', a.memberId)
    .orderBy('options.position'),
);
const optionsOfVote = precompiled((db: Db, a: { voteId: number }) =>
  db.selectFrom('options').selectAll().where('vote_id', '=', a.voteId).orderBy('position'),
);
const briefOfMember = precompiled((db: Db, a: { id: number }) => db.selectFrom('members').select(['id', 'nickname', 'avatar_url']).where('id', '=', a.id));

/** The option ids the member chose in the vote, in the options' order. */
export async function chosenOptions(db: Db, voteId: number, memberId: number | null): Promise<number[]> {
  // A reader without a member id has no ballots to look up, so the database is not asked.
  if (memberId === null) return [];
  const rows = await chosenOfMember.all(db, { voteId, memberId });
  return rows.map((row) => row.option_id);
}

/**
 * Takes the vote row as the caller read it and does not load it again; only the options, the
 * viewer's choices and the author are fetched.
 */
export async function voteDetailRecord(db: Db, vote: Vote, viewerId: number | null, pictureUrl: PictureUrl): Promise<VoteDetail> {
  // None of the three reads needs another's result, so they are started together; if one fails,
  // the whole record fails.
  const [options, chosen, author] = await Promise.all([
    optionsOfVote.all(db, { voteId: vote.id }),
    chosenOptions(db, vote.id, viewerId),
    briefOfMember.first(db, { id: vote.author_id }),
  ]);
  // Decided once and handed to both the vote and its options, so that one answer cannot show the
  // vote open and its options closed when the end passes in between.
  const expired = isExpired(vote);
  return {
    vote: voteDetailVote(vote, expired, pictureUrl, options.length),
    author: userBrief(author, vote.author_id, pictureUrl),
    vote_options: detailOptionRecords(vote, options, new Set(chosen), expired, pictureUrl),
  };
}

/**
 * Copies the counters kept on the vote's row, without a query. Views still gathered in a
 * ViewCounter are not in vote_total_view until its next flush.
 */
export function voteStat(vote: Vote): VoteStat {
  return {
    vote_total_comment: vote.total_comment,
    vote_total_follow: vote.total_follow,
    vote_total_like: vote.total_like,
    vote_total_view: vote.total_view,
    vote_total_vote: vote.total_vote,
  };
}

export async function voteBehavior(db: Db, vote: Pick<Vote, 'id' | 'author_id'>, memberId: number | null): Promise<VoteBehavior> {
  if (memberId === null) return { author_followed: false, vote_stared: false, vote_liked: false };
  // Each lookup yields a row or undefined, and only its presence matters. The first concerns the
  // vote's author, the other two the vote itself; vote_stared is read from vote_follows.
  const [followed, stared, liked] = await Promise.all([
    db
      .selectFrom('member_follows')
      .select('follower_id')
      .where('follower_id', '=', memberId)
      .where('followee_id', '=', vote.author_id)
      .executeTakeFirst(),
    db.selectFrom('vote_follows').select('member_id').where('member_id', '=', memberId).where('vote_id', '=', vote.id).executeTakeFirst(),
    db.selectFrom('vote_likes').select('member_id').where('member_id', '=', memberId).where('vote_id', '=', vote.id).executeTakeFirst(),
  ]);
  return { author_followed: followed !== undefined, vote_stared: stared !== undefined, vote_liked: liked !== undefined };
}

/**
 * Topics come in the order they were filed; those filed in the same second go by id, so 4 comes
 * before 9.
 */
export async function assignedTopics(db: Db, voteId: number, pictureUrl: PictureUrl): Promise<AssignedTopic[]> {
  const topics = await db
    .selectFrom('vote_topics')
    .innerJoin('topics', 'topics.id', 'vote_topics.topic_id')
    .select(['topics.id', 'topics.name', 'topics.sketch', 'topics.thumb_url'])
    .where('vote_topics.vote_id', '=', voteId)
    .orderBy('vote_topics.created_at')
    .orderBy('topics.id')
    .execute();
  return topics.map((topic) => assignedTopic(topic, pictureUrl));
}
