// The Home feed: the newest videos, ten at a time, kept on the device between runs.
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';
import type { RecipeSummary } from '@/core/types';

export interface HomeState {
  querySuccess: boolean;
  page: number;
  hasMore: boolean;
  refresh: boolean;
  recipeList: RecipeSummary[];
}

export const homeInitialState: HomeState = {
  querySuccess: false,
  page: 0,
  hasMore: true,
  refresh: false,
  recipeList: [],
};

export default model<HomeState>({
  namespace: 'home',
  state: homeInitialState,
  reducers: listReducers,
  effects: {},
});
