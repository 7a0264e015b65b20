import { createHash, randomBytes } from 'node:crypto';
import type { SessionInfo } from '@vorpello/contract';
import { writeTx, type Db, type Trx } from '../db/index.ts';
import { precompiled } from '../db/precompiled.ts';
import { addressKey, hit } from './limits.ts';
import { createVisitor } from './members.ts';
import { nowSeconds } from './time.ts';

/** Who is calling. `memberId` is null only for a client past its visitor bound. */
export interface Viewer {
  memberId: number | null;
  isVisitor: boolean;
}

export interface MemberViewer extends Viewer {
  memberId: number;
  isVisitor: false;
}

export const VISITOR_TTL_SECONDS = 30 * 24 * 3600;
const DAY = 24 * 3600;
// Last-seen times only need to be good to the expiry, so a session is touched at most this often.
const TOUCH_INTERVAL_SECONDS = 10 * 60;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a session for the member and returns its token; only the token's hash is kept. */
export async function openSession(trx: Trx, memberId: number, at = nowSeconds()): Promise<string> {
  const token = newToken();
  await trx
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), member_id: memberId, created_at: at, last_seen_at: at })
    .execute();
  return token;
}

/** A new visitor member with a session of its own: the values of the `userinfo` header. */
export async function openVisitorSession(trx: Trx, at = nowSeconds()): Promise<SessionInfo> {
  const visitor = await createVisitor(trx, at);
  const usertoken = await openSession(trx, visitor.id, at);
  return { usertoken, user_id: visitor.id, is_visitor: 1 };
}

export async function endSession(trx: Trx, tokenHash: string): Promise<void> {
  await trx.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of the member but the caller's own (after the password is set or changed). */
export async function endOtherSessions(trx: Trx, memberId: number, keepTokenHash: string | null): Promise<void> {
  let query = trx.deleteFrom('sessions').where('member_id', '=', memberId);
  if (keepTokenHash !== null) query = query.where('token_hash', '!=', keepTokenHash);
  await query.execute();
}

// Every call asks it.
const sessionOfToken = precompiled((db: Db, a: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .select(['sessions.id as session_id', 'sessions.last_seen_at', 'members.id as member_id', 'members.is_visitor'])
    .where('sessions.token_hash', '=', a.tokenHash),
);

export interface ResolvedViewer {
  viewer: Viewer;
  /** The hash of the token the caller sent, when it named a live session. */
  tokenHash: string | null;
  /** Set when a new session was made: the value of the `userinfo` header. */
  issued: SessionInfo | null;
}

export interface ResolveOptions {
  token: string | undefined;
  address: string;
  visitorsPerHour: number;
  /** Days a member session may go unused (VORPELLO_SESSION_IDLE_DAYS). */
  sessionIdleDays: number;
  at?: number;
}

/**
 * The caller of a request: the member of a known token, or else a new visitor with a session
 * of its own. A client address past its bound gets an anonymous visitor and nothing is stored.
 */
export async function resolveViewer(db: Db, options: ResolveOptions): Promise<ResolvedViewer> {
  const at = options.at ?? nowSeconds();
  const token = options.token?.trim();
  if (token && TOKEN_PATTERN.test(token)) {
    const tokenHash = hashToken(token);
    const found = await sessionOfToken.first(db, { tokenHash });
    const idleLimit = found?.is_visitor === 1 ? VISITOR_TTL_SECONDS : options.sessionIdleDays * DAY;
    if (found && at - found.last_seen_at > idleLimit) {
      // Unused for too long: the token is forgotten and the caller starts again as a visitor.
      await writeTx(db, (trx) => endSession(trx, tokenHash));
    } else if (found) {
      if (at - found.last_seen_at >= TOUCH_INTERVAL_SECONDS) {
        await writeTx(db, async (trx) => {
          await trx.updateTable('sessions').set({ last_seen_at: at }).where('id', '=', found.session_id).execute();
          await trx.updateTable('members').set({ last_seen_at: at }).where('id', '=', found.member_id).execute();
        });
      }
      return {
        viewer: { memberId: found.member_id, isVisitor: found.is_visitor === 1 },
        tokenHash,
        issued: null,
      };
    }
  }

  const issued = await writeTx(db, async (trx) => {
    if (!(await hit(trx, `visitor:${addressKey(options.address)}`, 3600, options.visitorsPerHour, at))) return null;
    return openVisitorSession(trx, at);
  });
  if (!issued) return { viewer: { memberId: null, isVisitor: true }, tokenHash: null, issued: null };
  return { viewer: { memberId: issued.user_id, isVisitor: true }, tokenHash: hashToken(issued.usertoken), issued };
}

/**
 * The live session of a token, read only: nothing is made, renewed or ended (the live stream and
 * the push calls use it beside a call that does those). Null for an unknown or expired token.
 */
export async function lookUpSession(
  db: Db,
  token: string | undefined,
  sessionIdleDays: number,
  at = nowSeconds(),
): Promise<{ sessionId: number; memberId: number; isVisitor: boolean } | null> {
  const trimmed = token?.trim();
  if (!trimmed || !TOKEN_PATTERN.test(trimmed)) return null;
  const found = await db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .select(['sessions.id as session_id', 'sessions.last_seen_at', 'members.id as member_id', 'members.is_visitor'])
    .where('sessions.token_hash', '=', hashToken(trimmed))
    .executeTakeFirst();
  if (!found) return null;
  const idleLimit = found.is_visitor === 1 ? VISITOR_TTL_SECONDS : sessionIdleDays * DAY;
  if (at - found.last_seen_at > idleLimit) return null;
  return { sessionId: found.session_id, memberId: found.member_id, isVisitor: found.is_visitor === 1 };
}

/** Ends the member sessions unused for longer than `idleDays`. */
export async function expireMemberSessions(db: Db, idleDays: number, at = nowSeconds()): Promise<number> {
  return writeTx(db, async (trx) => {
    const ended = await trx
      .deleteFrom('sessions')
      .where('last_seen_at', '<', at - idleDays * DAY)
      .where('member_id', 'in', (qb) => qb.selectFrom('members').select('id').where('is_visitor', '=', 0))
      .executeTakeFirst();
    return Number(ended.numDeletedRows);
  });
}

/** Removes visitor sessions and visitor members that nobody has used for 30 days. */
export async function expireVisitors(db: Db, at = nowSeconds()): Promise<{ sessions: number; members: number }> {
  const cutoff = at - VISITOR_TTL_SECONDS;
  return writeTx(db, async (trx) => {
    const sessions = await trx
      .deleteFrom('sessions')
      .where('last_seen_at', '<', cutoff)
      .where('member_id', 'in', (qb) =>
        qb.selectFrom('members').select('id').where('is_visitor', '=', 1).where('last_seen_at', '<', cutoff),
      )
      .executeTakeFirst();
    const members = await trx
      .deleteFrom('members')
      .where('is_visitor', '=', 1)
      .where('last_seen_at', '<', cutoff)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('sessions').select('sessions.id').whereRef('sessions.member_id', '=', 'members.id'))),
      )
      .executeTakeFirst();
    return { sessions: Number(sessions.numDeletedRows), members: Number(members.numDeletedRows) };
  });
}
