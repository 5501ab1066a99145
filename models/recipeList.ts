// One list of videos by sort and term (search, tag, scanned code, a channel list), and the
// app-wide action that adds a video to watch later or favourites.
import { ToastShort } from '@/core/helpers';
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';
import type { RecipeSummary } from '@/core/types';
import menuService from '@/services/menuService';
import recipeListService from '@/services/recipeListService';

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

export default model<RecipeListState>({
  namespace: 'recipeList',
  state: recipeListInitialState,
  reducers: listReducers,
  effects: {
    async query(payload, { put }) {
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
    async refresh(payload, { put }) {
      put('queryStart', { refresh: true });
      const { sort, term } = payload ?? {};
      const result = await recipeListService.query({ sort, term, limit: 10 });
      if (!result) return;
      put('updateInfo', { refresh: false, recipeList: [] });
      put('queryEnd', result);
    },
    async addToMenu(payload) {
      const { type, objectId } = payload ?? {};
      // Settles either way: the confirmation once the backend has answered, or the failure.
      const added = await menuService.addToMenu({ type, objectId });
      if (!added) {
        ToastShort('添加失败');
        return;
      }
      ToastShort(type === 'later' ? '已添加到稍后播放' : '已添加到我的收藏');
    },
  },
});
