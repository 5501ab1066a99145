// Paging, pull-to-refresh and opening a video for the three personal list screens (history,
// favourites, watch later), each bound to its own model.
import { useCallback, useEffect } from 'react';
import { NavigationActions } from '@/core/navigation';
import type { PersonalListState } from '@/core/paging';
import type { RecipeSummary } from '@/core/types';
import { useGuards } from '@/hooks/guards';
import { useAppDispatch, useAppStore } from '@/hooks/store';
import { usePagedList } from '@/hooks/usePagedList';
import { actions } from '@/models';

export type PersonalListName = 'history' | 'fav' | 'later';

export function usePersonalList<S extends PersonalListState>(namespace: PersonalListName, routeMenuId: string | undefined) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const guards = useGuards();
  const model = actions[namespace];
  // The first page goes to the route's list; later ones to the list the first answer named.
  const { slice, loadMore, listProps } = usePagedList<PersonalListState, { menuId?: string }>({
    select: (state) => state[namespace],
    query: ({ limit, page, menuId, menuList }, extra) => model.query({ limit, page, menuId: extra?.menuId ?? (menuId || routeMenuId || ''), menuList }),
    refresh: ({ limit, menuId }) => model.refresh({ limit, menuId: menuId || routeMenuId || '' }),
  });
  const state = slice as S;
  const read = useCallback(() => store.getState()[namespace] as S, [store, namespace]);

  // The video page plays on through this list.
  const gotoRecipe = useCallback(
    (item: RecipeSummary) => {
      const menuId = read().menuId || routeMenuId;
      dispatch(NavigationActions.navigate({ routeName: 'Recipe', params: { objectId: item.objectId, menuId } }));
    },
    [dispatch, read, routeMenuId],
  );

  const gotoHome = useCallback(() => dispatch(NavigationActions.navigate({ routeName: 'Home' })), [dispatch]);

  useEffect(() => {
    loadMore({ menuId: routeMenuId });
    return () => void dispatch(model.updateInfo({ querySuccess: false, menuList: [], page: 0, hasMore: true }));
    // One visit, one first load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const list = Array.isArray(state?.menuList) ? state.menuList : [];
  const menuId = state?.menuId || routeMenuId || '';
  return { state, list, dispatch, guards, read, listProps, gotoRecipe, gotoHome, menuId, model };
}
