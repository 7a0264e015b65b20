/*
 * Drives the home screen on a test platform that holds requests until the test answers or fails
 * them, so the state between asking and answering can be checked too. The cases follow a page from
 * its request through the hidden-vote filter into `itemsAll`, then cover refresh, voting, the
 * dislike dialog, sizing and navigation. In `loadingType`, 1 means a page is under way, 0 that the
 * tab is ready for another, and 2 that the list has ended. A tab's `page` is the one to ask for
 * next.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing';
import { topic, vote, votes } from '../../../common/vote/fixtures';
import { parseRoute } from '../../../common/route';
import { createIndexScreen } from './index';

const FEED = '/app/query_recommend_votes';
const TOPICS = '/app/query_hot_topics';
const ok = (data: unknown) => ({ status: 1, message: '', data });

/**
 * `setup` runs before the screen exists, so it can fill the store first. `onLoad` has already
 * asked for the first hot page on return: a test starts with one feed request waiting.
 */
function open(setup: (t: TestPlatform) => void = () => {}) {
  const t = createTestPlatform();
  setup(t);
  const screen = createIndexScreen(t.context());
  screen.onLoad?.({});
  return { t, screen, data: screen.data };
}

const ids = (list: { vote_id?: number; topic_id?: number }[]) => list.map((item) => item.vote_id ?? item.topic_id);

