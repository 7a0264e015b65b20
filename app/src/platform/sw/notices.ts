// What the service worker does with a push and with a tap on its notice, as plain functions
// (sw.ts wires them to the worker's events): the notice shown, and the screen a tap opens.
import type { PushPayload } from '@vorpello/contract';
import { ROUTE_PREFIX } from '../../common/route';

export const NOTICE_ICON = '/icons/icon-192.png';
export const NOTICE_BADGE = '/icons/badge-96.png';
export const NOTICE_FALLBACK = { title: 'Vorpello', body: '你有新的消息', url: ROUTE_PREFIX + 'message' };

export interface Notice {
  title: string;
  options: { body: string; tag?: string; icon: string; badge: string; lang: string; data: { url: string } };
}

/** The route a notice may open: one of the app's own routes, else the message tab. */
export function noticeRoute(url: unknown): string {
  if (typeof url !== 'string' || !url.startsWith(ROUTE_PREFIX) || /[\s\\]/.test(url) || url.includes('//')) return NOTICE_FALLBACK.url;
  return url;
}

/** The notice for a push's body: its texts as sent, or the general one for a body that is none of ours. */
export function noticeFor(text: string | null | undefined): Notice {
  let payload: Partial<PushPayload> = {};
  try {
    const parsed: unknown = text ? JSON.parse(text) : null;
    if (parsed && typeof parsed === 'object') payload = parsed as Partial<PushPayload>;
  } catch {
    // a push that is no JSON gets the general notice
  }
  const title = typeof payload.title === 'string' && payload.title !== '' ? payload.title : NOTICE_FALLBACK.title;
  const body = typeof payload.body === 'string' ? payload.body : NOTICE_FALLBACK.body;
  return {
    title,
    options: {
      body,
      ...(typeof payload.tag === 'string' && payload.tag !== '' ? { tag: payload.tag } : {}),
      icon: NOTICE_ICON,
      badge: NOTICE_BADGE,
      lang: 'zh-CN',
      data: { url: noticeRoute(payload.url) },
    },
  };
}

/** A window of the app, as the worker sees one. */
export interface AppWindow {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

/** The message a window of the app gets to open a route on top of what it shows. */
export const OPEN_MESSAGE = 'vorpello-open';

/**
 * A tap on a notice: an open window of the app is brought forward and opens the route on its own
 * stack (what the member had open stays under it); without one, the app starts at the route.
 */
export async function openNotice(
  data: unknown,
  origin: string,
  windows: readonly AppWindow[],
  openWindow: (url: string) => Promise<unknown>,
): Promise<void> {
  const route = noticeRoute((data as { url?: unknown } | null)?.url);
  const window = windows.find((w) => {
    try {
      return new URL(w.url).origin === origin;
    } catch {
      return false;
    }
  });
  if (window) {
    await window.focus();
    window.postMessage({ type: OPEN_MESSAGE, url: route });
    return;
  }
  await openWindow(route);
}
