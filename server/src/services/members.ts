/*
 * Creates the rows of registered members and visitors, finds a member by mobile number, and moves
 * the counters kept on a member's row. The writers run in the caller's transaction, so their
 * changes stand or fall with its other work.
 */
import type { Db, Trx } from '../db/index.ts';
import type { Member } from '../db/schema.ts';
import { nowSeconds } from './time.ts';

export interface NewMemberInput {
  mobile: string;
  nickname: string;
  roleType?: number;
  avatarUrl?: string;
  userIntro?: string;
  at?: number;
}

export async function createMember(trx: Trx, input: NewMemberInput): Promise<Member> {
  const at = input.at ?? nowSeconds();
  return trx
    .insertInto('members')
    .values({
      mobile: input.mobile,
      nickname: input.nickname,
      role_type: input.roleType ?? 0,
      avatar_url: input.avatarUrl ?? '',
      user_intro: input.userIntro ?? '',
      is_visitor: 0,
      created_at: at,
      last_seen_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function createVisitor(trx: Trx, at = nowSeconds()): Promise<Member> {
  // Two steps, because the nickname holds the id that the database hands out on insert: id 42
  // becomes 游客42.
  const { id } = await trx
    .insertInto('members')
    .values({ mobile: null, nickname: '游客', is_visitor: 1, created_at: at, last_seen_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return trx
    .updateTable('members')
    .set({ nickname: `游客${id}` })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function findMemberByMobile(db: Db, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export type MemberCounter =
  | 'follower_count'
  | 'following_count'
  | 'vote_count'
  | 'staged_vote_count'
  | 'topic_count'
  | 'followed_topic_count'
  | 'followed_vote_count';

export async function bumpMemberCounter(trx: Trx, memberId: number, counter: MemberCounter, delta: number): Promise<void> {
  // The database does the adding, so two transactions bumping one counter at once both count. A
  // negative delta lowers it, and an unknown id changes no row.
  await trx
    .updateTable('members')
    .set((eb) => ({ [counter]: eb(eb.ref(counter), '+', delta) }))
    .where('id', '=', memberId)
    .execute();
}
