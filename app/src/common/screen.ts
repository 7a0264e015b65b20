// What a screen model is and what it receives. A model is plain TS: it never touches the DOM.
import type { PageServices, Platform, SharePayload } from '../platform/types';
import type { IRequest } from '../util/irequest';
import type { LiveChannel } from './live/channel';
import type { Query } from './route';
import type { Settings } from './settings';
import type { SharedStore } from './sharedStore';

export interface ScreenContext {
  platform: Platform;
  request: IRequest;
  /** Services of this screen's own area: window height, measuring, scrolling, pull-down. */
  page: PageServices;
  shared: SharedStore;
  settings: Settings;
  /** The page's live stream: a screen watches what it shows while it is shown. */
  live: LiveChannel;
}

export interface Screen<D extends object = object> {
  /** The reactive data record the view renders. */
  data: D;
  /** Title bar text; the app's name when absent or empty. */
  title?(): string;
  /** Created, with the route's decoded query. */
  onLoad?(query: Query): void;
  /** Shown: on creation, on return from a screen above, on a tab switch, on the app's return to the foreground. */
  onShow?(): void;
  onHide?(): void;
  /** Laid out for the first time. */
  onReady?(): void;
  /** Left for good (popped or replaced). */
  onUnload?(): void;
  /** The frame's pull-down was released; call page.stopPullDownRefresh() to end the animation. */
  onPullDownRefresh?(): void;
  /** The frame's scroll area reached its end. */
  onReachBottom?(): void;
  /** What the title bar's share action shares; the home route when absent. */
  onShare?(): SharePayload;
  /**
   * The session changed hands (a login, a logout) since the screen was built, and it is shown
   * again. Without this handler the host builds the screen anew, so that it shows the new
   * session's state; a screen whose state belongs to no session (a draft) keeps it here.
   */
  onSessionChange?(): void;
}

export type ScreenFactory<S extends Screen = Screen> = (ctx: ScreenContext) => S;
