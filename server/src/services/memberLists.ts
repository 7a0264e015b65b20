// The lists of a member's page: followers, followed members, own topics, followed topics and
// followed votes, newest first, each a page of an indexed query. What the viewer did with the
// items (following a member, voting) is the viewer's, whoever's list it is.
import type { MemberItem } from '@vorpello/contract';
import type { Db } from '../db/index.ts';
import type { Topic, Vote } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';
import { listedVote } from './listing.ts';
import { memberItem, PROFILE_COLUMNS, type PictureUrl, type ProfileRow } from './records.ts';
import { SOCIAL_TEXTS } from './social.ts';

export interface Page {
  start: number;
  limit: number;
}

/** The member whose list is asked for; visitors have (empty) lists too. */
export async function listOwner(db: Db, memberId: number): Promise<number> {
  const member = await db.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst();
  if (!member) throw new Refusal(SOCIAL_TEXTS.memberNotFound);
  return member.id;
}

/** The members who follow `memberId`, the latest follow first. */
export function listFollowers(db: Db, memberId: number, page: Page): Promise<ProfileRow[]> {
  return db
    .selectFrom('member_follows')
    .innerJoin('members', 'members.id', 'member_follows.follower_id')
    .select(PROFILE_COLUMNS.map((c) => `members.${c}` as const))
    .where('member_follows.followee_id', '=', memberId)
    .orderBy('member_follows.created_at', 'desc')
    .orderBy('member_follows.follower_id', 'desc')
    .limit(page.limit)
    .offset(page.start)
    .execute();
}

/** The members whom `memberId` follows, the latest follow first. */
export function listFollowedMembers(db: Db, memberId: number, page: Page): Promise<ProfileRow[]> {
  return db
    .selectFrom('member_follows')
    .innerJoin('members', 'members.id', 'member_follows.followee_id')
    .select(PROFILE_COLUMNS.map((c) => `members.${c}` as const))
    .where('member_follows.follower_id', '=', memberId)
    .orderBy('member_follows.created_at', 'desc')
    .orderBy('member_follows.followee_id', 'desc')
    .limit(page.limit)
    .offset(page.start)
    .execute();
}

/** Member items with `follow_status` for the viewer: one query for the whole page. */
export async function memberItems(db: Db, members: ProfileRow[], viewerId: number | null, pictureUrl: PictureUrl): Promise<MemberItem[]> {
  if (members.length === 0) return [];
  const followed =
    viewerId === null
      ? new Set<number>()
      : new Set(
          (
            await db
              .selectFrom('member_follows')
              .select('followee_id')
              .where('follower_id', '=', viewerId)
              .where('followee_id', 'in', members.map((m) => m.id))
              .execute()
          ).map((row) => row.followee_id),
        );
  return members.map((member) => memberItem(member, followed.has(member.id), pictureUrl));
}

/** The topics `memberId` owns, the newest first. */
export function listOwnedTopics(db: Db, memberId: number, page: Page): Promise<Topic[]> {
  return db
    .selectFrom('topics')
    .selectAll()
    .where('owner_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.start)
    .execute();
}

/** The topics `memberId` follows, the latest follow first. */
export function listFollowedTopics(db: Db, memberId: number, page: Page): Promise<Topic[]> {
  return db
    .selectFrom('topic_follows')
    .innerJoin('topics', 'topics.id', 'topic_follows.topic_id')
    .selectAll('topics')
    .where('topic_follows.member_id', '=', memberId)
    .orderBy('topic_follows.created_at', 'desc')
    .orderBy('topic_follows.topic_id', 'desc')
    .limit(page.limit)
    .offset(page.start)
    .execute();
}

/** The listed votes `memberId` follows, the latest follow first; a deleted one has left the list. */
export function listFollowedVotes(db: Db, memberId: number, page: Page): Promise<Vote[]> {
  return db
    .selectFrom('vote_follows')
    .innerJoin('votes', 'votes.id', 'vote_follows.vote_id')
    .selectAll('votes')
    .where('vote_follows.member_id', '=', memberId)
    .where(listedVote)
    .orderBy('vote_follows.created_at', 'desc')
    .orderBy('vote_follows.vote_id', 'desc')
    .limit(page.limit)
    .offset(page.start)
    .execute();
}
