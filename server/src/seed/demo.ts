// Demo content for a first start: a small community whose feed, messages and statistics look
// alive. Everything is written through the services, so counters, notifications and statistics
// agree with the rows, exactly as if the members had done it themselves.
import { writeTx, type Db } from '../db/index.ts';
import { addComment, setCommentLike } from '../services/comments.ts';
import { createMember } from '../services/members.ts';
import { markConversationRead, sendMessage } from '../services/messages.ts';
import { storePicture } from '../services/pictures.ts';
import type { PictureStore } from '../services/pictureStore.ts';
import { logSearch } from '../services/search.ts';
import { setMemberFollow, setTopicFollow, setVoteFollow, setVoteLike } from '../services/social.ts';
import { nowSeconds } from '../services/time.ts';
import { createTopic, linkVoteTopic } from '../services/topics.ts';
import { castBallot, createVote } from '../services/votes.ts';
import { COMMENTS, MEMBERS, MESSAGES, MESSAGES_READ, REPLIES, SEARCHES, TOPICS, VOTES } from './content.ts';
import { drawPicture, type Motif } from './pictures.ts';
import { Random } from './random.ts';

const HOUR = 3600;
const DAY = 24 * HOUR;

/**
 * Index-aligned with MEMBERS, so entry i is the mobile of member i: index 0 gives 13800000001,
 * always eleven digits.
 */
export const DEMO_MOBILES = MEMBERS.map((_, i) => `138${String(i + 1).padStart(8, '0')}`);

/** True when nobody but visitors has used the database yet. */
export async function isEmpty(db: Db): Promise<boolean> {
  // One row from either query settles it, hence the limits. Members flagged as visitors don't
  // count, but a single vote does, whoever made it.
  const [member, vote] = await Promise.all([
    db.selectFrom('members').select('id').where('is_visitor', '=', 0).limit(1).executeTakeFirst(),
    db.selectFrom('votes').select('id').limit(1).executeTakeFirst(),
  ]);
  return !member && !vote;
}

