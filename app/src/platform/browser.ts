// The platform over the browser: localStorage, fetch, the Vant kit's toasts and picture viewer,
// compressorjs, the Web Share API, and the history-backed navigator.
import { nextTick } from 'vue';
import { topScreen } from '../common/navigator/core';
import type { HistoryNavigator } from '../common/navigator/history';
import { TEXTS } from '../common/texts';
import { createIndexedAnswers } from './answers';
import { createBrowserCharts, registerScreenRoot } from './charts';
import { createFetchLive } from './live';
import { createBrowserPush } from './push';
import { createServiceWorkerUpdates } from './updates';
import {
  NoAnswerError,
  type AppInfo,
  type DeviceService,
  type Feedback,
  type HttpClient,
  type JsonValue,
  type KeyValueStore,
  type NetworkStatus,
  type PageServices,
  type Pictures,
  type Platform,
  type Rect,
  type SharePayload,
} from './types';

/**
 * Values travel as JSON, so a stored `null` comes back as `null`, while `undefined` from `get`
 * means that the key is absent. `set` lets a storage error, such as a full quota, reach its
 * caller; `setInBackground` swallows it.
 */
export function createLocalStore(storage: Storage = window.localStorage): KeyValueStore {
  const store: KeyValueStore = {
    get(key) {
      const raw = storage.getItem(key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as JsonValue;
      } catch {
        // written by something other than this store: hand it over as the text it is
        return raw;
      }
    },
    set(key, value) {
      storage.setItem(key, JSON.stringify(value));
    },
    // The value is turned into JSON when the timer runs, not at the call: an object changed in
    // between is stored as changed.
    setInBackground(key, value) {
      window.setTimeout(() => {
        try {
          store.set(key, value);
        } catch {
          // a full store loses this write, as a background write may
        }
      }, 0);
    },
  };
  return store;
}

/** The key of the home tab's first call on `window`, as firstCall.ts leaves it there. */
export const FIRST_CALL_KEY = '__vorpelloFirstCall';

interface FirstCall {
  url: string;
  token: string;
  response: Promise<Response>;
}

/** The address without its `systeminfo` value, which describes the device and changes no answer. */
function withoutDeviceInfo(url: string): string {
  // The base only lets a relative address parse; both sides of the comparison get the same one.
  // `/a?x=1&systeminfo=z` and `/a?x=1` come out equal, but `/a?x=1&y=2` and `/a?y=2&x=1` do not,
  // as the order of parameters is kept.
  const parsed = new URL(url, 'http://localhost');
  parsed.searchParams.delete('systeminfo');
  return parsed.href;
}

/**
 * The answer of the call the page sent at its start (firstCall.ts) when `req` is that same call
 * for the same session; taken once. The device description may differ: it is refreshed after the
 * app's first call and changes no answer.
 */
export function takeFirstCall(req: { method: string; url: string; headers: Record<string, string> }, host: object = window): Promise<Response> | null {
  const slot = host as Record<string, FirstCall | undefined>;
  const first = slot[FIRST_CALL_KEY];
  if (!first || req.method !== 'GET') return null;
  // The header is looked up by its exact lower-case name in a plain object, so another spelling
  // counts as missing. A request that does not match leaves the slot filled for a later one.
  if (withoutDeviceInfo(first.url) !== withoutDeviceInfo(req.url) || (req.headers.usertoken ?? '') !== first.token) return null;
  // Emptied before the answer is handed over, because the body of a `Response` can be read only
  // once: a second identical request has to go to the network.
  slot[FIRST_CALL_KEY] = undefined;
  return first.response;
}

/**
 * Puts a time limit on a call that is already under way and so cannot be given an abort signal.
 * The limit runs from this moment, not from when the call was sent. A failure of `answer` itself
 * passes through unchanged.
 */
function withinTime<T>(answer: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error('no answer in time')), ms)));
  // The timer is cleared whichever side settles first; otherwise it would stay pending for the
  // rest of `ms` after each quick answer.
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

