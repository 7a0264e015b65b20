/*
 * Runs the search screen on a test platform and answers its requests by hand, so the state can be
 * checked before and after an answer. Each test starts from a shared opener that settles the hot
 * words. From there typing only changes the field, while a search empties both tabs and loads just
 * the current one. The tests follow this through paging, tab changes, repeated searches, late
 * answers, pull-down refresh and the pager's height.
 */
import { describe, expect, it } from 'vitest';
import { topic, votes } from '../../../common/vote/fixtures';
import { createTestPlatform } from '../../../platform/testing';
import { createSearchScreen } from './search';

const HOT = '/app/query_hot_search';
const SEARCH = '/app/search_keyword';
const ok = (data: unknown) => ({ status: 1, message: '', data });

/**
 * `hot` is the whole answer, so a test can pass a refusal. It is awaited here, which leaves only
 * search requests pending afterwards.
 */
async function open(hot: unknown = ok([{ keyword: '火锅' }, { keyword: '猫' }])) {
  const t = createTestPlatform();
  const screen = createSearchScreen(t.context());
  screen.onLoad?.({});
  const req = t.take(HOT);
  expect(req.params.slice(1)).toEqual([['limit', '10']]);
  await req.respond(hot);
  return { t, screen, data: screen.data };
}

describe('opening', () => {
  it('offers the hot words in the server order, with an empty field and no results', async () => {
    const { t, data } = await open();
    expect(data).toMatchObject({ HotKeys: ['火锅', '猫'], searchKey: '', searchClose: false, show_result: false });
    // Opening must not search by itself, even though a results tab is already current.
    expect(t.pending()).toEqual([]);
  });

  it('toasts a refusal and shows no hot words', async () => {
    const { t, data } = await open({ status: 0, message: '服务器繁忙', data: null });
    expect(t.toasts).toEqual(['服务器繁忙']);
    expect(data.HotKeys).toEqual([]);
  });
});

describe('the field', () => {
  it('shows the clear mark while it holds text; the mark empties it and leaves the results', async () => {
    const { t, screen, data } = await open();
    screen.searchChange('猫');
    expect(data.searchClose).toBe(true);
    screen.searchChange('');
    expect(data.searchClose).toBe(false);
    screen.searchChange('猫');
    screen.searchNow();
    await t.take(SEARCH).respond(ok(votes(2)));
    screen.clearKey();
    // `clearKey` touches only the field: the two votes and `show_result` stay until the next
    // search.
    expect(data).toMatchObject({ searchKey: '', searchClose: false, show_result: true });
    expect(data.itemsAll[0]).toHaveLength(2);
  });
});

