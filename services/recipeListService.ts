// One list of videos by sort and term: search, tag, scanned product, or a cook's channel list.
import { backend } from '@/core/backend';
import { convert } from '@/core/format';
import { pageResult } from '@/core/paging';
import type { Paged, RecipeSummary } from '@/core/types';
import { safe } from '@/services/safe';

export interface RecipeListQuery {
  limit?: number;
  page?: number;
  type?: string;
  sort?: string;
  term?: string | number;
  recipeList?: RecipeSummary[];
}

export type RecipeListResult = Paged<'recipeList', RecipeSummary>;

export function query({ limit = 10, page = 0, type, sort, term, recipeList = [] }: RecipeListQuery = {}): Promise<RecipeListResult | undefined> {
  return safe(async () => {
    // Keys the caller left out stay out of the request.
    const data: Record<string, unknown> = { type, sort, term, l: limit, p: page };
    for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
    const list = await backend.run<RecipeSummary[]>('recipeList', { data });
    return pageResult({ records: convert(list ?? []), limit, page, list: recipeList, field: 'recipeList', dedupe: true }) as RecipeListResult;
  });
}

export const recipeListService = { query };
export default recipeListService;
