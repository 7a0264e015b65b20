// Keeps the stack of screens in step with the browser history. Every way back (the back gesture,
// the browser's button, a screen's own back call) goes through the history, and the popstate
// handler is the only place that pops. Overlays that close on Back own a history entry of their own.
import type { Navigation } from '../../platform/types';
import { parseRoute, routeUrl, type ParsedRoute } from '../route';
import { apply, initialState, type NavOp, type NavState } from './core';

/** The part of window.history (and location) that the navigator uses. */
export interface HistoryPort {
  readonly state: unknown;
  /** Path and query of the page's current address. */
  location(): string;
  pushState(state: unknown, url: string): void;
  replaceState(state: unknown, url: string): void;
  go(delta: number): void;
  onPopState(handler: (state: unknown) => void): void;
}

export interface RouteRules {
  home: string;
  isTab(name: string): boolean;
  exists(name: string): boolean;
  /** A screen open at most once: opening it while it is on the stack does nothing. */
  isSingle?(name: string): boolean;
}

export interface NavSnapshot {
  nav: NavState;
  /** Badge text per tab index; absent when the tab has none. */
  badges: Record<number, string>;
}

export interface OverlayHandle {
  /** The overlay closed by other means than Back: its history entry goes too. */
  close(): void;
}

type Entry = { kind: 'screen' } | { kind: 'overlay'; closed: boolean; onBack: () => void };

const STATE_KEY = 'vorpello';

export class HistoryNavigator implements Navigation {
  private nav: NavState | null = null;
  private badges: Record<number, string> = {};
  /** History entries above the base entry (the tab entry), oldest first. */
  private entries: Entry[] = [];
  private traversing = false;
  private queue: Array<() => void> = [];
  private startUrl: string | null = null;
  private listeners = new Set<(snapshot: NavSnapshot) => void>();

  constructor(
    private readonly port: HistoryPort,
    private readonly rules: RouteRules,
  ) {
    port.onPopState((state) => this.popped(state));
  }

  /** Opens the screens the address names: a tab, or a pushed screen above the home tab. */
  start(): void {
    const url = this.port.location();
    const pos = readPos(this.port.state);
    if (pos > 0) {
      // A reload on a pushed screen: return to the base entry first, then rebuild from the address.
      this.startUrl = url;
      this.traversing = true;
      this.port.go(-pos);
      return;
    }
    this.build(url);
  }

  subscribe(listener: (snapshot: NavSnapshot) => void): () => void {
    this.listeners.add(listener);
    if (this.nav) listener(this.snapshot());
    return () => this.listeners.delete(listener);
  }

  snapshot(): NavSnapshot {
    return { nav: this.nav!, badges: { ...this.badges } };
  }

  open(url: string): void {
    this.run(() => this.doOpen(url));
  }

  back(delta = 1): void {
    this.run(() => this.doBack(delta));
  }

  replace(url: string): void {
    this.run(() => this.doReplace(url));
  }

  relaunch(url: string): void {
    this.run(() => this.doRelaunch(url));
  }

  showTab(url: string): void {
    this.run(() => this.doShowTab(url));
  }

  setTabBadge(index: number, text: string): void {
    this.badges = { ...this.badges, [index]: text };
    this.emit();
  }

  removeTabBadge(index: number): void {
    if (!(index in this.badges)) return;
    const { [index]: _removed, ...rest } = this.badges;
    this.badges = rest;
    this.emit();
  }

  /** Gives an overlay its own history entry, so Back closes it (through onBack) and pops no screen. */
  openOverlay(onBack: () => void): OverlayHandle {
    const entry: Entry = { kind: 'overlay', closed: false, onBack };
    this.run(() => {
      if (entry.closed) return;
      this.entries.push(entry);
      this.port.pushState(stateAt(this.entries.length), this.currentUrl());
    });
    return {
      close: () => {
        if (entry.closed) return;
        entry.closed = true;
        this.run(() => this.dropClosedOverlays());
      },
    };
  }

  private build(url: string): void {
    const route = this.route(url);
    const homeUrl = routeUrl(this.rules.home);
    if (route && this.rules.isTab(route.name)) {
      this.nav = initialState(route.name, routeUrl(route.name));
      this.port.replaceState(stateAt(0), routeUrl(route.name));
    } else {
      this.nav = initialState(this.rules.home, homeUrl);
      this.port.replaceState(stateAt(0), homeUrl);
      if (route) this.pushScreen(route, url);
    }
    this.emit();
  }

  private popped(state: unknown): void {
    this.traversing = false;
    if (this.startUrl !== null) {
      const url = this.startUrl;
      this.startUrl = null;
      this.build(url);
      this.drain();
      return;
    }
    if (!this.nav) return;
    const pos = Math.max(0, readPos(state));
    if (pos > this.entries.length) {
      // Forward into entries we no longer hold: step back to where we are.
      this.traverse(this.entries.length - pos);
      return;
    }
    if (pos < this.entries.length) {
      const removed = this.entries.splice(pos).reverse();
      let screens = 0;
      for (const entry of removed) {
        if (entry.kind === 'screen') screens++;
        else if (!entry.closed) {
          entry.closed = true;
          entry.onBack();
        }
      }
      if (screens > 0) this.apply({ op: 'pop', count: screens });
    }
    if (!this.dropClosedOverlays()) this.drain();
  }

