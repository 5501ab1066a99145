// One list of videos by sort and term (search, tag, scanned code, a channel list), and the
// app-wide action that adds a video to watch later or favourites.
import { ToastShort } from '@/core/toast';
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';
import type { RecipeSummary } from '@/core/types';
import menuService from '@/services/menuService';
import recipeListService, { type RecipeListQuery } from '@/services/recipeListService';

/** A video to add to a menu: "later" (watch later) or "default" (favourites). */
export type MenuChoice = Parameters<typeof menuService.addToMenu>[0];

/**
 * Adds a video to a menu: the one add of every list's overflow menu. With `confirm` it then says
 * which menu once the backend has answered, or that the add failed; either way it settles.
 */
export async function addToMenu(choice: MenuChoice | undefined, confirm: boolean): Promise<void> {
  const { type, objectId } = choice ?? ({} as Partial<MenuChoice>);
  const added = await menuService.addToMenu({ type: type as MenuChoice['type'], objectId: objectId as string });
  if (!confirm) return;
  ToastShort(added ? (type === 'later' ? '已添加到稍后播放' : '已添加到我的收藏') : '添加失败');
}

export interface RecipeListState {
  querySuccess: boolean;
  sort: string;
  page: number;
  hasMore: boolean;
  refresh: boolean;
  recipeList: RecipeSummary[];
  title: string;
  /** The route parameters the screen stores (`term`, `type`, `getRecipe`). */
  [param: string]: unknown;
}

export const recipeListInitialState: RecipeListState = {
  querySuccess: false,
  sort: '',
  page: 0,
  hasMore: true,
  refresh: false,
  recipeList: [],
  title: 'Kestrova',
};

export default model({
  namespace: 'recipeList',
  state: recipeListInitialState,
  reducers: listReducers,
  effects: {
    async query(payload: RecipeListQuery | undefined, { put }) {
      put('queryStart');
      const result = await recipeListService.query({ ...(payload ?? {}), limit: 10 });
      // A refused page (a term the backend turns down) has finished too: the list then says
      // "尚无此商品" or stops its spinner instead of loading for ever.
      if (!result) {
        put('updateInfo', { querySuccess: true });
        return;
      }
      put('queryEnd', result);
    },
    async refresh(payload: Pick<RecipeListQuery, 'sort' | 'term'> | undefined, { put }) {
      put('queryStart', { refresh: true });
      const { sort, term } = payload ?? {};
      const result = await recipeListService.query({ sort, term, limit: 10 });
      // A failed pull stops its spinner; the list says what failed and offers a retry.
      if (!result) {
        put('updateInfo', { refresh: false });
        return;
      }
      put('updateInfo', { refresh: false, recipeList: [] });
      put('queryEnd', result);
    },
    async addToMenu(payload: MenuChoice) {
      await addToMenu(payload, true);
    },
  },
});
