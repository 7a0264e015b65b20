// The test double of the platform: every service records what it was asked, and the test answers.
// A test builds a fresh one per case: `const t = createTestPlatform()`.
import { createLiveChannel, type LiveChannel } from '../common/live/channel';
import type { ScreenContext } from '../common/screen';
import { resolveSettings, type Settings } from '../common/settings';
import { createSharedStore } from '../common/sharedStore';
import { createIRequest, type IRequest } from '../util/irequest';
import {
  NoAnswerError,
  type HttpRequest,
  type HttpResponse,
  type JsonValue,
  type LineChart,
  type MultipartBody,
  type PageServices,
  type LiveHandlers,
  type PickedPicture,
  type Platform,
  type PushPermission,
  type PushSubscriptionData,
  type Rect,
  type SharePayload,
  type TimerId,
} from './types';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  /** The address without the query. */
  path: string;
  headers: Record<string, string>;
  /** The call record in the order sent: the query of a GET, the form or JSON body of a POST, the text parts of an upload. */
  params: Array<[string, string]>;
  /** The same record by name. */
  param: Record<string, string>;
  /** The body of a JSON post, parsed. */
  json?: unknown;
  multipart?: MultipartBody;
  settled: boolean;
  /** Answers with an envelope (any JSON value) and response headers. */
  respond(body: unknown, headers?: Record<string, string>, status?: number): Promise<void>;
  /** Answers with a raw body text. */
  respondText(text: string, headers?: Record<string, string>, status?: number): Promise<void>;
  /** No answer at all: the network failed. */
  fail(): Promise<void>;
}

/** One live stream the app opened; the test plays the server's side. */
export interface RecordedStream {
  url: string;
  headers: Record<string, string>;
  /** The app closed it. */
  closed: boolean;
  /** The stream began (the server answered with events). */
  open(): Promise<void>;
  /** Sends one event, its data as JSON. */
  emit(event: string, data: unknown): Promise<void>;
  /** The stream ends from the server's side: a refusal's status, or 0 for a lost connection. */
  end(status?: number): Promise<void>;
}

export type NavCall =
  | { op: 'open' | 'replace' | 'relaunch' | 'showTab'; url: string }
  | { op: 'back'; delta: number }
  | { op: 'setTabBadge'; index: number; text: string }
  | { op: 'removeTabBadge'; index: number };

export interface TestPage extends PageServices {
  height: number;
  /** What measure() answers per selector: a rect, null (not found) or an error to throw. */
  rects: Record<string, Rect | null | Error>;
  pullDownStops: number;
  /** What scrollOffset() answers; scrollTo() moves it. */
  scrollTop: number;
  scrolls: Array<{ offset: number; durationMs?: number }>;
}

export interface TestPlatform {
  platform: Platform;
  request: IRequest;
  settings: Settings;
  /** Every request made, oldest first. */
  requests: RecordedRequest[];
  /** Requests not answered yet, optionally only those to a path ("/app/..."). */
  pending(path?: string): RecordedRequest[];
  /** The oldest unanswered request to the path; throws when there is none. */
  take(path: string): RecordedRequest;
  toasts: string[];
  /** The loading indicator's text while it shows, else null. */
  loading: string | null;
  nav: NavCall[];
  /** Badge text per tab index, as the navigation calls left it. */
  badges: Record<number, string>;
  /** The store's contents, JSON values by key. Set `failReads`/`failWrites` to make it throw. */
  store: Map<string, JsonValue>;
  storeFaults: { failReads: boolean; failWrites: boolean };
  device: { description: Record<string, JsonValue> | Error; networkType: string | Error };
  previews: Array<{ urls: string[]; current: string }>;
  shares: SharePayload[];
  external: string[];
  /** Answers for pick(): a picture, null (cancelled); compress() fails when `compressFails` is set. */
  picks: Array<PickedPicture | null>;
  compressFails: boolean;
  compressed: Array<{ picture: PickedPicture; quality: number }>;
  /** Every chart handed to the chart kit, oldest first, with the page services it was drawn for. */
  charts: Array<LineChart & { page: PageServices }>;
  /** Pixels of the screen's width, which is 750 responsive units. */
  screenWidth: number;
  page: TestPage;
  /** Moves the clock and runs the timers that fall due, in order. */
  advance(ms: number): Promise<void>;
  /** Lets pending promise callbacks run. */
  settle(): Promise<void>;
  /** Milliseconds until the next timer falls due; Infinity when none is set. */
  nextTimerIn(): number;
  /** Brings the app back to the foreground. */
  foreground(): void;
  /** Sends the app to the background (its page hidden). */
  background(): void;
  /** Whether the device has a network; `setOnline` changes it and tells the app. */
  online: boolean;
  setOnline(online: boolean): void;
  /** The answer texts kept on the device, by key. */
  answers: Map<string, string>;
  /** The push service: the browser's permission, its subscription, what subscribe() does next. */
  push: {
    permission: PushPermission;
    subscription: PushSubscriptionData | null;
    /** What the next subscribe() gives; an Error makes it fail. */
    next: PushSubscriptionData | Error;
    /** The keys subscribe() was called with. */
    subscribedWith: string[];
    unsubscribed: number;
  };
  /** Every live stream opened, oldest first. */
  streams: RecordedStream[];
  /** The streams not closed or ended. */
  openStreams(): RecordedStream[];
  /** A new version of the app is ready; `updatesApplied` counts the taps that took it. */
  updateReady(): void;
  updatesApplied: number;
  /** Called after each answer shown from the device's keeping (wire an offline state here). */
  onCachedAnswer?: () => void;
  /** Called after each harvest that stored session values (wire a SessionWatch here). */
  onSessionStored?: () => void;
  /** The live channel of the contexts this platform makes (one per platform, as per page). */
  live: LiveChannel;
  context(): ScreenContext;
}

