// The app's behaviour before any screen: the launch redirect, the unread badge and the visitor gate.
import type { UnreadCounts } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import type { Platform } from '../platform/types';
import type { IRequest } from '../util/irequest';
import { isOne } from './ids';
import type { LiveChannel } from './live/channel';
import { routeUrl } from './route';
import type { SessionWatch } from './session';
import { MESSAGE_TAB_INDEX } from './tabs';

export const LAUNCH_REDIRECT_MS = 2000;
export const VISITOR_GATE_MS = 500;

function storedVisitor(platform: Platform): boolean {
  try {
    return isOne(platform.store.get('is_visitor'));
  } catch {
    return false;
  }
}

/** On launch: a stored visitor is sent to the login screen 2000 ms later. */
export function launchRedirect(platform: Platform): void {
  if (!storedVisitor(platform)) return;
  platform.timers.setTimeout(() => platform.navigation.open(routeUrl('login')), LAUNCH_REDIRECT_MS);
}

/** The message, publish and statistics screens run this once, when they are created. */
export function runVisitorGate(platform: Platform): void {
  if (!storedVisitor(platform)) return;
  platform.timers.setTimeout(() => platform.navigation.open(routeUrl('login')), VISITOR_GATE_MS);
}

/** Sets the message tab's badge from the unread counts, or removes it when both are zero. */
export function applyUnreadBadge(platform: Platform, counts: UnreadCounts): void {
  const messages = Number(counts?.unread_message_count) || 0;
  const notifications = Number(counts?.unread_notification_count) || 0;
  if (messages > 0 || notifications > 0) {
    platform.navigation.setTabBadge(MESSAGE_TAB_INDEX, String(messages + notifications));
  } else {
    platform.navigation.removeTabBadge(MESSAGE_TAB_INDEX);
  }
}

/** On show (start and every return to the foreground); without a network the badge stays as it was. */
export function updateUnreadBadge(platform: Platform, request: IRequest): void {
  if (!platform.network.online()) return;
  request.get(PATHS.queryUnreadCount, {}, (res) => {
    if (isOne(res.status)) applyUnreadBadge(platform, res.data);
    else platform.feedback.toast(res.message);
  });
}

/**
 * Wires the app events: launch once, show now and on every return to the foreground; and when the
 * session changes hands, the badge of the one before goes at once and the new one's is asked for.
 */
export function startShell(platform: Platform, request: IRequest, session?: SessionWatch, live?: LiveChannel): () => void {
  launchRedirect(platform);
  updateUnreadBadge(platform, request);
  // Between showings the badge follows the member's unread counts as they move.
  const stopLive = live?.watch({ onUnread: (counts) => applyUnreadBadge(platform, counts) });
  const stopSession = session?.onChange(() => {
    platform.navigation.removeTabBadge(MESSAGE_TAB_INDEX);
    updateUnreadBadge(platform, request);
  });
  const stopForeground = platform.app.onForeground(() => updateUnreadBadge(platform, request));
  const stopNetwork = platform.network.onChange((online) => {
    if (online) updateUnreadBadge(platform, request);
  });
  return () => {
    stopSession?.();
    stopForeground();
    stopNetwork();
    stopLive?.();
  };
}