export function createFetchClient(fetchFn: typeof fetch = window.fetch.bind(window), host: object = window): HttpClient {
  return {
    async request(req) {
      const headers = new Headers(req.headers);
      let body: BodyInit | undefined;
      if (typeof req.body === 'string') {
        body = req.body;
      } else if (req.body) {
        // The text fields go in before the file, in the order given.
        const form = new FormData();
        for (const [name, value] of req.body.fields) form.append(name, value);
        form.append(req.body.file.field, req.body.file.blob, req.body.file.filename);
        body = form;
        // fetch writes the multipart type itself, with the boundary it chose
        headers.delete('content-type');
      }
      let res: Response;
      let text: string;
      try {
        // A request with a body never takes the early call, whose match covers only method,
        // address and session.
        const first = req.body ? null : takeFirstCall(req, host);
        res = first
          ? await withinTime(first, req.timeoutMs)
          : await fetchFn(req.url, { method: req.method, headers, body, signal: AbortSignal.timeout(req.timeoutMs) });
        // Reading the body stays inside the `try`: a connection that breaks halfway through the
        // text counts as no answer, just like one that never opened.
        text = await res.text();
      } catch (err) {
        // Only failures to get an answer end here. An HTTP error such as 500 still resolves
        // `fetch`, and is returned below with its status for the caller to judge.
        throw new NoAnswerError(err);
      }
      // `Headers` yields its names in lower case, so callers must look up `content-type`, not
      // `Content-Type`.
      const all: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        all[name] = value;
      });
      return { status: res.status, headers: all, text };
    },
  };
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

export function createBrowserDevice(): DeviceService {
  return {
    async describe() {
      const nav = window.navigator;
      return {
        model: modelFromAgent(nav.userAgent),
        system: systemFromAgent(nav.userAgent),
        platform: (nav as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ?? nav.platform,
        userAgent: nav.userAgent,
        language: nav.language,
        pixelRatio: window.devicePixelRatio,
        screenWidth: window.screen.width,
        screenHeight: window.screen.height,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
      };
    },
    // Goes from the surest sign to the vaguest: offline first, then a named `wifi` or `ethernet`,
    // then the speed class. A connection with type `cellular` and effective type `4g` gives `4g`;
    // a browser without the connection object gives `unknown`.
    async networkType() {
      if (!window.navigator.onLine) return 'none';
      const connection = (window.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
      if (!connection) return 'unknown';
      if (connection.type === 'wifi' || connection.type === 'ethernet') return connection.type;
      if (connection.type === 'none') return 'none';
      return connection.effectiveType ?? connection.type ?? 'unknown';
    },
  };
}

function modelFromAgent(agent: string): string {
  // Takes what follows the version, up to ` Build/` or the closing bracket: `Android 13; X100
  // Build/ABC)` and `Android 13; X100)` both give `X100`.
  const android = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/|\))/.exec(agent);
  if (android) return android[1].trim();
  if (/iPhone/.test(agent)) return 'iPhone';
  if (/iPad/.test(agent)) return 'iPad';
  return 'unknown';
}

function systemFromAgent(agent: string): string {
  const android = /Android ([\d.]+)/.exec(agent);
  if (android) return 'Android ' + android[1];
  // The version is written with underscores here: `OS 16_5 like Mac OS X` becomes `iOS 16.5`.
  const ios = /OS (\d+[_\d]*) like Mac OS X/.exec(agent);
  if (ios) return 'iOS ' + ios[1].replace(/_/g, '.');
  return window.navigator.platform || 'unknown';
}

/** A toast shown this shortly before the screen changes announces the change, and stays for the next screen. */
export const TOAST_CARRIED_MS = 300;

export interface BrowserFeedback extends Feedback {
  /** Another screen came to the top: an older toast was about the screen left, and goes. */
  screenChanged(): void;
}

/**
 * A type-only import, erased when compiled, so naming the kit here does not load it.
 */
type ToastKit = Pick<typeof import('vant'), 'closeToast' | 'showLoadingToast' | 'showToast'>;

/**
 * The kit's toast, loaded with the first toast: the first load of a screen shows none. What is
 * asked before it has loaded happens once it has, in the order asked.
 */
function lazyToasts(): { show(op: (kit: ToastKit) => void): void; close(): void } {
  let kit: Promise<ToastKit> | null = null;
  return {
    show(op) {
      kit ??= Promise.all([import('vant/es/toast/index'), import('vant/es/toast/style/index')]).then(([toast]) => toast);
      void kit.then(op);
    },
    // Nothing to close before the first toast: closing loads nothing.
    close() {
      // Closing waits on the same promise as showing, so a close asked while the kit still loads
      // runs after the toast asked before it, and takes that toast away.
      void kit?.then((toast) => toast.closeToast());
    },
  };
}

/**
 * `loadingShown` and `toastAt` change at the moment of the call, not when the kit has drawn, so
 * the decisions below hold even while the kit is loading. `now` can be passed in to control the
 * clock.
 */
