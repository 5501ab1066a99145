// Favourites: the personal list plus its edit mode and selection.
import { model } from '@/core/model';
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
  effects: {},
});
