import type { Trx } from '../db/index.ts';
import { nowSeconds } from './time.ts';

/** Records a search and counts its keyword towards the hot words. */
export async function logSearch(
  trx: Trx,
  input: { keyword: string; target: string; memberId: number | null; at?: number },
): Promise<void> {
  const at = input.at ?? nowSeconds();
  await trx
    .insertInto('search_log')
    .values({ keyword: input.keyword, target: input.target, member_id: input.memberId, created_at: at })
    .execute();
  await trx
    .insertInto('search_terms')
    .values({ keyword: input.keyword, search_count: 1, last_searched_at: at })
    .onConflict((oc) =>
      oc.column('keyword').doUpdateSet((eb) => ({
        search_count: eb('search_terms.search_count', '+', 1),
        last_searched_at: at,
      })),
    )
    .execute();
}
