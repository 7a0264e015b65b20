// Who may do what: every write call of the contract (and the reads of what is private) against five
// callers, each row with its own fresh members and objects. A row names what the object is and
// what each caller gets: `ok`, or the refusal's message. A refused cell changes nothing in the
// database (see digest.ts); the rows' own checks see that an allowed call by someone else touched
// only the caller's own records. A write call without a row fails the suite, so that no call is
// added without its rights.
import { CALLS } from '@vorpello/contract/calls';
import { NOTI_KIND } from '@vorpello/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTx } from '../src/db/index.ts';
import { addComment } from '../src/services/comments.ts';
import { sendMessage } from '../src/services/messages.ts';
import { hashPassword } from '../src/services/passwords.ts';
import { serverSecret } from '../src/services/secret.ts';
import { hashToken, openVisitorSession } from '../src/services/sessions.ts';
import { issueCode } from '../src/services/sms.ts';
import { setMemberFollow } from '../src/services/social.ts';
import { createTopic } from '../src/services/topics.ts';
import { castBallot } from '../src/services/votes.ts';
import { changedTables, digest, issuedVisitor } from './digest.ts';
import { makeMember, makeVote, type VoteFixture } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { tinyPng, upload, type Session } from './world.ts';
import { pictureForm } from './multipart.ts';

type CallName = keyof typeof CALLS;
/**
 * `none` sends no token, `unknown` a token without a session, and `visitor` the token of a session
 * that is not a member's. `owner` is the member the row's object belongs to, and `other` a member
 * with no part in it.
 */
type Caller = 'none' | 'unknown' | 'visitor' | 'owner' | 'other';
const CALLERS: Caller[] = ['none', 'unknown', 'visitor', 'owner', 'other'];
type Params = Record<string, string | number>;
/**
 * To the compiler this is plain `string`. The test sets 'ok' apart at run time and takes other
 * text as the exact refusal message, so a misspelt 'ok' shows up as a failing cell, not as a type
 * error.
 */
type Outcome = 'ok' | string;

interface Cast {
  owner: Session & { mobile: string };
  other: Session & { mobile: string };
  /** A third member, for the rows about a pair the caller is not part of. */
  third: Session & { mobile: string };
}

/**
 * The body of a reply: status 1 with an empty message, or status 0 with the refusal and null
 * `data`. A check that reads `data` in a row with refused callers therefore has to look at the
 * status first.
 */
interface Answer {
  status: number;
  message: string;
  data: unknown;
}

interface Scene {
  /** What the caller sends; the same for every caller unless a function of the caller. */
  params: Params | ((caller: Caller) => Params);
  /** Sends the request itself (the upload's multipart body). */
  send?(token: string | undefined): Promise<{ statusCode: number; body: string; headers: Record<string, unknown> }>;
  /** What must hold once the call is answered. */
  after?(caller: Caller, answer: Answer): Promise<void>;
}

interface Row {
  call: CallName;
  /** What the object of the call is. */
  object: string;
  /**
   * Runs anew for each caller and before the first digest, so what it writes is not mistaken for a
   * change made by the call.
   */
  arrange(cast: Cast): Promise<Scene>;
  /**
   * As a full record it makes the compiler ask for an outcome for all five callers.
   */
  expect: Record<Caller, Outcome>;
}

const LOGIN = '请先登录';
/** The two keys of a browser's push subscription, of their sizes. */
const PUSH_KEYS = { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 7).toString('base64url') };
/**
 * One text for a vote that does not exist and one not yet published, so the answer does not tell a
 * stranger which it is. The author of a vote awaiting review gets 投票尚未发布 instead.
 */
const HIDDEN = '投票不存在或尚未发布';
/** A call for members only: the three who are not are asked to log in. */
const members = (owner: Outcome, other: Outcome): Record<Caller, Outcome> => ({ none: LOGIN, unknown: LOGIN, visitor: LOGIN, owner, other });
/**
 * For calls whose answer does not depend on who asks, whether that answer is 'ok' or a refusal.
 */
const everyone = (outcome: Outcome): Record<Caller, Outcome> => ({ none: outcome, unknown: outcome, visitor: outcome, owner: outcome, other: outcome });

let server: TestServer;
/**
 * Feeds more than phone numbers: pictures and topic names take their number from it too, so they
 * differ from cell to cell on the one server that the cells share.
 */
let mobiles = 0;

beforeAll(async () => {
  // The cells share a server and their requests name no client address, so the codes they ask for
  // add up under a single one. At the default of 30 per hour, later cells could be refused for
  // that and not for their caller's rights.
  server = await startTestServer({ VORPELLO_PASSWORD_COST: '4', VORPELLO_SMS_PER_ADDRESS_PER_HOUR: '100000' });
});
// `server` is still unset if starting it failed, and the optional call keeps a second error from
// covering the first.
afterAll(() => server?.close());

