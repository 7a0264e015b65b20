/*
 * Registers the account calls: logging in by texted code or by password, setting a password,
 * logging out, and looking up a member or a campaign. A login ends the caller's old session and
 * opens a new one in one transaction; its token travels in a response header, while the body
 * carries only the call's own answer. Slow work (sending texts, hashing passwords) runs between
 * write transactions, never inside one. Tries and codes are settled in transactions that commit
 * before a wrong code or password is refused, because a refusal thrown inside would undo the
 * count.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PHONE_PATTERN, SESSION_HEADER, type SessionInfo } from '@vorpello/contract';
import { CALLS } from '@vorpello/contract/calls';
import { writeTx, type Trx } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { addressKey, hit, unhit } from '../services/limits.ts';
import { createMember, findMemberByMobile } from '../services/members.ts';
import { checkLoginPassword, dummyHash, hashPassword, newPasswordRuleMessage, passwordRuleMessage } from '../services/passwords.ts';
import { memberRecord, ownMemberRecord, PROFILE_COLUMNS } from '../services/records.ts';
import { serverSecret } from '../services/secret.ts';
import { endOtherSessions, endSession, openSession, openVisitorSession } from '../services/sessions.ts';
import { consumeCode, createSmsSender, dropCode, issueCode, SMS_TEXTS, type CodePurpose } from '../services/sms.ts';
import { SOCIAL_TEXTS } from '../services/social.ts';
import { formatTime, nowSeconds } from '../services/time.ts';
import { defineCall } from './call.ts';

export const ACCOUNT_TEXTS = {
  badMobile: '请填写正确的手机号',
  wrongPassword: '手机号或密码错误',
  tooManyTries: '尝试次数过多，请稍后再试',
  passwordAlreadySet: '已设置登录密码，请在设置中修改',
  noMobile: '账号未绑定手机号',
  campaignNotFound: '活动不存在',
};

/**
 * The window of the try and visitor counters, in seconds like the times from `nowSeconds`.
 */
const HOUR = 3600;

/**
 * Checks the number without rewriting it: the string that passes is the one used for the code, the
 * counter key and the member lookup alike.
 */
function mobileOf(raw: string): string {
  if (!PHONE_PATTERN.test(raw)) throw new Refusal(ACCOUNT_TEXTS.badMobile);
  return raw;
}

/**
 * Must run before the body is sent. Logout also looks for this header, to see whether the current
 * call has already been given a session.
 */
function handOut(reply: FastifyReply, info: SessionInfo): void {
  reply.header(SESSION_HEADER, JSON.stringify(info));
}

/** Ends the caller's session, if any, and starts one for the member. */
async function replaceSession(trx: Trx, oldTokenHash: string | null, memberId: number): Promise<SessionInfo> {
  // Ending and opening share the caller's transaction: if opening fails, the old session is still
  // there. A null hash means there is no old session to end.
  if (oldTokenHash !== null) await endSession(trx, oldTokenHash);
  return { usertoken: await openSession(trx, memberId), user_id: memberId, is_visitor: 0 };
}

