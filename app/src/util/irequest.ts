// The server API client: the only unit that talks to the server.
import type { Envelope } from '@vorpello/contract';
import { PATHS, SESSION_HEADER, TOKEN_HEADER } from '@vorpello/contract';
// Types only: the declarations' schemas stay on the server's side of the bundle.
import type { Answer, GetPath, PostPath, SentParams } from '@vorpello/contract/calls';
import type { HttpResponse, JsonValue, PickedPicture, Platform } from '../platform/types';
import { NoAnswerError } from '../platform/types';
import { isOne } from '../common/ids';
import { sessionIdentity } from '../common/session';
import { TEXTS } from '../common/texts';

export type ParamValue = string | number | boolean;
export type Params = Record<string, ParamValue>;
export type BodyMode = 'form' | 'json';
export type ResultHandler<T> = (res: Envelope<T>) => void;

export type { Answer, GetPath, PostPath, SentParams };

/**
 * The calls take their parameters and answer from the call's declaration in the contract: a path
 * with the wrong parameters does not compile, and `res.data` of a success has the declared type.
 */
export interface IRequest {
  /** `onComplete`, when given, runs once after the call has ended, answered or not (as for `post`). */
  get<P extends GetPath>(path: P, params: SentParams<P>, onResult: ResultHandler<Answer<P>>, onComplete?: () => void): void;
  post<P extends PostPath>(
    path: P,
    params: SentParams<P>,
    mode: BodyMode | undefined,
    onResult: ResultHandler<Answer<P>>,
    onComplete?: () => void,
  ): void;
  upload_file(
    picture: PickedPicture,
    onResult: ResultHandler<Answer<typeof PATHS.uploadImgFile>>,
    onComplete?: () => void,
  ): void;
  systemInfo(): Record<string, ParamValue>;
  userToken(): Record<string, string>;
  /** `sentToken`: the token the answered call carried (see `saveUserInfo` below). */
  saveUserInfo(headers: Record<string, string>, sentToken?: string): void;
}

export interface IRequestOptions {
  /** Origin of the server, no trailing slash; the empty text means the page's own origin. */
  serverBase: string;
  timeoutMs?: number;
  uploadTimeoutMs?: number;
  /** Runs after a harvest stored session values (login, logout, a new visitor session). */
  onSessionStored?: () => void;
  /** Runs each time a read got no answer and was answered from the device's keeping instead. */
  onCachedAnswer?: () => void;
}

/**
 * Reads whose answers are not kept for offline use: what a member typed to find out (a phone
 * number), and what must be the server's word of the moment (the badge's counts, the push key).
 */
const UNKEPT: readonly string[] = [PATHS.checkMobileRegisterStatus, PATHS.queryUnreadCount, PATHS.queryPushKey];

const SYSTEMINFO_KEY = 'systeminfo';
const FORM_TYPE = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';
const MULTIPART_TYPE = 'multipart/form-data';