export function createTestPlatform(options: { settings?: Partial<Settings> } = {}): TestPlatform {
  const requests: RecordedRequest[] = [];
  const timers = new Map<TimerId, { at: number; fn: () => void; every?: number }>();
  const foregroundHandlers = new Set<() => void>();
  const backgroundHandlers = new Set<() => void>();
  const networkHandlers = new Set<(online: boolean) => void>();
  const updateHandlers = new Set<() => void>();
  let now = 0;
  let nextTimer = 1;

  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  };

  const t: TestPlatform = {
    requests,
    pending: (path) => requests.filter((r) => !r.settled && (path === undefined || r.path === path)),
    take(path) {
      const found = t.pending(path)[0];
      if (!found) {
        const open = t.pending().map((r) => r.path);
        throw new Error(`no pending request to ${path}; pending: ${open.join(', ') || 'none'}`);
      }
      return found;
    },
    toasts: [],
    loading: null,
    nav: [],
    badges: {},
    store: new Map(),
    storeFaults: { failReads: false, failWrites: false },
    device: {
      description: { model: 'test-phone', system: 'test 1', screenWidth: 390, screenHeight: 844, pixelRatio: 3 },
      networkType: 'wifi',
    },
    previews: [],
    shares: [],
    external: [],
    picks: [],
    compressFails: false,
    compressed: [],
    charts: [],
    screenWidth: 375,
    page: {
      height: 700,
      rects: {},
      pullDownStops: 0,
      scrollTop: 0,
      scrolls: [],
      windowHeight: () => t.page.height,
      measure(selector) {
        const rect = t.page.rects[selector];
        if (rect instanceof Error) throw rect;
        return rect ?? null;
      },
      scrollOffset: () => t.page.scrollTop,
      scrollTo(offset, durationMs) {
        t.page.scrolls.push({ offset, durationMs });
        t.page.scrollTop = offset;
      },
      stopPullDownRefresh() {
        t.page.pullDownStops++;
      },
    },
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        let dueId: TimerId | undefined;
        let dueAt = Infinity;
        for (const [id, timer] of timers) {
          if (timer.at <= end && timer.at < dueAt) {
            dueAt = timer.at;
            dueId = id;
          }
        }
        if (dueId === undefined) break;
        const timer = timers.get(dueId)!;
        now = timer.at;
        if (timer.every) timer.at += timer.every;
        else timers.delete(dueId);
        timer.fn();
        await settle();
      }
      now = end;
    },
    settle,
    nextTimerIn() {
      let soonest = Infinity;
      for (const timer of timers.values()) soonest = Math.min(soonest, timer.at - now);
      return soonest;
    },
    foreground() {
      for (const handler of foregroundHandlers) handler();
    },
    background() {
      for (const handler of backgroundHandlers) handler();
    },
    online: true,
    setOnline(online) {
      t.online = online;
      for (const handler of networkHandlers) handler(online);
    },
    answers: new Map(),
    push: {
      permission: 'default',
      subscription: null,
      next: { endpoint: 'https://push.test/s1', p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
      subscribedWith: [],
      unsubscribed: 0,
    },
    streams: [],
    openStreams: () => t.streams.filter((s) => !s.closed),
    updateReady() {
      for (const handler of updateHandlers) handler();
    },
    updatesApplied: 0,
    context: () => ({
      platform,
      request: t.request,
      page: t.page,
      shared: createSharedStore(t.settings.defaultAvatar),
      settings: t.settings,
      live: t.live,
    }),
    // set below
    platform: undefined as unknown as Platform,
    request: undefined as unknown as IRequest,
    live: undefined as unknown as LiveChannel,
    settings: { ...resolveSettings({}, 'http://app.test'), ...options.settings },
  };

  const clone = (value: JsonValue): JsonValue => JSON.parse(JSON.stringify(value)) as JsonValue;

  const platform: Platform = {
    store: {
      get(key) {
        if (t.storeFaults.failReads) throw new Error('store unreadable');
        const value = t.store.get(key);
        return value === undefined ? undefined : clone(value);
      },
      set(key, value) {
        if (t.storeFaults.failWrites) throw new Error('store unwritable');
        t.store.set(key, clone(value));
      },
      setInBackground(key, value) {
        queueMicrotask(() => {
          if (!t.storeFaults.failWrites) t.store.set(key, clone(value));
        });
      },
    },
    http: {
      request(req: HttpRequest): Promise<HttpResponse> {
        return new Promise<HttpResponse>((resolve, reject) => {
          requests.push(record(req, resolve, reject, settle));
        });
      },
    },
    device: {
      describe: async () => {
        if (t.device.description instanceof Error) throw t.device.description;
        return { ...t.device.description };
      },
      networkType: async () => {
        if (t.device.networkType instanceof Error) throw t.device.networkType;
        return t.device.networkType;
      },
    },
    timers: {
      setTimeout(fn, ms) {
        const id = nextTimer++;
        timers.set(id, { at: now + Math.max(0, ms), fn });
        return id;
      },
      clearTimeout: (id) => void timers.delete(id),
      setInterval(fn, ms) {
        const id = nextTimer++;
        const every = Math.max(1, ms);
        timers.set(id, { at: now + every, fn, every });
        return id;
      },
      clearInterval: (id) => void timers.delete(id),
      now: () => now,
    },
    feedback: {
      toast(text) {
        t.toasts.push(text);
        t.loading = null;
      },
      showLoading(text) {
        t.loading = text;
      },
      hideLoading() {
        t.loading = null;
      },
    },
    navigation: {
      open: (url) => void t.nav.push({ op: 'open', url }),
      back: (delta = 1) => void t.nav.push({ op: 'back', delta }),
      replace: (url) => void t.nav.push({ op: 'replace', url }),
      relaunch: (url) => void t.nav.push({ op: 'relaunch', url }),
      showTab: (url) => void t.nav.push({ op: 'showTab', url }),
      setTabBadge(index, text) {
        t.nav.push({ op: 'setTabBadge', index, text });
        t.badges = { ...t.badges, [index]: text };
      },
      removeTabBadge(index) {
        t.nav.push({ op: 'removeTabBadge', index });
        const { [index]: _gone, ...rest } = t.badges;
        t.badges = rest;
      },
    },
    pictures: {
      pick: async () => (t.picks.length ? t.picks.shift()! : null),
      async compress(picture, quality) {
        t.compressed.push({ picture, quality });
        if (t.compressFails) throw new Error('cannot compress');
        return { blob: picture.blob, filename: picture.filename };
      },
      preview: (urls, current) => void t.previews.push({ urls: [...urls], current }),
    },
    charts: {
      unitsToPx: (units) => (units * t.screenWidth) / 750,
      line: (page, chart) => void t.charts.push({ ...(JSON.parse(JSON.stringify(chart)) as LineChart), page }),
    },
    app: {
      versionName: '1.0.4',
      versionCode: 104,
      onForeground(handler) {
        foregroundHandlers.add(handler);
        return () => foregroundHandlers.delete(handler);
      },
      onBackground(handler) {
        backgroundHandlers.add(handler);
        return () => backgroundHandlers.delete(handler);
      },
    },
    network: {
      online: () => t.online,
      onChange(handler) {
        networkHandlers.add(handler);
        return () => networkHandlers.delete(handler);
      },
    },
    answers: {
      get: async (key) => t.answers.get(key),
      set: async (key, text) => void t.answers.set(key, text),
      clear: async () => t.answers.clear(),
    },
    push: {
      permission: () => t.push.permission,
      current: async () => t.push.subscription,
      async subscribe(publicKey) {
        t.push.subscribedWith.push(publicKey);
        if (t.push.next instanceof Error) throw t.push.next;
        t.push.permission = 'granted';
        t.push.subscription = t.push.next;
        return t.push.next;
      },
      async unsubscribe() {
        t.push.unsubscribed++;
        t.push.subscription = null;
      },
    },
    live: {
      open(url, headers, handlers) {
        const stream = recordStream(url, headers, handlers, settle);
        t.streams.push(stream);
        return { close: () => void (stream.closed = true) };
      },
    },
    updates: {
      onReady(handler) {
        updateHandlers.add(handler);
        return () => updateHandlers.delete(handler);
      },
      apply: () => void t.updatesApplied++,
    },
    share: (payload) => void t.shares.push(payload),
    openExternal: (url) => void t.external.push(url),
  };

  t.platform = platform;
  t.request = createIRequest(platform, {
    serverBase: t.settings.serverBase,
    onSessionStored: () => t.onSessionStored?.(),
    onCachedAnswer: () => t.onCachedAnswer?.(),
  });
  t.live = createLiveChannel(platform, t.settings.serverBase);
  return t;
}

