/*
 * Creates the voting core: votes with their options and ballots, topics linked to votes, comments,
 * and the likes on both. Tables are created parents first, and `down` drops them in the reverse
 * direction. Deleting a vote cascades to its options, ballots, topic links, comments and likes,
 * while references to `members` have no cascade, so a member who still has such rows cannot be
 * deleted where foreign keys are enforced. The totals kept on votes, options, topics and comments
 * are plain columns that a cascade does not adjust.
 */
import { sql, type Kysely } from 'kysely';
import { withIdColumn } from '../engine.ts';

/**
 * Written as literal SQL because an index definition takes no bound parameters. The planner uses a
 * partial index only when a query's own condition implies this one, so a feed query has to filter
 * on the same states.
 */
const published = sql<boolean>`review_state in (1, 2)`;

export async function up(db: Kysely<any>): Promise<void> {
  // `hot_score` and `issue_time` have no default, so each insert must supply them, while the
  // totals start at 0. `sketch_imgs` defaults to an empty JSON array, so a reader can parse it
  // without a special case for votes without pictures.
  await withIdColumn(db.schema.createTable('votes'))
    .addColumn('author_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sketch', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sketch_imgs', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('vote_option_type', 'integer', (col) => col.notNull())
    .addColumn('vote_type', 'integer', (col) => col.notNull())
    .addColumn('result_show_type', 'integer', (col) => col.notNull())
    .addColumn('review_state', 'integer', (col) => col.notNull())
    .addColumn('end_time', 'bigint')
    .addColumn('issue_time', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addColumn('total_vote', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('total_comment', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('total_like', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('total_follow', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('total_view', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('hot_score', 'double precision', (col) => col.notNull())
    .execute();
  // The two feeds list published votes only; partial indexes keep the rest out of their way.
  await db.schema.createIndex('votes_hot').on('votes').columns(['hot_score desc', 'id desc']).where(published).execute();
  // `id desc` settles ties between votes issued at the same moment, which gives paging a fixed
  // order. A vote enters or leaves this index by itself when its `review_state` changes, for
  // example from 0 to 1.
  await db.schema
    .createIndex('votes_latest')
    .on('votes')
    .columns(['issue_time desc', 'id desc'])
    .where(published)
    .execute();
  // Not partial, unlike the feed indexes: it also finds an author's votes that are not published.
  await db.schema.createIndex('votes_author').on('votes').columns(['author_id', 'id']).execute();

  await withIdColumn(db.schema.createTable('options'))
    .addColumn('vote_id', 'integer', (col) => col.notNull().references('votes.id').onDelete('cascade'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('option_name', 'text', (col) => col.notNull())
    .addColumn('option_sub_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('thumb_url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('total_vote', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // Reads the options of one vote in display order. It is not unique, so two options may hold the
  // same position.
  await db.schema.createIndex('options_vote').on('options').columns(['vote_id', 'position']).execute();

  // `choice_slot` decides how many ballots fit. If member 7 votes on vote 3 with slot 0 each time,
  // the second insert conflicts; with the option id as the slot, (7, 3, 11) and (7, 3, 12) both
  // fit, but a repeat of option 11 does not. The table does not tie `option_id` to `vote_id`, so
  // the writer must pair them correctly.
  await withIdColumn(db.schema.createTable('ballots'))
    .addColumn('vote_id', 'integer', (col) => col.notNull().references('votes.id').onDelete('cascade'))
    .addColumn('option_id', 'integer', (col) => col.notNull().references('options.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('choice_slot', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // The voting rule itself: one ballot per member and vote (single choice) or per option (multiple).
  await db.schema
    .createIndex('ballots_one_per_slot')
    .on('ballots')
    .columns(['member_id', 'vote_id', 'choice_slot'])
    .unique()
    .execute();
  // The unique index above starts with `member_id`, so it cannot find the ballots of one vote; the
  // cascade from `votes` needs this one.
  await db.schema.createIndex('ballots_vote').on('ballots').columns(['vote_id']).execute();
  // Serves the cascade from `options` and the lookup of who chose an option.
  await db.schema.createIndex('ballots_option').on('ballots').columns(['option_id']).execute();

  // `owner_id` may be null, so a topic can exist without an owner. The unique `name` lets only one
  // of two concurrent creations of the same topic succeed.
  await withIdColumn(db.schema.createTable('topics'))
    .addColumn('owner_id', 'integer', (col) => col.references('members.id'))
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('sketch', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('thumb_url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sketch_imgs', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('total_follow', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('total_refered', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('hot_score', 'double precision', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('topics_hot').on('topics').columns(['hot_score desc', 'id desc']).execute();
  await db.schema.createIndex('topics_owner').on('topics').columns(['owner_id', 'id']).execute();

  // The composite key attaches a topic to a vote at most once. Deleting either side removes the
  // link and leaves the other side in place.
  await db.schema
    .createTable('vote_topics')
    .addColumn('vote_id', 'integer', (col) => col.notNull().references('votes.id').onDelete('cascade'))
    .addColumn('topic_id', 'integer', (col) => col.notNull().references('topics.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('vote_topics_pk', ['vote_id', 'topic_id'])
    .execute();
  // The same pair in the other direction, for the votes of a topic; the primary key only helps
  // when the vote is known.
  await db.schema.createIndex('vote_topics_topic').on('vote_topics').columns(['topic_id', 'vote_id']).execute();

  // `root_id` and `target_comment_id` point back into this table and are null for a comment that
  // answers nothing. Both cascade: if comment 2 answers 1, and 3 answers 2 under root 1, deleting
  // 2 also removes 3 but keeps 1, and deleting 1 removes all three. `reply_count` does not follow
  // such a cascade.
  await withIdColumn(db.schema.createTable('comments'))
    .addColumn('vote_id', 'integer', (col) => col.notNull().references('votes.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('root_id', 'integer', (col) => col.references('comments.id').onDelete('cascade'))
    .addColumn('target_comment_id', 'integer', (col) => col.references('comments.id').onDelete('cascade'))
    .addColumn('target_user_id', 'integer', (col) => col.references('members.id'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('up_vote', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('reply_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // Within one vote and one root the entries lie in `id` order, so a page can continue from the
  // last id it showed.
  await db.schema.createIndex('comments_vote_time').on('comments').columns(['vote_id', 'root_id', 'id']).execute();
  // The same grouping ordered by likes, newest first on a tie: of comments 3 and 8 with 5 likes
  // each, 8 comes first. Every change of `up_vote` moves the comment's entry.
  await db.schema
    .createIndex('comments_vote_hot')
    .on('comments')
    .columns(['vote_id', 'root_id', 'up_vote desc', 'id desc'])
    .execute();
  // Finds replies by root alone, which the two indexes above cannot do because they start with
  // `vote_id`. The cascade on `root_id` uses it too.
  await db.schema.createIndex('comments_root').on('comments').columns(['root_id', 'id']).execute();

  // `setRelation` names these two id columns as its conflict target, which both engines accept
  // only if a unique key covers exactly them. A second like then inserts nothing and is reported
  // as no change.
  await db.schema
    .createTable('comment_likes')
    .addColumn('comment_id', 'integer', (col) => col.notNull().references('comments.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('comment_likes_pk', ['member_id', 'comment_id'])
    .execute();
  // The primary key starts with the member, so likes of one comment, and the cascade from it, go
  // through this index.
  await db.schema.createIndex('comment_likes_comment').on('comment_likes').column('comment_id').execute();

  await db.schema
    .createTable('vote_likes')
    .addColumn('vote_id', 'integer', (col) => col.notNull().references('votes.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('vote_likes_pk', ['member_id', 'vote_id'])
    .execute();
  await db.schema.createIndex('vote_likes_vote').on('vote_likes').column('vote_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go before the tables they reference: `ballots` before `options`, `comment_likes`
  // before `comments`, and `votes` last because most of the others point at it.
  for (const table of ['vote_likes', 'comment_likes', 'comments', 'vote_topics', 'topics', 'ballots', 'options', 'votes']) {
    await db.schema.dropTable(table).execute();
  }
}
