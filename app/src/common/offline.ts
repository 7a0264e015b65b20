// Whether the app is showing what the device kept rather than what the server says: the shell's
// offline banner reads it, and the host builds the screens anew when the network comes back.
import { reactive } from 'vue';
import type { Platform } from '../platform/types';

export const OFFLINE_TEXTS = {
  offline: '当前处于离线状态',
  showingKept: '当前处于离线状态，显示的是上次加载的内容',
} as const;

export interface OfflineState {
  data: {
    /** The device has no network. */
    offline: boolean;
    /** Some screen shows an answer kept from before, since the network was last there. */
    showingKept: boolean;
    /** Grows each time the network came back to screens that showed kept answers: they are built anew. */
    epoch: number;
  };
  /** The client answered a read from the device's keeping. */
  keptAnswerShown(): void;
  /** The banner's text; '' when there is none to show. */
  banner(): string;
  stop(): void;
}

export function createOfflineState(platform: Platform): OfflineState {
  const data = reactive({ offline: !platform.network.online(), showingKept: false, epoch: 0 });
  const stop = platform.network.onChange((online) => {
    data.offline = !online;
    if (!online) return;
    if (data.showingKept) {
      data.showingKept = false;
      data.epoch++;
    }
  });
  return {
    data,
    keptAnswerShown() {
      data.showingKept = true;
    },
    banner() {
      if (data.showingKept) return OFFLINE_TEXTS.showingKept;
      return data.offline ? OFFLINE_TEXTS.offline : '';
    },
    stop,
  };
}
