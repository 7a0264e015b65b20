// The operators' look at manipulation: the votes whose last hour of ballots came unusually much
// from members who had signed up less than a day before, or from one client address range, set
// against the vote's own ballots before that hour. Ballots keep only their address group
// (addresses.ts), never the address.
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { listedVote } from './listing.ts';
import { nowSeconds } from './time.ts';

const HOUR = 3600;
const DAY = 24 * HOUR;

export interface BurstRules {
  /** Ballots a vote needs in the last hour to be looked at. */
  minBallots: number;
  /** How many times its share before the last hour a share must reach. */
  factor: number;
  /** A share below this is never unusual, whatever the vote's past (a few ballots are no burst). */
  minShare: number;
  /** The share taken for the past where the vote had none, or almost none. */
  floorShare: number;
}

export const BURST_RULES: BurstRules = { minBallots: 20, factor: 3, minShare: 0.3, floorShare: 0.05 };

/** Ballots of some kind in the last hour and before it. */
export interface Part {
  recent: number;
  past: number;
}

export interface Burst {
  voteId: number;
  title: string;
  /** All ballots of the vote in the last hour and before it. */
  ballots: Part;
  /** Ballots from members who signed up less than a day before their ballot. */
  newMembers: Part;
  /** The address range with the most ballots in the last hour ('' when no ballot kept one), and its ballots. */
  range: string;
  fromRange: Part;
  /** What is unusual: the new members' share, the range's share, or both. */
  unusual: ('newMembers' | 'range')[];
}

/** How far a part's share of the last hour is from its share before it. */
function isUnusual(part: Part, all: Part, rules: BurstRules): boolean {
  const recent = all.recent === 0 ? 0 : part.recent / all.recent;
  const past = all.past === 0 ? 0 : part.past / all.past;
  return recent >= rules.minShare && recent >= rules.factor * Math.max(past, rules.floorShare);
}

/** The votes whose hour before `at` is unusual, the most ballots first, with their figures. */
export async function findBursts(db: Db, at = nowSeconds(), rules: BurstRules = BURST_RULES): Promise<Burst[]> {
  const since = at - HOUR;
  const candidates = await db
    .selectFrom('ballots')
    .innerJoin('votes', 'votes.id', 'ballots.vote_id')
    .select(['ballots.vote_id', 'votes.title', (eb) => eb.fn.countAll<number>().as('n')])
    .where('ballots.created_at', '>=', since)
    .where('ballots.created_at', '<', at)
    .where(listedVote)
    .groupBy(['ballots.vote_id', 'votes.title'])
    .having((eb) => eb(eb.fn.countAll(), '>=', rules.minBallots))
    .orderBy('n', 'desc')
    .limit(200)
    .execute();

  const bursts: Burst[] = [];
  for (const { vote_id: voteId, title } of candidates) {
    const inWindow = sql<number>`case when ballots.created_at >= ${since} then 1 else 0 end`;
    const fresh = sql<number>`case when members.created_at > ballots.created_at - ${DAY} then 1 else 0 end`;
    const counts = await db
      .selectFrom('ballots')
      .innerJoin('members', 'members.id', 'ballots.member_id')
      .select((eb) => [
        eb.fn.sum<number>(inWindow).as('recent'),
        eb.fn.countAll<number>().as('all'),
        eb.fn.sum<number>(sql`${inWindow} * ${fresh}`).as('new_recent'),
        eb.fn.sum<number>(fresh).as('new_all'),
      ])
      .where('ballots.vote_id', '=', voteId)
      .where('ballots.created_at', '<', at)
      .executeTakeFirstOrThrow();
    const top = await db
      .selectFrom('ballots')
      .select(['address_group', (eb) => eb.fn.countAll<number>().as('n')])
      .where('vote_id', '=', voteId)
      .where('created_at', '>=', since)
      .where('created_at', '<', at)
      .where('address_group', '<>', '')
      .groupBy('address_group')
      .orderBy('n', 'desc')
      .orderBy('address_group')
      .limit(1)
      .executeTakeFirst();
    const rangePast = top
      ? await db
          .selectFrom('ballots')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('vote_id', '=', voteId)
          .where('created_at', '<', since)
          .where('address_group', '=', top.address_group)
          .executeTakeFirstOrThrow()
      : { n: 0 };

    const recent = Number(counts.recent);
    const ballots = { recent, past: Number(counts.all) - recent };
    const newRecent = Number(counts.new_recent);
    const newMembers = { recent: newRecent, past: Number(counts.new_all) - newRecent };
    const fromRange = { recent: Number(top?.n ?? 0), past: Number(rangePast.n) };
    const unusual: Burst['unusual'] = [];
    if (isUnusual(newMembers, ballots, rules)) unusual.push('newMembers');
    if (top && isUnusual(fromRange, ballots, rules)) unusual.push('range');
    if (unusual.length > 0) bursts.push({ voteId, title, ballots, newMembers, range: top?.address_group ?? '', fromRange, unusual });
  }
  return bursts;
}
