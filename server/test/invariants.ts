// Every stored counter against the rows it counts. Each check lists the rows whose counter differs
// from its count: an empty answer from all of them means no write was ever half done.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../src/db/index.ts';

const DELETED = -3;

interface Check {
  name: string;
  /** Rows `{ id, stored, counted }` where the two differ. */
  query: RawBuilder<{ id: number; stored: number; counted: number }>;
}

/** `stored` is `table.column`; `counted` a correlated count for the row `t`. */
function counter(table: string, column: string, counted: RawBuilder<unknown>, key = 'id'): Check {
  return {
    name: `${table}.${column}`,
    query: sql`select * from (select t.${sql.ref(key)} as id, t.${sql.ref(column)} as stored, (${counted}) as counted from ${sql.table(table)} as t) as c
      where c.stored <> c.counted`,
  };
}

const CHECKS: Check[] = [
  counter('votes', 'total_vote', sql`select count(*) from ballots b where b.vote_id = t.id`),
  counter('votes', 'total_comment', sql`select count(*) from comments c where c.vote_id = t.id`),
  counter('votes', 'total_like', sql`select count(*) from vote_likes l where l.vote_id = t.id`),
  counter('votes', 'total_follow', sql`select count(*) from vote_follows f where f.vote_id = t.id`),
  counter('options', 'total_vote', sql`select count(*) from ballots b where b.option_id = t.id`),
  counter('comments', 'reply_count', sql`select count(*) from comments r where r.root_id = t.id`),
  counter('comments', 'up_vote', sql`select count(*) from comment_likes l where l.comment_id = t.id`),
  counter('members', 'follower_count', sql`select count(*) from member_follows f where f.followee_id = t.id`),
  counter('members', 'following_count', sql`select count(*) from member_follows f where f.follower_id = t.id`),
  counter(
    'members',
    'followed_vote_count',
    sql`select count(*) from vote_follows f join votes v on v.id = f.vote_id where f.member_id = t.id and v.review_state <> ${sql.lit(DELETED)}`,
  ),
  counter('members', 'vote_count', sql`select count(*) from votes v where v.author_id = t.id and v.review_state in (1, 2)`),
  counter(
    'members',
    'staged_vote_count',
    sql`select count(*) from votes v where v.author_id = t.id and v.review_state in (-2, -1, 0, 1, 2)`,
  ),
  counter('members', 'topic_count', sql`select count(*) from topics p where p.owner_id = t.id`),
  counter('members', 'followed_topic_count', sql`select count(*) from topic_follows f where f.member_id = t.id`),
  counter('topics', 'total_follow', sql`select count(*) from topic_follows f where f.topic_id = t.id`),
  counter(
    'topics',
    'total_refered',
    sql`select count(*) from vote_topics vt join votes v on v.id = vt.vote_id where vt.topic_id = t.id and v.review_state <> ${sql.lit(DELETED)}`,
  ),
  {
    name: 'conversation_members.unread_count',
    query: sql`select * from (select t.member_id as id, t.unread_count as stored,
        (select count(*) from messages m where m.conversation_id = t.conversation_id and m.sender_id = t.peer_id and m.read_at is null) as counted
      from conversation_members as t) as c where c.stored <> c.counted`,
  },
];

/** The counters that differ from their rows, as readable lines; empty when every one agrees. */
export async function counterMismatches(db: Db): Promise<string[]> {
  const out: string[] = [];
  for (const check of CHECKS) {
    const { rows } = await check.query.execute(db);
    for (const row of rows) out.push(`${check.name} of ${row.id}: stored ${row.stored}, counted ${row.counted}`);
  }
  return out;
}
