/*
 * Checks the small shared helpers with tables of inputs and results: date texts, loose compares of
 * ids and flags, the paging rules, routes and settings. These are direct calls on plain values,
 * with no test platform or shared state, so each case stands alone. The paging cases pin the rules
 * that the counted lists build on.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, padDate } from './dates';
import { isOne, sameId } from './ids';
import { asList, countedPage, mayLoadPage, settledLoadingType, unansweredPage } from './paging';
import { parseRoute, routeUrl } from './route';
import { resolveSettings } from './settings';

describe('dates', () => {
  // Months count from 0 in the Date constructor, so 2 is March and 11 is December. Both the cases
  // and the formatter use local time, so the results don't depend on the time zone.
  it.each([
    [new Date(2020, 2, 5, 9, 7, 3), '2020-03-05 09:07:03'],
    [new Date(2020, 11, 31, 23, 59, 59), '2020-12-31 23:59:59'],
    [new Date(2021, 0, 1, 0, 0, 1), '2021-01-01 00:00:01'],
  ])('formatDateTime(%s) is %s', (date, text) => {
    expect(formatDateTime(date)).toBe(text);
  });

  it('padDate pads below 10 only', () => {
    // From 10 on the number itself comes back, not a text; joining it into a date makes it one.
    expect([padDate(0), padDate(9), padDate(10), padDate(59)]).toEqual(['00', '09', 10, 59]);
  });
});

describe('loose compares', () => {
  // Ids are compared as decimal texts, not as numbers, so 12 and '012' differ. A missing id equals
  // nothing, not even another missing one.
  it.each([
    [12, '12', true],
    [12, 12, true],
    ['7', 7, true],
    [12, '012', false],
    [1, 2, false],
    [undefined, undefined, false],
    [null, 'null', false],
  ])('sameId(%j, %j) is %s', (a, b, same) => expect(sameId(a, b)).toBe(same));

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['', false],
    [true, false],
    [undefined, false],
  ])('isOne(%j) is %s', (value, one) => expect(isOne(value)).toBe(one));
});

describe('paging', () => {
  // A full page (5 of 5) leaves 0, as more may follow; a short one ends the list with 2. A refused
  // answer also leaves 0, since it says nothing about the end.
  it.each([
    [true, 5, 0],
    [true, 4, 2],
    [true, 0, 2],
    [false, 0, 0],
  ] as const)('an answer ok=%s with %i items of 5 leaves loadingType %i', (ok, received, state) => {
    expect(settledLoadingType(ok, received, 5)).toBe(state);
  });

  it.each([
    ['a full page', { status: 1, message: '', data: [{ id: 1 }, { id: 2 }] }, 2, 0, []],
    ['a short page, status as text', { status: '1', message: '', data: [{ id: 1 }] }, 1, 2, []],
    ['an empty page', { status: 1, message: '', data: [] }, 0, 2, []],
    ['a payload that is no list', { status: 1, message: '', data: { id: 1 } }, 0, 2, []],
    ['a refusal', { status: 0, message: '评论不存在', data: [{ id: 1 }] }, 0, 0, ['评论不存在']],
  ] as const)('a counted page of 2: %s gives %i items and loadingType %i', (_case, res, items, state, toasts) => {
    const shown: string[] = [];
    // The refusal case carries an item in its data, which must not reach the page: only a status
    // of 1 lets items through.
    const { page, loadingType, failure } = countedPage<{ id: number }>(res, 2, (message) => shown.push(message));
    expect([page.length, loadingType, shown]).toEqual([items, state, toasts]);
    expect(failure).toBe(toasts[0] ?? '');
  });

  // Ready (0) is not enough: a failure text also holds the next page back, so a broken call isn't
  // repeated until someone retries.
  it.each([
    [0, '', true],
    [0, '网络请求失败', false],
    [1, '', false],
    [2, '', false],
  ] as const)('loadingType %i with failure %j may ask for a page: %s', (state, failure, may) => {
    expect(mayLoadPage(state, failure)).toBe(may);
  });

  it('a call that ended still loading got no answer: ready, failed with the no-answer text', () => {
    // An answer would have moved the state off 1 before the call ended. At 0 or 2 the page is
    // already settled, and null tells the caller to leave it alone.
    expect(unansweredPage(1)).toEqual({ loadingType: 0, failure: '网络请求失败' });
    expect(unansweredPage(0)).toBeNull();
    expect(unansweredPage(2)).toBeNull();
  });

  it('takes only records from a list payload', () => {
    expect(asList({ items: [] })).toEqual([]);
    // Null, numbers and nested arrays are dropped, and the records left keep their order.
    expect(asList([{ a: 1 }, null, 3, [1], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
  });
});

describe('routes', () => {
  it('percent-encodes query values, so a text with & and = arrives whole', () => {
    // Left bare, the & would cut report_desc short and begin another parameter. The number 3 comes
    // back as the text '3', which is why ids are compared loosely.
    const url = routeUrl('userReport', { user_id: 3, report_desc: '举报《a&b=c》' });
    expect(url).toBe('/pages/index/userReport?user_id=3&report_desc=' + encodeURIComponent('举报《a&b=c》'));
    expect(parseRoute(url)).toEqual({ name: 'userReport', query: { user_id: '3', report_desc: '举报《a&b=c》' } });
  });

  // Host and fragment are ignored. A broken percent sequence is kept as written instead of
  // throwing, and a path that names no known screen gives null.
  it.each([
    ['http://host:8080/pages/index/voteDetail?vote_id=3#x', { name: 'voteDetail', query: { vote_id: '3' } }],
    ['/pages/index/index', { name: 'index', query: {} }],
    ['/pages/index/topic?topic_id=%E0%A4%A', { name: 'topic', query: { topic_id: '%E0%A4%A' } }],
    ['/elsewhere', null],
    ['/pages/index/../secret', null],
  ])('parseRoute(%s)', (url, parsed) => expect(parseRoute(url)).toEqual(parsed));
});

describe('settings', () => {
  it('default to the page origin and the shipped pictures', () => {
    const settings = resolveSettings({}, 'http://phone.local:8080');
    expect(settings.serverBase).toBe('http://phone.local:8080');
    expect(settings.siteAddress).toBe('http://phone.local:8080');
    expect(settings.allAppsLink).toBe('http://phone.local:8080/');
    // The pattern leaves room for a folder before the picture's name and for extra characters
    // around it.
    expect(settings.defaultAvatar).toMatch(/^http:\/\/phone\.local:8080\/.*default-avatar.*\.png$/);
  });

  it('take the build variables, without a trailing slash on the addresses', () => {
    const settings = resolveSettings(
      { VITE_SERVER_BASE: 'https://api.example/', VITE_SITE_ADDRESS: ' https://www.example ', VITE_LOGO: 'https://cdn/logo.png' },
      'http://ignored',
    );
    // Blanks around an address are trimmed as well as its last slash, and with both addresses set
    // neither falls back to the page origin.
    expect(settings).toMatchObject({ serverBase: 'https://api.example', siteAddress: 'https://www.example', logo: 'https://cdn/logo.png' });
  });
});
