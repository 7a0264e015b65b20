// A list counted by items received (a thread's replies, a member's lists): the next page is asked
// for from the number of items received so far, appended when it comes, and the list's state and
// failure kept beside it in the screen's data record under the names the screen gives them.
import type { Envelope } from '@vorpello/contract';
import { countedPage, mayLoadPage, unansweredPage, type LoadingType } from './paging';

/** The page size of the member lists. */
export const LIST_PAGE_SIZE = 10;

/** The fields of the member lists' paging, as their data records name them. */
export interface BatchPaging {
  /** The number of items received so far: the `start` of the next page. */
  batch_start: number;
  batch_limit: number;
  loadingType: LoadingType;
  /** Why the last page failed ('' when it did not): shown with a retry. */
  failure: string;
}

export function batchPaging(limit = LIST_PAGE_SIZE): BatchPaging {
  return { batch_start: 0, batch_limit: limit, loadingType: 0, failure: '' };
}

type KeyOf<D, V> = { [K in keyof D]-?: D[K] extends V ? (V extends D[K] ? K : never) : never }[keyof D] & string;

/** Where a data record keeps a list's paging. */
export interface PagingKeys<D> {
  start: KeyOf<D, number>;
  limit: KeyOf<D, number>;
  loadingType: KeyOf<D, LoadingType>;
  failure: KeyOf<D, string>;
}

export const BATCH_KEYS = { start: 'batch_start', limit: 'batch_limit', loadingType: 'loadingType', failure: 'failure' } as const;

/**
 * Asks for one page: `onResult` with the answer, `onComplete` once the call has ended, answered or
 * not (the request client's two handlers).
 */
export type PageRequest<T> = (
  page: { start: number; limit: number },
  onResult: (res: Envelope<readonly T[]>) => void,
  onComplete: () => void,
) => void;

export interface CountedList {
  /** The next page, unless one is on its way, the list has ended or its last page failed. */
  load(): void;
  /** The retry of a failed page: clears the failure and asks for the same page again. */
  retry(): void;
}

export function countedList<D extends object, T>(
  data: D,
  items: () => T[],
  request: PageRequest<T>,
  toast: (message: string) => void,
  keys: PagingKeys<D>,
): CountedList {
  // The keys are checked against the record's field types above.
  const fields = data as unknown as Record<string, unknown>;
  const state = {
    get start() {
      return fields[keys.start] as number;
    },
    get limit() {
      return fields[keys.limit] as number;
    },
    get loadingType() {
      return fields[keys.loadingType] as LoadingType;
    },
    get failure() {
      return fields[keys.failure] as string;
    },
  };
  const settle = (loadingType: LoadingType, failure: string) => {
    fields[keys.loadingType] = loadingType;
    fields[keys.failure] = failure;
  };

  function load(): void {
    if (!mayLoadPage(state.loadingType, state.failure)) return;
    fields[keys.loadingType] = 1;
    const limit = state.limit;
    request(
      { start: state.start, limit },
      (res) => {
        const { page, loadingType, failure } = countedPage<T>(res, limit, toast);
        fields[keys.start] = state.start + page.length;
        items().push(...page);
        settle(loadingType, failure);
      },
      () => {
        const settled = unansweredPage(state.loadingType);
        if (settled) settle(settled.loadingType, settled.failure);
      },
    );
  }

  return {
    load,
    retry() {
      fields[keys.failure] = '';
      load();
    },
  };
}

/** The member lists' form: the paging under the `batch_` names. */
export function batchList<D extends BatchPaging, T>(
  data: D,
  items: () => T[],
  request: PageRequest<T>,
  toast: (message: string) => void,
): CountedList {
  return countedList(data, items, request, toast, BATCH_KEYS as unknown as PagingKeys<D>);
}
