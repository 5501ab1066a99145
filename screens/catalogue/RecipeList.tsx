// One list of videos by sort and term: search results, a tag, a scanned product, a channel list.
// Opened from the video page it is a picker: a chosen video goes back and plays there.
import React, { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { NavigationActions, type ScreenProps } from '@/core/navigation';
import type { RecipeSummary } from '@/core/types';
import { useGuards } from '@/hooks/guards';
import { useAppDispatch, useAppSelector, useAppStore } from '@/hooks/store';
import { actions } from '@/models';
import SmallRecipeList from '@/views/SmallRecipeList';

/** The stored term: a search text, a list id or a user id. */
const termOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export default function RecipeList({ route }: ScreenProps<'RecipeList'>) {
  const list = useAppSelector((state) => state.recipeList);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const guards = useGuards();
  const params = useRef(route.params ?? { sort: '', term: '' }).current;

  const loadMore = useCallback(
    (extra?: Record<string, unknown>) => {
      if (!guards.isConnected()) return;
      const { page, querySuccess, hasMore, recipeList, sort, term } = store.getState().recipeList;
      if (page > 0 && !querySuccess) return;
      if (!hasMore) return;
      dispatch(actions.recipeList.query({ page, recipeList, sort, term: termOf(term), ...(extra ?? {}) }));
    },
    [dispatch, guards, store],
  );
  const onEndReached = useCallback(() => loadMore(), [loadMore]);
  const onRefresh = useCallback(() => {
    if (!guards.isConnected()) return;
    const { sort, term } = store.getState().recipeList;
    dispatch(actions.recipeList.refresh({ sort, term: termOf(term) }));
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
      dispatch(actions.recipeList.addToMenu({ type: value, objectId: item.objectId }));
    },
    [dispatch, guards],
  );

  useEffect(() => {
    loadMore(params);
    dispatch(actions.recipeList.updateInfo(params));
    return () => {
      dispatch(actions.recipeList.updateInfo({ querySuccess: false, recipeList: [], page: 0, hasMore: true }));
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
