// Favourites: the personal list plus its edit mode and selection.
import { model } from '@/core/model';
import type { RecipeSummary } from '@/core/types';
import { personalListEffects } from '@/models/shared/personalList';
import menuService from '@/services/menuService';
import { listReducers, personalListState, type PersonalListState } from '@/core/paging';

export interface FavState extends PersonalListState {
  edit: boolean;
  /** objectIds of the selected videos, in selection order. */
  selectInx: string[];
  selectCount: number;
}

export const favInitialState: FavState = { ...personalListState(), edit: false, selectInx: [], selectCount: 0 };

export default model({
  namespace: 'fav',
  state: favInitialState,
  reducers: { ...listReducers },
  effects: {
    ...personalListEffects,
    async delFav(payload: { selectInx: string[]; menuId: string; menuList: RecipeSummary[] }, { put, select }) {
      const { selectInx, menuId, menuList } = payload ?? {};
      // An empty selection would empty the whole list on the backend; it is never sent.
      if (!Array.isArray(selectInx) || selectInx.length === 0) return;
      const result = await menuService.delFav({ selectInx, menuId, menuList: menuList ?? [] });
      if (!result) return;
      put('queryStart', result);
      // The backend's pages moved up by the removed rows, so paging on from here would skip as
      // many videos: the pages shown are loaded again from the start.
      const limit = Number(select((s) => s.fav.limit)) || 10;
      const pages = Math.max(1, Math.ceil(result.menuList.length / limit));
      let reloaded: Record<string, unknown> = {};
      let rows: RecipeSummary[] = [];
      for (let page = 0; page < pages; page += 1) {
        const next = await menuService.queryMenu({ limit, page, menuId, menuList: rows });
        if (!next) break;
        reloaded = next;
        if (!('menuList' in next)) break;
        rows = next.menuList;
        if (!next.hasMore) break;
      }
      put('queryEnd', reloaded);
    },
  },
});
