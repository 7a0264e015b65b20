// The phone platform as the app sees it. Screens and shared units reach the outside world only
// through these services; browser.ts implements them over the DOM, testing.ts records them for tests.

/** A value as JSON knows it: what the key-value store keeps, type and all. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface KeyValueStore {
  /** The stored value with its JSON type, or undefined when the key holds nothing. Throws when the store cannot be read. */
  get(key: string): JsonValue | undefined;
  /** Writes at once; the value is readable on return. Throws when the store cannot be written. */
  set(key: string, value: JsonValue): void;
  /** Writes without waiting; failures are swallowed. */
  setInBackground(key: string, value: JsonValue): void;
}

export interface MultipartBody {
  kind: 'multipart';
  /** Text parts, in order. */
  fields: Array<[name: string, value: string]>;
  file: { field: string; blob: Blob; filename: string };
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Full address, the query included. */
  url: string;
  headers: Record<string, string>;
  body?: string | MultipartBody;
  /** Give up after this long; giving up counts as no answer. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Every response header, under the name the transport reports. */
  headers: Record<string, string>;
  text: string;
}

export interface HttpClient {
  /** Resolves with any answer the server gives, whatever its status code; rejects with NoAnswerError when none comes. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export class NoAnswerError extends Error {
  constructor(cause?: unknown) {
    super('no answer', { cause });
    this.name = 'NoAnswerError';
  }
}

export interface DeviceService {
  /** A flat description of the device: model, system, screen and window size, pixel ratio, language, ... */
  describe(): Promise<Record<string, JsonValue>>;
  /** "wifi", "ethernet", "4g", "3g", "2g", "none" or "unknown". */
  networkType(): Promise<string>;
}

export type TimerId = number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  now(): number;
}

export interface Feedback {
  /** A plain text toast, no icon. Replaces the loading indicator when one is shown. */
  toast(text: string): void;
  /** The blocking loading indicator with a text; touches do not reach the screen while it shows. */
  showLoading(text: string): void;
  hideLoading(): void;
}

export interface SharePayload {
  title: string;
  /** A route path such as "/pages/index/voteDetail?vote_id=3". */
  path: string;
}

/** The stack of screens, addressed by routes ("/pages/index/<name>?key=value"). */
export interface Navigation {
  /** Pushes the screen on top; a tab route shows that tab instead. */
  open(url: string): void;
  /** Pops `delta` screens (1 when not given), through the browser history. */
  back(delta?: number): void;
  /** Puts the screen in place of the top one. */
  replace(url: string): void;
  /** Closes every pushed screen and opens the one given. */
  relaunch(url: string): void;
  /** Closes every pushed screen and shows the tab given by its route. */
  showTab(url: string): void;
  setTabBadge(index: number, text: string): void;
  removeTabBadge(index: number): void;
}

export interface Rect {
  width: number;
  height: number;
  /** From the top of the screen's content area (below the title bar), as it shows now. */
  top: number;
  left: number;
}

/** Services that belong to one live screen (its own content area, scroll area and pull-down). */
export interface PageServices {
  /** Height of the content area between the title bar and the tab bar (or the bottom on pushed screens). */
  windowHeight(): number;
  /** Size and position of the first element in this screen that matches the selector; null when there is none. */
  measure(selector: string): Rect | null;
  /** How far the screen's own scroll area is scrolled from its top. */
  scrollOffset(): number;
  /** Animated scroll of the screen's own scroll area to an offset from its top. */
  scrollTo(offset: number, durationMs?: number): void;
  /** Ends the pull-down animation. */
  stopPullDownRefresh(): void;
}

export interface PickedPicture {
  blob: Blob;
  filename: string;
}

export interface Pictures {
  /** One picture from the device; null when the user cancels. */
  pick(): Promise<PickedPicture | null>;
  /** Re-encodes at a quality from 0 to 100, applying the photo's orientation once; rejects when it cannot. */
  compress(picture: PickedPicture, quality: number): Promise<PickedPicture>;
  /** The full-screen viewer over the addresses, starting at `current`. Back closes it. */
  preview(urls: string[], current: string): void;
}

