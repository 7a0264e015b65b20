// Helpers for the route and browser tests, which need a signed-in member before the login
// screen exists. Everything goes through the normal services.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { writeTx } from './db/index.ts';
import { createMember } from './services/members.ts';
import { openSession } from './services/sessions.ts';
import { outboxPath } from './services/sms.ts';

let nextMobile = 0;

/** A member (found by mobile, or made) with a fresh member session. */
export async function createMemberSession(
  app: FastifyInstance,
  opts: { mobile?: string; nickname?: string; role_type?: number } = {},
): Promise<{ user_id: number; usertoken: string }> {
  const mobile = opts.mobile ?? `139${String(process.pid % 10_000).padStart(4, '0')}${String(nextMobile++).padStart(4, '0')}`;
  return writeTx(app.db, async (trx) => {
    const existing = await trx.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
    const member =
      existing ?? (await createMember(trx, { mobile, nickname: opts.nickname ?? `成员${mobile.slice(-4)}`, roleType: opts.role_type }));
    return { user_id: member.id, usertoken: await openSession(trx, member.id) };
  });
}

/** The code of the newest text to the number in the development outbox; undefined when none. */
export function lastOutboxCode(dataDir: string, mobile: string): string | undefined {
  const file = outboxPath(dataDir);
  if (!fs.existsSync(file)) return undefined;
  const lines = fs.readFileSync(file, 'utf8').split('\n').filter((line) => line.split(' ')[1] === mobile);
  return lines.at(-1)?.match(/验证码(\d{6})/)?.[1];
}
