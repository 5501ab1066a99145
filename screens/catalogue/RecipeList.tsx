// One list of videos by sort and term: a search or tag, a scanned product, a channel's list.
import React, { useCallback, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { useGuards } from '@/core/guards';
import type { RootState } from '@/core/model';
import { NavigationActions } from '@/core/router';
import { colors } from '@/core/theme';
import type { RecipeSummary } from '@/core/types';
import type { RecipeListState } from '@/models/recipeList';
import SmallRecipeList from '@/views/SmallRecipeList';

export interface RecipeListParams {
  sort: string;
  term: string | number;
  title?: string;
  type?: string;
  getRecipe?: (args: { objectId: string; menuId?: string }) => void;
}

export default function RecipeList({ route }: { route: { key: string; routeName: string; params?: RecipeListParams } }) {
  const state = useSelector((s: RootState) => s.recipeList as RecipeListState);
  const dispatch: (action: any) => any = useDispatch();
  const store = useStore();
  const guards = useGuards();
  const params = route.params;

  const loadMore = useCallback(
    (extra?: Record<string, unknown>) => {
      if (!guards.isConnected()) return;
      const { page, querySuccess, hasMore, recipeList, sort, term } = (store.getState() as RootState).recipeList as RecipeListState;
      if (page > 0 && !querySuccess) return;
      if (!hasMore) return;
      dispatch({ type: 'recipeList/query', payload: { page, recipeList, sort, term, ...(extra ?? {}) } });
    },
    [dispatch, guards, store],
  );
  const onEnd = useCallback(() => loadMore(), [loadMore]);

  const onRefresh = useCallback(() => {
    if (!guards.isConnected()) return;
    const { sort, term } = (store.getState() as RootState).recipeList as RecipeListState;
    dispatch({ type: 'recipeList/refresh', payload: { sort, term } });
  }, [dispatch, guards, store]);

  const gotoRecipe = useCallback(
    (item: RecipeSummary) => {
      const getRecipe = params?.getRecipe;
      if (typeof getRecipe === 'function') {
        dispatch(NavigationActions.back());
        getRecipe({ objectId: item.objectId });
      } else {
        dispatch(NavigationActions.navigate({ routeName: 'Recipe', params: { objectId: item.objectId } }));
      }
    },
    [dispatch, params],
  );

  const addToMenu = useCallback(
    ({ value, item }: { value: string; item: RecipeSummary }) => {
      if (!guards.requireLogin()) return;
      dispatch({ type: 'recipeList/addToMenu', payload: { type: value, objectId: item.objectId } });
    },
    [dispatch, guards],
  );

  useEffect(() => {
    // The first request carries the route's sort, term and type; later pages only sort and term.
    loadMore({ ...(params ?? {}) });
    dispatch({ type: 'recipeList/updateInfo', payload: { ...(params ?? {}) } });
    return () => {
      dispatch({ type: 'recipeList/updateInfo', payload: { querySuccess: false, recipeList: [], page: 0, hasMore: true } });
    };
    // One visit, one first load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const list = Array.isArray(state?.recipeList) ? state.recipeList : [];
  if (state?.querySuccess && list.length === 0) {
    return (
      <View style={styles.empty} testID="recipe-list-empty">
        <Text style={styles.emptyText}>尚无此商品</Text>
      </View>
    );
  }
  return (
    <View style={styles.page} testID="recipe-list">
      <SmallRecipeList
        list={list}
        loadMore={onEnd}
        querySuccess={!!state?.querySuccess}
        refresh={!!state?.refresh}
        hasMore={state?.hasMore !== false}
        onRefresh={onRefresh}
        addToMenu={addToMenu}
        gotoRecipe={gotoRecipe}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  empty: { flex: 1, alignItems: 'center', paddingTop: 40, backgroundColor: '#fff' },
  emptyText: { fontSize: 16, color: colors.accent },
});
