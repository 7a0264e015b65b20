/*
 * Gathers the migration modules into one record and hands it to Kysely's migrator through a
 * provider. Each key is its module's file name without the extension, and the migrator runs
 * pending migrations in the alphabetical order of these keys, not in the order of the imports or
 * entries. The fixed-width date and number at the front therefore set the sequence:
 * 2026_12_29_000100 runs after 2026_12_29_000000 and before 2026_12_29_000200.
 */
import type { Migration, MigrationProvider } from 'kysely/migration';
import * as createMembers from './2026_12_23_000000_create_members.ts';
import * as createVotes from './2026_12_23_000100_create_votes.ts';
import * as createFollowsAndMessages from './2026_12_23_000200_create_follows_and_messages.ts';
import * as createRecords from './2026_12_23_000300_create_records.ts';
import * as countPublishedVotes from './2026_12_26_000000_count_published_votes.ts';
import * as indexActivitiesByTime from './2026_12_26_000100_index_activities_by_time.ts';
import * as countPeopleOnce from './2026_12_26_000200_count_people_once.ts';
import * as createSearchIndex from './2026_12_27_000000_create_search_index.ts';
import * as swapTopicActivityKinds from './2026_12_27_000100_swap_topic_activity_kinds.ts';
import * as voteSettingsAndEnds from './2026_12_28_000000_vote_settings_and_ends.ts';
import * as rankFeedsAndReplies from './2026_12_29_000000_rank_feeds_and_replies.ts';
import * as dropActivitiesById from './2026_12_29_000100_drop_activities_by_id.ts';
import * as pushAndLive from './2026_12_29_000200_push_and_live.ts';

// Listed by hand so that the migrations run the same under tsx, vitest and a bundle.
const migrations: Record<string, Migration> = {
  '2026_12_23_000000_create_members': createMembers,
  '2026_12_23_000100_create_votes': createVotes,
  '2026_12_23_000200_create_follows_and_messages': createFollowsAndMessages,
  '2026_12_23_000300_create_records': createRecords,
  '2026_12_26_000000_count_published_votes': countPublishedVotes,
  '2026_12_26_000100_index_activities_by_time': indexActivitiesByTime,
  '2026_12_26_000200_count_people_once': countPeopleOnce,
  '2026_12_27_000000_create_search_index': createSearchIndex,
  '2026_12_27_000100_swap_topic_activity_kinds': swapTopicActivityKinds,
  '2026_12_28_000000_vote_settings_and_ends': voteSettingsAndEnds,
  '2026_12_29_000000_rank_feeds_and_replies': rankFeedsAndReplies,
  '2026_12_29_000100_drop_activities_by_id': dropActivitiesById,
  '2026_12_29_000200_push_and_live': pushAndLive,
};

/**
 * Kysely records each applied migration under its key, so a key that has run on some database must
 * keep its name and its place in the order; a new one needs a key that sorts after them.
 */
export const migrationProvider: MigrationProvider = {
  // Async only because the interface asks for a promise: the record is built at import, and every
  // call resolves to the same object.
  getMigrations: async () => migrations,
};
