// `review bursts`: the votes whose last hour of ballots stands out against their own past.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandIo } from '../src/commands/io.ts';
import { reviewCommand } from '../src/commands/review.ts';
import { writeTx } from '../src/db/index.ts';
import { findBursts } from '../src/services/bursts.ts';
import { createMember } from '../src/services/members.ts';
import { nowSeconds } from '../src/services/time.ts';
import { castBallot } from '../src/services/votes.ts';
import { makeMember, makeVote } from './fixtures.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let authorId: number;
const now = nowSeconds();
const HOUR = 3600;
const DAY = 24 * HOUR;
let mobiles = 0;

beforeAll(async () => {
  server = await startTestServer();
  authorId = (await makeMember(server.app)).user_id;
});
afterAll(() => server.close());

interface Wave {
  /** Ballots of the wave. */
  n: number;
  /** Seconds before now that they are cast, spread over the next 50 minutes. */
  ago: number;
  /** How many of them come from members who signed up ten minutes before. */
  fresh?: number;
  /** How many of them come from 198.51.100.0/24; the others each from a range of its own. */
  oneRange?: number;
}

/** A vote with waves of ballots, each from a member of its own. */
async function voteWith(title: string, waves: Wave[]): Promise<number> {
  const { voteId, optionIds } = await makeVote(server.app, { authorId, title, issuedIn: -3 * DAY });
  await writeTx(server.app.db, async (trx) => {
    for (const wave of waves) {
      for (let i = 0; i < wave.n; i++) {
        const at = now - wave.ago + Math.floor((i * 50 * 60) / wave.n);
        const joined = i < (wave.fresh ?? 0) ? at - 600 : at - 30 * DAY;
        const member = await createMember(trx, { mobile: `137${String(process.pid % 1000).padStart(3, '0')}${String(mobiles++).padStart(5, '0')}`, nickname: '投票者', at: joined });
        const addressGroup = i < (wave.oneRange ?? 0) ? '198.51.100.0/24' : `10.${Math.floor(mobiles / 250)}.${mobiles % 250}.0/24`;
        await castBallot(trx, { memberId: member.id, voteId, optionId: optionIds[i % 2], addressGroup, at });
      }
    }
  });
  return voteId;
}

async function run(args: string[]) {
  const out: string[] = [];
  const io: CommandIo = { db: server.app.db, config: server.app.config, out: (l) => out.push(l), err: (l) => out.push(l) };
  return { code: await reviewCommand(args, io), out: out.join('\n') };
}

describe('review bursts', () => {
  it('lists the votes whose last hour is far from their past, with the figures, and no other', async () => {
    const newcomers = await voteWith('新人涌入', [{ n: 100, ago: 2 * DAY, fresh: 3 }, { n: 30, ago: 55 * 60, fresh: 24 }]);
    const oneRange = await voteWith('同一网段', [{ n: 100, ago: 2 * DAY, oneRange: 1 }, { n: 30, ago: 55 * 60, oneRange: 15 }]);
    // Popular with new members from the start: the last hour is like the rest.
    const alwaysNew = await voteWith('一直是新人', [{ n: 100, ago: 2 * DAY, fresh: 60 }, { n: 30, ago: 55 * 60, fresh: 18 }]);
    const quiet = await voteWith('人少', [{ n: 10, ago: 55 * 60, fresh: 10, oneRange: 10 }]);
    // All of it in the last hour, all from one range: no past to set it against, and unusual still.
    const fresh = await voteWith('刚发布就被刷', [{ n: 25, ago: 55 * 60, oneRange: 20 }]);

    const found = await findBursts(server.app.db, now);
    const byId = new Map(found.map((b) => [b.voteId, b]));
    expect(byId.get(newcomers)).toMatchObject({ ballots: { recent: 30, past: 100 }, newMembers: { recent: 24, past: 3 }, unusual: ['newMembers'] });
    expect(byId.get(oneRange)).toMatchObject({ range: '198.51.100.0/24', fromRange: { recent: 15, past: 1 }, unusual: ['range'] });
    expect(byId.get(fresh)).toMatchObject({ ballots: { recent: 25, past: 0 }, range: '198.51.100.0/24', unusual: ['range'] });
    expect(byId.has(alwaysNew)).toBe(false);
    expect(byId.has(quiet)).toBe(false);

    const { code, out } = await run(['bursts']);
    expect(code).toBe(0);
    expect(out).toContain(`#${newcomers}  新人涌入  30 ballots in the last hour, 100 before`);
    expect(out).toContain('  members signed up less than a day before: 80% (24) in the last hour, 3% (3 of 100) before  <- unusual');
    expect(out).toContain('  from 198.51.100.0/24: 50% (15) in the last hour, 1% (1 of 100) before  <- unusual');
    expect(out).not.toContain('一直是新人');
    // Fewer ballots needed: the quiet vote is looked at too.
    expect((await run(['bursts', '--min', '5'])).out).toContain(`#${quiet}  人少`);
  });

  it.each([
    [['bursts', '--min', '0'], '--min must be a whole number'],
    [['bursts', '--factor', 'x'], '--factor must be a number'],
    [['bursts', '--factor', '0.5'], '--factor must be a number'],
  ])('refuses %j', async (args, message) => {
    const { code, out } = await run(args);
    expect(code).toBe(2);
    expect(out).toContain(message);
  });
});
