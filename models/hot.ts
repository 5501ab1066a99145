// The three rankings (0 week, 1 month, 2 all time), each paged on its own.
import { model, type Action } from '@/core/model';
import { infoReducers } from '@/core/paging';
import type { RecipeSummary } from '@/core/types';

export interface HotState {
  querySuccess: [boolean, boolean, boolean];
  limit: number;
  pageWeek: number;
  pageMonth: number;
  pageAll: number;
  listWeek: RecipeSummary[];
  listMonth: RecipeSummary[];
  listAll: RecipeSummary[];
  hasMoreWeek: boolean;
  hasMoreMonth: boolean;
  hasMoreAll: boolean;
  /** The ranking whose pull-to-refresh runs; -1 for none. */
  refresh: number;
}

export const hotInitialState: HotState = {
  querySuccess: [false, false, false],
  limit: 10,
  pageWeek: 0,
  pageMonth: 0,
  pageAll: 0,
  listWeek: [],
  listMonth: [],
  listAll: [],
  hasMoreWeek: true,
  hasMoreMonth: true,
  hasMoreAll: true,
  refresh: -1,
};

/** Merges the payload and sets the `inx`-th loaded flag; an `inx` outside 0..2 changes no flag. */
function withLoaded(state: HotState, action: Action, loaded: boolean): HotState {
  const payload = action?.payload && typeof action.payload === 'object' ? action.payload : {};
  const next = { ...state, ...payload } as HotState;
  const inx = (payload as { inx?: unknown }).inx;
  const flags = [...state.querySuccess] as HotState['querySuccess'];
  if (typeof inx === 'number' && inx >= 0 && inx <= 2 && Number.isInteger(inx)) flags[inx] = loaded;
  next.querySuccess = flags;
  return next;
}

export default model({
  namespace: 'hot',
  state: hotInitialState,
  reducers: {
    ...infoReducers,
    queryStart: (state, action) => withLoaded(state, action, false),
    queryEnd: (state, action) => withLoaded(state, action, true),
  },
  effects: {},
});
