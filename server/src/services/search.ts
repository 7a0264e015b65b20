// Keyword search over the published votes and the topics, and the hot search words. The index is
// written in the transaction that changes what it holds: every change of a vote's texts or of
// whether it is published calls `indexVote`, every removal `unindexVote` (and the same for topics).
import { LIMITS } from '@vorpello/contract';
import { sql } from 'kysely';
import { insertedAny, writeTx, type Db, type Trx } from '../db/index.ts';
import type { Topic, Vote } from '../db/schema.ts';
import { searchIndex } from '../db/search.ts';
import { isListedVote, listedVote } from './listing.ts';
import { memberText } from './memberText.ts';
import { nowSeconds } from './time.ts';

export const SEARCH_PAGE_SIZE = 10;
/** Hot search words count the searches of this many days, today included. */
export const HOT_WORD_DAYS = 7;

export const SEARCH_TEXTS = {
  keywordTooLong: `搜索词不能超过${LIMITS.searchKeyword}个字`,
};

const DAY_SECONDS = 24 * 3600;

export const dayOf = (at: number): number => Math.floor(at / DAY_SECONDS);

/** The keyword as searched: member text on one line (controls dropped, trimmed), empty when nothing visible is left. */
export const normalizeKeyword = (raw: string): string => memberText(raw, 'line');

// ---- keeping the index in step ----

/**
 * Brings the vote's entry up to date with its row: indexed while it is published, out of the
 * index otherwise (awaiting review, refused, a draft, deleted). Call it in the transaction of
 * every change of a vote's title, sketch, body or review state.
 */
export async function indexVote(trx: Trx, voteId: number): Promise<void> {
  const vote = await trx
    .selectFrom('votes')
    .select(['id', 'review_state', 'title', 'sketch', 'description'])
    .where('id', '=', voteId)
    .executeTakeFirst();
  if (vote && isListedVote(vote)) {
    await searchIndex.put(trx, 'vote', vote.id, [vote.title, vote.sketch, vote.description]);
  } else {
    await searchIndex.remove(trx, 'vote', voteId);
  }
}

/** Takes the vote out of the index; call it in the transaction that deletes the vote. */
export async function unindexVote(trx: Trx, voteId: number): Promise<void> {
  await searchIndex.remove(trx, 'vote', voteId);
}

/** Brings the topic's entry (its name and sketch) up to date with its row. */
export async function indexTopic(trx: Trx, topicId: number): Promise<void> {
  const topic = await trx.selectFrom('topics').select(['id', 'name', 'sketch']).where('id', '=', topicId).executeTakeFirst();
  if (topic) await searchIndex.put(trx, 'topic', topic.id, [topic.name, topic.sketch]);
  else await searchIndex.remove(trx, 'topic', topicId);
}

export async function unindexTopic(trx: Trx, topicId: number): Promise<void> {
  await searchIndex.remove(trx, 'topic', topicId);
}

