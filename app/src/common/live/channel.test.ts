/*
 * Drives the live channel on a test platform that records each stream opened and lets the test
 * emit events on it or end it. A change in what is watched, or in the session, takes effect by a
 * timer, so tests advance the clock after it, if only by 0. Visibility and network changes act at
 * once and need no such step. Most checks compare the streams still open with the full list of
 * those ever opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/testing';
import { createSessionWatch } from '../session';
import { createLiveChannel, FIRST_OPEN_MS } from './channel';

function setup(member = true) {
  const t = createTestPlatform();
  // The member's fields are stored before the session watch and the channel are made; without them
  // the page counts as a visitor's.
  if (member) {
    t.store.set('user_id', 5);
    t.store.set('is_visitor', 0);
    t.store.set('usertoken', 'token-5');
  }
  const session = createSessionWatch(t.platform.store);
  const channel = createLiveChannel(t.platform, 'http://app.test', session);
  return { t, channel, session };
}

const vote = (id: number, total = 1) => ({ vote_id: id, vote_options: [], stat: { vote_total_vote: total }, comments: [] });

describe('the page’s one stream', () => {
  it('follows what is watched: the member’s counts, then the vote of the screen shown, on one stream', async () => {
    const { t, channel } = setup();
    const onUnread = vi.fn();
    channel.watch({ onUnread });
    // The first stream waits a moment, leaving the first screen's calls their connections.
    await t.advance(FIRST_OPEN_MS - 1);
    expect(t.streams).toEqual([]);
    await t.advance(1);
    expect(t.openStreams().map((s) => [s.url, s.headers])).toEqual([['http://app.test/app/live', { usertoken: 'token-5' }]]);
    await t.streams[0].emit('unread', { unread_message_count: 2, unread_notification_count: 1 });
    expect(onUnread).toHaveBeenCalledWith({ unread_message_count: 2, unread_notification_count: 1 });

    const onVote = vi.fn();
    const stop = channel.watch({ voteId: '12', onVote });
    // Only the page's first stream waits FIRST_OPEN_MS; later changes are gathered for 0 ms.
    await t.advance(0);
    expect(t.openStreams().map((s) => s.url)).toEqual(['http://app.test/app/live?vote_id=12']);
    await t.openStreams()[0].emit('vote', vote(12));
    // Vote 13 is not the one watched, so onVote hears only of 12; the number 12 matches the
    // watched text '12'.
    await t.openStreams()[0].emit('vote', vote(13));
    await t.openStreams()[0].emit('unread', { unread_message_count: 0, unread_notification_count: 0 });
    expect(onVote.mock.calls).toEqual([[vote(12)]]);
    expect(onUnread).toHaveBeenCalledTimes(2);
    stop();
    await t.advance(0);
    expect(t.openStreams().map((s) => s.url)).toEqual(['http://app.test/app/live']);
    // Three in all: counts only, with vote 12, and counts only again. Each change of address
    // closes one stream and opens another.
    expect(t.streams).toHaveLength(3);
  });

  it('opens none for a visitor who watches no vote', async () => {
    const { t, channel } = setup(false);
    // Unread counts call for a stream only when the session is a member's.
    channel.watch({ onUnread: () => undefined });
    await t.advance(FIRST_OPEN_MS);
    expect(t.streams).toEqual([]);
  });

  it('reconnects a lost stream with back-off, from the first wait again once one has opened', async () => {
    const { t, channel } = setup();
    channel.watch({ voteId: '3', onVote: () => undefined });
    await t.advance(FIRST_OPEN_MS);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const count = t.streams.length;
      // Status 0 is a lost connection, not a refusal, so a retry is set. These streams end without
      // ever opening, which lets the failures add up.
      await t.openStreams()[0].end(0);
      const lost = t.nextTimerIn();
      await t.advance(lost);
      expect(t.streams).toHaveLength(count + 1);
      waits.push(lost);
    }
    // The wait is 1000 ms doubled per failure: the sixth would be 32000 and is cut to 30000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // Only a stream that really opens resets the count; merely trying again does not.
    await t.openStreams()[0].open();
    await t.openStreams()[0].end(0);
    expect(t.nextTimerIn()).toBe(1000);
  });

  it('asks no more for a stream the server refused, until another vote is watched; a 429 waits and tries again', async () => {
    const { t, channel } = setup(false);
    const stop = channel.watch({ voteId: '3', onVote: () => undefined });
    await t.advance(FIRST_OPEN_MS);
    await t.openStreams()[0].end(404);
    await t.advance(60_000);
    expect(t.streams).toHaveLength(1);
    stop();
    // The stop and this watch fall in one turn and make a single change, to an address that isn't
    // the refused one.
    channel.watch({ voteId: '4', onVote: () => undefined });
    await t.advance(0);
    expect(t.openStreams().map((s) => s.url)).toEqual(['http://app.test/app/live?vote_id=4']);
    await t.openStreams()[0].end(429);
    // The 404 was not counted as a failure, so the 429 is the first and waits 1000 ms.
    await t.advance(1000);
    expect(t.openStreams().map((s) => s.url)).toEqual(['http://app.test/app/live?vote_id=4']);
  });

  it('closes while the page is hidden or the network is gone, and opens again when they are back', async () => {
    const { t, channel } = setup();
    channel.watch({ voteId: '3', onVote: () => undefined });
    await t.advance(FIRST_OPEN_MS);
    t.background();
    expect(t.openStreams()).toEqual([]);
    // No retry may be left running while the page is hidden, however long that lasts.
    await t.advance(60_000);
    expect(t.streams).toHaveLength(1);
    t.foreground();
    expect(t.openStreams()).toHaveLength(1);
    t.setOnline(false);
    expect(t.openStreams()).toEqual([]);
    t.setOnline(true);
    expect(t.openStreams()).toHaveLength(1);
  });

  it('opens a new stream with the new token when the session changes hands', async () => {
    const { t, channel, session } = setup();
    channel.watch({ onUnread: () => undefined, voteId: '3' });
    await t.advance(FIRST_OPEN_MS);
    t.store.set('user_id', 6);
    t.store.set('usertoken', 'token-6');
    session.stored();
    await t.advance(0);
    // The address is the same as before; the token is part of what identifies a stream, so the old
    // one is closed and replaced.
    expect(t.openStreams().map((s) => s.headers.usertoken)).toEqual(['token-6']);
  });
});
