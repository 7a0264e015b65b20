// Follows and likes. Each set* call is idempotent: it answers whether anything changed, and moves
// the counters, the notification and the statistics only when it did.
import { ACTIVITY_KIND, NOTI_KIND } from '@vorpello/contract';
import { setRelation, type Trx } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { logActivity } from './activity.ts';
import { bumpMemberCounter } from './members.ts';
import { notify } from './notifications.ts';
import { bumpTopicCounters, bumpVoteCounters } from './ranking.ts';
import { countEvent, countPerson } from './stats.ts';
import { nowSeconds } from './time.ts';
import { VOTE_TEXTS } from './votes.ts';

/**
 * Messages carried by the Refusals thrown below. A missing vote is refused with
 * `VOTE_TEXTS.notFound` instead.
 */
export const SOCIAL_TEXTS = {
  memberNotFound: '用户不存在',
  followSelf: '不能关注自己',
  topicNotFound: '话题不存在',
};

/**
 * Checks first, then the relation row, then the two counters, and on a follow the notification and
 * the activity. Everything runs on the caller's `trx`, so a throw at a later step must roll the
 * earlier ones back with it.
 */
export async function setMemberFollow(
  trx: Trx,
  input: { followerId: number; followeeId: number; follow: boolean; at?: number },
): Promise<boolean> {
  // Read once, so the relation, the notification and the activity of one call carry the same time.
  const at = input.at ?? nowSeconds();
  // Refused for an unfollow as well, before any query is made.
  if (input.followerId === input.followeeId) throw new Refusal(SOCIAL_TEXTS.followSelf);
  // A visitor's id finds no row here, so it is refused with the same message as an id that does
  // not exist.
  const followee = await trx
    .selectFrom('members')
    .select('id')
    .where('id', '=', input.followeeId)
    .where('is_visitor', '=', 0)
    .executeTakeFirst();
  if (!followee) throw new Refusal(SOCIAL_TEXTS.memberNotFound);
  const key = { follower_id: input.followerId, followee_id: input.followeeId };
  const delta = input.follow ? 1 : -1;
  const done = await setRelation(trx, 'member_follows', key, input.follow, at);
  // Leaving here keeps the counters in step with the relation: a repeated follow must not add a
  // second 1, nor a repeated unfollow take a second 1 away.
  if (!done) return false;
  // Both rows in the order of their ids, as every transaction that changes two members takes them,
  // so that A following B while B follows A cannot lock each other out.
  const bumps = [
    { id: input.followerId, counter: 'following_count' as const },
    { id: input.followeeId, counter: 'follower_count' as const },
  ].sort((a, b) => a.id - b.id);
  // With follower 9 and followee 4, member 4's `follower_count` moves first, then member 9's
  // `following_count`. If 4 follows 9 at the same moment, that call also starts with member 4.
  for (const { id, counter } of bumps) await bumpMemberCounter(trx, id, counter, delta);
  if (input.follow) {
    await notify(trx, { recipientId: input.followeeId, kind: NOTI_KIND.memberFollowed, sourceUserId: input.followerId, at, once: true });
    await logActivity(trx, { actorId: input.followerId, kind: ACTIVITY_KIND.followedMember, refs: { targetUserId: input.followeeId }, at });
  }
  return true;
}

/**
 * Both vote calls run this before they write, so an unknown vote is refused with nothing changed.
 * The author receives the notification and owns the statistics.
 */
async function voteAuthor(trx: Trx, voteId: number): Promise<{ author_id: number; vote_type: number }> {
  const vote = await trx.selectFrom('votes').select(['author_id', 'vote_type']).where('id', '=', voteId).executeTakeFirst();
  if (!vote) throw new Refusal(VOTE_TEXTS.notFound);
  return vote;
}

