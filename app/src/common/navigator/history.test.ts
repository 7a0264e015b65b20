/*
 * Runs the navigator on an in-memory session history and compares two things that must stay in
 * step: the stack of screens and the history entries behind it. Moves the navigator asks for
 * arrive after a timer, so those tests wait with settle before they look; userGo plays the
 * member's own Back and takes effect at once. Each test gets a fresh history and a started
 * navigator from setup.
 */
import { describe, expect, it } from 'vitest';
import { HistoryNavigator, type HistoryPort } from './history';

const TABS = ['index', 'message', 'publish', 'stat', 'my'];
/**
 * The names that count as existing screens; a route to a name left out here, such as nowhere, is
 * ignored.
 */
const SCREENS = [...TABS, 'voteDetail', 'user', 'login', 'passwordInit', 'userReport', 'setting', 'about'];

/** The browser's session history: pushState drops forward entries; go() arrives later, as a popstate. */
class FakeHistory implements HistoryPort {
  entries: Array<{ state: unknown; url: string }>;
  index = 0;
  /**
   * Does nothing until the navigator registers; a later registration replaces the earlier one.
   */
  private handler: (state: unknown) => void = () => {};
  constructor(url: string, state: unknown = null) {
    this.entries = [{ state, url }];
  }
  get state() {
    return this.entries[this.index].state;
  }
  location = () => this.entries[this.index].url;
  pushState(state: unknown, url: string) {
    // With entries A, B, C and the index at A, pushing D leaves A, D: what lay ahead is gone.
    this.entries.splice(this.index + 1, Infinity, { state, url });
    this.index++;
  }
  replaceState(state: unknown, url: string) {
    // Only the current entry changes; the index and the entries ahead stay, and no handler is
    // called.
    this.entries[this.index] = { state, url };
  }
  go(delta: number) {
    // The index has not moved when go returns, so code that reads the state or address right after
    // it still sees the old entry.
    setTimeout(() => this.userGo(delta), 0);
  }
  /** The back button or gesture. */
  userGo(delta: number) {
    // Held within the list: from index 1, a delta of -3 ends at 0. A move that ends where it began
    // calls no handler, as on the bottom entry.
    const next = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
    if (next === this.index) return;
    // The index moves before the handler runs, so the handler finds the new entry's state and
    // address in place.
    this.index = next;
    this.handler(this.state);
  }
  onPopState(handler: (state: unknown) => void) {
    this.handler = handler;
  }
}

