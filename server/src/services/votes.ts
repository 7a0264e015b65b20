import { ACTIVITY_KIND, NOTI_KIND, REVIEW, type BallotChange, type RecommendType, type ReviewState, type StagedVoteRecord, type VoteRecord } from '@vorpello/contract';
import { insertedAny, type Db, type Trx } from '../db/index.ts';
import type { Vote } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';
import { logActivity } from './activity.ts';
import { changeBallot, enforceMaxChoices, tallyBallot } from './ballotChanges.ts';
import { signalVote } from './liveSignals.ts';
import { isListedVote, listedVote } from './listing.ts';
import { rankedPage, RANKED_FROM } from './feedRanking.ts';
import { bumpMemberCounter } from './members.ts';
import { notify } from './notifications.ts';
import { PROFILE_COLUMNS, stagedVoteRecord, voteRecord, type PictureUrl, type VoteFacts } from './records.ts';
import { bumpVoteCounters, voteHotScore } from './ranking.ts';
import { indexVote } from './search.ts';
import { countEvent } from './stats.ts';
import { nowSeconds } from './time.ts';
import { changeAllowed, isExpired } from './voteRules.ts';
import { precompiled } from '../db/precompiled.ts';

export const VOTE_TEXTS = {
  notFound: '投票不存在',
  notPublished: '投票尚未发布',
  ended: '投票已结束',
  optionNotFound: '选项不存在',
  alreadyVoted: '您已经投过票了',
  alreadyChosen: '您已经投过这个选项了',
};

/** Listed publicly: published or featured (see listing.ts). */
export const publishedVote = listedVote;

export function isPublished(reviewState: number): boolean {
  return isListedVote({ review_state: reviewState });
}

export { isExpired };

export interface NewVoteInput {
  authorId: number;
  title: string;
  description?: string;
  sketch?: string;
  sketchImgs?: string[];
  optionType: number;
  voteType?: number;
  resultShowType?: number;
  reviewState: ReviewState;
  endTime?: number | null;
  /** Multiple choice: the most options one member may choose; null or left out for all. */
  maxChoices?: number | null;
  /** Members may change their ballot until the end. */
  allowChange?: boolean;
  issueTime?: number;
  options: { name: string; subName?: string; thumbUrl?: string }[];
  at?: number;
}

/**
 * Creates a vote with its options and counts it on its author. A member's activities are public,
 * so the publication is logged only once the vote is published (here, or on approval).
 */
