// The Home feed: the newest videos, page by page.
import { backend } from '@/core/backend';
import { convert } from '@/core/format';
import { pageResult } from '@/core/paging';
import type { Paged, RecipeSummary } from '@/core/types';
import { safe } from '@/services/safe';

export interface HomeQuery {
  limit?: number;
  page?: number;
  recipeList?: RecipeSummary[];
}

export type HomeResult = Paged<'recipeList', RecipeSummary>;

export function query({ limit = 10, page = 0, recipeList = [] }: HomeQuery = {}): Promise<HomeResult | undefined> {
  return safe(async () => {
    const list = await backend.run<RecipeSummary[]>('recipeList', { data: { sort: 'latest', l: limit, p: page } });
    // A video the backend repeats on a later page stays listed twice here.
    return pageResult({ records: convert(list ?? []), limit, page, list: recipeList, field: 'recipeList' }) as HomeResult;
  });
}

export const homeService = { query };
export default homeService;
