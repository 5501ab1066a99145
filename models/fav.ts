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
    async delFav(payload: { selectInx: string[]; menuId: string; menuList: RecipeSummary[] }, { put }) {
      const { selectInx, menuId, menuList } = payload ?? {};
      // An empty selection would empty the whole list on the backend; it is never sent.
      if (!Array.isArray(selectInx) || selectInx.length === 0) return;
      const result = await menuService.delFav({ selectInx, menuId, menuList: menuList ?? [] });
      if (!result) return;
      put('updateInfo', result);
    },
  },
});