export function createVantFeedback(now: () => number = () => Date.now()): BrowserFeedback {
  let loadingShown = false;
  let toastAt = -Infinity;
  const withToasts = lazyToasts();
  // The kit's toast is a dialog to screen readers; it is a status message that they read out.
  const asStatus = () =>
    void nextTick(() => {
      // Runs after Vue's next update, when the toast's element has been rendered; straight after
      // the show call it might not exist yet.
      for (const el of document.querySelectorAll('.van-toast')) {
        el.setAttribute('role', 'status');
        el.setAttribute('aria-live', 'polite');
        el.removeAttribute('tabindex');
      }
    });
  return {
    toast(text) {
      loadingShown = false;
      toastAt = now();
      withToasts.show((kit) => {
        kit.showToast({ message: text, type: 'text', wordBreak: 'break-word' });
        asStatus();
      });
    },
    showLoading(text) {
      loadingShown = true;
      withToasts.show((kit) => {
        kit.showLoadingToast({ message: text, forbidClick: true, duration: 0 });
        asStatus();
      });
    },
    screenChanged() {
      // A loading indicator outlives the change of screen, as only its owner knows when the work
      // ends. With a toast shown at 1000, a change at 1300 keeps it and one at 1301 closes it.
      if (loadingShown || now() - toastAt <= TOAST_CARRIED_MS) return;
      toastAt = -Infinity;
      withToasts.close();
    },
    hideLoading() {
      // a toast that took the indicator's place keeps its time on screen
      if (!loadingShown) return;
      loadingShown = false;
      withToasts.close();
    },
  };
}

export function createBrowserPictures(navigator: HistoryNavigator): Pictures {
  return {
    // Resolves with `null` when the user cancels or no file comes back; it does not reject.
    // Browsers open the file dialog only in response to a user action, so nothing asynchronous
    // should come between the tap and `click()`.
    pick() {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        const finish = (file: File | null | undefined) => {
          input.remove();
          resolve(file ? { blob: file, filename: file.name || 'picture.jpg' } : null);
        };
        input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
        input.addEventListener('cancel', () => finish(null), { once: true });
        document.body.appendChild(input);
        input.click();
      });
    },
    async compress(picture, quality) {
      const { default: Compressor } = await import('compressorjs');
      return new Promise((resolve, reject) => {
        // `quality` is a percentage, clamped and then scaled to the library's 0 to 1: 80 becomes
        // 0.8, 130 becomes 1 and -5 becomes 0. The result keeps the picture's file name.
        new Compressor(picture.blob, {
          quality: Math.min(100, Math.max(0, quality)) / 100,
          checkOrientation: true,
          success: (result) => resolve({ blob: result, filename: picture.filename }),
          error: reject,
        });
      });
    },
    preview(urls, current) {
      if (urls.length === 0) return;
      void Promise.all([import('vant/es/image-preview/index'), import('vant/es/image-preview/style/index')]).then(
        ([{ showImagePreview }]) => {
          // `indexOf` gives -1 for a picture that is not in the list, which then opens at the
          // first one.
          const start = Math.max(0, urls.indexOf(current));
          let handle: { close(): void } | undefined;
          const instance = showImagePreview({
            images: urls,
            startPosition: start,
            closeOnPopstate: false,
            onClose: () => handle?.close(),
          });
          // Closing is tied both ways: the navigator's callback closes the viewer, and the
          // viewer's `onClose` closes the navigator's handle. The kit's own popstate handling is
          // off, leaving the history to the navigator.
          handle = navigator.openOverlay(() => instance?.close?.());
        },
      );
    },
  };
}