  private doOpen(url: string): void {
    const route = this.route(url);
    if (!route) return;
    if (this.rules.isTab(route.name)) return this.doShowTab(url);
    // Two openers of the login screen (the launch redirect and a gated tab) leave one, and what
    // the member typed into it stays.
    if (this.rules.isSingle?.(route.name) && this.nav!.stack.some((entry) => entry.name === route.name)) return;
    this.pushScreen(route, url);
    this.emit();
  }

  private pushScreen(route: ParsedRoute, url: string): void {
    this.entries.push({ kind: 'screen' });
    const path = normalise(url);
    this.port.pushState(stateAt(this.entries.length), path);
    this.nav = apply(this.nav!, { op: 'push', name: route.name, query: route.query, url: path }, this.rules.isTab);
  }

  private doBack(delta: number): void {
    let wanted = Math.max(1, Math.floor(Number.isFinite(delta) ? delta : 1));
    let cut = this.entries.length;
    for (let i = this.entries.length - 1; i >= 0 && wanted > 0; i--) {
      cut = i;
      if (this.entries[i].kind === 'screen') wanted--;
    }
    // Back on a tab screen pops nothing.
    if (!this.entries.slice(cut).some((e) => e.kind === 'screen')) return;
    this.traverse(cut - this.entries.length);
  }

  private doReplace(url: string): void {
    const route = this.route(url);
    if (!route) return;
    if (this.rules.isTab(route.name)) return this.doShowTab(url);
    const lastScreen = this.entries.map((e) => e.kind).lastIndexOf('screen');
    if (lastScreen < 0) return this.doOpen(url);
    const above = this.entries.length - 1 - lastScreen;
    if (above > 0) {
      // Overlays of the replaced screen go first, so the screen's own entry is the one replaced.
      this.queue.unshift(() => this.doReplace(url));
      this.traverse(-above);
      return;
    }
    const path = normalise(url);
    this.port.replaceState(stateAt(this.entries.length), path);
    this.apply({ op: 'replace', name: route.name, query: route.query, url: path });
  }

  private doRelaunch(url: string): void {
    const route = this.route(url);
    if (!route) return;
    if (this.entries.length > 0) {
      this.queue.unshift(() => this.doRelaunch(url));
      this.traverse(-this.entries.length);
      return;
    }
    if (this.rules.isTab(route.name)) {
      const tabPath = routeUrl(route.name);
      this.port.replaceState(stateAt(0), tabPath);
      this.apply({ op: 'relaunch', name: route.name, query: {}, url: tabPath });
      return;
    }
    this.entries.push({ kind: 'screen' });
    const path = normalise(url);
    this.port.pushState(stateAt(1), path);
    this.apply({ op: 'relaunch', name: route.name, query: route.query, url: path });
  }

  private doShowTab(url: string): void {
    const route = this.route(url);
    if (!route || !this.rules.isTab(route.name)) return;
    if (this.entries.length > 0) {
      this.queue.unshift(() => this.doShowTab(url));
      this.traverse(-this.entries.length);
      return;
    }
    const path = routeUrl(route.name);
    this.port.replaceState(stateAt(0), path);
    this.apply({ op: 'showTab', name: route.name, url: path });
  }

  /** Steps back over overlays already closed on top; true when a traversal started. */
  private dropClosedOverlays(): boolean {
    let dead = 0;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (entry.kind !== 'overlay' || !entry.closed) break;
      dead++;
    }
    if (dead === 0) return false;
    this.traverse(-dead);
    return true;
  }

  private traverse(delta: number): void {
    if (delta === 0) return;
    this.traversing = true;
    this.port.go(delta);
  }

  private run(action: () => void): void {
    if (this.traversing || !this.nav) this.queue.push(action);
    else action();
  }

  private drain(): void {
    while (!this.traversing && this.queue.length > 0) this.queue.shift()!();
  }

  private apply(op: NavOp): void {
    this.nav = apply(this.nav!, op, this.rules.isTab);
    this.emit();
  }

  private emit(): void {
    if (!this.nav) return;
    const snapshot = this.snapshot();
    for (const listener of this.listeners) listener(snapshot);
  }

  private currentUrl(): string {
    const nav = this.nav!;
    return nav.stack[nav.stack.length - 1]?.url ?? routeUrl(nav.tab);
  }

  private route(url: string): ParsedRoute | null {
    const route = parseRoute(url);
    return route && this.rules.exists(route.name) ? route : null;
  }
}

function stateAt(pos: number): Record<string, number> {
  return { [STATE_KEY]: pos };
}

function readPos(state: unknown): number {
  if (typeof state !== 'object' || state === null) return -1;
  const pos = (state as Record<string, unknown>)[STATE_KEY];
  return typeof pos === 'number' && Number.isInteger(pos) && pos >= 0 ? pos : -1;
}

/** Path and query only, so a full address in a shared link does not leave the app's origin. */
function normalise(url: string): string {
  const schemeEnd = url.indexOf('://');
  if (schemeEnd < 0) return url;
  const pathStart = url.indexOf('/', schemeEnd + 3);
  return pathStart >= 0 ? url.slice(pathStart) : '/';
}
