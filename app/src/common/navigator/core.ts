// The stack of screens as plain data: five tab screens, created on first show and kept, and the
// pushed screens above them. Every operation returns a new state; nothing here touches history.
import type { Query } from '../route';

export interface ScreenEntry {
  /** Unique per created screen, so a view is never reused for another screen. */
  key: number;
  name: string;
  query: Query;
  url: string;
}

export interface NavState {
  /** The tab screen shown under the pushed screens. */
  tab: string;
  /** Tab screens created so far, in order of creation; they stay alive. */
  tabs: ScreenEntry[];
  /** Pushed screens, bottom first; the last one is shown. */
  stack: ScreenEntry[];
  nextKey: number;
}

export type NavOp =
  | { op: 'push'; name: string; query: Query; url: string }
  | { op: 'pop'; count: number }
  | { op: 'replace'; name: string; query: Query; url: string }
  | { op: 'relaunch'; name: string; query: Query; url: string }
  | { op: 'showTab'; name: string; url: string };

export function initialState(tab: string, url: string): NavState {
  return showTab({ tab, tabs: [], stack: [], nextKey: 1 }, tab, url);
}

export function apply(state: NavState, op: NavOp, isTab: (name: string) => boolean): NavState {
  switch (op.op) {
    case 'push':
      if (isTab(op.name)) return showTab(state, op.name, op.url);
      return withScreen(state, [...state.stack], op);
    case 'pop':
      return { ...state, stack: state.stack.slice(0, Math.max(0, state.stack.length - Math.max(0, op.count))) };
    case 'replace':
      if (isTab(op.name)) return showTab(state, op.name, op.url);
      return withScreen(state, state.stack.slice(0, -1), op);
    case 'relaunch':
      // Every screen closes, the tab screens too: the tab opened is created anew.
      if (isTab(op.name)) return showTab({ ...state, tabs: [], stack: [] }, op.name, op.url);
      return withScreen({ ...state, stack: [] }, [], op);
    case 'showTab':
      return showTab(state, op.name, op.url);
  }
}

function withScreen(
  state: NavState,
  below: ScreenEntry[],
  op: { name: string; query: Query; url: string },
): NavState {
  const entry: ScreenEntry = { key: state.nextKey, name: op.name, query: op.query, url: op.url };
  return { ...state, stack: [...below, entry], nextKey: state.nextKey + 1 };
}

function showTab(state: NavState, name: string, url: string): NavState {
  if (state.tabs.some((t) => t.name === name)) return { ...state, tab: name, stack: [] };
  const entry: ScreenEntry = { key: state.nextKey, name, query: {}, url };
  return { tab: name, tabs: [...state.tabs, entry], stack: [], nextKey: state.nextKey + 1 };
}

/** The screen shown: the top pushed screen, else the current tab's. */
export function topScreen(state: NavState): ScreenEntry | undefined {
  return state.stack[state.stack.length - 1] ?? state.tabs.find((t) => t.name === state.tab);
}
