// Writes that arrive together share a transaction on SQLite (group commit): each must still stand
// or fall alone, and be answered only once it is stored. Reads go on beside an open write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineOf } from '../src/db/engine.ts';
import { writeTx } from '../src/db/index.ts';
import { Refusal } from '../src/refusal.ts';
import { makeMember } from './fixtures.ts';
import { openLoggedDatabase, startTestServer, type TestServer } from './harness.ts';

/**
 * Shared by the tests below, which all change this one member. Values left by one test are still
 * there when the next starts.
 */
let server: TestServer;
let memberId: number;

beforeAll(async () => {
  server = await startTestServer();
  memberId = (await makeMember(server.app)).user_id;
});
afterAll(() => server.close());

/**
 * Each call is a write of its own. It returns the promise without waiting, so several can be
 * started together.
 */
const setIntro = (text: string) =>
  writeTx(server.app.db, (trx) => trx.updateTable('members').set({ user_intro: text }).where('id', '=', memberId).execute());

/**
 * Reads through the plain database handle, outside any write transaction, so it shows only what
 * has been committed.
 */
async function intro(): Promise<string> {
  const row = await server.app.db.selectFrom('members').select('user_intro').where('id', '=', memberId).executeTakeFirstOrThrow();
  return row.user_intro;
}

describe('writes arriving together', () => {
  it('each stand or fall alone: a refused or failing write takes nothing of its neighbours with it', async () => {
    // All four are started before any is awaited, which lets them arrive together. allSettled
    // waits for every outcome, where Promise.all would reject at the first failure.
    const results = await Promise.allSettled([
      setIntro('first'),
      writeTx(server.app.db, async (trx) => {
        // Awaited before the throw, so there is a real change to undo; the nickname check at the
        // end looks for it.
        await trx.updateTable('members').set({ nickname: 'never stored' }).where('id', '=', memberId).execute();
        throw new Refusal('拒绝');
      }),
      // A statement the database refuses (a second member with the same mobile).
      writeTx(server.app.db, async (trx) => {
        const { mobile } = await trx.selectFrom('members').select('mobile').where('id', '=', memberId).executeTakeFirstOrThrow();
        await trx.insertInto('members').values({ mobile, nickname: 'twin', is_visitor: 0, created_at: 0, last_seen_at: 0 }).execute();
      }),
      setIntro('last'),
    ]);
    // Results keep the order of the array, whichever write finishes first.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(Refusal);
    expect(await intro()).toBe('last');
    const member = await server.app.db.selectFrom('members').select('nickname').where('id', '=', memberId).executeTakeFirstOrThrow();
    expect(member.nickname).not.toBe('never stored');
  });

  it('are answered once stored: another connection sees a write the moment it is answered', async () => {
    const other = openLoggedDatabase(server, () => undefined);
    try {
      await Promise.all(
        ['a', 'b', 'c'].map(async (text) => {
          await setIntro(text);
          const row = await other.selectFrom('members').select('user_intro').where('id', '=', memberId).executeTakeFirstOrThrow();
          // Any of the three will do, since a neighbour may have written since: the read after 'a'
          // can find 'c'. An older value, such as 'last' from the test above, would mean the
          // answer came before the write was stored.
          expect(['a', 'b', 'c']).toContain(row.user_intro);
        }),
      );
    } finally {
      await other.destroy();
    }
  });

  it('leave reads free: a read answers while a write transaction is open, with what was committed', async () => {
    if (engineOf(server.app.db) !== 'sqlite') return;
    await setIntro('before');
    // The promise's executor runs at once, so release is set before the write below starts; the
    // compiler cannot see that, hence the "!".
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Not awaited here: the transaction stays open until release is called further down, so
    // waiting now would never end.
    const writing = writeTx(server.app.db, async (trx) => {
      await trx.updateTable('members').set({ user_intro: 'during' }).where('id', '=', memberId).execute();
      await held;
    });
    // The write has begun and holds the lock; the read does not wait for it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await intro()).toBe('before');
    release();
    // Waits for the commit, so the last read must find the new value.
    await writing;
    expect(await intro()).toBe('during');
  });
});
