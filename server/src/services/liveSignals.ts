// What a write records for the live streams (services/live.ts), in its own transaction: on
// PostgreSQL a NOTIFY, delivered to every listening process when the transaction commits; on
// SQLite a row of `live_changes`, which every process on the file reads once a second.
import { sql } from 'kysely';
import type { Trx } from '../db/index.ts';
import { engineOf } from '../db/engine.ts';
import { nowSeconds } from './time.ts';

export const LIVE_CHANNEL = 'vorpello_live';

/** Records, in the caller's transaction, that the vote's counts or comments changed. */
export function signalVote(trx: Trx, voteId: number): Promise<void> {
  return signal(trx, { vote_id: voteId, member_id: null });
}

/** Records, in the caller's transaction, that the member's unread counts changed. */
export function signalMember(trx: Trx, memberId: number): Promise<void> {
  return signal(trx, { vote_id: null, member_id: memberId });
}

/** Records, in the caller's transaction, that the unread counts of every one of the members changed. */
export async function signalMembers(trx: Trx, memberIds: readonly number[]): Promise<void> {
  if (memberIds.length === 0) return;
  if (engineOf(trx) === 'postgres') {
    await sql`select pg_notify(${LIVE_CHANNEL}, 'm:' || id) from unnest(${[...memberIds]}::int[]) as id`.execute(trx);
    return;
  }
  const at = nowSeconds();
  for (let i = 0; i < memberIds.length; i += 500) {
    const rows = memberIds.slice(i, i + 500).map((member_id) => ({ vote_id: null, member_id, created_at: at }));
    await trx.insertInto('live_changes').values(rows).execute();
  }
}

async function signal(trx: Trx, change: { vote_id: number | null; member_id: number | null }): Promise<void> {
  if (engineOf(trx) === 'postgres') {
    const payload = change.vote_id !== null ? `v:${change.vote_id}` : `m:${change.member_id}`;
    await sql`select pg_notify(${LIVE_CHANNEL}, ${payload})`.execute(trx);
    return;
  }
  await trx.insertInto('live_changes').values({ ...change, created_at: nowSeconds() }).execute();
}
