// The service worker, registered from the app's own script once the page has loaded (workbox-window,
// loaded then too): a new version waits until the member takes it, and a tap on a notice opens its
// route in the window already open.
import type { AppUpdates } from './types';
import { OPEN_MESSAGE } from './sw/notices';

export const SERVICE_WORKER = '/sw.js';
/** After the page's load: the worker's first install fetches the whole shell, which must not slow the first screen. */
export const REGISTER_AFTER_LOAD_MS = 3000;

export function createServiceWorkerUpdates(openRoute: (url: string) => void): AppUpdates {
  const handlers = new Set<() => void>();
  let ready = false;
  let take: (() => void) | null = null;
  const announce = () => {
    ready = true;
    for (const handler of handlers) handler();
  };

  if ('serviceWorker' in navigator && window.isSecureContext && import.meta.env.PROD) {
    navigator.serviceWorker.addEventListener('message', (event) => {
      const data = event.data as { type?: string; url?: unknown } | null;
      if (data?.type === OPEN_MESSAGE && typeof data.url === 'string') openRoute(data.url);
    });
    const start = () =>
      void import('workbox-window').then(({ Workbox }) => {
        const wb = new Workbox(SERVICE_WORKER, { scope: '/' });
        wb.addEventListener('waiting', () => {
          take = () => {
            // Once the new worker has taken over, the page loads again from it.
            wb.addEventListener('controlling', () => window.location.reload());
            wb.messageSkipWaiting();
          };
          announce();
        });
        void wb.register().catch(() => undefined);
      });
    const later = () => window.setTimeout(start, REGISTER_AFTER_LOAD_MS);
    if (document.readyState === 'complete') later();
    else window.addEventListener('load', later, { once: true });
  }

  return {
    onReady(handler) {
      handlers.add(handler);
      if (ready) handler();
      return () => handlers.delete(handler);
    },
    apply() {
      take?.();
    },
  };
}
