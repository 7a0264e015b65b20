// What the host gives each live screen, and the composable a screen's view calls to get its model.
import { computed, inject, nextTick, onMounted, type InjectionKey, type Ref, type ShallowRef, type WritableComputedRef } from 'vue';
import type { ScreenEntry } from '../navigator/core';
import type { OverlayHandle } from '../navigator/history';
import type { Screen, ScreenContext, ScreenFactory } from '../screen';

export interface ScreenSlot {
  entry: ScreenEntry;
  /** A pushed screen (back arrow in its title bar), not a tab screen. */
  pushed: boolean;
  visible: Readonly<Ref<boolean>>;
  context: ScreenContext;
  screen: ShallowRef<Screen | null>;
  /** The pull-down animation runs while this is true. */
  refreshing: Ref<boolean>;
  bind(screen: Screen): void;
  ready(): void;
  setContent(el: HTMLElement | null): void;
  /** Builds the screen anew: a new model, loaded from its query again (also the retry of a screen that failed). */
  rebuild(): void;
  back(): void;
  share(): void;
}

export interface OverlayRegistry {
  openOverlay(onBack: () => void): OverlayHandle;
}

export const SLOT_KEY: InjectionKey<ScreenSlot> = Symbol('screen-slot');
export const OVERLAYS_KEY: InjectionKey<OverlayRegistry> = Symbol('overlays');

/** Creates the screen's model with the host's context and ties it to the screen's lifecycle. */
export function useScreen<S extends Screen>(factory: ScreenFactory<S>): S {
  const slot = inject(SLOT_KEY);
  if (!slot) throw new Error('useScreen() is for views that the screen host renders');
  const screen = factory(slot.context);
  slot.bind(screen);
  onMounted(() => void nextTick(() => slot.ready()));
  return screen;
}

export function useScreenSlot(): ScreenSlot | undefined {
  return inject(SLOT_KEY, undefined);
}

/** The screen's pull-down state, for a view that puts its own pull-refresh controls in its scroll areas. */
export function usePullDownState(): WritableComputedRef<boolean> {
  const slot = inject(SLOT_KEY, undefined);
  return computed({
    get: () => slot?.refreshing.value ?? false,
    set: (value: boolean) => {
      if (slot) slot.refreshing.value = value;
    },
  });
}
