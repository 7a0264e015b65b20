// List paging, shared by every paged list.
import type { Envelope } from '@vorpello/contract';
import { isOne } from './ids';
import { TEXTS } from './texts';

/** State of a paged list. */
export type LoadingType =
  | 0 // ready to load more (after a failed page: waiting for a retry, see `failure`)
  | 1 // a page is on its way
  | 2; // no more items

/**
 * Beside its loadingType a list keeps the failure of its last page: the server's refusal or the
 * client's no-answer text, '' when none. A failed list asks for nothing by itself (reaching its
 * end, showing its tab); a retry (its footer's tap, a pull-down) clears the failure and asks again.
 */
export function mayLoadPage(loadingType: LoadingType, failure: string): boolean {
  return loadingType === 0 && failure === '';
}

/**
 * The completion handler's part of a page call: an answer has settled the list already; a list
 * still loading got no answer, and is ready again with the failure shown beside its retry.
 */
export function unansweredPage(loadingType: LoadingType): { loadingType: LoadingType; failure: string } | null {
  return loadingType === 1 ? { loadingType: 0, failure: TEXTS.networkFailed } : null;
}

/** Tab lists count pages from 1 and send the number of items before the page as `start` or `offset`. */
export function pageOffset(page: number, pageSize: number): number {
  return pageSize * (page - 1);
}

/** The state after an answer: a successful page shorter than the page size ends the list; anything else is ready again. */
export function settledLoadingType(succeeded: boolean, received: number, pageSize: number): LoadingType {
  return succeeded && received < pageSize ? 2 : 0;
}

/** The records of an answer's list; a payload that is no list gives none, and items that are no record are left out. */
export function asList<T>(data: readonly T[] | null | undefined): T[];
export function asList<T>(data: unknown): T[];
export function asList<T>(data: unknown): T[] {
  if (!Array.isArray(data)) return [];
  return data.filter((item): item is T => typeof item === 'object' && item !== null && !Array.isArray(item));
}

/** The failure an answer leaves on its list: '' on success, else the server's message. */
export function pageFailure(res: Envelope<unknown>): string {
  return isOne(res.status) ? '' : res.message || TEXTS.unreadableAnswer;
}

/**
 * One answer of a list counted by items received: the page's records when it succeeded (a refusal
 * is toasted and gives none), the list's state after it and its failure. The caller appends and counts.
 */
export function countedPage<T>(
  res: Envelope<readonly T[]>,
  pageSize: number,
  toast: (message: string) => void,
): { page: T[]; loadingType: LoadingType; failure: string };
export function countedPage<T>(
  res: Envelope<unknown>,
  pageSize: number,
  toast: (message: string) => void,
): { page: T[]; loadingType: LoadingType; failure: string };
export function countedPage<T>(
  res: Envelope<unknown>,
  pageSize: number,
  toast: (message: string) => void,
): { page: T[]; loadingType: LoadingType; failure: string } {
  const ok = isOne(res.status);
  if (!ok) toast(res.message);
  const page = ok ? asList<T>(res.data) : [];
  return { page, loadingType: settledLoadingType(ok, page.length, pageSize), failure: pageFailure(res) };
}
