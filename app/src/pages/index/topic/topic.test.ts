/*
 * Checks the topic screen from opening to following, with a test platform standing in for server,
 * layout and navigation. Opening sends three independent requests, for the record, the counts and
 * the first page of votes; a test answers those it cares about and leaves the others pending. The
 * tab tests follow one tab's page number, loading state and failure through scrolls, switches and
 * retries. Checks that nothing is pending matter as much as the answers, since they show when the
 * screen must not ask again.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute } from '../../../common/route';
import { votes } from '../../../common/vote/fixtures';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing';
import { createTopicScreen } from './topic';

const INFO = '/app/query_vote_topic';
const STAT = '/app/query_topic_total_stat';
const VOTES = '/app/query_topic_votes';
const FOLLOW = '/app/follow_topic';
const ok = (data: unknown) => ({ status: 1, message: '', data });

/**
 * `setup` runs before the screen is created, so a test can fix the page's measurements first.
 * `onLoad` then sends the three opening requests.
 */
function open(topic_id = '5', setup: (t: TestPlatform) => void = () => {}) {
  const t = createTestPlatform();
  setup(t);
  const screen = createTopicScreen(t.context());
  screen.onLoad?.({ topic_id });
  return { t, screen, data: screen.data };
}

const detail = (extra: object = {}) => ({
  topic_id: 5,
  topic_name: '城市骑行',
  topic_sketch: '周末骑车',
  topic_thumb_url: '',
  topic_desc: '第一行\n<b>第二行</b>',
  followed: false,
  ...extra,
});

describe('opening', () => {
  it('asks for the topic, its counts and the first latest page at once, in that order', async () => {
    const { t, data } = open();
    expect(t.pending().map((r) => r.path)).toEqual([INFO, STAT, VOTES]);
    expect(t.take(INFO).params.slice(1)).toEqual([['topic_id', '5']]);
    expect(t.take(STAT).params.slice(1)).toEqual([['topic_id', '5']]);
    expect(t.take(VOTES).params.slice(1)).toEqual([
      ['topic_id', '5'],
      ['start', '0'],
      ['limit', '10'],
      ['order_type', 'NEW_OLD'],
    ]);
    // Index 1 is the latest votes, so the screen opens on the middle tab, not on the description
    // at index 0.
    expect(data).toMatchObject({ tabCurrentIndex: 1, swiperCurrentIndex: 1, titleShowId: 'tabTag-1', follows_count: 0, quotes_count: 0 });
  });

  it('shows the header, the counts and the description as escaped rich text', async () => {
    const { t, data, screen } = open();
    await t.take(INFO).respond(ok(detail()));
    await t.take(STAT).respond(ok({ follows: 12, quotes: 3 }));
    expect(data.topic_info.topic_name).toBe('城市骑行');
    // The line break becomes a `<br>` while the markup inside the description is escaped, so it
    // shows as text instead of being rendered.
    expect(data.topic_description).toBe('第一行<br>&lt;b&gt;第二行&lt;/b&gt;');
    expect(data).toMatchObject({ follows_count: 12, quotes_count: 3 });
    expect(screen.onShare?.()).toEqual({ title: '城市骑行', path: '/pages/index/topic?topic_id=5' });
  });

  it('shows no description when the record has none', async () => {
    const { t, data } = open();
    // Removes the key altogether instead of emptying it, so the fallback for a missing description
    // is what runs.
    const { topic_desc: _none, ...withoutDesc } = detail();
    await t.take(INFO).respond(ok(withoutDesc));
    expect(data.topic_description).toBe('');
  });

  it('toasts refusals and keeps the empty header', async () => {
    const { t, data } = open();
    await t.take(INFO).respond({ status: 0, message: '话题不存在', data: null });
    await t.take(STAT).respond({ status: 0, message: '话题不存在', data: null });
    // One toast for each refused request: the record and the counts fail separately, and neither
    // holds back the other.
    expect(t.toasts).toEqual(['话题不存在', '话题不存在']);
    expect(data.topic_info).toEqual({});
    expect(data.follows_count).toBe(0);
  });
});