function recordStream(url: string, headers: Record<string, string>, handlers: LiveHandlers, settle: () => Promise<void>): RecordedStream {
  let ended = false;
  const stream: RecordedStream = {
    url,
    headers: { ...headers },
    closed: false,
    async open() {
      handlers.onOpen();
      await settle();
    },
    async emit(event, data) {
      if (stream.closed || ended) throw new Error(`the stream ${url} is not open`);
      handlers.onEvent(event, JSON.stringify(data));
      await settle();
    },
    async end(status = 0) {
      if (ended || stream.closed) throw new Error(`the stream ${url} has ended already`);
      ended = true;
      stream.closed = true;
      handlers.onEnd(status);
      await settle();
    },
  };
  return stream;
}

function record(
  req: HttpRequest,
  resolve: (res: HttpResponse) => void,
  reject: (err: unknown) => void,
  settle: () => Promise<void>,
): RecordedRequest {
  const mark = req.url.indexOf('?');
  let params: Array<[string, string]> = [];
  let json: unknown;
  let multipart: MultipartBody | undefined;
  if (req.method === 'GET') {
    params = [...new URLSearchParams(mark >= 0 ? req.url.slice(mark + 1) : '')];
  } else if (typeof req.body === 'string') {
    if (req.headers['content-type'] === 'application/x-www-form-urlencoded') {
      params = [...new URLSearchParams(req.body)];
    } else {
      json = JSON.parse(req.body);
      params = Object.entries(json as Record<string, unknown>).map(([k, v]) => [k, String(v)]);
    }
  } else if (req.body) {
    multipart = req.body;
    params = [...req.body.fields];
  }
  const rec: RecordedRequest = {
    method: req.method,
    url: req.url,
    path: mark >= 0 ? req.url.slice(0, mark).replace(/^https?:\/\/[^/]+/, '') : req.url.replace(/^https?:\/\/[^/]+/, ''),
    headers: { ...req.headers },
    params,
    param: Object.fromEntries(params),
    json,
    multipart,
    settled: false,
    respond: (body, headers = {}, status = 200) => rec.respondText(JSON.stringify(body), headers, status),
    async respondText(text, headers = {}, status = 200) {
      if (rec.settled) throw new Error(`request to ${rec.path} already answered`);
      rec.settled = true;
      resolve({ status, headers, text });
      await settle();
    },
    async fail() {
      if (rec.settled) throw new Error(`request to ${rec.path} already answered`);
      rec.settled = true;
      reject(new NoAnswerError());
      await settle();
    },
  };
  return rec;
}
