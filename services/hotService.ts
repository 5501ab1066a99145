// The three rankings (week, month, all time); each answers under its own keys so one merge
// never touches the other two.
import { backend } from '@/core/backend';
import { convert } from '@/core/format';
import { pageResult } from '@/core/paging';
import type { RecipeSummary } from '@/core/types';
import { safe } from '@/services/safe';

export type HotInx = 0 | 1 | 2;

export interface HotQuery {
  limit?: number;
  page?: number;
  recipeList?: RecipeSummary[];
  inx: HotInx | number;
}

/**
 * The last three shapes carry no list or page, so a caller that merges the result into its state
 * keeps what it has already loaded and only stops asking for more.
 */
export type HotResult =
  | { listWeek: RecipeSummary[]; pageWeek: number; hasMoreWeek: boolean }
  | { listMonth: RecipeSummary[]; pageMonth: number; hasMoreMonth: boolean }
  | { listAll: RecipeSummary[]; pageAll: number; hasMoreAll: boolean }
  | { hasMoreWeek: false }
  | { hasMoreMonth: false }
  | { hasMoreAll: false };

/**
 * Looked up by position, so the order must stay week, month, all time to match `inx` 0, 1 and 2.
 */
const rankings = [
  { term: 7, list: 'listWeek', page: 'pageWeek', hasMore: 'hasMoreWeek' },
  { term: 30, list: 'listMonth', page: 'pageMonth', hasMore: 'hasMoreMonth' },
  { term: '', list: 'listAll', page: 'pageAll', hasMore: 'hasMoreAll' },
] as const;

/**
 * `recipeList` must be the list already loaded for the same `inx`, because the merged list comes
 * back under that ranking's keys.
 */
export function query({ limit = 10, page = 0, recipeList = [], inx }: HotQuery): Promise<HotResult | undefined> {
  return safe(async () => {
    // An index outside the table, such as 5, falls back to the all-time ranking and answers under
    // its keys.
    const ranking = rankings[inx] ?? rankings[2];
    const list = await backend.run<RecipeSummary[]>('recipeList', {
      data: { sort: 'hottest', term: ranking.term, l: limit, p: page },
    });
    // Merges under the neutral name `list`, which is renamed to the ranking's own key below.
    const result = pageResult({ records: convert(list ?? []), limit, page, list: recipeList, field: 'list' });
    if (!('list' in result)) return { [ranking.hasMore]: false } as HotResult;
    return { [ranking.list]: result.list, [ranking.page]: result.page, [ranking.hasMore]: result.hasMore } as HotResult;
  });
}

export const hotService = { query };
export default hotService;