async function member(nickname: string): Promise<Session & { mobile: string }> {
  // Process 5021 with the counter at 12 gives 13610210013: the prefix, 021 and 0013. The counter
  // has room for four digits before a number grows longer than eleven.
  const mobile = `1361${String(process.pid % 1000).padStart(3, '0')}${String(++mobiles).padStart(4, '0')}`;
  return { ...(await makeMember(server.app, { mobile, nickname })), mobile };
}

/**
 * A function, because `ROWS` is built while the module loads and `server` is assigned later, in
 * `beforeAll`. For the same reason the rows touch the server only inside their functions.
 */
const db = () => server.app.db;
/**
 * A vote by the owner, published unless `extra` says otherwise. `extra` is spread last, so it can
 * replace the author and the title too.
 */
const published = (cast: Cast, extra: Partial<VoteFixture> = {}) =>
  makeVote(server.app, { authorId: cast.owner.user_id, title: '归属者的投票', ...extra });
/**
 * Takes the six digits that follow 验证码 in the message text. A text without them makes `exec`
 * return null, and the `!` lets that throw at once.
 */
const codeIn = (text: string) => /验证码(\d{6})/.exec(text)![1];

/**
 * Issues a code through the service, without a request, and reads it from the text meant for the
 * phone. The address of its own and the high bound keep these codes out of the count for the
 * requests' address. `purpose` has to fit the call under test: 'login' for `commitUserLogin`,
 * 'password' for `setPassword`.
 */
async function codeFor(mobile: string, purpose: 'login' | 'password'): Promise<string> {
  const { text } = await writeTx(db(), (trx) =>
    issueCode(trx, serverSecret(server.app.config), { mobile, purpose, address: '10.8.8.8', perAddressPerHour: 100_000 }),
  );
  return codeIn(text);
}

/**
 * The rows use three values: 1 is published, -1 awaits review and -3 is what `deleteVote` leaves
 * behind.
 */
async function voteState(voteId: number): Promise<number> {
  return (await db().selectFrom('votes').select('review_state').where('id', '=', voteId).executeTakeFirstOrThrow()).review_state;
}

/**
 * Unread means that `read_at` is still null.
 */
async function unreadNotifications(memberId: number): Promise<number> {
  const rows = await db().selectFrom('notifications').select('id').where('recipient_id', '=', memberId).where('read_at', 'is', null).execute();
  return rows.length;
}

/**
 * Each row becomes five cells, one per caller, and each cell arranges its own objects. An `after`
 * check runs for refused callers as well, so it has to hold for them or return early.
 */