/** Indexes every published vote and every topic anew, in batches; the operators' `search reindex`. */
export async function rebuildSearchIndex(db: Db, batch = 1000): Promise<{ votes: number; topics: number }> {
  let votes = 0;
  for (let after = 0; ; ) {
    const rows = await db
      .selectFrom('votes')
      .select(['id', 'review_state', 'title', 'sketch', 'description'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(batch)
      .execute();
    if (rows.length === 0) break;
    await writeTx(db, async (trx) => {
      for (const vote of rows) {
        if (isListedVote(vote)) {
          await searchIndex.put(trx, 'vote', vote.id, [vote.title, vote.sketch, vote.description]);
          votes++;
        } else {
          await searchIndex.remove(trx, 'vote', vote.id);
        }
      }
    });
    after = rows[rows.length - 1].id;
  }
  let topics = 0;
  for (let after = 0; ; ) {
    const rows = await db.selectFrom('topics').select(['id', 'name', 'sketch']).where('id', '>', after).orderBy('id').limit(batch).execute();
    if (rows.length === 0) break;
    await writeTx(db, async (trx) => {
      for (const topic of rows) await searchIndex.put(trx, 'topic', topic.id, [topic.name, topic.sketch]);
    });
    topics += rows.length;
    after = rows[rows.length - 1].id;
  }
  await searchIndex.optimize(db);
  return { votes, topics };
}

// ---- searching ----

/** A page of the published votes holding the keyword (normalized, not empty), newest first. */
export async function searchVotes(db: Db, keyword: string, offset: number): Promise<Vote[]> {
  const ids = await searchIndex.newest(db, 'vote', keyword, offset, SEARCH_PAGE_SIZE);
  if (ids.length === 0) return [];
  const votes = await db.selectFrom('votes').selectAll().where('id', 'in', ids).where(listedVote).execute();
  const byId = new Map(votes.map((vote) => [vote.id, vote]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** A page of the topics holding the keyword, most followed and referenced first, as the topics tab. */
export function searchTopics(db: Db, keyword: string, offset: number): Promise<Topic[]> {
  return db
    .selectFrom('topics')
    .selectAll()
    .where(sql<boolean>`${sql.ref('topics.id')} in (${searchIndex.matching(db, 'topic', keyword)})`)
    .orderBy('hot_score', 'desc')
    .orderBy('id', 'desc')
    .limit(SEARCH_PAGE_SIZE)
    .offset(offset)
    .execute();
}

// ---- hot search words ----

/** Notes that the member searched for the keyword; a member counts once per keyword and day. */
export async function logSearch(trx: Trx, input: { keyword: string; memberId: number; at?: number }): Promise<void> {
  const day = dayOf(input.at ?? nowSeconds());
  const first = await trx
    .insertInto('search_log')
    .values({ day, keyword: input.keyword, member_id: input.memberId })
    .onConflict((oc) => oc.columns(['day', 'keyword', 'member_id']).doNothing())
    .executeTakeFirst();
  if (!insertedAny(first)) return;
  await trx
    .insertInto('search_daily')
    .values({ day, keyword: input.keyword, searchers: 1 })
    .onConflict((oc) =>
      oc.columns(['day', 'keyword']).doUpdateSet((eb) => ({ searchers: eb('search_daily.searchers', '+', 1) })),
    )
    .execute();
}

/**
 * The hot search words: the keywords most members searched for in the last days (ties by the
 * keyword), topped up with the operators' words in their order, at most `limit`.
 */
export async function hotSearchWords(db: Db, limit: number, at = nowSeconds()): Promise<string[]> {
  const searched = await db
    .selectFrom('search_daily')
    .select((eb) => ['keyword', eb.fn.sum<number>('searchers').as('searchers')])
    .where('day', '>', dayOf(at) - HOT_WORD_DAYS)
    .groupBy('keyword')
    .orderBy('searchers', 'desc')
    .orderBy('keyword')
    .limit(limit)
    .execute();
  const words = searched.map((row) => row.keyword);
  if (words.length < limit) {
    const set = await db.selectFrom('search_words').select('keyword').orderBy('position').limit(limit + words.length).execute();
    for (const { keyword } of set) {
      if (words.length === limit) break;
      if (!words.includes(keyword)) words.push(keyword);
    }
  }
  return words;
}

export function listSearchWords(db: Db): Promise<string[]> {
  return db
    .selectFrom('search_words')
    .select('keyword')
    .orderBy('position')
    .execute()
    .then((rows) => rows.map((row) => row.keyword));
}

/** Replaces the operators' words with these, in this order. */
export async function setSearchWords(trx: Trx, words: readonly string[], at = nowSeconds()): Promise<void> {
  await trx.deleteFrom('search_words').execute();
  await addSearchWords(trx, words, at);
}

/** Adds the words after the operators' others; a word set already keeps its place. Answers those added. */
export async function addSearchWords(trx: Trx, words: readonly string[], at = nowSeconds()): Promise<string[]> {
  const last = await trx.selectFrom('search_words').select((eb) => eb.fn.max<number>('position').as('p')).executeTakeFirst();
  let position = Number(last?.p ?? 0);
  const added: string[] = [];
  for (const keyword of words) {
    const inserted = await trx
      .insertInto('search_words')
      .values({ keyword, position: position + 1, created_at: at })
      .onConflict((oc) => oc.column('keyword').doNothing())
      .executeTakeFirst();
    if (insertedAny(inserted)) {
      position++;
      added.push(keyword);
    }
  }
  return added;
}

/** Removes the words; answers those that were set. */
export async function removeSearchWords(trx: Trx, words: readonly string[]): Promise<string[]> {
  const removed: string[] = [];
  for (const keyword of words) {
    const result = await trx.deleteFrom('search_words').where('keyword', '=', keyword).executeTakeFirst();
    if (Number(result.numDeletedRows) > 0) removed.push(keyword);
  }
  return removed;
}

/** Drops the searches older than the hot words count. */
export async function pruneSearchLog(trx: Trx, at = nowSeconds()): Promise<void> {
  const oldest = dayOf(at) - HOT_WORD_DAYS + 1;
  await trx.deleteFrom('search_log').where('day', '<', oldest).execute();
  await trx.deleteFrom('search_daily').where('day', '<', oldest).execute();
}
