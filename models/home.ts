// The Home feed: the newest videos, ten at a time, kept on the device between runs. The launch
// load also hides the splash screen and runs the daily reward and upgrade checks.
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';
import type { RecipeSummary } from '@/core/types';
import { alert } from '@/platform/alert';
import { hide as hideSplash } from '@/platform/splash';
import coinService from '@/services/coinService';
import homeService, { type HomeQuery } from '@/services/homeService';
import { addToMenu, type MenuChoice } from '@/models/recipeList';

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

/**
 * The upgrade reminder is due when no date is stored or the stored one has passed. A date that
 * cannot be read counts as due, so a damaged value never silences the reminder for good.
 */
export function upgradeDue(nextDate: unknown, now: number = Date.now()): boolean {
  if (nextDate === '' || nextDate === null || nextDate === undefined) return true;
  const time = new Date(nextDate as string | number | Date).getTime();
  if (Number.isNaN(time)) return true;
  return time < now;
}

interface DailyPayload {
  /** The upgrade reminder's "later": rests the offer for three days. */
  delay?: () => void;
  /** The reward alert's "去看看". */
  gotoMe?: () => void;
}

/** The first load of a run also hides the splash screen and runs the daily checks. */
export interface RefreshPayload extends DailyPayload {
  launch?: boolean;
}

export default model({
  namespace: 'home',
  state: homeInitialState,
  reducers: listReducers,
  effects: {
    async query(payload: Pick<HomeQuery, 'page' | 'recipeList'> | undefined, { put }) {
      put('queryStart');
      const result = await homeService.query({ ...(payload ?? {}), limit: 10 });
      // A failed page has finished too: without this the end of the list would wait for it forever
      // (a spinner that never stops, no further page) until a pull reloads the feed.
      if (!result) {
        put('updateInfo', { querySuccess: true });
        return;
      }
      put('queryEnd', result);
    },

    async refresh(payload: RefreshPayload | undefined, { put }) {
      put('queryStart', { refresh: true });
      const result = await homeService.query();
      // A failed pull stops its spinner; the list says what failed and offers a retry.
      if (!result) {
        put('updateInfo', { refresh: false });
        return;
      }
      // The old list stays on screen until the new first page is here.
      put('updateInfo', { refresh: false, recipeList: [] });
      put('queryEnd', result);
      if (payload?.launch === true) {
        hideSplash();
        put('home/daily', payload);
      }
    },

    async daily(payload: DailyPayload | undefined, { put, select }) {
      const { login, nextDate } = select((state) => state.app ?? {}) as { login?: boolean; nextDate?: unknown };
      const due = upgradeDue(nextDate);
      const delay = payload?.delay;
      if (!login) {
        if (due) put('app/upgrade', { delay });
        return;
      }
      put('me/query');
      const result = await coinService.daily();
      if (!result) return;
      put('app/refresh');
      if (result.success) {
        alert('登录奖励', '每日登录领取 1✪!', [{ text: '我知道了' }, { text: '去看看', onPress: () => payload?.gotoMe?.() }]);
      } else if (due) {
        put('app/upgrade', { delay });
      }
    },

    // The same add without the toast; Home's own cards use recipeList/addToMenu.
    async addToMenu(payload: MenuChoice) {
      await addToMenu(payload, false);
    },
  },
});