export function registerAccountRoutes(app: FastifyInstance): void {
  const secret = serverSecret(app.config);
  const sendSms = createSmsSender(app.config, app.log);
  // Made now, so that the first login without a password takes no longer than the others.
  void dummyHash(app.config.passwordCost);

  /** Counts the send, keeps the code, delivers it; a text that could not be delivered keeps no code. */
  async function sendCode(mobile: string, purpose: CodePurpose, address: string): Promise<void> {
    // The code is committed before the text goes out, so it can be found by the time the member
    // types it, and no transaction stays open while the text is delivered. A refusal from
    // `issueCode` leaves here, before anything is sent.
    const { codeId, text: message } = await writeTx(app.db, (trx) =>
      issueCode(trx, secret, { mobile, purpose, address, perAddressPerHour: app.config.smsPerAddressPerHour }),
    );
    try {
      await sendSms(mobile, message);
    } catch (err) {
      app.log.warn({ reason: (err as Error).message }, 'SMS not delivered');
      // Dropped by its id, so this touches only the code that this send created. The cause goes to
      // the log; the member gets a fixed message.
      await writeTx(app.db, (trx) => dropCode(trx, codeId));
      throw new Refusal(SMS_TEXTS.deliveryFailed);
    }
  }

  defineCall(app, CALLS.checkMobileRegisterStatus, {
    handler: async ({ db, params }) => {
      const member = await findMemberByMobile(db, mobileOf(params.mobile));
      return { mobile_register_status: member !== undefined };
    },
  });

  defineCall(app, CALLS.sendVerCode, {
    handler: async ({ params, req }) => {
      // No account is needed: logging in with the code creates one for a new number. The purpose
      // must match the one given to `consumeCode`, so a login code does not serve for changing a
      // password.
      await sendCode(mobileOf(params.mobile), 'login', req.ip);
      return null;
    },
  });

  defineCall(app, CALLS.commitUserLogin, {
    handler: async ({ db, params, tokenHash, reply, req, config }) => {
      const mobile = mobileOf(params.mobile);
      const at = nowSeconds();

      if (params.login_type === 'MOBILE_CODE') {
        // Using up the code, creating the member and opening the session succeed or fail together,
        // so a failure halfway does not cost the member the code. A wrong code returns null
        // instead of throwing, which lets the transaction commit.
        const done = await writeTx(db, async (trx) => {
          if (!(await consumeCode(trx, secret, { mobile, purpose: 'login', code: params.code, at }))) return null;
          // A number seen for the first time becomes a member here, named after its last four
          // digits: one ending in 1234 is called 用户1234.
          const member =
            (await trx.selectFrom('members').select(['id', 'password_hash']).where('mobile', '=', mobile).executeTakeFirst()) ??
            (await createMember(trx, { mobile, nickname: `用户${mobile.slice(-4)}`, at }));
          return { session: await replaceSession(trx, tokenHash, member.id), passwordEmpty: member.password_hash === null };
        });
        // Outside the transaction, so that the wrong try stays counted.
        if (!done) throw new Refusal(SMS_TEXTS.wrongCode);
        handOut(reply, done.session);
        return { password_empty: done.passwordEmpty };
      }

      // Each try is counted before the slow check, so that parallel tries cannot pass the limit;
      // a right password takes its try back. Tries are counted per number from one address (so that
      // others cannot lock the owner out: the code login always works besides) and per address.
      const address = addressKey(req.ip);
      // One address trying ten numbers once each puts 1 on ten of the first counters and 10 on the
      // second, so spreading tries over numbers still meets a bound.
      const tries = [
        { key: `password-login:${mobile}:${address}`, max: config.passwordTriesPerHour },
        { key: `password-address:${address}`, max: config.passwordTriesPerAddressPerHour },
      ];
      await writeTx(db, async (trx) => {
        for (const { key, max } of tries) {
          // Throwing rolls back both counts, so a try refused by the address bound is not left
          // standing against the number.
          if (!(await hit(trx, key, HOUR, max, at))) throw new Refusal(ACCOUNT_TEXTS.tooManyTries);
        }
      });
      const member = await findMemberByMobile(db, mobile);
      // Unknown numbers and numbers without a password take the same work as a wrong password.
      const matches =
        passwordRuleMessage(params.password) === null &&
        (await checkLoginPassword(params.password, member?.password_hash ?? null, config.passwordCost));
      // One message covers an unknown number, an account without a password and a wrong password,
      // so the answer does not tell which it was.
      if (!member || !matches) throw new Refusal(ACCOUNT_TEXTS.wrongPassword);
      const session = await writeTx(db, async (trx) => {
        // Takes the same `at` as the count above, so both name the same moment however long the
        // password check took.
        for (const { key } of tries) await unhit(trx, key, HOUR, at);
        return replaceSession(trx, tokenHash, member.id);
      });
      handOut(reply, session);
      return { password_empty: false };
    },
  });

  defineCall(app, CALLS.initPassword, {
    member: true,
    handler: async ({ db, params, viewer, config, tokenHash }) => {
      const broken = newPasswordRuleMessage(params.password);
      if (broken) throw new Refusal(broken);
      const member = await db.selectFrom('members').select('password_hash').where('id', '=', viewer.memberId).executeTakeFirstOrThrow();
      // Replacing a password takes a code sent to the account's number.
      if (member.password_hash !== null) throw new Refusal(ACCOUNT_TEXTS.passwordAlreadySet);
      const hash = await hashPassword(params.password, config.passwordCost);
      // Two calls at once can both have read a null password above. The `is null` condition
      // decides: the first updates one row, the second none, and the second is refused without
      // ending any session.
      const set = await writeTx(db, async (trx) => {
        const result = await trx
          .updateTable('members')
          .set({ password_hash: hash })
          .where('id', '=', viewer.memberId)
          .where('password_hash', 'is', null)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) === 0) return false;
        // A new password ends whatever else was logged in to the account.
        await endOtherSessions(trx, viewer.memberId, tokenHash);
        return true;
      });
      if (!set) throw new Refusal(ACCOUNT_TEXTS.passwordAlreadySet);
      return null;
    },
  });

  async function ownMobile(memberId: number): Promise<string> {
    const member = await app.db.selectFrom('members').select('mobile').where('id', '=', memberId).executeTakeFirstOrThrow();
    if (member.mobile === null) throw new Refusal(ACCOUNT_TEXTS.noMobile);
    return member.mobile;
  }

  defineCall(app, CALLS.sendVerCodeToUser, {
    member: true,
    handler: async ({ viewer, req }) => {
      // The number is read from the account, never taken from the caller, so the code reaches only
      // the phone already bound to it.
      await sendCode(await ownMobile(viewer.memberId), 'password', req.ip);
      return null;
    },
  });

  defineCall(app, CALLS.setPassword, {
    member: true,
    handler: async ({ db, params, viewer, config, tokenHash }) => {
      const broken = newPasswordRuleMessage(params.password);
      if (broken) throw new Refusal(broken);
      const mobile = await ownMobile(viewer.memberId);
      // Returns false instead of throwing, so a wrong try stays counted, and comes before the
      // hashing, so a wrong code costs no hash.
      const proven = await writeTx(db, (trx) => consumeCode(trx, secret, { mobile, purpose: 'password', code: params.code }));
      if (!proven) throw new Refusal(SMS_TEXTS.wrongCode);
      const hash = await hashPassword(params.password, config.passwordCost);
      // The new password and the end of the other sessions take effect together; the session
      // making this call goes on.
      await writeTx(db, async (trx) => {
        await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', viewer.memberId).execute();
        await endOtherSessions(trx, viewer.memberId, tokenHash);
      });
      return null;
    },
  });

  defineCall(app, CALLS.userLogout, {
    handler: async ({ db, viewer, tokenHash, reply, req, config }) => {
      const member = !viewer.isVisitor && viewer.memberId !== null;
      // A visitor whose session was made by this very call has it fresh already.
      if (!member && reply.hasHeader(SESSION_HEADER)) return null;
      // The bound is checked before the old session is ended: a visitor over it keeps the session
      // it has and gets no new header.
      const fresh = await writeTx(db, async (trx) => {
        // Only new visitors count against the address's bound; a member always gets one back.
        if (!member && !(await hit(trx, `visitor:${addressKey(req.ip)}`, HOUR, config.visitorsPerHour))) return null;
        if (tokenHash !== null) await endSession(trx, tokenHash);
        return openVisitorSession(trx);
      });
      if (fresh) handOut(reply, fresh);
      return null;
    },
  });

  defineCall(app, CALLS.queryUserInfo, {
    handler: async ({ db, params, viewer, pictureUrl }) => {
      // Without `user_id` the caller asks about itself; a caller with no member id then has nobody
      // to ask about and is refused.
      const targetId = params.user_id ?? viewer.memberId;
      if (targetId === null) throw new Refusal(SOCIAL_TEXTS.memberNotFound);
      const self = targetId === viewer.memberId;
      const member = await db
        .selectFrom('members')
        .select([...PROFILE_COLUMNS, 'is_visitor', 'mobile'])
        .where('id', '=', targetId)
        .executeTakeFirst();
      // Visitors have no public page; only their own session sees their record.
      if (!member || (member.is_visitor === 1 && !self)) throw new Refusal(SOCIAL_TEXTS.memberNotFound);
      // A phone number is personal: only its owner is told it.
      if (self) return ownMemberRecord(member, pictureUrl);
      const followed =
        viewer.memberId !== null
          ? (await db
              .selectFrom('member_follows')
              .select('follower_id')
              .where('follower_id', '=', viewer.memberId)
              .where('followee_id', '=', member.id)
              .executeTakeFirst()) !== undefined
          : false;
      return memberRecord(member, followed, pictureUrl);
    },
  });

  defineCall(app, CALLS.queryActivity, {
    handler: async ({ db, params }) => {
      // Looked up by id alone, so a campaign past its end time is still answered, with that time.
      const campaign = await db
        .selectFrom('campaigns')
        .select(['id', 'name', 'end_time'])
        .where('id', '=', params.activity_id)
        .executeTakeFirst();
      if (!campaign) throw new Refusal(ACCOUNT_TEXTS.campaignNotFound);
      return { id: campaign.id, name: campaign.name, end_time: formatTime(campaign.end_time) };
    },
  });
}
