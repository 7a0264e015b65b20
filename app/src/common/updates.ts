// A new version of the app: announced by the shell, and taken only when the member taps it, so
// that no screen is swapped from under them.
import { reactive } from 'vue';
import type { Platform } from '../platform/types';

export const UPDATE_TEXTS = {
  ready: '有新版本，点击刷新',
} as const;

export interface UpdateNotice {
  data: { ready: boolean };
  /** The member's tap: the new version is taken (the page loads again with it). */
  take(): void;
  stop(): void;
}

export function createUpdateNotice(platform: Platform): UpdateNotice {
  const data = reactive({ ready: false });
  const stop = platform.updates.onReady(() => {
    data.ready = true;
  });
  return {
    data,
    take() {
      if (!data.ready) return;
      data.ready = false;
      platform.updates.apply();
    },
    stop,
  };
}
