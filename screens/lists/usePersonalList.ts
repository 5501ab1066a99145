// Paging, pull-to-refresh and opening a video for the three personal list screens (history,
// favourites, watch later), each bound to its own model namespace.
import { useCallback, useEffect } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { useGuards } from '@/core/guards';
import type { RootState } from '@/core/model';
import type { PersonalListState } from '@/core/paging';
import { NavigationActions } from '@/core/router';
import type { RecipeSummary } from '@/core/types';

export type PersonalListName = 'history' | 'fav' | 'later';

export interface PersonalListParams {
  menuId?: string;
}

export function usePersonalList<S extends PersonalListState>(namespace: PersonalListName, routeMenuId: string | undefined) {
  const state = useSelector((s: RootState) => s[namespace] as S);
  const dispatch: (action: any) => any = useDispatch();
  const store = useStore();
  const guards = useGuards();
  const read = useCallback(() => (store.getState() as RootState)[namespace] as S, [store, namespace]);

  const loadMore = useCallback(
    (menuId?: string) => {
      if (!guards.isConnected()) return;
      const { page, querySuccess, hasMore, limit, menuList, menuId: known } = read();
      if (page > 0 && !querySuccess) return;
      if (!hasMore) return;
      dispatch({ type: `${namespace}/query`, payload: { limit, page, menuId: menuId ?? known, menuList } });
    },
    [dispatch, guards, read, namespace],
  );
  const onEnd = useCallback(() => loadMore(), [loadMore]);

  const onRefresh = useCallback(() => {
    if (!guards.isConnected()) return;
    const { limit, menuId } = read();
    dispatch({ type: `${namespace}/refresh`, payload: { limit, menuId: menuId || routeMenuId } });
  }, [dispatch, guards, read, namespace, routeMenuId]);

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
    loadMore(routeMenuId);
    return () => {
      dispatch({ type: `${namespace}/updateInfo`, payload: { querySuccess: false, menuList: [], page: 0, hasMore: true } });
    };
    // One visit, one first load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const list = Array.isArray(state?.menuList) ? state.menuList : [];
  return { state, list, dispatch, guards, read, onEnd, onRefresh, gotoRecipe, gotoHome, menuId: state?.menuId || routeMenuId || '' };
}
