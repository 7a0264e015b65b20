// Push notifications: the server's key for the browser's subscription, and the session's
// subscription itself (services/push.ts sends through it).
import type { FastifyInstance } from 'fastify';
import { CALLS } from '@vorpello/contract/calls';
import { writeTx, type Db } from '../db/index.ts';
import { LOGIN_REQUIRED, Refusal } from '../refusal.ts';
import { checkSubscription, deleteSubscription, hasSubscription, saveSubscription } from '../services/push.ts';
import { defineCall } from './call.ts';

/**
 * Finds the session's row id by its token hash. Null stands both for a call without a token and
 * for a hash that matches no row, so the handlers treat the two alike.
 */
async function sessionId(db: Db, tokenHash: string | null): Promise<number | null> {
  if (tokenHash === null) return null;
  const row = await db.selectFrom('sessions').select('id').where('token_hash', '=', tokenHash).executeTakeFirst();
  return row?.id ?? null;
}

export function registerPushRoutes(app: FastifyInstance): void {
  defineCall(app, CALLS.queryPushKey, {
    handler: async ({ db, tokenHash }) => {
      const session = await sessionId(db, tokenHash);
      // A caller without a session still gets the key, with `subscribed` false; the `&&` skips the
      // lookup then.
      return { public_key: app.push.publicKey, subscribed: session !== null && (await hasSubscription(db, session)) };
    },
  });

  defineCall(app, CALLS.savePushSubscription, {
    member: true,
    handler: async ({ db, viewer, tokenHash, params }) => {
      const subscription = checkSubscription(params);
      const session = await sessionId(db, tokenHash);
      // The subscription is saved under the session as well as the member, so without a session
      // row there is nothing to attach it to.
      if (session === null) throw new Refusal(LOGIN_REQUIRED);
      await writeTx(db, (trx) => saveSubscription(trx, { sessionId: session, memberId: viewer.memberId }, subscription));
      return null;
    },
  });

  defineCall(app, CALLS.deletePushSubscription, {
    handler: async ({ db, tokenHash }) => {
      const session = await sessionId(db, tokenHash);
      // Without a session there is nothing to delete, and the call answers null just the same.
      if (session !== null) await writeTx(db, (trx) => deleteSubscription(trx, session));
      return null;
    },
  });
}
