// One list of videos by sort and term: search results, a tag, a scanned product, a channel list.
// Opened from the video page it is a picker: a chosen video goes back and plays there.
import React, { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { useGuards } from '@/core/guards';
import { NavigationActions } from '@/core/helpers';
import type { RootState } from '@/core/model';
import type { RecipeSummary } from '@/core/types';
import type { RecipeListState } from '@/models/recipeList';
import SmallRecipeList from '@/views/SmallRecipeList';

export default function RecipeList({ route }: { route: { key: string; routeName: string; params?: any } }) {
  const list = useSelector((state: RootState) => state.recipeList as RecipeListState);
  const dispatch: (action: any) => any = useDispatch();
  const store = useStore();
  const guards = useGuards();
  const params = useRef(route.params ?? {}).current;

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
  const onEndReached = useCallback(() => loadMore(), [loadMore]);
  const onRefresh = useCallback(() => {
    if (!guards.isConnected()) return;
    const { sort, term } = (store.getState() as RootState).recipeList as RecipeListState;
    dispatch({ type: 'recipeList/refresh', payload: { sort, term } });
  }, [dispatch, guards, store]);
  const gotoRecipe = useCallback(
    (item: RecipeSummary) => {
      if (typeof params.getRecipe === 'function') {
        dispatch(NavigationActions.back());
        params.getRecipe({ objectId: item.objectId });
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
    loadMore(params);
    dispatch({ type: 'recipeList/updateInfo', payload: params });
    return () => {
      dispatch({ type: 'recipeList/updateInfo', payload: { querySuccess: false, recipeList: [], page: 0, hasMore: true } });
    };
    // First display and close of this route only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const items = Array.isArray(list?.recipeList) ? list.recipeList : [];
  if (list?.querySuccess && items.length === 0) {
    return (
      <View style={styles.empty} testID="recipe-list-empty">
        <Text style={styles.emptyText}>尚无此商品</Text>
      </View>
    );
  }
  return (
    <View style={styles.page} testID="recipe-list">
      <SmallRecipeList
        list={items}
        loadMore={onEndReached}
        querySuccess={!!list?.querySuccess}
        refresh={!!list?.refresh}
        hasMore={list?.hasMore !== false}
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
  emptyText: { fontSize: 16, color: '#fb618d' },
});