const ROWS: Row[] = [
  {
    call: 'uploadImgFile',
    object: 'a picture of the caller',
    arrange: async () => ({
      params: {},
      // The upload is multipart, which the shared `send` does not build, so this row makes its own
      // request and its `params` go unused.
      send: async (token) => {
        const { payload, contentType } = pictureForm(await tinyPng(++mobiles));
        const headers: Record<string, string> = { 'content-type': contentType };
        // Leaves the header out altogether for `none`, as the shared `send` does.
        if (token !== undefined) headers.usertoken = token;
        return server.app.inject({ method: 'POST', url: '/app/upload_img_file', headers, payload });
      },
    }),
    expect: members('ok', 'ok'),
  },
  {
    call: 'addUserVote',
    object: "a ballot in the owner's published vote",
    arrange: async (cast) => {
      const vote = await published(cast);
      return { params: { vote_id: vote.voteId, option_id: vote.optionIds[0] } };
    },
    expect: members('ok', 'ok'),
  },
  {
    call: 'addUserVote',
    object: "a ballot in the owner's vote awaiting review",
    arrange: async (cast) => {
      // The first of several rows on a vote awaiting review. They expect the same pair of
      // refusals, one for the author and a vaguer one for anyone else logged in.
      const vote = await published(cast, { reviewState: -1 });
      return { params: { vote_id: vote.voteId, option_id: vote.optionIds[0] } };
    },
    expect: members('投票尚未发布', HIDDEN),
  },
  {
    call: 'addUserVote',
    object: "a ballot in the owner's ended vote",
    arrange: async (cast) => {
      // The start lies an hour back and the end one second back, so the vote has run its time and
      // is over, rather than ending before it began.
      const vote = await published(cast, { endsIn: -1, issuedIn: -3600 });
      return { params: { vote_id: vote.voteId, option_id: vote.optionIds[0] } };
    },
    expect: members('投票已结束', '投票已结束'),
  },
  {
    call: 'addUserVote',
    object: "a ballot naming another vote's option",
    arrange: async (cast) => {
      // Both votes are open and the option exists, so the mismatch between them is the one thing
      // left to refuse.
      const [vote, elsewhere] = [await published(cast), await published(cast)];
      return { params: { vote_id: vote.voteId, option_id: elsewhere.optionIds[0] } };
    },
    expect: members('选项不存在', '选项不存在'),
  },
  {
    call: 'addUserVote',
    object: "a ballot in the owner's deleted publication",
    arrange: async (cast) => {
      const vote = await published(cast);
      // Puts the vote in the state that `deleteVote` leaves. Unlike a vote awaiting review, a
      // deleted one is hidden from its author too, so both members get the same text.
      await writeTx(db(), (trx) => trx.updateTable('votes').set({ review_state: -3 }).where('id', '=', vote.voteId).execute());
      return { params: { vote_id: vote.voteId, option_id: vote.optionIds[0] } };
    },
    expect: members(HIDDEN, HIDDEN),
  },
  {
    call: 'addUserVote',
    object: "a second ballot in the owner's vote that takes no change",
    arrange: async (cast) => {
      const vote = await published(cast);
      // Both possible member callers vote beforehand, since the same arrangement serves the
      // owner's cell and the other's. The request then names the second option, which makes it an
      // attempt to change a ballot and not a repeat of it.
      for (const voter of [cast.owner, cast.other]) {
        await writeTx(db(), (trx) => castBallot(trx, { memberId: voter.user_id, voteId: vote.voteId, optionId: vote.optionIds[0] }));
      }
      return { params: { vote_id: vote.voteId, option_id: vote.optionIds[1] } };
    },
    expect: members('您已经投过票了', '您已经投过票了'),
  },
  {
    call: 'followUser',
    object: "the owner's account",
    // The owner is the one to be followed in all five cells, so in the owner's own cell this is a
    // member following themselves.
    arrange: async (cast) => ({ params: { follow_user_id: cast.owner.user_id, follow_status: 1 } }),
    expect: members('不能关注自己', 'ok'),
  },
  {
    call: 'followUser',
    object: 'a visitor, who has no page',
    arrange: async () => {
      // A visitor has a real `user_id`, so this shows that such an id is answered like one that
      // belongs to nobody, not merely that a made-up id is refused.
      const visitor = await writeTx(db(), (trx) => openVisitorSession(trx));
      return { params: { follow_user_id: visitor.user_id, follow_status: 1 } };
    },
    expect: members('用户不存在', '用户不存在'),
  },
  {
    call: 'followVote',
    object: "the owner's published vote",
    arrange: async (cast) => ({ params: { follow_vote_id: (await published(cast)).voteId, follow_status: 1 } }),
    expect: members('ok', 'ok'),
  },
  {
    call: 'followVote',
    object: "the owner's vote awaiting review",
    arrange: async (cast) => ({ params: { follow_vote_id: (await published(cast, { reviewState: -1 })).voteId, follow_status: 1 } }),
    expect: members('投票尚未发布', HIDDEN),
  },
  {
    call: 'commitVoteLike',
    object: "the owner's published vote",
    arrange: async (cast) => ({ params: { vote_id: (await published(cast)).voteId, like: 1 } }),
    expect: members('ok', 'ok'),
  },
  {
    call: 'commitVoteLike',
    object: "the owner's vote awaiting review",
    arrange: async (cast) => ({ params: { vote_id: (await published(cast, { reviewState: -1 })).voteId, like: 1 } }),
    expect: members('投票尚未发布', HIDDEN),
  },
  {
    call: 'commitComment',
    object: "a comment on the owner's published vote",
    arrange: async (cast) => ({ params: { vote_id: (await published(cast)).voteId, content: '说得好' } }),
    expect: members('ok', 'ok'),
  },
  {
    call: 'commitComment',
    object: "a comment on the owner's vote awaiting review",
    arrange: async (cast) => ({ params: { vote_id: (await published(cast, { reviewState: -1 })).voteId, content: '说得好' } }),
    expect: members('投票尚未发布', HIDDEN),
  },
  {
    call: 'commitComment',
    object: "a reply into another vote's thread",
    arrange: async (cast) => {
      const [here, there] = [await published(cast), await published(cast)];
      // The root comment exists, but under `there`, while the request names `here`. A lookup by
      // comment id alone would let the reply into the wrong vote.
      const root = await writeTx(db(), (trx) => addComment(trx, { authorId: cast.third.user_id, voteId: there.voteId, content: '那边的评论' }));
      return { params: { vote_id: here.voteId, root_comment_id: root, target_comment_id: root, content: '回复' } };
    },
    expect: members('评论不存在', '评论不存在'),
  },
  {
    call: 'commitComment',
    object: "a reply whose target is in another thread of the vote",
    arrange: async (cast) => {
      const vote = await published(cast);
      const [one, two] = await writeTx(db(), async (trx) => [
        await addComment(trx, { authorId: cast.third.user_id, voteId: vote.voteId, content: '一楼' }),
        await addComment(trx, { authorId: cast.third.user_id, voteId: vote.voteId, content: '二楼' }),
      ]);
      // Builds one vote with two threads: `one` and `two` are roots, and `inTwo` answers `two`.
      // The request pairs root `one` with target `inTwo`, so vote and root fit and just the target
      // is out of place. That is why the message speaks of the comment replied to, unlike the row
      // before.
      const inTwo = await writeTx(db(), (trx) =>
        addComment(trx, { authorId: cast.third.user_id, voteId: vote.voteId, content: '二楼的回复', targetCommentId: two }),
      );
      return { params: { vote_id: vote.voteId, root_comment_id: one, target_comment_id: inTwo, content: '回复' } };
    },
    expect: members('回复的评论不存在', '回复的评论不存在'),
  },
  {
    call: 'commitComment',
    object: 'a reply that names another member as the one answered',
    arrange: async (cast) => {
      const vote = await published(cast);
      const root = await writeTx(db(), (trx) => addComment(trx, { authorId: cast.owner.user_id, voteId: vote.voteId, content: '楼主' }));
      // Names the third member as the one answered although the owner wrote the root comment, and
      // gives no target comment.
      return {
        params: { vote_id: vote.voteId, root_comment_id: root, target_user_id: cast.third.user_id, content: '回复' },
        // Returns early on a refusal, because no reply is stored then and the query would throw.
        after: async (caller, answer) => {
          if (answer.status !== 1) return;
          // The member answered is the target comment's author, whatever the caller says.
          const reply = await db().selectFrom('comments').select('target_user_id').where('root_id', '=', root).executeTakeFirstOrThrow();
          expect(reply.target_user_id, caller).toBe(cast.owner.user_id);
        },
      };
    },
    expect: members('ok', 'ok'),
  },
  {
    call: 'commitCommentLike',
    object: "the owner's comment",
    arrange: async (cast) => {
      const vote = await published(cast);
      const comment = await writeTx(db(), (trx) => addComment(trx, { authorId: cast.owner.user_id, voteId: vote.voteId, content: '我的评论' }));
      return { params: { comment_id: comment } };
    },
    expect: members('ok', 'ok'),
  },
  {
    call: 'commitCommentLike',
    object: "a comment on the owner's vote awaiting review",
    arrange: async (cast) => {
      const vote = await published(cast, { reviewState: -1 });
      // Placed through the service, since the `commitComment` call refuses a vote awaiting review.
      const comment = await writeTx(db(), (trx) => addComment(trx, { authorId: cast.owner.user_id, voteId: vote.voteId, content: '审核前' }));
      return { params: { comment_id: comment } };
    },
    expect: members('投票尚未发布', HIDDEN),
  },
  {
    call: 'followTopic',
    object: "the owner's topic",
    arrange: async (cast) => {
      // The number keeps the topic names of the five cells apart.
      const topic = await writeTx(db(), (trx) => createTopic(trx, { ownerId: cast.owner.user_id, name: `话题${++mobiles}` }));
      return { params: { follow_topic_id: topic, follow_status: 1 } };
    },
    expect: members('ok', 'ok'),
  },
  {
    call: 'publishVote',
    object: 'a publication with a picture the owner uploaded',
    arrange: async (cast) => {
      const address = await upload(server, cast.owner.usertoken, await tinyPng(++mobiles));
      // Pictures are stored by their content: whoever holds the address may use it, as whoever uploads the same bytes gets it.
      return { params: { vote_title: '配图', vote_description: '', vote_options: JSON.stringify([{ option_name: '甲', thumb_url: address }, { option_name: '乙', thumb_url: '' }]) } };
    },
    expect: members('ok', 'ok'),
  },
  {
    call: 'publishVote',
    object: "a publication with a picture address of another site",
    arrange: async (cast) => {
      const address = new URL(await upload(server, cast.owner.usertoken, await tinyPng(++mobiles)));
      // Swaps the host and keeps the path of a picture that really is stored. The refusal
      // therefore has to come from the host, as a check of the path alone would find the picture.
      const foreign = `https://pictures.example.net${address.pathname}`;
      return { params: { vote_title: '外链', vote_description: '', vote_options: JSON.stringify([{ option_name: '甲', thumb_url: foreign }, { option_name: '乙', thumb_url: '' }]) } };
    },
    expect: members('第1个选项的图片无效，请重新上传', '第1个选项的图片无效，请重新上传'),
  },
  {
    call: 'publishVote',
    object: 'a publication with a picture address this server never stored',
    // The address has no host and names a picture that was not uploaded. It sits in the second
    // option, and the message counts from 1, hence 第2个选项 here and 第1个选项 in the row before.
    arrange: async () => ({
      params: { vote_title: '空图', vote_description: '', vote_options: JSON.stringify([{ option_name: '甲', thumb_url: '' }, { option_name: '乙', thumb_url: `/uploads/${'a'.repeat(64)}.png` }]) },
    }),
    expect: members('第2个选项的图片无效，请重新上传', '第2个选项的图片无效，请重新上传'),
  },
  {
    call: 'actionReportUser',
    object: "the owner's account",
    arrange: async (cast) => ({ params: { target_user_id: cast.owner.user_id, report_option: '其他', report_desc: '' } }),
    expect: members('不能举报自己', 'ok'),
  },
  {
    call: 'updateUserProfile',
    object: "the owner's profile, named by user_id",
    arrange: async (cast) => ({
      params: { user_id: cast.owner.user_id, nickname: '改过的昵称' },
      // Both members get 'ok' although both name the owner's `user_id`, so the answer alone proves
      // little. The stored nicknames show that each changed their own record: the owner's stays
      // 归属者, the name given to the cast, unless the owner called.
      after: async (caller) => {
        const owner = await db().selectFrom('members').select('nickname').where('id', '=', cast.owner.user_id).executeTakeFirstOrThrow();
        expect(owner.nickname, caller).toBe(caller === 'owner' ? '改过的昵称' : '归属者');
        if (caller === 'other') {
          const other = await db().selectFrom('members').select('nickname').where('id', '=', cast.other.user_id).executeTakeFirstOrThrow();
          expect(other.nickname).toBe('改过的昵称');
        }
      },
    }),
    expect: members('ok', 'ok'),
  },
  {
    call: 'updateUserProfile',
    object: 'an avatar address of another site',
    arrange: async (cast) => {
      // The same swap of hosts as for the vote pictures, here for an avatar.
      const address = new URL(await upload(server, cast.owner.usertoken, await tinyPng(++mobiles)));
      return { params: { avatar_url: `http://avatars.example.org${address.pathname}` } };
    },
    expect: members('头像图片无效，请重新上传', '头像图片无效，请重新上传'),
  },
  {
    call: 'deleteVote',
    object: "the owner's published vote",
    arrange: async (cast) => {
      const vote = await published(cast);
      return {
        params: { vote_id: vote.voteId },
        // Deleting keeps the row and sets its state to -3. For the four other callers it must
        // still read 1.
        after: async (caller) => expect(await voteState(vote.voteId), caller).toBe(caller === 'owner' ? -3 : 1),
      };
    },
    expect: members('ok', '只能删除自己发布的内容'),
  },
  {
    call: 'deleteVote',
    object: "the owner's vote awaiting review",
    // The other member gets the hiding text here and a plain 只能删除自己发布的内容 for the published vote,
    // whose existence is no secret.
    arrange: async (cast) => ({ params: { vote_id: (await published(cast, { reviewState: -1 })).voteId } }),
    expect: members('ok', HIDDEN),
  },
  {
    call: 'sendMessage',
    object: 'a message to the owner',
    arrange: async (cast) => ({ params: { target_user_id: cast.owner.user_id, message: '你好' } }),
    expect: members('不能和自己私信', 'ok'),
  },
  {
    call: 'readConv',
    object: "the conversation of the owner and a third member (marking another pair's conversation read)",
    arrange: async (cast) => {
      // Leaves one unread message on the owner's side of the conversation with the third member.
      await writeTx(db(), (trx) => sendMessage(trx, { senderId: cast.third.user_id, recipientId: cast.owner.user_id, content: '未读' }));
      return {
        params: { target_user_id: cast.third.user_id },
        // Reads the owner's side, keyed by member and peer. The other member's call succeeds too,
        // but concerns their own conversation with the third member, so the owner's count stays 1.
        after: async (caller) => {
          const side = await db()
            .selectFrom('conversation_members')
            .select('unread_count')
            .where('member_id', '=', cast.owner.user_id)
            .where('peer_id', '=', cast.third.user_id)
            .executeTakeFirstOrThrow();
          expect(side.unread_count, caller).toBe(caller === 'owner' ? 0 : 1);
        },
      };
    },
    expect: members('ok', 'ok'),
  },
  {
    call: 'markNotificationReaded',
    object: "the owner's notifications of new followers",
    arrange: async (cast) => {
      // The follow gives the owner one unread notification. The request names a kind but no
      // recipient, so for the other member it can clear just their own, of which there are none.
      await writeTx(db(), (trx) => setMemberFollow(trx, { followerId: cast.third.user_id, followeeId: cast.owner.user_id, follow: true }));
      return {
        params: { noti_type: NOTI_KIND.memberFollowed },
        after: async (caller) => expect(await unreadNotifications(cast.owner.user_id), caller).toBe(caller === 'owner' ? 0 : 1),
      };
    },
    expect: members('ok', 'ok'),
  },
  {
    call: 'sendVerCode',
    object: "a login code to the owner's number (it reaches the owner's phone only)",
    // Open to callers without a session, as a login starts with it. The owner's number is new in
    // each cell, so the bounds on codes per number do not come into play.
    arrange: async (cast) => ({ params: { mobile: cast.owner.mobile } }),
    expect: everyone('ok'),
  },
  {
    call: 'commitUserLogin',
    object: "the owner's account, with the code sent to its number",
    // The number and its code decide, not the session the caller already has, so all five get in.
    arrange: async (cast) => ({ params: { mobile: cast.owner.mobile, code: await codeFor(cast.owner.mobile, 'login'), login_type: 'MOBILE_CODE' } }),
    expect: everyone('ok'),
  },
  {
    call: 'commitUserLogin',
    object: "the owner's account, with the code sent to another number",
    // The code is valid, but was issued for the third member's number. It must not open an account
    // under another number.
    arrange: async (cast) => ({ params: { mobile: cast.owner.mobile, code: await codeFor(cast.third.mobile, 'login'), login_type: 'MOBILE_CODE' } }),
    expect: everyone('验证码错误或已过期'),
  },
  {
    call: 'commitUserLogin',
    object: "the owner's account, with a wrong password",
    arrange: async (cast) => {
      // The account needs a stored password for this, so that the refusal comes from comparing two
      // different ones and not from there being none.
      const hash = await hashPassword('Right-horse-9', server.app.config.passwordCost);
      await writeTx(db(), (trx) => trx.updateTable('members').set({ password_hash: hash }).where('id', '=', cast.owner.user_id).execute());
      return { params: { mobile: cast.owner.mobile, password: 'Wrong-horse-9', login_type: 'MOBILE_PASSWD' } };
    },
    expect: everyone('手机号或密码错误'),
  },
  {
    call: 'initPassword',
    object: "the first password of the owner's account, named by user_id",
    arrange: async (cast) => ({
      params: { user_id: cast.owner.user_id, password: 'Blue-kettle-42' },
      // A new member's `password_hash` is null. The other member's call is answered 'ok' because
      // it sets their own password, and the owner's has to remain null.
      after: async (caller) => {
        const owner = await db().selectFrom('members').select('password_hash').where('id', '=', cast.owner.user_id).executeTakeFirstOrThrow();
        expect(owner.password_hash !== null, caller).toBe(caller === 'owner');
      },
    }),
    expect: members('ok', 'ok'),
  },
  {
    call: 'sendVerCodeToUser',
    object: "a password code, naming the owner's number",
    arrange: async (cast) => ({
      params: { mobile: cast.owner.mobile, user_id: cast.owner.user_id },
      // Takes the newest password code in the whole table. That is this cell's own because cells
      // run one after another; running them concurrently would break the check.
      after: async (caller, answer) => {
        if (answer.status !== 1) return;
        // The code goes to the caller's own number, whatever the request names.
        const sent = await db().selectFrom('sms_codes').select('mobile').where('purpose', '=', 'password').orderBy('id', 'desc').executeTakeFirstOrThrow();
        expect(sent.mobile, caller).toBe(caller === 'owner' ? cast.owner.mobile : cast.other.mobile);
      },
    }),
    expect: members('ok', 'ok'),
  },
  {
    call: 'setPassword',
    object: "a new password with the code sent to the owner's number",
    // The request carries no phone number. For the other member the owner's code therefore fails,
    // as it does not belong to the caller's own account.
    arrange: async (cast) => ({ params: { code: await codeFor(cast.owner.mobile, 'password'), password: 'Green-teapot-77' } }),
    expect: members('ok', '验证码错误或已过期'),
  },
  {
    call: 'userLogout',
    object: "the caller's own session",
    arrange: async (cast) => ({
      params: { user_id: cast.owner.user_id },
      // The table holds hashes, so the owner's token is hashed before it is looked for. Naming the
      // owner's `user_id` must not end the owner's session for someone else.
      after: async (caller) => {
        const owners = await db().selectFrom('sessions').select('token_hash').where('member_id', '=', cast.owner.user_id).execute();
        expect(owners.some((s) => s.token_hash === hashToken(cast.owner.usertoken)), caller).toBe(caller !== 'owner');
      },
    }),
    expect: everyone('ok'),
  },

  {
    call: 'savePushSubscription',
    object: "this browser's subscription, for the caller's own session",
    arrange: async (cast) => ({
      // The caller's name goes into the endpoint so that `after` can find what this caller saved
      // by its prefix, whatever the owner's id is.
      params: (caller) => ({ endpoint: `https://push.example/${caller}/${cast.owner.user_id}`, ...PUSH_KEYS }),
      after: async (caller) => {
        const saved = await db().selectFrom('push_subscriptions').select('member_id').where('endpoint', 'like', `https://push.example/${caller}/%`).execute();
        // The record must carry the caller's own id although the endpoint mentions the owner's.
        // The three who are not members leave nothing.
        const expected = caller === 'owner' ? [cast.owner.user_id] : caller === 'other' ? [cast.other.user_id] : [];
        expect(saved.map((row) => row.member_id), caller).toEqual(expected);
      },
    }),
    expect: members('ok', 'ok'),
  },
  {
    call: 'deletePushSubscription',
    object: "the subscription of the caller's own session (the owner's stays for anyone else)",
    arrange: async (cast) => {
      const session = await db().selectFrom('sessions').select('id').where('token_hash', '=', hashToken(cast.owner.usertoken)).executeTakeFirstOrThrow();
      const endpoint = `https://push.example/kept/${cast.owner.user_id}`;
      // Inserted directly, tied to the owner's session, so that it exists in all five cells
      // whoever calls.
      await db()
        .insertInto('push_subscriptions')
        .values({ session_id: session.id, member_id: cast.owner.user_id, endpoint, ...PUSH_KEYS, created_at: 0 })
        .execute();
      return {
        params: {},
        // The request names no subscription, leaving the session as the one thing to go by. Other
        // callers are answered 'ok' as well, so the row count is what shows that the owner's
        // record was left alone.
        after: async (caller) => {
          const kept = await db().selectFrom('push_subscriptions').select('id').where('endpoint', '=', endpoint).execute();
          expect(kept.length, caller).toBe(caller === 'owner' ? 0 : 1);
        },
      };
    },
    expect: everyone('ok'),
  },

  // ---- reads of what is private ----
  {
    call: 'queryConversationMessages',
    object: "the conversation of the owner and a third member (reading another pair's conversation)",
    arrange: async (cast) => {
      await writeTx(db(), (trx) => sendMessage(trx, { senderId: cast.third.user_id, recipientId: cast.owner.user_id, content: '悄悄话' }));
      return {
        params: { target_user_id: cast.third.user_id },
        // For the other member, naming the third one opens their own conversation, which is empty:
        // 'ok' with 0 messages, against 1 for the owner.
        after: async (caller, answer) => {
          if (answer.status === 1) expect((answer.data as unknown[]).length, caller).toBe(caller === 'owner' ? 1 : 0);
        },
      };
    },
    expect: members('ok', 'ok'),
  },
  {
    call: 'queryConversation',
    object: "the conversation of the owner and a third member",
    arrange: async (cast) => {
      await writeTx(db(), (trx) => sendMessage(trx, { senderId: cast.third.user_id, recipientId: cast.owner.user_id, content: '悄悄话' }));
      return {
        params: { target_user_id: cast.third.user_id },
        // The other member and the third have exchanged nothing, so the id in their answer must
        // not be above 0, while the owner's is that of a stored conversation.
        after: async (caller, answer) => {
          if (answer.status !== 1) return;
          const { conversation } = answer.data as { conversation: { id: number } };
          expect(conversation.id > 0, caller).toBe(caller === 'owner');
        },
      };
    },
    expect: members('ok', 'ok'),
  },
  {
    call: 'queryNotificationsDetail',
    object: "the owner's notifications of new followers",
    arrange: async (cast) => {
      await writeTx(db(), (trx) => setMemberFollow(trx, { followerId: cast.third.user_id, followeeId: cast.owner.user_id, follow: true }));
      return {
        params: { noti_type: NOTI_KIND.memberFollowed, user_id: cast.owner.user_id },
        // The request names the owner's `user_id`, yet the other member must get their own, empty
        // list.
        after: async (caller, answer) => {
          if (answer.status === 1) expect((answer.data as unknown[]).length, caller).toBe(caller === 'owner' ? 1 : 0);
        },
      };
    },
    expect: members('ok', 'ok'),
  },
  {
    call: 'queryStagedVotes',
    object: "the owner's publications, one of them awaiting review",
    arrange: async (cast) => {
      await published(cast);
      await published(cast, { reviewState: -1 });
      return {
        params: { user_id: cast.owner.user_id },
        // The owner sees both publications and anyone else just the published one. No look at the
        // status is needed, since no caller is refused in this row.
        after: async (caller, answer) => expect((answer.data as unknown[]).length, caller).toBe(caller === 'owner' ? 2 : 1),
      };
    },
    expect: everyone('ok'),
  },
  {
    call: 'queryVoteById',
    object: "the owner's vote awaiting review",
    arrange: async (cast) => ({ params: { vote_id: (await published(cast, { reviewState: -1 })).voteId } }),
    expect: { none: HIDDEN, unknown: HIDDEN, visitor: HIDDEN, owner: 'ok', other: HIDDEN },
  },
  {
    call: 'queryVoteTrend',
    object: "the counts of the owner's vote that shows them only after its end",
    arrange: async (cast) => {
      // Type 3 with an hour left to run. The other member has voted and the owner is the author,
      // and still both are refused, so neither voting nor authorship opens the counts early.
      const vote = await published(cast, { resultShowType: 3, endsIn: 3600 });
      await writeTx(db(), (trx) => castBallot(trx, { memberId: cast.other.user_id, voteId: vote.voteId, optionId: vote.optionIds[0] }));
      return { params: { vote_id: vote.voteId } };
    },
    expect: everyone('投票结束后公布结果'),
  },
  {
    call: 'queryUserInfo',
    object: "the owner's record, phone number included",
    arrange: async (cast) => ({
      params: { user_id: cast.owner.user_id },
      // All callers get the record, but the phone number has to be absent from it for everyone
      // except the owner.
      after: async (caller, answer) => expect((answer.data as { mobile?: string }).mobile, caller).toBe(caller === 'owner' ? cast.owner.mobile : undefined),
    }),
    expect: everyone('ok'),
  },
];

