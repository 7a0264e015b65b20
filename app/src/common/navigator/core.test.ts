/*
 * Folds lists of operations over a start state and checks the tab shown, the tabs created and the
 * screens pushed. The table covers the shape of the stack; the two tests after it cover the keys,
 * which tell a kept screen from one created anew. No history is involved, so each result can be
 * read at once.
 */
import { describe, expect, it } from 'vitest';
import { apply, initialState, topScreen, type NavOp, type NavState } from './core';

const TABS = ['index', 'message', 'publish', 'stat', 'my'];
const isTab = (name: string) => TABS.includes(name);

const push = (name: string): NavOp => ({ op: 'push', name, query: {}, url: '/pages/index/' + name });
const replace = (name: string): NavOp => ({ op: 'replace', name, query: {}, url: '/pages/index/' + name });
const relaunch = (name: string): NavOp => ({ op: 'relaunch', name, query: {}, url: '/pages/index/' + name });
/**
 * Showing a tab carries no query; the tab's entry gets an empty one when it is created.
 */
const tab = (name: string): NavOp => ({ op: 'showTab', name, url: '/pages/index/' + name });
const pop = (count = 1): NavOp => ({ op: 'pop', count });

function run(ops: NavOp[]): NavState {
  // Each run starts from its own state, where the index tab has taken key 1 and the next key is 2,
  // so keys are comparable between runs.
  return ops.reduce((state, op) => apply(state, op, isTab), initialState('index', '/pages/index/index'));
}

describe('the stack of screens', () => {
  // A relaunch differs by its target: to a pushed screen it keeps the created tabs and the current
  // one, to a tab it empties the tabs first. So index is still listed in the login row but gone
  // from the last one.
  it.each<[string, NavOp[], string, string[], string[]]>([
    // case, operations, tab shown, tabs created, pushed screens
    ['start', [], 'index', ['index'], []],
    ['open two, back one', [push('voteDetail'), push('user'), pop()], 'index', ['index'], ['voteDetail']],
    ['back past the bottom stops at the tab', [push('voteDetail'), pop(3)], 'index', ['index'], []],
    ['replace the top', [push('login'), replace('passwordInit')], 'index', ['index'], ['passwordInit']],
    ['replace on a tab opens', [replace('search')], 'index', ['index'], ['search']],
    ['a tab is created once, on first show', [tab('my'), tab('index'), tab('my')], 'my', ['index', 'my'], []],
    ['showing a tab closes the pushed screens', [push('setting'), push('about'), tab('message')], 'message', ['index', 'message'], []],
    ['opening a tab route shows the tab', [push('user'), push('my')], 'my', ['index', 'my'], []],
    ['close all and open a screen', [push('setting'), push('about'), relaunch('login')], 'index', ['index'], ['login']],
    ['close all and open a tab anew', [tab('my'), push('setting'), relaunch('my')], 'my', ['my'], []],
  ])('%s', (_case, ops, shownTab, created, stack) => {
    const state = run(ops);
    expect(state.tab).toBe(shownTab);
    expect(state.tabs.map((t) => t.name)).toEqual(created);
    expect(state.stack.map((s) => s.name)).toEqual(stack);
  });

  it('creates the tab anew when every screen is closed for it', () => {
    const before = run([tab('my'), push('setting')]);
    // Before this, index has key 1, my 2 and setting 3. The relaunch clears the tabs but not the
    // key counter, so the new my gets key 4 and its view is not reused.
    const after = apply(before, relaunch('my'), isTab);
    expect(after.tabs.map((t) => t.name)).toEqual(['my']);
    expect(after.tabs[0].key).not.toBe(before.tabs.find((t) => t.name === 'my')!.key);
  });

  it('gives every created screen its own key, and keeps the tab screens', () => {
    const state = run([push('voteDetail'), pop(), push('voteDetail'), tab('my'), tab('index')]);
    const first = run([]).tabs[0];
    // Going back to index only selects the entry that is there, so it still equals the one a fresh
    // start creates, key included.
    expect(state.tabs[0]).toEqual(first);
    // The keys compared are 1 and 4 for the tabs and 3 for the screen pushed after a pop: key 2 is
    // not handed out again when its screen closes.
    const keys = [...state.tabs, ...run([push('voteDetail'), pop(), push('voteDetail')]).stack].map((s) => s.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(topScreen(run([push('user')]))?.name).toBe('user');
    // The stack is empty after a tab is shown, so the answer falls back to the entry of the
    // current tab.
    expect(topScreen(state)?.name).toBe('index');
  });
});
