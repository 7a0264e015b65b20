/*
 * Answers the hot search words and finds votes or topics by keyword. The keyword is normalized
 * first, and that form is what gets measured, searched and logged. Logging comes last because it
 * depends on the records found.
 */
import type { FastifyInstance } from 'fastify';
import { LIMITS } from '@vorpello/contract';
import { CALLS } from '@vorpello/contract/calls';
import { writeTx } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { topicRecord } from '../services/records.ts';
import { hotSearchWords, logSearch, normalizeKeyword, SEARCH_TEXTS, searchTopics, searchVotes } from '../services/search.ts';
import { loadVoteRecords } from '../services/votes.ts';
import { defineCall } from './call.ts';

export function registerSearchRoutes(app: FastifyInstance): void {
  defineCall(app, CALLS.queryHotSearch, {
    handler: async ({ db, params }) => (await hotSearchWords(db, params.limit)).map((keyword) => ({ keyword })),
  });

  defineCall(app, CALLS.searchKeyword, {
    handler: async ({ db, viewer, params, pictureUrl }) => {
      const keyword = normalizeKeyword(params.keyword);
      if ([...keyword].length > LIMITS.searchKeyword) throw new Refusal(SEARCH_TEXTS.keywordTooLong);
      // A keyword that normalizes to nothing gives an empty list, not a refusal, and neither
      // search runs.
      if (keyword === '') return [];
      const records =
        params.target === 'vote'
          ? await loadVoteRecords(db, await searchVotes(db, keyword, params.offset), { memberId: viewer.memberId, pictureUrl })
          : (await searchTopics(db, keyword, params.offset)).map((topic) => topicRecord(topic, pictureUrl));
      // A search counts towards the hot words once, on its first page, and only when it found something.
      if (params.offset === 0 && records.length > 0 && viewer.memberId !== null) {
        // Held in a constant because the null test on the property does not reliably carry into
        // the callback for the type checker.
        const memberId = viewer.memberId;
        await writeTx(db, (trx) => logSearch(trx, { keyword, memberId }));
      }
      return records;
    },
  });
}
