// A cook's channel: the channel record, its video lists and whether the user follows the cook.
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';
import type { RecipeSummary } from '@/core/types';

export interface CookState {
  querySuccess: boolean;
  title: string;
  latestRecipe: RecipeSummary | null;
  menu: { isTeam?: boolean; list?: RecipeSummary[][]; titles?: Record<string, any>[] };
  dropInx: boolean[];
  isFollow: boolean;
  cook: Record<string, any>;
  userId?: string;
}

export const cookInitialState: CookState = {
  querySuccess: false,
  title: '',
  latestRecipe: null,
  menu: {},
  dropInx: [],
  isFollow: false,
  cook: {},
};

export default model({
  namespace: 'cook',
  state: cookInitialState,
  reducers: { ...listReducers },
  effects: {},
});
