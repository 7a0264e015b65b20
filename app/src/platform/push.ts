// Push subscriptions through the service worker's PushManager. Permission is asked only inside
// subscribe(), which runs on the member's tap in the settings screen.
import type { PushPermission, PushService, PushSubscriptionData } from './types';

/**
 * Carries the permission state, so a caller of subscribe() can tell a missing feature from a
 * denial or a prompt that was dismissed.
 */
export class PushRefused extends Error {
  constructor(readonly permission: PushPermission) {
    super(`push permission ${permission}`);
    this.name = 'PushRefused';
  }
}

function supported(): boolean {
  return window.isSecureContext && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  // atob() wants the standard alphabet and, for safety across lengths, full padding: 87 characters
  // leave a remainder of 3 and get one "=", 88 get none.
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function asData(subscription: PushSubscription): PushSubscriptionData {
  const json = subscription.toJSON();
  return { endpoint: subscription.endpoint, p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' };
}

export function createBrowserPush(): PushService {
  // A function, so that navigator.serviceWorker is touched only after supported() has passed. The
  // promise waits for an active worker and stays pending while there is none.
  const registration = () => navigator.serviceWorker.ready;
  return {
    permission() {
      return supported() ? (Notification.permission as PushPermission) : 'unsupported';
    },
    async current() {
      if (!supported()) return null;
      const found = await (await registration()).pushManager.getSubscription();
      return found ? asData(found) : null;
    },
    async subscribe(publicKey) {
      if (!supported()) throw new PushRefused('unsupported');
      // The browser is asked only while the member has not decided; an earlier grant or denial is
      // taken as it stands. A dismissed prompt leaves "default", which is refused below.
      const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
      if (permission !== 'granted') throw new PushRefused(permission as PushPermission);
      const manager = (await registration()).pushManager;
      const key = keyBytes(publicKey);
      let subscription = await manager.getSubscription();
      // One made with another server key (the key pair was renewed) cannot be used any more.
      const current = subscription?.options.applicationServerKey;
      if (subscription && current && !sameBytes(new Uint8Array(current), key)) {
        // The old subscription has to go first, since the browser rejects subscribe() with a
        // different key while one exists.
        await subscription.unsubscribe();
        subscription = null;
      }
      // A subscription that survived the key check is reused, so repeated calls keep the same
      // endpoint.
      subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return asData(subscription);
    },
    async unsubscribe() {
      if (!supported()) return;
      await (await (await registration()).pushManager.getSubscription())?.unsubscribe();
    },
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The length check matters: every() alone would accept an array that is just the beginning of
  // the other.
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
