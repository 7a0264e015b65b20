// A small community for the suites that call every /app/ call: three members, a visitor, votes in
// every state, comments with a reply, a conversation, notifications, a topic, a campaign, stored
// pictures and a live SMS code. Ids stay small, so that any small id names something.
import sharp from 'sharp';
import { writeTx } from '../src/db/index.ts';
import { addComment } from '../src/services/comments.ts';
import { sendMessage } from '../src/services/messages.ts';
import { deletePublication } from '../src/services/publications.ts';
import { hashPassword } from '../src/services/passwords.ts';
import { serverSecret } from '../src/services/secret.ts';
import { hashToken, openSession, openVisitorSession } from '../src/services/sessions.ts';
import { issueCode } from '../src/services/sms.ts';
import { setMemberFollow, setVoteFollow, setVoteLike } from '../src/services/social.ts';
import { createTopic, linkVoteTopic } from '../src/services/topics.ts';
import { castBallot } from '../src/services/votes.ts';
import { nowSeconds } from '../src/services/time.ts';
import { makeMember, makeVote } from './fixtures.ts';
import type { TestServer } from './harness.ts';
import { pictureForm } from './multipart.ts';

/**
 * liveToken writes a fresh token into this same object, so hold on to the object itself; a copied
 * usertoken goes stale once the session is renewed.
 */
export interface Session {
  user_id: number;
  usertoken: string;
}

export interface World {
  /** Author of the votes, the topic and the picture; has a live login code. */
  a: Session & { mobile: string };
  /** Comments on a's votes, follows a, has a conversation with a. */
  b: Session & { mobile: string };
  /** Has a password. */
  c: Session & { mobile: string; password: string };
  visitor: Session;
  votes: { published: number; multiple: number; awaiting: number; ended: number; deleted: number };
  /**
   * Option ids of the published, multiple, awaiting and ended votes, in that order. The deleted
   * vote's options are left out.
   */
  options: number[];
  comments: { top: number; reply: number };
  topic: number;
  campaign: number;
  /** Stored picture addresses, relative. */
  pictures: string[];
  /** Small PNGs, one per colour. */
  png(seed: number): Promise<Buffer>;
}

/**
 * Spreads the low three bytes of the seed over red, green and blue: seed 1 gives (1, 0, 0), seed
 * 256 gives (0, 1, 0). Whole seeds from 0 to 16777215 each get their own colour, so their pictures
 * differ; 16777216 is black again, like 0.
 */
export function tinyPng(seed: number): Promise<Buffer> {
  return sharp({ create: { width: 4, height: 4, channels: 3, background: { r: seed % 256, g: (seed >> 8) % 256, b: (seed >> 16) % 256 } } })
    .png()
    .toBuffer();
}

/**
 * Builds in order of need: members first, then their votes, then the pictures uploaded with a's
 * token, and last the rows that tie them together. A second call in the same process repeats the
 * same mobiles, so build once per database.
 */