describe('searching', () => {
  it('a hot word fills the field, hides the hot words for good and searches votes from offset 0', async () => {
    const { t, screen, data } = await open();
    // One call fills the field and searches; no separate `searchNow` is needed.
    screen.setKey('火锅');
    expect(data).toMatchObject({ searchKey: '火锅', HotKeys: [], show_result: true });
    expect(t.take(SEARCH).params.slice(1)).toEqual([
      ['keyword', '火锅'],
      ['target', 'vote'],
      ['offset', '0'],
    ]);
  });

  // Neither the field nor the search guards against empty text, so the request goes out with an
  // empty keyword.
  it('sends an empty field unchanged', async () => {
    const { t, screen } = await open();
    screen.searchNow();
    expect(t.take(SEARCH).param.keyword).toBe('');
  });

  it('10 results leave the tab ready and the next page asks offset 10; 7 end it', async () => {
    const { t, screen, data } = await open();
    screen.searchChange('猫');
    screen.searchNow();
    await t.take(SEARCH).respond(ok(votes(10)));
    // Ten results fill a page, so the tab moves on to page 2, whose offset is (2 - 1) * 10 = 10.
    expect(data.tabs[0]).toMatchObject({ loadingType: 0, page: 2 });
    screen.scrollLower();
    const next = t.take(SEARCH);
    expect(next.param.offset).toBe('10');
    // Seven is less than a page of 10, so the tab ends in state 2 and further scrolling sends
    // nothing.
    await next.respond(ok(votes(7, 11)));
    expect(data.tabs[0].loadingType).toBe(2);
    screen.scrollLower();
    expect(t.pending()).toEqual([]);
  });

  it('searches topics first when their tab is current; the votes tab then loads with the field as it is then', async () => {
    const { t, screen, data } = await open();
    screen.searchChange('猫');
    screen.searchNow();
    await t.take(SEARCH).respond(ok(votes(1)));
    // Switching to a tab that has not loaded yet sends its first request.
    screen.tabChange(1);
    await t.take(SEARCH).respond(ok([topic(1)]));
    screen.searchChange('狗');
    screen.searchNow();
    const topics = t.take(SEARCH);
    expect(topics.param).toMatchObject({ keyword: '狗', target: 'topic', offset: '0' });
    // The votes found for 猫 are gone too, although only topics were asked for; that emptiness
    // makes the votes tab load when it is next shown.
    expect(data.itemsAll).toEqual([[], []]);
    await topics.respond(ok([topic(2)]));
    screen.searchChange('狗狗');
    screen.swiperChange(0);
    // The keyword is read when the request is built, so votes are searched for 狗狗 while the topics
    // shown were found for 狗.
    expect(t.take(SEARCH).param).toMatchObject({ keyword: '狗狗', target: 'vote', offset: '0' });
  });

  it('the same search again empties both tabs and reloads the current one from its first page', async () => {
    const { t, screen, data } = await open();
    screen.searchChange('猫');
    screen.searchNow();
    await t.take(SEARCH).respond(ok(votes(10)));
    screen.scrollLower();
    await t.take(SEARCH).respond(ok(votes(10, 11)));
    screen.tabChange(1);
    await t.take(SEARCH).respond(ok([topic(1)]));
    screen.tabChange(0);
    screen.searchNow();
    expect(data.itemsAll).toEqual([[], []]);
    // Both tabs are back on page 1, but only the current one is loading (1); the topics wait in
    // state 0 until their tab is opened.
    expect(data.tabs.map((tab) => [tab.page, tab.loadingType])).toEqual([[1, 1], [1, 0]]);
    const votesAgain = t.take(SEARCH);
    expect(votesAgain.param).toMatchObject({ target: 'vote', offset: '0' });
    // Also proves that going back to the filled votes tab sent no request of its own.
    expect(t.pending()).toEqual([votesAgain]);
    await votesAgain.respond(ok(votes(1)));
    screen.tabChange(1);
    expect(t.take(SEARCH).param).toMatchObject({ target: 'topic', offset: '0' });
  });

  it('drops a page that arrives after a new search started the list anew', async () => {
    const { t, screen, data } = await open();
    screen.searchChange('猫');
    screen.searchNow();
    const old = t.take(SEARCH);
    screen.searchChange('狗');
    screen.searchNow();
    // The first request is still unanswered and therefore still pending, so the new one is at
    // index 1.
    const fresh = t.pending(SEARCH)[1];
    await old.respond(ok(votes(10)));
    expect(data.itemsAll[0]).toEqual([]);
    // The late answer must not end the loading state either, as the new search is still on its
    // way.
    expect(data.tabs[0].loadingType).toBe(1);
    // Ids 30 and 31 tell this answer apart from the ten votes of the dropped one.
    await fresh.respond(ok(votes(2, 30)));
    expect(data.itemsAll[0].map((v) => v.vote_id)).toEqual([30, 31]);
  });
});

describe('pull-down refresh', () => {
  it('reloads the current tab from its first page and ends the animation at once', async () => {
    const { t, screen, data } = await open();
    screen.searchChange('猫');
    screen.searchNow();
    await t.take(SEARCH).fail();
    expect(data.tabs[0]).toMatchObject({ loadingType: 0, failure: '网络请求失败' });
    screen.scrollLower();
    // A failed page blocks scrolling, so a list resting at its end does not keep repeating the
    // request.
    expect(t.pending()).toEqual([]);
    screen.onPullDownRefresh?.();
    // The animation stops while the new request is still unanswered; it does not wait for the
    // results.
    expect(t.page.pullDownStops).toBe(1);
    const again = t.take(SEARCH);
    expect(again.param).toMatchObject({ keyword: '猫', offset: '0' });
    await again.respond(ok(votes(3)));
    expect(data.itemsAll[0]).toHaveLength(3);
  });
});

it('sizes the pager under the titles\' strip', async () => {
  const { t, screen, data } = await open();
  // The height has to be set before `onReady`, which reads it once: 700 less the 45 of the titles'
  // strip gives 655.
  t.page.height = 700;
  screen.onReady?.();
  expect(data.tabHeight).toBe(655);
});
