import { sql, type Kysely } from 'kysely';

// `vote_count` becomes what others see, the published and featured votes; the author's own list
// holds every review state (refused -2 to featured 2), counted apart in `staged_vote_count`.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('members')
    .addColumn('staged_vote_count', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('members')
    .set((eb) => ({
      staged_vote_count: eb
        .selectFrom('votes')
        .select(eb.fn.countAll().as('n'))
        .whereRef('votes.author_id', '=', 'members.id')
        .where(sql<boolean>`votes.review_state in (-2, -1, 0, 1, 2)`),
      vote_count: eb
        .selectFrom('votes')
        .select(eb.fn.countAll().as('n'))
        .whereRef('votes.author_id', '=', 'members.id')
        .where(sql<boolean>`votes.review_state in (1, 2)`),
    }))
    .execute();
}