export async function setVoteFollow(
  trx: Trx,
  input: { memberId: number; voteId: number; follow: boolean; at?: number },
): Promise<boolean> {
  const at = input.at ?? nowSeconds();
  const vote = await voteAuthor(trx, input.voteId);
  const done = await setRelation(trx, 'vote_follows', { member_id: input.memberId, vote_id: input.voteId }, input.follow, at);
  if (!done) return false;
  const delta = input.follow ? 1 : -1;
  // Undoing a follow moves these two counters by -1 and stops there: no notification, statistic or
  // activity is written for it.
  await bumpVoteCounters(trx, input.voteId, { total_follow: delta });
  await bumpMemberCounter(trx, input.memberId, 'followed_vote_count', delta);
  if (input.follow) {
    await notify(trx, { recipientId: vote.author_id, kind: NOTI_KIND.voteFollowed, sourceUserId: input.memberId, voteId: input.voteId, at, once: true });
    await countPerson(trx, 'vote_follow', { ownerId: vote.author_id, actorId: input.memberId, at });
    await logActivity(trx, { actorId: input.memberId, kind: ACTIVITY_KIND.followedVote, refs: { voteId: input.voteId }, at });
  }
  return true;
}

/**
 * Unlike a vote follow, a like moves no counter of the member, only the vote's `total_like`.
 */
export async function setVoteLike(
  trx: Trx,
  input: { memberId: number; voteId: number; like: boolean; at?: number },
): Promise<boolean> {
  const at = input.at ?? nowSeconds();
  const vote = await voteAuthor(trx, input.voteId);
  const done = await setRelation(trx, 'vote_likes', { member_id: input.memberId, vote_id: input.voteId }, input.like, at);
  if (!done) return false;
  await bumpVoteCounters(trx, input.voteId, { total_like: input.like ? 1 : -1 });
  if (input.like) {
    // Articles (vote_type 4 and above) have a category of their own.
    const kind = vote.vote_type >= 4 ? NOTI_KIND.articleLiked : NOTI_KIND.voteLiked;
    // By the test above, a vote of type 3 gives `voteLiked` and one of type 4 gives
    // `articleLiked`.
    await notify(trx, { recipientId: vote.author_id, kind, sourceUserId: input.memberId, voteId: input.voteId, at, once: true });
    await countEvent(trx, 'vote_upvote', { ownerId: vote.author_id, actorId: input.memberId, at });
    await logActivity(trx, { actorId: input.memberId, kind: ACTIVITY_KIND.likedVote, refs: { voteId: input.voteId }, at });
  }
  return true;
}

export async function setTopicFollow(
  trx: Trx,
  input: { memberId: number; topicId: number; follow: boolean; at?: number },
): Promise<boolean> {
  const at = input.at ?? nowSeconds();
  const topic = await trx.selectFrom('topics').select('owner_id').where('id', '=', input.topicId).executeTakeFirst();
  if (!topic) throw new Refusal(SOCIAL_TEXTS.topicNotFound);
  const done = await setRelation(trx, 'topic_follows', { member_id: input.memberId, topic_id: input.topicId }, input.follow, at);
  if (!done) return false;
  const delta = input.follow ? 1 : -1;
  await bumpTopicCounters(trx, input.topicId, { total_follow: delta });
  await bumpMemberCounter(trx, input.memberId, 'followed_topic_count', delta);
  if (input.follow) {
    // A topic may have no owner. Then there is nobody to notify or count for, but the counters
    // above and the activity below are still written.
    if (topic.owner_id !== null) {
      // A member who followed the topic before, left it and comes back is no new follower: the
      // owner finds the return in a category of its own.
      const before = await trx
        .selectFrom('activities')
        .select('id')
        .where('actor_id', '=', input.memberId)
        .where('kind', '=', ACTIVITY_KIND.followedTopic)
        .where('topic_id', '=', input.topicId)
        .limit(1)
        .executeTakeFirst();
      // Follow, unfollow, follow again: the first finds no activity and gives `topicFollowed`, the
      // unfollow logs none, and the last finds the first one's and gives `topicFollowedAgain`.
      const kind = before ? NOTI_KIND.topicFollowedAgain : NOTI_KIND.topicFollowed;
      await notify(trx, { recipientId: topic.owner_id, kind, sourceUserId: input.memberId, topicId: input.topicId, at, once: true });
      await countPerson(trx, 'topic_follow', { ownerId: topic.owner_id, actorId: input.memberId, at });
    }
    // Must stay after the lookup above, which would otherwise find this very follow and take a
    // first-time follower for a returning one.
    await logActivity(trx, { actorId: input.memberId, kind: ACTIVITY_KIND.followedTopic, refs: { topicId: input.topicId }, at });
  }
  return true;
}
