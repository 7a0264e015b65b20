import { insertedAny, type Trx } from '../db/index.ts';
import { hourStart, nowSeconds } from './time.ts';

/** The hourly measures of a member's publications and topics. */
export const MEASURES = [
  'vote_voted',
  'vote_pv',
  'vote_uv',
  'vote_follow',
  'vote_comment',
  'vote_upvote',
  'topic_follow',
  'topic_refered',
] as const;

export type Measure = (typeof MEASURES)[number];

export async function bump(trx: Trx, memberId: number, measure: Measure, n = 1, at = nowSeconds()): Promise<void> {
  await trx
    .insertInto('stats_hourly')
    .values({ member_id: memberId, hour: hourStart(at), measure, value: n })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'hour', 'measure'])
        .doUpdateSet((eb) => ({ value: eb('stats_hourly.value', '+', eb.ref('excluded.value')) })),
    )
    .execute();
}

/** Notes that `viewerId` saw the vote this hour; true the first time in the hour (a unique visitor). */
export async function markVoteVisitor(trx: Trx, voteId: number, viewerId: number, at = nowSeconds()): Promise<boolean> {
  return insertedAny(
    await trx
    .insertInto('vote_views')
    .values({ vote_id: voteId, viewer_id: viewerId, hour: hourStart(at) })
      .onConflict((oc) => oc.columns(['vote_id', 'viewer_id', 'hour']).doNothing())
      .executeTakeFirst(),
  );
}
