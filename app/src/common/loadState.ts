// The load of one record a screen shows (a vote, a member's page, a thread's comment): on its way,
// shown, or failed with a reason a member can read. The view shows a skeleton of the record while
// it loads and the reason with a retry when it failed (`ui/LoadState.vue`), never made-up content.
import type { Envelope } from '@vorpello/contract';
import { isOne } from './ids';
import { TEXTS } from './texts';

export type LoadPhase = 'loading' | 'ready' | 'failed';

export interface RecordLoad {
  phase: LoadPhase;
  /** Why it failed: the server's message or the client's no-answer text; '' unless failed. */
  failure: string;
}

/** A load on its way: the initial value of the field that keeps it. */
export function recordLoad(): RecordLoad {
  return { phase: 'loading', failure: '' };
}

/** A retry: on its way again. */
export function restartLoad(load: RecordLoad): void {
  load.phase = 'loading';
  load.failure = '';
}

/** In the result handler: ready on success, failed with the server's message otherwise; answers success. */
export function settleLoad(load: RecordLoad, res: Envelope<unknown>): boolean {
  const ok = isOne(res.status);
  load.phase = ok ? 'ready' : 'failed';
  load.failure = ok ? '' : res.message || TEXTS.unreadableAnswer;
  return ok;
}

/** As the call's completion handler: a load still on its way got no answer. */
export function endLoad(load: RecordLoad): void {
  if (load.phase !== 'loading') return;
  load.phase = 'failed';
  load.failure = TEXTS.networkFailed;
}
