// The load of a record that stays shown while it is loaded again (the My tab on every show, the
// profile editor after each save): only a first load, or one after a failure, goes through the
// record's skeleton and failure; a reload keeps what shows, and a refusal of it is only toasted.
import type { Envelope } from '@vorpello/contract';
import { isOne } from '../ids';
import { restartLoad, settleLoad, type RecordLoad } from '../loadState';

/** Call before the request; the answer's success check, to use in its result handler. */
export function loadKept(load: RecordLoad): (res: Envelope<unknown>) => boolean {
  const kept = load.phase === 'ready';
  if (!kept) restartLoad(load);
  return (res) => (kept ? isOne(res.status) : settleLoad(load, res));
}