/** One line chart as a screen hands it to the chart kit. */
export interface LineChart {
  /** The id of the drawing surface in the screen. */
  canvasId: string;
  type: 'line';
  /** Canvas pixels per device pixel: 1 draws as sharp as the screen shows. */
  pixelRatio: 1;
  /** The labels of the horizontal axis, one per value, shown as they come. */
  categories: string[];
  /** The lines, each with its values in the order of the categories; each name shows as the chart's legend. */
  series: Array<{ name: string; data: number[] }>;
  /** Size in px; the kit keeps the surface's proportion when the screen's width changes. */
  width: number;
  height: number;
  /** Values printed beside their points: never, the kit draws only the points. */
  dataLabel: false;
}

/** The line-chart kit. */
export interface Charts {
  /** Pixels of a length in responsive units: 750 units are the screen's width. */
  unitsToPx(units: number): number;
  /** Draws the chart at once on its surface in the screen that `page` serves, over whatever the surface showed. */
  line(page: PageServices, chart: LineChart): void;
}

export interface AppInfo {
  versionName: string;
  versionCode: number;
  /** Runs the handler each time the app comes back to the foreground; returns a function that stops it. */
  onForeground(handler: () => void): () => void;
  /** Runs the handler each time the app goes to the background (its page hidden); returns a function that stops it. */
  onBackground(handler: () => void): () => void;
}

/** The network as the device sees it. */
export interface NetworkStatus {
  /** False when the device has no network at all. */
  online(): boolean;
  /** Runs the handler when the network goes or comes back; returns a function that stops it. */
  onChange(handler: (online: boolean) => void): () => void;
}

/** Answer texts kept on the device, for reads made while there is no network (see irequest.ts). */
export interface AnswerStore {
  /** The text kept under the key; undefined when none is (or the store cannot be read). */
  get(key: string): Promise<string | undefined>;
  /** Keeps the text; failures are swallowed. */
  set(key: string, text: string): Promise<void>;
  /** Forgets every text. */
  clear(): Promise<void>;
}

/** A browser's push subscription, as the server keeps it. */
export interface PushSubscriptionData {
  endpoint: string;
  /** The browser's P-256 key and auth secret, base64url. */
  p256dh: string;
  auth: string;
}

/** "unsupported": this browser cannot receive pushes (or not here, as over plain http). */
export type PushPermission = 'unsupported' | 'default' | 'granted' | 'denied';

export interface PushService {
  permission(): PushPermission;
  /** This browser's subscription, or null. */
  current(): Promise<PushSubscriptionData | null>;
  /** Asks for the member's permission (always on their tap) and subscribes with the server's key; rejects when refused. */
  subscribe(publicKey: string): Promise<PushSubscriptionData>;
  /** Ends this browser's subscription, if any. */
  unsubscribe(): Promise<void>;
}

export interface LiveHandlers {
  /** One server-sent event, its data as text. */
  onEvent(event: string, data: string): void;
  /** The stream began. */
  onOpen(): void;
  /** The stream ended or never began: the HTTP status of a refusal, 0 for a lost or failed connection. Called once. */
  onEnd(status: number): void;
}

/** Server-sent event streams, which carry request headers as calls do. */
export interface LiveService {
  open(url: string, headers: Record<string, string>, handlers: LiveHandlers): { close(): void };
}

/** New versions of the app (a new service worker): announced, and taken only on the member's word. */
export interface AppUpdates {
  /** Runs the handler when a new version is ready to be taken; returns a function that stops it. */
  onReady(handler: () => void): () => void;
  /** Takes the new version: the page loads again with it. */
  apply(): void;
}

export interface Platform {
  store: KeyValueStore;
  http: HttpClient;
  device: DeviceService;
  timers: Timers;
  feedback: Feedback;
  navigation: Navigation;
  pictures: Pictures;
  charts: Charts;
  app: AppInfo;
  network: NetworkStatus;
  answers: AnswerStore;
  push: PushService;
  live: LiveService;
  updates: AppUpdates;
  /** The platform's share sheet, or the link copied with a toast where there is none. */
  share(payload: SharePayload): void;
  /** Opens an address in the system browser, outside the app. */
  openExternal(url: string): void;
}
