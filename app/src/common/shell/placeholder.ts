// The screen that a route opens until its own screen is built.
import { reactive } from 'vue';
import type { Screen, ScreenContext } from '../screen';
import { runVisitorGate } from '../shell';

/** The tab screens that send a stored visitor to the login screen when they are created. */
export const VISITOR_GATED = ['message', 'publish', 'stat'] as const;

export function createPlaceholderScreen(ctx: ScreenContext, name: string): Screen<{ name: string }> {
  return {
    data: reactive({ name }),
    onLoad() {
      if ((VISITOR_GATED as readonly string[]).includes(name)) runVisitorGate(ctx.platform);
    },
  };
}
