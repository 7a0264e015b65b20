// Ids and flags arrive as numbers from answers and as texts from the store or a route query.

/** True when both name the same id: a number equals its decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if (typeof a === 'object' || typeof b === 'object') return false;
  return String(a) === String(b);
}

/** True for the number 1 and the text "1" (a visitor flag, a success status). */
export function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}