export async function createVote(trx: Trx, input: NewVoteInput): Promise<number> {
  const at = input.at ?? nowSeconds();
  const issueTime = input.issueTime ?? at;
  const { id } = await trx
    .insertInto('votes')
    .values({
      author_id: input.authorId,
      title: input.title,
      description: input.description ?? '',
      sketch: input.sketch ?? '',
      sketch_imgs: JSON.stringify(input.sketchImgs ?? []),
      vote_option_type: input.optionType,
      vote_type: input.voteType ?? 1,
      result_show_type: input.resultShowType ?? 1,
      review_state: input.reviewState,
      end_time: input.endTime ?? null,
      max_choices: input.maxChoices ?? null,
      allow_change: input.allowChange ? 1 : 0,
      // A vote made after its end (old content brought in) has no end left to tell.
      end_noticed_at: input.endTime !== undefined && input.endTime !== null && input.endTime <= at ? at : null,
      issue_time: issueTime,
      created_at: at,
      updated_at: at,
      hot_score: voteHotScore({ total_vote: 0, total_comment: 0, total_like: 0, issue_time: issueTime }),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (input.options.length > 0) {
    await trx
      .insertInto('options')
      .values(
        input.options.map((option, position) => ({
          vote_id: id,
          position,
          option_name: option.name,
          option_sub_name: option.subName ?? '',
          thumb_url: option.thumbUrl ?? '',
        })),
      )
      .execute();
  }
  await countPublication(trx, input.authorId, null, input.reviewState);
  if (isPublished(input.reviewState)) {
    await logActivity(trx, { actorId: input.authorId, kind: ACTIVITY_KIND.publishedVote, refs: { voteId: id }, at });
    await indexVote(trx, id);
  }
  return id;
}

const REVIEW_STATES: readonly number[] = Object.values(REVIEW);

/**
 * Keeps the author's two publication counts right when a vote changes review state: `vote_count`
 * holds what others see (published, featured), `staged_vote_count` the author's own list (every
 * review state). `from` null: the vote is new; `to` null, or a state that is no review state (a
 * deletion): the vote is gone. Call it in the transaction that makes the change, creation, review
 * and deletion alike.
 */
export async function countPublication(trx: Trx, authorId: number, from: number | null, to: number | null): Promise<void> {
  const shown = (state: number | null) => (state !== null && isPublished(state) ? 1 : 0);
  const listed = (state: number | null) => (state !== null && REVIEW_STATES.includes(state) ? 1 : 0);
  const published = shown(to) - shown(from);
  const staged = listed(to) - listed(from);
  if (published !== 0) await bumpMemberCounter(trx, authorId, 'vote_count', published);
  if (staged !== 0) await bumpMemberCounter(trx, authorId, 'staged_vote_count', staged);
}

// The statements of a ballot, compiled once.
const optionOfVote = precompiled((db: Db, a: { optionId: number; voteId: number }) =>
  db.selectFrom('options').select(['id', 'option_name']).where('id', '=', a.optionId).where('vote_id', '=', a.voteId),
);
const insertBallot = precompiled((db: Db, a: { voteId: number; optionId: number; memberId: number; slot: number; at: number; addressGroup: string }) =>
  db
    .insertInto('ballots')
    .values({ vote_id: a.voteId, option_id: a.optionId, member_id: a.memberId, choice_slot: a.slot, created_at: a.at, address_group: a.addressGroup })
    .onConflict((oc) => oc.columns(['member_id', 'vote_id', 'choice_slot']).doNothing()),
);
const countOptionVote = precompiled((db: Db, a: { optionId: number }) =>
  db
    .updateTable('options')
    .set((eb) => ({ total_vote: eb('total_vote', '+', 1) }))
    .where('id', '=', a.optionId),
);

export interface BallotInput {
  memberId: number;
  voteId: number;
  optionId: number;
  /** The client's address group (addresses.ts), kept on the ballot for the operators. */
  addressGroup?: string;
  /** The vote's row as this transaction read it already, so that it is not read again. */
  vote?: Vote;
  at?: number;
}

/**
 * Casts a ballot. The unique index on (member, vote, slot) decides a second ballot, so two
 * requests racing each other cannot both get in; where the vote allows changes, the second one
 * changes the first (ballotChanges.ts). Answers what the ballot did.
 */
export async function castBallot(trx: Trx, input: BallotInput): Promise<BallotChange> {
  const at = input.at ?? nowSeconds();
  const vote =
    input.vote?.id === input.voteId
      ? input.vote
      : await trx.selectFrom('votes').selectAll().where('id', '=', input.voteId).executeTakeFirst();
  if (!vote) throw new Refusal(VOTE_TEXTS.notFound);
  if (!isPublished(vote.review_state)) throw new Refusal(VOTE_TEXTS.notPublished);
  if (isExpired(vote, at)) throw new Refusal(VOTE_TEXTS.ended);
  const option = await optionOfVote.first(trx, { optionId: input.optionId, voteId: vote.id });
  if (!option) throw new Refusal(VOTE_TEXTS.optionNotFound);
  // A new ballot, a moved or a withdrawn one: the vote's watchers see it (not if it is refused).
  await signalVote(trx, vote.id);

  const single = vote.vote_option_type === 1;
  const inserted = await insertBallot.run(trx, {
    voteId: vote.id,
    optionId: option.id,
    memberId: input.memberId,
    slot: single ? 0 : option.id,
    at,
    addressGroup: input.addressGroup ?? '',
  });
  if (!(Number(inserted.numAffectedRows ?? 0) > 0)) {
    if (changeAllowed(vote)) return changeBallot(trx, { vote, option, memberId: input.memberId, at });
    throw new Refusal(single ? VOTE_TEXTS.alreadyVoted : VOTE_TEXTS.alreadyChosen);
  }

  await countOptionVote.run(trx, { optionId: option.id });
  await bumpVoteCounters(trx, vote.id, { total_vote: 1 });
  await enforceMaxChoices(trx, vote, input.memberId);
  await tallyBallot(trx, vote.id, option.id, 1, at);
  await notify(trx, {
    recipientId: vote.author_id,
    kind: NOTI_KIND.voteVoted,
    sourceUserId: input.memberId,
    voteId: vote.id,
    optionName: option.option_name,
    at,
  });
  await countEvent(trx, 'vote_voted', { ownerId: vote.author_id, actorId: input.memberId, at });
  await logActivity(trx, {
    actorId: input.memberId,
    kind: ACTIVITY_KIND.voted,
    refs: { voteId: vote.id, optionName: option.option_name },
    at,
  });
  return 'cast';
}

/**
 * Vote records for a page of votes, filled for the viewer: three queries whatever the page size
 * (the options, the viewer's ballots, the authors).
 */
export async function loadVoteRecords(db: Db, votes: Vote[], viewer: VoteViewer): Promise<VoteRecord[]> {
  return assembleVotes(db, votes, viewer, voteRecord);
}

/** The records of a member's publications list, with their review state. */
export async function loadStagedVoteRecords(db: Db, votes: Vote[], viewer: VoteViewer): Promise<StagedVoteRecord[]> {
  return assembleVotes(db, votes, viewer, stagedVoteRecord);
}

interface VoteViewer {
  memberId: number | null;
  pictureUrl: PictureUrl;
}

// The queries of every feed page, compiled once for each page size.
const optionsOfVotes = precompiled((db: Db, a: { voteIds: number[] }) =>
  db.selectFrom('options').selectAll().where('vote_id', 'in', a.voteIds).orderBy('vote_id').orderBy('position'),
);
const ballotsOfMember = precompiled((db: Db, a: { memberId: number; voteIds: number[] }) =>
  db.selectFrom('ballots').select(['vote_id', 'option_id']).where('member_id', '=', a.memberId).where('vote_id', 'in', a.voteIds),
);
const profiles = precompiled((db: Db, a: { ids: number[] }) => db.selectFrom('members').select(PROFILE_COLUMNS).where('id', 'in', a.ids));
const feedPages = {
  VOTE_HOT: precompiled((db: Db, a: { limit: number; offset: number }) =>
    db.selectFrom('votes').selectAll().where(publishedVote).orderBy('hot_score', 'desc').orderBy('id', 'desc').limit(a.limit).offset(a.offset),
  ),
  VOTE_LATEST: precompiled((db: Db, a: { limit: number; offset: number }) =>
    db.selectFrom('votes').selectAll().where(publishedVote).orderBy('issue_time', 'desc').orderBy('id', 'desc').limit(a.limit).offset(a.offset),
  ),
};
const votesById = precompiled((db: Db, a: { ids: number[] }) => db.selectFrom('votes').selectAll().where('id', 'in', a.ids).where(publishedVote));

async function assembleVotes<R>(db: Db, votes: Vote[], viewer: VoteViewer, assemble: (vote: Vote, facts: VoteFacts) => R): Promise<R[]> {
  if (votes.length === 0) return [];
  const voteIds = votes.map((v) => v.id);
  const authorIds = [...new Set(votes.map((v) => v.author_id))];
  const [options, ballots, authors] = await Promise.all([
    optionsOfVotes.all(db, { voteIds }),
    viewer.memberId === null ? Promise.resolve([]) : ballotsOfMember.all(db, { memberId: viewer.memberId, voteIds }),
    profiles.all(db, { ids: authorIds }),
  ]);
  const optionsByVote = groupBy(options, (o) => o.vote_id);
  const chosenByVote = new Map<number, Set<number>>();
  for (const ballot of ballots) {
    const set = chosenByVote.get(ballot.vote_id) ?? new Set<number>();
    set.add(ballot.option_id);
    chosenByVote.set(ballot.vote_id, set);
  }
  const authorById = new Map(authors.map((a) => [a.id, a]));
  const at = nowSeconds();
  return votes.map((vote) =>
    assemble(vote, {
      options: optionsByVote.get(vote.id) ?? [],
      author: authorById.get(vote.author_id),
      chosen: chosenByVote.get(vote.id) ?? new Set(),
      viewerId: viewer.memberId,
      expired: isExpired(vote, at),
      pictureUrl: viewer.pictureUrl,
    }),
  );
}

/** A page of a feed: from its index near the top, from the ranking further down (feedRanking.ts). */
export async function listRecommendedVotes(db: Db, type: RecommendType, offset: number, limit: number): Promise<Vote[]> {
  if (offset >= RANKED_FROM && limit > 0) {
    const ids = await rankedPage(db, type, offset, limit);
    if (ids.length === 0) return [];
    const rows = await votesById.all(db, { ids });
    const byId = new Map(rows.map((row) => [row.id, row]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }
  return feedPages[type].all(db, { limit, offset });
}

function groupBy<T, K>(items: T[], key: (item: T) => K): Map<K, T[]> {
  const map = new Map<K, T[]>();
  for (const item of items) {
    const list = map.get(key(item));
    if (list) list.push(item);
    else map.set(key(item), [item]);
  }
  return map;
}