/** Seeds the demo content into an empty database; answers false (and changes nothing) otherwise. */
export async function seedDemo(db: Db, pictures: PictureStore | string, at = nowSeconds()): Promise<boolean> {
  // This early check spares the drawing when there is already content. The same check inside the
  // transaction is the one that decides, because drawing takes a while and rows may have arrived
  // meanwhile.
  if (!(await isEmpty(db))) return false;

  const drawing = new Random(7);
  // Drawing and storing go through `db` before the transaction opens, so the write transaction
  // isn't held while images are rendered.
  const store = async (motif: Motif) => storePicture(db, pictures, await drawPicture(drawing, motif), null);
  const avatars = await Promise.all(MEMBERS.map(() => store('avatar')));
  const topicPictures = await Promise.all(TOPICS.map(() => store('topic')));
  // Mirrors VOTES by position: entry i belongs to vote i, and its `options[k]` to option k.
  // Options without a picture get '' so that the indexes still line up.
  const votePictures = await Promise.all(
    VOTES.map(async (vote) => ({
      options: await Promise.all(vote.options.map(() => (vote.optionPictures ? store('option') : Promise.resolve('')))),
      scenes: await Promise.all(Array.from({ length: vote.pictures ?? 0 }, () => store('scene'))),
    })),
  );

  // Separate from the drawing generator, so a change in how many numbers a picture takes leaves
  // the choices below as they were.
  const random = new Random(2026);
  return writeTx(db, async (trx) => {
    if (!(await isEmpty(trx))) return false;

    // Filled in MEMBERS order, because the content names people by position: `topic.owner`,
    // `vote.author` and a message's sender are indexes into this list. `topicIds` works the same
    // way for `vote.topics`.
    const memberIds: number[] = [];
    for (const [i, member] of MEMBERS.entries()) {
      const created = await createMember(trx, {
        mobile: DEMO_MOBILES[i],
        nickname: member.nickname,
        roleType: member.role,
        avatarUrl: avatars[i],
        userIntro: member.intro,
        at: at - 30 * DAY + i * HOUR,
      });
      memberIds.push(created.id);
    }

    const topicIds: number[] = [];
    // Topics start 28 days back and are 5 hours apart: the third (i = 2) is created 27 days and 14
    // hours before `at`.
    for (const [i, topic] of TOPICS.entries()) {
      topicIds.push(
        await createTopic(trx, {
          ownerId: memberIds[topic.owner],
          name: topic.name,
          sketch: topic.sketch,
          description: topic.desc,
          thumbUrl: topicPictures[i],
          sketchImgs: [topicPictures[i]],
          at: at - 28 * DAY + i * 5 * HOUR,
        }),
      );
    }

    const published: { id: number; issue: number; until: number; options: number[]; multiple: boolean }[] = [];
    for (const [i, vote] of VOTES.entries()) {
      // Votes step 11 hours apart with the oldest first. The extra shift of up to 3 hours is
      // smaller than the step, so they stay in list order; the last one is issued 11 to 14 hours
      // before `at`.
      const issue = at - (VOTES.length - i) * 11 * HOUR - random.int(0, 3 * HOUR);
      // An ended vote closes 36 hours after its issue, which lies in the past only if it was
      // issued earlier than that. The fourth from the end is at least 44 hours old and qualifies;
      // the last, at most 14 hours old, would still be open.
      const endTime = vote.ended ? issue + 36 * HOUR : random.chance(0.5) ? null : at + random.int(3, 30) * DAY;
      const authorId = memberIds[vote.author];
      const voteId = await createVote(trx, {
        authorId,
        title: vote.title,
        description: vote.description ?? '',
        sketch: vote.sketch ?? '',
        sketchImgs: votePictures[i].scenes,
        optionType: vote.multiple ? 2 : 1,
        voteType: vote.voteType ?? 1,
        resultShowType: vote.publicResult ? 2 : 1,
        reviewState: vote.review ?? 1,
        endTime,
        issueTime: issue,
        options: vote.options.map((name, k) => ({ name, thumbUrl: votePictures[i].options[k] })),
        at: issue,
      });
      // Only a published vote is filed under topics, as an approval does.
      if ((vote.review ?? 1) >= 1) {
        for (const topic of vote.topics ?? []) {
          await linkVoteTopic(trx, { voteId, topicId: topicIds[topic], actorId: authorId, at: issue + 60 });
        }
        const options = await trx.selectFrom('options').select('id').where('vote_id', '=', voteId).orderBy('position').execute();
        // `until` is the latest moment for ballots, likes and follows: a minute before the vote's
        // end, or a minute before `at` if it is still open or has no end.
        published.push({
          id: voteId,
          issue,
          until: Math.min(endTime ?? at, at) - 60,
          options: options.map((o) => o.id),
          multiple: !!vote.multiple,
        });
      }
    }

    // The demo's ended votes ended before the server could tell anyone.
    await trx.updateTable('votes').set({ end_noticed_at: at }).where('end_time', '<=', at).execute();

    // Starts a minute after issue, when the vote is filed under its topics. The inner maximum
    // keeps the range from turning backwards when `until` falls before that minute.
    const momentIn = (vote: { issue: number; until: number }) => random.int(vote.issue + 60, Math.max(vote.issue + 60, vote.until));

    for (const vote of published) {
      if (vote.options.length > 0) {
        // Drawn once per vote and shared by its voters, so the results lean towards some options
        // instead of coming out even.
        const weights = vote.options.map(() => random.int(1, 6));
        for (const memberId of random.sample(memberIds, random.int(3, memberIds.length))) {
          // The cap at the number of options lets the loop below finish: the set drops repeated
          // picks, so asking for 3 distinct options out of 2 would never end.
          const picks = vote.multiple ? random.int(1, Math.min(3, vote.options.length)) : 1;
          const chosen = new Set<number>();
          while (chosen.size < picks) chosen.add(weightedPick(random, vote.options, weights));
          for (const optionId of chosen) {
            await castBallot(trx, { memberId, voteId: vote.id, optionId, at: momentIn(vote) });
          }
        }
      }
      for (const memberId of random.sample(memberIds, random.int(0, 5))) {
        await setVoteLike(trx, { memberId, voteId: vote.id, like: true, at: momentIn(vote) });
      }
      for (const memberId of random.sample(memberIds, random.int(0, 3))) {
        await setVoteFollow(trx, { memberId, voteId: vote.id, follow: true, at: momentIn(vote) });
      }
    }

    for (const vote of random.sample(published, 18)) {
      for (let c = random.int(1, 4); c > 0; c--) {
        const commentAt = momentIn(vote);
        const commentId = await addComment(trx, {
          authorId: random.pick(memberIds),
          voteId: vote.id,
          content: random.pick(COMMENTS),
          at: commentAt,
        });
        // Replies form a thread. Each answers the current target, and with a chance of 0.4 becomes
        // the target itself; otherwise the next reply answers the same comment again.
        let target = commentId;
        let lastAt = commentAt;
        for (let r = random.int(0, 3); r > 0; r--) {
          // Each reply is dated from the one before it, so a thread never runs backwards, and the
          // cap keeps it out of the future. Several late replies may share the time `at`.
          lastAt = Math.min(lastAt + random.int(60, 6 * HOUR), at);
          const replyId = await addComment(trx, {
            authorId: random.pick(memberIds),
            voteId: vote.id,
            content: random.pick(REPLIES),
            targetCommentId: target,
            at: lastAt,
          });
          if (random.chance(0.4)) target = replyId;
        }
        for (const memberId of random.sample(memberIds, random.int(0, 4))) {
          // Likes go to the opening comment, not to `target`, which may have moved on to a reply.
          await setCommentLike(trx, { memberId, commentId, like: true, at: Math.min(commentAt + random.int(60, DAY), at) });
        }
      }
    }

    for (const followerId of memberIds) {
      const others = memberIds.filter((id) => id !== followerId);
      for (const followeeId of random.sample(others, random.int(2, 4))) {
        // At most 20 days back, so a follow comes after the sign-ups that begin 30 days back and
        // the topics that begin 28 days back. With topics 5 hours apart, that holds for up to 39
        // of them.
        await setMemberFollow(trx, { followerId, followeeId, follow: true, at: at - random.int(HOUR, 20 * DAY) });
      }
      for (const topicId of random.sample(topicIds, random.int(2, 4))) {
        await setTopicFollow(trx, { memberId: followerId, topicId, follow: true, at: at - random.int(HOUR, 20 * DAY) });
      }
    }

    for (const [k, [sender, content]] of MESSAGES.entries()) {
      const from = memberIds[sender];
      // The conversation is between the first two members only, so a sender must be 0 or 1 and `1
      // - sender` is the other one.
      const to = memberIds[1 - sender];
      const sentAt = at - (MESSAGES.length - k) * 25 * 60;
      await sendMessage(trx, { senderId: from, recipientId: to, content, at: sentAt });
      // Runs inside the loop so that both sides are marked before the later messages are sent; the
      // mark, a minute after this message, precedes the next one by 24 minutes. With MESSAGES_READ
      // at 0 or above the number of messages, nothing is marked.
      if (k + 1 === MESSAGES_READ) {
        await markConversationRead(trx, memberIds[0], memberIds[1], sentAt + 60);
        await markConversationRead(trx, memberIds[1], memberIds[0], sentAt + 60);
      }
    }

    // Older notifications have been looked at; the last few days' stay unread.
    await trx
      .updateTable('notifications')
      .set({ read_at: at })
      .where('created_at', '<', at - 3 * DAY)
      .execute();

    await trx.insertInto('campaigns').values({ name: '新用户注册有礼', end_time: at + 30 * DAY, created_at: at }).execute();

    for (const [k, keyword] of SEARCHES.entries()) {
      const searchedAt = at - (SEARCHES.length - k) * HOUR;
      await logSearch(trx, { keyword, memberId: random.pick(memberIds), at: searchedAt });
    }
    return true;
  });
}

/**
 * Walks the items, taking each weight off the roll until it drops below zero. With weights 1, 3, 2
 * and a roll of 3.5, the first leaves 2.5 and the second -0.5, so the second item is picked. Needs
 * at least one item, which the caller checks.
 */
function weightedPick(random: Random, items: number[], weights: number[]): number {
  let roll = random.next() * weights.reduce((a, b) => a + b, 0);
  for (const [i, item] of items.entries()) {
    roll -= weights[i];
    if (roll < 0) return item;
  }
  // Reached only if rounding leaves the roll at zero or more after the last weight.
  return items[items.length - 1];
}
