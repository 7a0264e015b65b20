// List paging, shared by every paged list.
import type { Envelope } from '@vorpello/contract';
import { isOne } from './ids';

/** State of a paged list. */
export type LoadingType =
  | 0 // ready to load more
  | 1 // a page is on its way (or got no answer: stays until a refresh)
  | 2; // no more items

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

/**
 * One answer of a list counted by items received: the page's records when it succeeded (a refusal
 * is toasted and gives none) and the list's state after it. The caller appends and counts.
 */
export function countedPage<T>(
  res: Envelope<readonly T[]>,
  pageSize: number,
  toast: (message: string) => void,
): { page: T[]; loadingType: LoadingType };
export function countedPage<T>(
  res: Envelope<unknown>,
  pageSize: number,
  toast: (message: string) => void,
): { page: T[]; loadingType: LoadingType };
export function countedPage<T>(
  res: Envelope<unknown>,
  pageSize: number,
  toast: (message: string) => void,
): { page: T[]; loadingType: LoadingType } {
  const ok = isOne(res.status);
  if (!ok) toast(res.message);
  const page = ok ? asList<T>(res.data) : [];
  return { page, loadingType: settledLoadingType(ok, page.length, pageSize) };
}
