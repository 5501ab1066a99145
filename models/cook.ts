// A cook's channel: the channel record, its video lists and whether the user follows the cook.
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';
import type { RecipeSummary } from '@/core/types';
import type { SetTitle } from '@/core/navigation';
import cookService from '@/services/cookService';
import recipeService from '@/services/recipeService';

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
  effects: {
    // Loads in two steps: the cook's record goes into the state as soon as it arrives, and the
    // menu follows with a second request for the same user.
    async query(payload: { userId: string; setTitle?: SetTitle }, { put }) {
      const { userId, setTitle } = payload ?? {};
      put('queryStart');
      const user = await cookService.queryUser({ userId });
      // Unanswered, the previous channel's cook must not stand in for this one.
      if (!user) {
        put('updateInfo', { cook: {}, menu: {}, latestRecipe: null, isFollow: false });
        return;
      }
      put('updateInfo', user);
      const lists = await cookService.queryMenu({ userId });
      // Without the menu the run ends here: the cook's record stays stored, but neither queryEnd
      // is sent nor the title set.
      if (!lists) return;
      put('queryEnd', { ...lists, latestRecipe: lists.latestRecipe ?? null });
      if (typeof setTitle === 'function') setTitle(user.title);
    },
    async follow(payload: { userId: string; isFollow: boolean }, { put, select }) {
      const { userId, isFollow } = payload ?? {};
      // Anything other than true, a missing value included, is sent as false.
      const result = await recipeService.follow({ userId, isFollow: isFollow === true });
      if (!result) return;
      put('updateInfo', result);
      const cook = select((state) => state.cook?.cook) as Record<string, any> | undefined;
      // The follow list can add only a whole record, so the loaded cook is passed when its id
      // matches. Otherwise a bare id goes out, which is enough to remove an entry but not to add
      // one. The flag is the one from the reply, not the one asked for.
      put('follow/followChanged', { user: cook?.objectId === userId ? cook : { objectId: userId }, isFollow: result.isFollow });
    },
  },
});