export function createIRequest(platform: Platform, options: IRequestOptions): IRequest {
  const { store, http, device, feedback, network, answers } = platform;
  const base = options.serverBase.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 30_000;
  const uploadTimeoutMs = options.uploadTimeoutMs ?? 60_000;

  function refreshDeviceDescription(): void {
    // The call in progress never waits for this; the next call carries what it stores.
    const described = device.describe().catch(() => ({}) as Record<string, JsonValue>);
    void described
      .then(async (desc) => {
        const info: Record<string, JsonValue> = { ...desc, uniPlatform: 'APP-PLUS' };
        info.networkType = await device.networkType().catch(() => '');
        store.set(SYSTEMINFO_KEY, JSON.stringify(info));
      })
      .catch(() => undefined);
  }

  function systemInfo(): Record<string, ParamValue> {
    let text = '';
    try {
      const stored = store.get(SYSTEMINFO_KEY);
      if (typeof stored === 'string') text = stored;
      else if (stored !== undefined && stored !== null) text = JSON.stringify(stored);
    } catch {
      text = '';
    }
    refreshDeviceDescription();
    return { systeminfo: text };
  }

  function userToken(): Record<string, string> {
    let token = '';
    try {
      const stored = store.get(TOKEN_HEADER);
      if (typeof stored === 'string' || typeof stored === 'number') token = String(stored);
    } catch {
      token = '';
    }
    return { [TOKEN_HEADER]: token };
  }

  function storeMembers(value: unknown): boolean {
    if (!isPlainObject(value)) return false;
    for (const [key, member] of Object.entries(value)) {
      try {
        store.set(key, member as JsonValue);
      } catch {
        // a full or locked store must not reach the caller
      }
    }
    return true;
  }

  function storedText(key: string): string {
    try {
      const stored = store.get(key);
      return typeof stored === 'string' || typeof stored === 'number' ? String(stored) : '';
    } catch {
      return '';
    }
  }

  /**
   * A visitor session handed out in answer to a token that is no longer the stored one must not
   * replace a member session: the server gave it because the call's old token was gone (the second
   * of two login taps, a read sent before the login answered), not because the member left. An
   * answer to the stored token itself is the server's word on the current session (logout, expiry).
   */
  function replacesMemberWithStaleVisitor(session: Record<string, unknown>, sentToken: string | undefined): boolean {
    if (sentToken === undefined || !isOne(session.is_visitor)) return false;
    const storedMember = storedText('user_id') !== '' && !isOne(storedText('is_visitor'));
    return storedMember && sentToken !== storedText(TOKEN_HEADER);
  }

  function harvest(value: unknown, sentToken: string | undefined): boolean {
    if (!isPlainObject(value)) return false;
    if (replacesMemberWithStaleVisitor(value, sentToken)) return true;
    const before = sessionIdentity(store);
    storeMembers(value);
    // What one member read is never shown to the next on this device.
    if (sessionIdentity(store) !== before) void answers.clear().catch(() => undefined);
    options.onSessionStored?.();
    return true;
  }

  /**
   * The key a read's answer is kept under: whose session read it, the path and the caller's
   * parameters (not the device description, which changes on its own). Null for what is not kept.
   */
  function keptKey(path: string, params: Params): string | null {
    if (UNKEPT.includes(path)) return null;
    const record: Record<string, ParamValue> = {};
    for (const [name, value] of Object.entries(params)) {
      if (value !== undefined && value !== null && name !== SYSTEMINFO_KEY) record[name] = value;
    }
    return `${sessionIdentity(store)} ${path}?${encodeForm(record)}`;
  }

  /** No answer to a read: the answer kept from an earlier one of this session, or the toast. */
  function answerKept<T>(key: string | null, onResult: ResultHandler<T>, onComplete?: () => void): void {
    const kept = key === null ? Promise.resolve(undefined) : answers.get(key).catch(() => undefined);
    void kept.then((text) => {
      // Kept for a session that is no longer the stored one: not this member's to see.
      if (text !== undefined && key !== null && key.startsWith(sessionIdentity(store) + ' ')) {
        options.onCachedAnswer?.();
        deliver(onResult, toEnvelope<T>(text));
      } else {
        feedback.toast(TEXTS.networkFailed);
      }
      if (onComplete) deliver(onComplete);
    });
  }

  function saveUserInfo(headers: Record<string, string>, sentToken?: string): void {
    try {
      if (Object.prototype.hasOwnProperty.call(headers, SESSION_HEADER)) {
        const parsed = parseJson(headers[SESSION_HEADER]);
        if (!parsed.ok) return;
        if (parsed.value !== null) {
          harvest(parsed.value, sentToken);
          return;
        }
      }
      // The session header may arrive under another letter case.
      for (const value of Object.values(headers)) {
        const parsed = parseJson(value);
        if (parsed.ok) harvest(parsed.value, sentToken);
      }
    } catch {
      // the harvest never reaches the user
    }
  }

  function callRecord(params: Params): Record<string, ParamValue> {
    const record = systemInfo();
    for (const [name, value] of Object.entries(params)) {
      if (value !== undefined && value !== null) record[name] = value;
    }
    return record;
  }

  function answer<T>(res: HttpResponse, onResult: ResultHandler<T>, sentToken: string): Envelope<T> {
    saveUserInfo(res.headers, sentToken);
    const envelope = toEnvelope<T>(res.text);
    deliver(onResult, envelope);
    return envelope;
  }

  function send<T>(
    method: 'GET' | 'POST',
    path: string,
    params: Params,
    mode: BodyMode | undefined,
    onResult: ResultHandler<T>,
    onComplete?: () => void,
  ): void {
    // A write without a network is refused here, never sent later.
    if (method === 'POST' && !network.online()) {
      feedback.toast(TEXTS.offlineWrite);
      if (onComplete) queueMicrotask(() => deliver(onComplete));
      return;
    }
    const key = method === 'GET' ? keptKey(path, params) : null;
    const record = callRecord(params);
    const headers: Record<string, string> = userToken();
    let url = base + path;
    let body: string | undefined;
    if (method === 'GET') {
      url += '?' + encodeForm(record);
    } else if (mode === 'form') {
      headers['content-type'] = FORM_TYPE;
      body = encodeForm(record);
    } else {
      headers['content-type'] = JSON_TYPE;
      body = JSON.stringify(record);
    }
    http.request({ method, url, headers, body, timeoutMs }).then(
      (res) => {
        const envelope = answer(res, onResult, headers[TOKEN_HEADER]);
        // Kept only the answer text, never its headers, and only while the session is the one that asked.
        if (key !== null && isOne(envelope.status) && keptKey(path, params) === key) {
          void answers.set(key, res.text).catch(() => undefined);
        }
        if (onComplete) deliver(onComplete);
      },
      (err: unknown) => {
        if (!(err instanceof NoAnswerError)) {
          rethrowLater(err);
          if (onComplete) deliver(onComplete);
        } else if (method === 'GET') {
          answerKept(key, onResult, onComplete);
        } else {
          feedback.toast(network.online() ? TEXTS.networkFailed : TEXTS.offlineWrite);
          if (onComplete) deliver(onComplete);
        }
      },
    );
  }

  return {
    systemInfo,
    userToken,
    saveUserInfo,
    get(path, params, onResult, onComplete) {
      send('GET', path, params as Params, undefined, onResult, onComplete);
    },
    post(path, params, mode, onResult, onComplete) {
      send('POST', path, params as Params, mode, onResult, onComplete);
    },
    upload_file(picture, onResult, onComplete) {
      if (!network.online()) {
        feedback.toast(TEXTS.offlineWrite);
        if (onComplete) queueMicrotask(() => deliver(onComplete));
        return;
      }
      const record = systemInfo();
      const headers: Record<string, string> = { ...userToken(), 'content-type': MULTIPART_TYPE };
      http
        .request({
          method: 'POST',
          url: base + PATHS.uploadImgFile,
          headers,
          body: {
            kind: 'multipart',
            fields: Object.entries(record).map(([name, value]) => [name, String(value)]),
            file: { field: 'file', blob: picture.blob, filename: picture.filename },
          },
          timeoutMs: uploadTimeoutMs,
        })
        .then(
          (res) => {
            deliver(onResult, toEnvelope(res.text));
            if (onComplete) deliver(onComplete);
          },
          (err: unknown) => {
            if (err instanceof NoAnswerError) feedback.toast(TEXTS.uploadFailed);
            else rethrowLater(err);
            if (onComplete) deliver(onComplete);
          },
        );
    },
  };
}

/** Turns an answer body into an envelope; a body that is not one becomes a refusal the screen can show. */
export function toEnvelope<T>(text: string): Envelope<T> {
  const parsed = parseJson(text);
  if (parsed.ok && isPlainObject(parsed.value) && 'status' in parsed.value) {
    const env = parsed.value as unknown as Envelope<T>;
    if (typeof env.message !== 'string') env.message = env.message == null ? '' : String(env.message);
    return env;
  }
  return { status: 0, message: TEXTS.unreadableAnswer, data: null as T };
}

function encodeForm(record: Record<string, ParamValue>): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(record)) form.append(name, String(value));
  return form.toString();
}

function parseJson(text: string | undefined): { ok: true; value: unknown } | { ok: false } {
  if (typeof text !== 'string') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A screen handler's own error must not pass for a network failure, nor vanish.
function deliver<A extends unknown[]>(fn: (...args: A) => void, ...args: A): void {
  try {
    fn(...args);
  } catch (err) {
    rethrowLater(err);
  }
}

function rethrowLater(err: unknown): void {
  queueMicrotask(() => {
    throw err;
  });
}