describe('paging the tabs', () => {
  it('loads the first hot page on creation; a full page leaves the tab ready and the next asks start=5', async () => {
    const { t, screen, data } = open();
    const first = t.take(FEED);
    expect(first.params.slice(1)).toEqual([
      ['start', '0'],
      ['limit', '5'],
      ['recommend_type', 'VOTE_HOT'],
    ]);
    expect(data.tabs[0].loadingType).toBe(1);
    await first.respond(ok(votes(5)));
    expect(ids(data.itemsAll[0])).toEqual([1, 2, 3, 4, 5]);
    expect(data.tabs[0]).toMatchObject({ page: 2, loadingType: 0 });
    screen.scrollLower();
    expect(t.take(FEED).param.start).toBe('5');
  });

  it('a short page ends the list, and reaching the end then asks nothing', async () => {
    const { t, screen, data } = open();
    // The status comes as the text '1' here and still counts as success. Three records against a
    // page size of 5 mark the end.
    await t.take(FEED).respond({ status: '1', message: '', data: votes(3) });
    expect(data.tabs[0].loadingType).toBe(2);
    screen.scrollLower();
    screen.onReachBottom?.();
    expect(t.pending()).toEqual([]);
  });

  it('pages the latest tab with offset, not start', async () => {
    const { t, screen } = open();
    await t.take(FEED).respond(ok(votes(5)));
    screen.tabChange(1);
    const first = t.take(FEED);
    expect(first.params.slice(1)).toEqual([
      ['offset', '0'],
      ['limit', '5'],
      ['recommend_type', 'VOTE_LATEST'],
    ]);
    await first.respond(ok(votes(5, 10)));
    screen.scrollLower();
    const second = t.take(FEED);
    // The offset comes from the page number: page 2 of size 5 starts at 5, whatever ids the first
    // page carried (10 to 14).
    expect(second.param.offset).toBe('5');
    expect(second.param.start).toBeUndefined();
  });

  it('loads the topics tab on its first showing only', async () => {
    const { t, screen, data } = open();
    await t.take(FEED).respond(ok(votes(5)));
    screen.swiperChange(2);
    expect(data).toMatchObject({ tabCurrentIndex: 2, swiperCurrentIndex: 2, titleShowId: 'tabTag-2' });
    const req = t.take(TOPICS);
    expect(req.params.slice(1)).toEqual([
      ['start', '0'],
      ['limit', '5'],
    ]);
    await req.respond(ok([topic(1), topic(2)]));
    expect(ids(data.itemsAll[2])).toEqual([1, 2]);
    screen.tabChange(0);
    screen.tabChange(2);
    expect(t.pending()).toEqual([]);
  });

  // A refusal shows the server's own message; a request with no answer has none, so a fixed text
  // stands in. The `null` answer picks `fail()` below.
  it.each([
    ['refused', { status: 0, message: '服务器繁忙', data: null }, '服务器繁忙'],
    ['unanswered', null, '网络请求失败'],
  ])('a %s page shows why and waits for a retry or a pull-down, not for the scroll', async (_case, answer, why) => {
    const { t, screen, data } = open();
    const req = t.take(FEED);
    if (answer) await req.respond(answer);
    else await req.fail();
    expect(t.toasts).toEqual([why]);
    expect(data.tabs[0]).toMatchObject({ page: 1, loadingType: 0, failure: why });
    // Neither scrolling nor showing the tab again repeats a failed page, though the tab is ready
    // and empty.
    screen.scrollLower();
    screen.tabChange(0);
    expect(t.pending()).toEqual([]);

    screen.retryPage();
    expect(data.tabs[0]).toMatchObject({ loadingType: 1, failure: '' });
    await t.take(FEED).fail();
    screen.onPullDownRefresh?.();
    expect(t.take(FEED).param.start).toBe('0');
    expect(data.tabs[0].failure).toBe('');
  });

  it('a pull-down drops the page it replaced, and that page going unanswered fails nothing', async () => {
    const { t, screen, data } = open();
    const old = t.take(FEED);
    screen.onPullDownRefresh?.();
    // The replaced request ends while its successor is still waiting. The tab must keep showing
    // the successor's loading state, with no failure text.
    await old.fail();
    expect(data.tabs[0]).toMatchObject({ loadingType: 1, failure: '' });
    await t.take(FEED).respond(ok(votes(5)));
    expect(data.tabs[0]).toMatchObject({ loadingType: 0, failure: '', page: 2 });
  });

  it('shows what is not hidden, and counts the page as received for the end test', async () => {
    const { t, data } = open((t) => t.store.set('disliked_vote_list', '1,2,3,5'));
    await t.take(FEED).respond(ok(votes(5)));
    expect(ids(data.itemsAll[0])).toEqual([4]);
    // One vote is shown but five were received, a full page, so the tab stays ready instead of
    // ending.
    expect(data.tabs[0].loadingType).toBe(0);
  });

  it('shows the page whole when the hidden-vote list cannot be read', async () => {
    const { t, data } = open();
    // Set after the request went out: the hidden list is read when the page arrives, not when it
    // is asked for.
    t.storeFaults.failReads = true;
    await t.take(FEED).respond(ok(votes(5)));
    expect(ids(data.itemsAll[0])).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('pull-down refresh', () => {
  it('empties and reloads only the current tab, and ends the animation at once', async () => {
    const { t, screen, data } = open();
    await t.take(FEED).respond(ok(votes(5)));
    screen.tabChange(1);
    await t.take(FEED).respond(ok(votes(3, 20)));
    expect(data.tabs[1].loadingType).toBe(2);

    // The tab had ended; a refresh starts it over at page 1. The list is emptied and the animation
    // stopped before any answer comes.
    screen.onPullDownRefresh?.();
    expect(data.itemsAll[1]).toEqual([]);
    expect(data.tabs[1]).toMatchObject({ page: 1, loadingType: 1 });
    expect(t.page.pullDownStops).toBe(1);
    const again = t.take(FEED);
    expect(again.param).toMatchObject({ offset: '0', recommend_type: 'VOTE_LATEST' });
    expect(t.pending()).toHaveLength(1);
    await again.respond(ok(votes(2, 30)));
    expect(ids(data.itemsAll[1])).toEqual([30, 31]);
    expect(ids(data.itemsAll[0])).toEqual([1, 2, 3, 4, 5]);
  });

  it('drops the answer to a page asked for before the refresh', async () => {
    const { t, screen, data } = open();
    const before = t.take(FEED);
    screen.onPullDownRefresh?.();
    // A taken request stays pending until it is answered, so the one sent by the refresh is at
    // position 1.
    const after = t.pending(FEED)[1];
    await after.respond(ok(votes(5, 40)));
    await before.respond(ok(votes(5, 1)));
    expect(ids(data.itemsAll[0])).toEqual([40, 41, 42, 43, 44]);
    expect(data.tabs[0]).toMatchObject({ page: 2, loadingType: 0 });
  });
});

describe('voting from the feed', () => {
  it('recounts the hot list, then the latest list, and leaves the topics alone', async () => {
    const { t, screen, data } = open();
    await t.take(FEED).respond(ok([vote(1, [3, 4]), vote(2, [1])]));
    screen.tabChange(1);
    await t.take(FEED).respond(ok([vote(1, [3, 4])]));
    // The tapped option belongs to the latest tab's copy of vote 1, yet the hot tab's copy is
    // recounted as well: 4 becomes 5 and the total 3 + 5 = 8. Vote 2 keeps its result hidden.
    screen.commitUserVote(data.itemsAll[1][0].vote_options[1]);
    await t.take('/app/add_user_vote').respond(ok(null));
    expect(t.toasts).toEqual(['投票成功']);
    for (const card of [data.itemsAll[0][0], data.itemsAll[1][0]]) {
      expect(card.vote_options.map((o) => o.total_vote)).toEqual([3, 5]);
      expect(card).toMatchObject({ vote_total_vote: 8, show_result: true });
    }
    expect(data.itemsAll[0][1].show_result).toBe(false);
  });
});

describe('the dislike dialog', () => {
  // Both lists hold ids 1 to 5, so a card removed from the wrong tab, or from both, would show.
  async function withCards() {
    const opened = open();
    await opened.t.take(FEED).respond(ok(votes(5)));
    opened.screen.tabChange(1);
    await opened.t.take(FEED).respond(ok(votes(5)));
    return opened;
  }

  it('hides the vote from the current tab only and remembers it', async () => {
    const { t, screen, data } = await withCards();
    t.store.set('disliked_vote_list', '9');
    screen.dislike_vote(data.itemsAll[1][2]);
    expect(data.show_dislike_dialog).toBe(true);
    screen.hideItem();
    expect(data.show_dislike_dialog).toBe(false);
    expect(ids(data.itemsAll[1])).toEqual([1, 2, 4, 5]);
    expect(ids(data.itemsAll[0])).toEqual([1, 2, 3, 4, 5]);
    // The list is written in the background, so the store is checked after that work is done. Vote
    // 3 joins the earlier '9' at the end.
    await t.settle();
    expect(t.store.get('disliked_vote_list')).toBe('9,3');
  });

  it('still removes the card and closes when the store fails', async () => {
    const { t, screen, data } = await withCards();
    // The card leaves the list before the store is read, so a failing read cannot keep it on
    // screen.
    t.storeFaults.failReads = true;
    screen.dislike_vote(data.itemsAll[1][0]);
    screen.hideItem();
    expect(ids(data.itemsAll[1])).toEqual([2, 3, 4, 5]);
    expect(data.show_dislike_dialog).toBe(false);
  });

  it('reports the author with the whole title, & and = included', async () => {
    const { t, screen, data } = await withCards();
    // `&` and `=` would split a query that is not encoded. Parsing the route back gives the title
    // whole, and the author id as text.
    const card = { ...data.itemsAll[0][0], vote_title: 'A&B=C', vote_author_id: 77 };
    screen.dislike_vote(card);
    screen.reportItem();
    expect(data.show_dislike_dialog).toBe(false);
    const opened = t.nav.at(-1);
    expect(opened?.op).toBe('open');
    expect(parseRoute((opened as { url: string }).url)).toEqual({
      name: 'userReport',
      query: { user_id: '77', report_desc: '举报《A&B=C》' },
    });
  });

  it('closes on its close control', () => {
    const { screen, data } = open();
    screen.dislike_vote(vote(1, []));
    screen.close_dislike_dialog();
    expect(data.show_dislike_dialog).toBe(false);
  });
});

describe('the rest of the screen', () => {
  // The page is 700 high: 700 - 44 = 656, and with the fallback of 35, 700 - 35 = 665. Without a
  // strip the height is left at its initial 300.
  it.each([
    ['a strip 44 high', { height: 44, width: 390, top: 44, left: 0 }, 656],
    ['a strip measured 0', { height: 0, width: 0, top: 0, left: 0 }, 665],
    ['a measurement that fails', new Error('detached'), 665],
    ['no strip at all', null, 300],
  ])('sizes the swipe area for %s', (_case, rect, height) => {
    const { t, screen, data } = open();
    t.page.height = 700;
    t.page.rects['#tab-title-strip'] = rect;
    screen.onReady?.();
    expect(data.tabHeight).toBe(height);
  });

  it('opens the search screen, the cards and the viewer, and shares the home route', () => {
    const { t, screen } = open();
    screen.openSearch();
    screen.openVote(3);
    screen.openUser(4);
    screen.openTopic(5);
    // The empty address is dropped, which moves 'b.png' from position 2 to 1. The viewer gets the
    // current picture by address, so the shift does not matter.
    screen.previewPictures(['a.png', '', 'b.png'], 2);
    expect(t.nav).toEqual([
      { op: 'open', url: '/pages/index/search' },
      { op: 'open', url: '/pages/index/voteDetail?vote_id=3' },
      { op: 'open', url: '/pages/index/user?user_id=4' },
      { op: 'open', url: '/pages/index/topic?topic_id=5' },
    ]);
    expect(t.previews).toEqual([{ urls: ['a.png', 'b.png'], current: 'b.png' }]);
    expect(screen.onShare?.()).toEqual({ title: 'Vorpello', path: '/pages/index/index' });
  });
});