export function createAppInfo(versionName: string, versionCode: number): AppInfo {
  return {
    versionName,
    versionCode,
    // The handler hears of later changes only, not of the state at the time of the call. The
    // returned function removes the listener.
    onForeground(handler) {
      const listener = () => {
        if (document.visibilityState === 'visible') handler();
      };
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
    onBackground(handler) {
      const listener = () => {
        if (document.visibilityState === 'hidden') handler();
      };
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

export function createBrowserNetwork(): NetworkStatus {
  return {
    // `false` means there is no connection; `true` says only that the device has some network, not
    // that the server can be reached.
    online: () => window.navigator.onLine,
    onChange(handler) {
      const up = () => handler(true);
      const down = () => handler(false);
      window.addEventListener('online', up);
      window.addEventListener('offline', down);
      return () => {
        window.removeEventListener('online', up);
        window.removeEventListener('offline', down);
      };
    },
  };
}

/**
 * Tries the share sheet, then the clipboard, then a toast showing the address itself. A share that
 * is dismissed rejects, and is ignored without falling back. `payload.path` must start with a
 * slash, as it is joined directly to the origin.
 */
export function browserShare(feedback: Feedback): (payload: SharePayload) => void {
  return (payload) => {
    const url = window.location.origin + payload.path;
    const nav = window.navigator;
    if (typeof nav.share === 'function') {
      nav.share({ title: payload.title, url }).catch(() => undefined);
      return;
    }
    if (nav.clipboard?.writeText) {
      nav.clipboard.writeText(url).then(
        () => feedback.toast(TEXTS.shareCopied),
        () => feedback.toast(TEXTS.shareUnavailable + url),
      );
      return;
    }
    feedback.toast(TEXTS.shareUnavailable + url);
  };
}

export interface BrowserPlatformOptions {
  navigator: HistoryNavigator;
  versionName: string;
  versionCode: number;
}

export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  const feedback = createVantFeedback();
  let shownKey: number | undefined;
  // Notices that leave the same screen on top are passed over, so they do not close a toast. This
  // needs the same `feedback` object that the platform hands out, since it remembers when the last
  // toast was shown.
  options.navigator.subscribe(({ nav }) => {
    const key = topScreen(nav)?.key;
    if (key === shownKey) return;
    shownKey = key;
    feedback.screenChanged();
  });
  return {
    store: createLocalStore(),
    http: createFetchClient(),
    device: createBrowserDevice(),
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
      now: () => Date.now(),
    },
    feedback,
    navigation: options.navigator,
    pictures: createBrowserPictures(options.navigator),
    charts: createBrowserCharts(),
    app: createAppInfo(options.versionName, options.versionCode),
    network: createBrowserNetwork(),
    answers: createIndexedAnswers(),
    push: createBrowserPush(),
    live: createFetchLive(),
    updates: createServiceWorkerUpdates((url) => options.navigator.open(url)),
    share: browserShare(feedback),
    openExternal(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

/** The page services of one live screen, over its root and its content area. */
export function createBrowserPage(elements: {
  /**
   * Functions rather than elements: they are asked again at each use, and may give `null` while
   * the screen is not mounted.
   */
  root: () => HTMLElement | null;
  content: () => HTMLElement | null;
  stopPullDown: () => void;
}): PageServices {
  const page: PageServices = {
    windowHeight() {
      return elements.content()?.clientHeight ?? window.innerHeight;
    },
    measure(selector): Rect | null {
      const found = elements.root()?.querySelector(selector);
      if (!found) return null;
      const rect = found.getBoundingClientRect();
      // Positions are relative to the visible edge of the content area: an element at 250 in an
      // area starting at 50 has `top` 200, and one scrolled out above has a negative `top`.
      const area = (elements.content() ?? elements.root())?.getBoundingClientRect();
      return { width: rect.width, height: rect.height, top: rect.top - (area?.top ?? 0), left: rect.left - (area?.left ?? 0) };
    },
    scrollOffset() {
      return elements.content()?.scrollTop ?? 0;
    },
    scrollTo(offset, durationMs = 300) {
      // The duration only chooses between a smooth scroll and a jump at 0; the browser sets the
      // pace.
      elements.content()?.scrollTo({ top: offset, behavior: durationMs > 0 ? 'smooth' : 'auto' });
    },
    stopPullDownRefresh: elements.stopPullDown,
  };
  // Charts find their surface through this exact object, the key of a `WeakMap`: a copy of `page`
  // would have no root, and its charts would not be drawn.
  registerScreenRoot(page, elements.root);
  return page;
}

export function createHistoryPort() {
  return {
    // A getter, so each read gives the state of the current history entry, not the one at
    // creation.
    get state() {
      return window.history.state as unknown;
    },
    location: () => window.location.pathname + window.location.search,
    pushState: (state: unknown, url: string) => window.history.pushState(state, '', url),
    replaceState: (state: unknown, url: string) => window.history.replaceState(state, '', url),
    // Returns before the move has happened; the arrival is reported through `popstate`.
    // `pushState` and `replaceState` fire no such event.
    go: (delta: number) => window.history.go(delta),
    onPopState: (handler: (state: unknown) => void) =>
      window.addEventListener('popstate', (event) => handler(event.state)),
  };
}