/**
 * Five milliseconds outlast the zero-delay timers of go, including one started while an earlier
 * move is being handled.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function setup(url = '/', state: unknown = null) {
  const history = new FakeHistory(url, state);
  const nav = new HistoryNavigator(history, {
    home: 'index',
    isTab: (name) => TABS.includes(name),
    exists: (name) => SCREENS.includes(name),
    isSingle: (name) => name === 'login',
  });
  nav.start();
  // A function, because each call must read the snapshot of that moment.
  const stack = () => nav.snapshot().nav.stack.map((s) => s.name);
  return { history, nav, stack };
}

describe('the history adapter', () => {
  it('pushes an entry per screen and pops only when the history goes back', async () => {
    const { history, nav, stack } = setup();
    nav.open('/pages/index/voteDetail?vote_id=3');
    nav.open('/pages/index/user?user_id=5');
    expect(stack()).toEqual(['voteDetail', 'user']);
    // The history began at '/'; starting the navigator gave that entry the address of the home
    // tab.
    expect(history.entries.map((e) => e.url)).toEqual([
      '/pages/index/index',
      '/pages/index/voteDetail?vote_id=3',
      '/pages/index/user?user_id=5',
    ]);
    nav.back();
    // back() only asks the history to move. The screen is popped when the move arrives, so both
    // are still on the stack here.
    expect(stack()).toEqual(['voteDetail', 'user']);
    await settle();
    expect(stack()).toEqual(['voteDetail']);
    history.userGo(-1);
    expect(stack()).toEqual([]);
    expect(nav.snapshot().nav.stack).toEqual([]);
  });

  it('opens a shared link above the home tab, and Back returns to it', () => {
    const { history, nav, stack } = setup('/pages/index/voteDetail?vote_id=3');
    expect(nav.snapshot().nav.tab).toBe('index');
    expect(stack()).toEqual(['voteDetail']);
    expect(nav.snapshot().nav.stack[0].query).toEqual({ vote_id: '3' });
    // There is an entry to go back to although the history began with the link alone: the start
    // put the home tab beneath it.
    history.userGo(-1);
    expect(stack()).toEqual([]);
  });

  it('rebuilds from the address after a reload on a pushed screen', async () => {
    const { history, stack } = setup('/pages/index/user?user_id=2', { vorpello: 2 });
    // The navigator has started, but its move back is still waiting on the timer, so the two lower
    // entries can be put in place and the index set to 2 first. The move then reaches the bottom,
    // and the screen is pushed again from there, which drops '/x'.
    history.entries.unshift({ state: { vorpello: 0 }, url: '/pages/index/index' }, { state: { vorpello: 1 }, url: '/x' });
    history.index = 2;
    await settle();
    expect(stack()).toEqual(['user']);
    expect(history.entries.map((e) => e.url)).toEqual(['/pages/index/index', '/pages/index/user?user_id=2']);
  });

  it('closes an overlay on Back without popping its screen', async () => {
    const { history, nav, stack } = setup();
    nav.open('/pages/index/voteDetail?vote_id=1');
    let closedByBack = 0;
    nav.openOverlay(() => closedByBack++);
    // The overlay has an entry of its own above those of the tab and the vote, and Back uses up
    // that entry instead of the screen's.
    expect(history.entries.length).toBe(3);
    history.userGo(-1);
    expect(closedByBack).toBe(1);
    expect(stack()).toEqual(['voteDetail']);
  });

  it('drops the entry of an overlay closed by its own control, then goes on with what waited', async () => {
    const { history, nav, stack } = setup();
    // The callback is for Back alone; closing by the overlay's own control must not call it,
    // though the history goes back then too.
    const overlay = nav.openOverlay(() => {
      throw new Error('not closed by Back');
    });
    overlay.close();
    // Opened while the move off the overlay's entry is still under way. The screen has to wait for
    // it: pushed at once, it would sit above the overlay's entry, and the list below would hold
    // three addresses.
    nav.open('/pages/index/userReport?user_id=2&report_desc=%E4%B8%BE');
    await settle();
    expect(stack()).toEqual(['userReport']);
    expect(history.entries.map((e) => e.url)).toEqual(['/pages/index/index', '/pages/index/userReport?user_id=2&report_desc=%E4%B8%BE']);
    // The address keeps the percent-encoded text; the query holds it decoded.
    expect(nav.snapshot().nav.stack[0].query.report_desc).toBe('举');
  });

  it('steps over a closed overlay under a popped screen', async () => {
    const { history, nav, stack } = setup();
    const overlay = nav.openOverlay(() => {});
    nav.open('/pages/index/userReport?user_id=2');
    // The overlay's entry is at index 1 under the report at 2, so it cannot be dropped yet. Back
    // lands on it, finds its overlay closed, and the navigator moves on to 0 by itself.
    overlay.close();
    history.userGo(-1);
    await settle();
    expect(stack()).toEqual([]);
    expect(history.index).toBe(0);
  });

  it.each([
    ['showTab', (nav: HistoryNavigator) => nav.showTab('/pages/index/my'), 'my', []],
    ['relaunch to a tab', (nav: HistoryNavigator) => nav.relaunch('/pages/index/my'), 'my', []],
    ['relaunch to a screen', (nav: HistoryNavigator) => nav.relaunch('/pages/index/login'), 'index', ['login']],
  ] as const)('%s from pushed screens goes back to the base entry first', async (_case, act, tab, expected) => {
    const { history, nav, stack } = setup();
    nav.open('/pages/index/setting');
    nav.open('/pages/index/about');
    act(nav);
    await settle();
    expect(nav.snapshot().nav.tab).toBe(tab);
    expect(stack()).toEqual(expected);
    // Counts up to the current entry only, since going back leaves the old entries ahead until
    // something is pushed. That is 1 for a tab and 2 for the login screen.
    expect(history.entries.slice(0, history.index + 1).length).toBe(1 + expected.length);
  });

  it('replaces the top screen in its own history entry', () => {
    const { history, nav, stack } = setup();
    nav.open('/pages/index/login');
    nav.replace('/pages/index/passwordInit');
    expect(stack()).toEqual(['passwordInit']);
    expect(history.entries.map((e) => e.url)).toEqual(['/pages/index/index', '/pages/index/passwordInit']);
  });

  it('ignores routes that name no screen, and Back on a tab pops nothing', async () => {
    const { history, nav, stack } = setup();
    nav.open('/pages/index/nowhere');
    nav.open('https://elsewhere.example/');
    nav.back();
    await settle();
    expect(stack()).toEqual([]);
    // Neither route added an entry, and going back from the only one has nowhere to move.
    expect(history.entries.length).toBe(1);
  });

  it('opens the login screen once: a second opener leaves the one on the stack, even under another screen', async () => {
    const { history, nav, stack } = setup('/pages/index/login');
    nav.open('/pages/index/login');
    expect(stack()).toEqual(['login']);
    nav.open('/pages/index/about');
    nav.open('/pages/index/login');
    expect(stack()).toEqual(['login', 'about']);
    expect(history.entries).toHaveLength(3);
    // The entries are the tab, login and about, so two steps back end at the tab with no login on
    // the stack. The next open therefore creates one again.
    history.userGo(-2);
    nav.open('/pages/index/login');
    expect(stack()).toEqual(['login']);
  });

  it('keeps the tab badges', () => {
    const { nav } = setup();
    nav.setTabBadge(1, '5');
    expect(nav.snapshot().badges).toEqual({ 1: '5' });
    nav.removeTabBadge(1);
    expect(nav.snapshot().badges).toEqual({});
  });
});