describe('the vote tabs', () => {
  it('a full page leaves the tab ready and the next scroll asks start 10; a short one ends it', async () => {
    const { t, screen, data } = open();
    await t.take(VOTES).respond(ok(votes(10)));
    // Ten votes fill the page of ten, so `page` moves to 2 and the next request starts at (2 - 1)
    // × 10 = 10.
    expect(data.tabs[1]).toMatchObject({ loadingType: 0, page: 2 });
    screen.scrollLower();
    const second = t.take(VOTES);
    expect(second.param).toMatchObject({ start: '10', order_type: 'NEW_OLD' });
    await second.respond(ok(votes(4, 11)));
    expect(data.itemsAll[1]).toHaveLength(14);
    // Four votes are fewer than the page size, which marks the tab as finished; the scroll below
    // therefore sends nothing.
    expect(data.tabs[1].loadingType).toBe(2);
    screen.scrollLower();
    expect(t.pending(VOTES)).toEqual([]);
  });

  it('the first switch to the hot tab loads its first page; switching back and forth later loads nothing', async () => {
    const { t, screen, data } = open();
    await t.take(VOTES).respond(ok(votes(10)));
    screen.tabChange(2);
    expect(data.titleShowId).toBe('tabTag-2');
    // `take` finds this request because the hot tab had not been loaded yet; the later switches
    // find its page already there.
    const hot = t.take(VOTES);
    expect(hot.param).toMatchObject({ start: '0', limit: '10', order_type: 'HOT' });
    await hot.respond(ok(votes(3, 50)));
    screen.swiperChange(1);
    screen.tabChange(2);
    screen.swiperChange(0);
    expect(t.pending(VOTES)).toEqual([]);
    expect(data.itemsAll[2].map((v) => v.vote_id)).toEqual([50, 51, 52]);
  });

  it('the about tab never calls the server, not even at its end', async () => {
    const { t, screen } = open();
    // Answers the opening page first, so that a request pending at the end could only come from
    // the about tab.
    await t.take(VOTES).respond(ok([]));
    screen.tabChange(0);
    screen.scrollLower();
    expect(t.pending(VOTES)).toEqual([]);
  });

  it.each([
    ['refused', (req: { respond(b: unknown): Promise<void> }) => req.respond({ status: 0, message: '服务器繁忙', data: null }), '服务器繁忙'],
    ['without an answer', (req: { fail(): Promise<void> }) => req.fail(), '网络请求失败'],
  ] as const)('a page %s shows why with a retry, and asks again only on the retry', async (_case, settle, reason) => {
    const { t, screen, data } = open();
    await settle(t.take(VOTES) as never);
    expect(t.toasts).toEqual([reason]);
    // `page` stays at 1 after a failure, so the retry asks for the same page again, from start 0.
    expect(data.tabs[1]).toMatchObject({ loadingType: 0, failure: reason, page: 1 });
    // The stored failure blocks further loading of this tab. The scroll sends nothing, and neither
    // does coming back from the hot tab; only `retryPage` clears it.
    screen.scrollLower();
    screen.tabChange(2);
    await t.take(VOTES).respond(ok([]));
    screen.tabChange(1);
    expect(t.pending(VOTES)).toEqual([]);
    screen.retryPage();
    expect(data.tabs[1].failure).toBe('');
    expect(t.take(VOTES).param).toMatchObject({ start: '0', order_type: 'NEW_OLD' });
  });

  it('a failed header shows its failure until its retry asks again', async () => {
    const { t, screen, data } = open();
    await t.take(INFO).fail();
    expect(data.topic_load).toEqual({ phase: 'failed', failure: '网络请求失败' });
    screen.retryTopic();
    expect(data.topic_load.phase).toBe('loading');
    await t.take(INFO).respond(ok(detail()));
    expect(data.topic_load.phase).toBe('ready');
    // The first counts request was never answered, and `retryTopic` asks for the counts along with
    // the record, which makes two.
    expect(t.pending(STAT)).toHaveLength(2);
  });
});

describe('following', () => {
  it('flips at once and sends each tap, and keeps the flipped state when refused', async () => {
    const { t, screen, data } = open();
    await t.take(INFO).respond(ok(detail()));
    await t.take(STAT).respond(ok({ follows: 1, quotes: 0 }));
    screen.followTopic();
    expect(data.topic_info.followed).toBe(true);
    screen.followTopic();
    expect(data.topic_info.followed).toBe(false);
    // Following takes no lock, so both posts are out together, each carrying the state its own tap
    // produced: 1, then 0.
    const [first, second] = t.pending(FOLLOW);
    expect(first.params.slice(1)).toEqual([['follow_topic_id', '5'], ['follow_status', '1']]);
    expect(second.param.follow_status).toBe('0');
    await first.respond({ status: 0, message: '请先登录', data: null });
    await second.respond(ok(null));
    expect(t.toasts).toEqual(['请先登录']);
    // The second tap set this, not the refusal of the first: answers never change `followed`. The
    // count also stays at 1, as it is only read from the server.
    expect(data.topic_info.followed).toBe(false);
    expect(data.follows_count).toBe(1);
  });
});

describe('laying out', () => {
  // A measured header is taken off the window: 600 - 180 = 420. A height of 0 or a failed measure
  // takes off 100 instead, giving 500. With no header the pager gets a fixed 300, whatever the
  // window's height.
  it.each([
    ['the header measured', { top: 0, left: 0, width: 390, height: 180 }, 600 - 180],
    ['a header measured as 0', { top: 0, left: 0, width: 390, height: 0 }, 600 - 100],
    ['a failed measure', new Error('no layout'), 600 - 100],
    ['no header', null, 300],
  ])('sizes the pager from %s', (_case, rect, height) => {
    const { screen, data } = open('5', (t) => {
      t.page.height = 600;
      t.page.rects['#topic-header'] = rect;
    });
    screen.onReady?.();
    expect(data.tabHeight).toBe(height);
  });
});

it('opens a vote from a card', () => {
  const { t, screen } = open();
  screen.openVote(7);
  // Parsing the address back checks the route without fixing its spelling; the numeric id returns
  // as the string '7' because query values are text.
  expect(parseRoute((t.nav[0] as { url: string }).url)).toEqual({ name: 'voteDetail', query: { vote_id: '7' } });
});
