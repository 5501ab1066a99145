// The three rankings (0 week, 1 month, 2 all time), each paged on its own.
import { model, type Action } from '@/core/model';
import { infoReducers } from '@/core/paging';
import type { RecipeSummary } from '@/core/types';
import hotService, { type HotQuery } from '@/services/hotService';

/**
 * One flat slice holds all three rankings, each with its own page, list and hasMore fields; only
 * querySuccess is indexed by the ranking's number.
 */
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
  // The flags are copied from the current state, so the old array is never changed and a
  // querySuccess inside the payload is overridden.
  const flags = [...state.querySuccess] as HotState['querySuccess'];
  // With flags [true, false, false], an inx of 1 and loaded true give [true, true, false]; an inx
  // of 3, 1.5 or "1" leaves them as they were.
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
  effects: {
    async query(payload: HotQuery, { put }) {
      const { inx } = payload ?? {};
      put('queryStart', { inx });
      const result = await hotService.query(payload);
      if (!result) return;
      put('queryEnd', { ...result, inx });
    },
    async refresh(payload: { inx: number }, { put }) {
      const { inx } = payload ?? {};
      // Here inx does two jobs: as refresh it names the ranking being pulled, and as inx it clears
      // that ranking's loaded flag.
      put('queryStart', { refresh: inx, inx });
      const result = await hotService.query({ inx });
      if (!result) return;
      put('queryEnd', { ...result, refresh: -1, inx });
    },
    // Loads the given ranking first and stores it at once, then fetches the other two one after
    // the other.
    async refreshAll(payload: { inx: number }, { put, select }) {
      const { inx } = payload ?? {};
      put('queryStart', { inx });
      const first = await hotService.query({ inx });
      if (!first) return;
      put('queryEnd', { ...first, inx });
      // Collects both replies so that they reach the state in one update; if either request fails,
      // neither is stored.
      const rest: Record<string, unknown> = {};
      // For inx 1 this gives [0, 2].
      const others = [0, 1, 2].filter((i) => i !== inx);
      for (const other of others) {
        const result = await hotService.query({ inx: other });
        if (!result) return;
        Object.assign(rest, result);
      }
      // The other two rankings' first pages are in as well: their tabs may page on from here.
      const loaded = [...(select((s) => s.hot.querySuccess) as HotState['querySuccess'])] as HotState['querySuccess'];
      for (const other of others) loaded[other] = true;
      // Sent as updateInfo because queryEnd sets a single flag and would replace this querySuccess
      // with the flags already in the state. Those flags are read only after the requests, so a
      // change made meanwhile is kept.
      put('updateInfo', { ...rest, querySuccess: loaded });
    },
  },
});