export async function buildWorld(server: TestServer): Promise<World> {
  const { app } = server;
  // Three digits from the process id, so that each mobile below has eleven digits: pid 5012 gives
  // "012" and the mobile 13700120001. Processes whose ids differ by a multiple of 1000 get the
  // same stamp.
  const stamp = String(process.pid % 1000).padStart(3, '0');
  const a = { ...(await makeMember(app, { mobile: `1370${stamp}0001`, nickname: '作者' })), mobile: `1370${stamp}0001` };
  const b = { ...(await makeMember(app, { mobile: `1370${stamp}0002`, nickname: '读者' })), mobile: `1370${stamp}0002` };
  const cMobile = `1370${stamp}0003`;
  const c = { ...(await makeMember(app, { mobile: cMobile, nickname: '第三人' })), mobile: cMobile, password: 'k7#Lp2qzW' };
  // Hashed before the transaction opens, so the write is not held open while the hash is worked
  // out. The plain password stays on c for tests that log in with it.
  const hash = await hashPassword(c.password, app.config.passwordCost);
  await writeTx(app.db, (trx) => trx.updateTable('members').set({ password_hash: hash }).where('id', '=', c.user_id).execute());
  const visitor = await writeTx(app.db, (trx) => openVisitorSession(trx));

  const published = await makeVote(app, { authorId: a.user_id, title: '午饭吃什么', options: ['米饭', '面条', '饺子'] });
  const multiple = await makeVote(app, { authorId: a.user_id, title: '周末去哪', multiple: true, publicResult: true });
  const awaiting = await makeVote(app, { authorId: a.user_id, title: '待审', reviewState: -1 });
  // Both offsets are negative and the issue offset is the lower one, so the vote was issued first
  // and its end has passed too.
  const ended = await makeVote(app, { authorId: a.user_id, title: '已结束', endsIn: -60, issuedIn: -3600 });
  const deleted = await makeVote(app, { authorId: a.user_id, title: '已删除' });
  // Goes through the service instead of removing rows by hand. The id is still returned, so tests
  // can name a vote that was deleted.
  await writeTx(app.db, (trx) => deletePublication(trx, { memberId: a.user_id, voteId: deleted.voteId }));

  const pictures: string[] = [];
  // One upload at a time, so pictures[0] is always seed 1 and pictures[1] seed 2.
  for (const seed of [1, 2]) {
    const res = await upload(server, a.usertoken, await tinyPng(seed));
    // The upload answers an absolute address; only the path is kept, without host or query.
    pictures.push(new URL(res).pathname);
  }

  const secret = serverSecret(app.config);
  // One transaction for all of this: if a step throws, none of it is kept and buildWorld rejects.
  // The order matters where an id is passed on, from the top comment to its reply and from the
  // topic to its link.
  const { comments, topic, campaign } = await writeTx(app.db, async (trx) => {
    // The first option is 米饭, the one b's comment below says was chosen.
    await castBallot(trx, { memberId: b.user_id, voteId: published.voteId, optionId: published.optionIds[0] });
    await castBallot(trx, { memberId: b.user_id, voteId: multiple.voteId, optionId: multiple.optionIds[1] });
    await setVoteLike(trx, { memberId: b.user_id, voteId: published.voteId, like: true });
    await setVoteFollow(trx, { memberId: c.user_id, voteId: published.voteId, follow: true });
    await setMemberFollow(trx, { followerId: b.user_id, followeeId: a.user_id, follow: true });
    const top = await addComment(trx, { authorId: b.user_id, voteId: published.voteId, content: '我选米饭' });
    const reply = await addComment(trx, { authorId: a.user_id, voteId: published.voteId, content: '同意', targetCommentId: top });
    // One message each way, so a and b are each both sender and recipient.
    await sendMessage(trx, { senderId: a.user_id, recipientId: b.user_id, content: '你好' });
    await sendMessage(trx, { senderId: b.user_id, recipientId: a.user_id, content: '你好呀' });
    const topicId = await createTopic(trx, { ownerId: a.user_id, name: `周末生活${stamp}`, sketch: '休息日做什么' });
    await linkVoteTopic(trx, { voteId: published.voteId, topicId, actorId: a.user_id });
    // The end lies 86400 seconds, one day, ahead, so the campaign is still running while the tests
    // are.
    const { id: campaignId } = await trx
      .insertInto('campaigns')
      .values({ name: '新人活动', end_time: nowSeconds() + 86_400, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Uses the secret derived from the server's own config. The hourly limit is set high so that
    // repeated codes from this one address do not run into it.
    await issueCode(trx, secret, { mobile: a.mobile, purpose: 'login', address: '10.9.9.9', perAddressPerHour: 1000 });
    return { comments: { top, reply }, topic: topicId, campaign: campaignId };
  });

  return {
    a,
    b,
    c,
    visitor,
    votes: {
      published: published.voteId,
      multiple: multiple.voteId,
      awaiting: awaiting.voteId,
      ended: ended.voteId,
      deleted: deleted.voteId,
    },
    options: [...published.optionIds, ...multiple.optionIds, ...awaiting.optionIds, ...ended.optionIds],
    comments,
    topic,
    campaign,
    pictures,
    png: tinyPng,
  };
}

/** Uploads a picture as the app does; answers its absolute address. */
export async function upload(server: TestServer, usertoken: string, file: Buffer): Promise<string> {
  // The content type carries the boundary that separates the parts of this payload, so the two
  // must be sent together.
  const { payload, contentType } = pictureForm(file, { type: 'image/png' });
  const res = await server.app.inject({
    method: 'POST',
    url: '/app/upload_img_file',
    headers: { usertoken, 'content-type': contentType },
    payload,
  });
  const answer = JSON.parse(res.body);
  // A refusal is read from the status in the body, not from the HTTP code. Throwing here stops the
  // world from being built with a picture missing.
  if (answer.status !== 1) throw new Error(`upload refused: ${answer.message}`);
  return answer.data.img_url;
}

/** The token of the member's live session: the same one while it lives, a new one once it has ended. */
export async function liveToken(server: TestServer, session: Session): Promise<string> {
  // The sessions table is searched by the token's hash, so the plain token is hashed first.
  // Finding a row is enough to count as live here.
  const found = await server.app.db
    .selectFrom('sessions')
    .select('id')
    .where('token_hash', '=', hashToken(session.usertoken))
    .executeTakeFirst();
  // Stored on the session passed in, so the next call finds the new row and opens no further
  // session.
  if (!found) session.usertoken = await writeTx(server.app.db, (trx) => openSession(trx, session.user_id));
  return session.usertoken;
}