/**
 * No session was opened with it. In the rows above its outcome equals that of sending no token.
 */
const UNKNOWN_TOKEN = 'Z'.repeat(43);

/**
 * Takes method and path from the contract, so a row names just the call. Fields go into the query
 * for GET and into a form body for POST, with numbers turned into text.
 */
async function send(call: CallName, token: string | undefined, params: Params) {
  const { method, path } = CALLS[call];
  const headers: Record<string, string> = token === undefined ? {} : { usertoken: token };
  const form = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
  if (method === 'GET') return server.app.inject({ method, url: `${path}?${form}`, headers });
  return server.app.inject({ method, url: path, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: form });
}

async function tokenOf(caller: Caller, cast: Cast): Promise<string | undefined> {
  switch (caller) {
    case 'none':
      return undefined;
    case 'unknown':
      return UNKNOWN_TOKEN;
    case 'visitor':
      // Opens a session in the database, which is why the test asks for the token before it takes
      // the first digest.
      return (await writeTx(db(), (trx) => openVisitorSession(trx))).usertoken;
    case 'owner':
      return cast.owner.usertoken;
    case 'other':
      return cast.other.usertoken;
  }
}

/**
 * `as const` keeps each pair a tuple of row and caller, so that the destructuring below gets the
 * right types.
 */
const CELLS = ROWS.flatMap((row) => CALLERS.map((caller) => [row, caller] as const));

describe('the access matrix', () => {
  it('has a row for every write call', () => {
    // POST is what marks a call as a write here. Reads have rows by choice, and one without a row
    // does not fail this check.
    const writes = Object.entries(CALLS).filter(([, call]) => call.method === 'POST').map(([name]) => name);
    const covered = new Set(ROWS.map((row) => row.call));
    // Compares the names left over with an empty list, so a failure prints the calls that lack a
    // row.
    expect(writes.filter((name) => !covered.has(name as CallName))).toEqual([]);
  });

  it.each(CELLS.map(([row, caller]) => [`${row.call}: ${row.object}, by ${caller}`, row, caller] as const))(
    '%s',
    async (_title, row, caller) => {
      // The nicknames matter: the profile row expects to find 归属者 on the owner when someone else
      // has called.
      const cast = { owner: await member('归属者'), other: await member('旁人'), third: await member('第三人') };
      const scene = await row.arrange(cast);
      const params = typeof scene.params === 'function' ? scene.params(caller) : scene.params;
      const token = await tokenOf(caller, cast);
      // Comes after the arrangement and the token, both of which may write, so the call itself is
      // all that lies between the two digests.
      const before = await digest(server.app);
      const res = scene.send ? await scene.send(token) : await send(row.call, token, params);
      const answer = JSON.parse(res.body) as Answer;
      const expected = row.expect[caller];
      if (expected === 'ok') {
        // `data` is left to the row's own `after`, as it differs from call to call.
        expect(answer, `${row.call} by ${caller}`).toMatchObject({ status: 1, message: '' });
      } else {
        // Compares the whole body, so a refusal that carried data along would fail.
        expect(answer, `${row.call} by ${caller}`).toEqual({ status: 0, message: expected, data: null });
        // A request without a known session can be issued a visitor even when it is refused, so
        // the second digest is told which visitor this reply issued.
        const after = await digest(server.app, issuedVisitor(res.headers));
        expect(changedTables(before, after), `${row.call} by ${caller} was refused, yet changed`).toEqual([]);
      }
      // Runs after the comparison of digests and for refused callers too, so a row can show that
      // the owner's record is untouched in those cells.
      await scene.after?.(caller, answer);
    },
  );
});
