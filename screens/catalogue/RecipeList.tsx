// One list of videos by sort and term: a search or tag, a scanned product, a channel's list.
import React, { useCallback, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { NavigationActions, type ScreenProps } from '@/core/navigation';
import { colors } from '@/core/theme';
import type { RecipeSummary } from '@/core/types';
import { useGuards } from '@/hooks/guards';
import { useAppDispatch } from '@/hooks/store';
import { usePagedList } from '@/hooks/usePagedList';
import { actions } from '@/models';
import type { RecipeListState } from '@/models/recipeList';
import SmallRecipeList from '@/views/SmallRecipeList';

type ListExtra = { sort?: string; term?: string; type?: string };

export default function RecipeList({ route }: ScreenProps<'RecipeList'>) {
  const dispatch = useAppDispatch();
  const guards = useGuards();
  // Parameters may be missing when the route was opened without any, so later uses of params guard
  // for undefined.
  const params = route.params;
  // The first request carries the route's sort, term and type; later pages only sort and term.
  const { slice: state, loadMore, listProps } = usePagedList<RecipeListState, ListExtra>({
    select: (s) => s.recipeList,
    // The extra values are spread last, so the route's sort and term win over the slice's. That
    // matters on the first request, which is sent before the effect below has copied them into the
    // slice.
    query: ({ page, recipeList, sort, term }, extra) => actions.recipeList.query({ page, recipeList, sort, term: term as string, ...(extra ?? {}) }),
    refresh: ({ sort, term }) => actions.recipeList.refresh({ sort, term: term as string }),
  });

  const gotoRecipe = useCallback(
    (item: RecipeSummary) => {
      // A video page that opens this list can pass its own play function. The list is then left
      // first and the chosen id handed over, so the video plays in the page underneath instead of
      // in a second one stacked on top.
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
      dispatch(actions.recipeList.addToMenu({ type: value, objectId: item.objectId }));
    },
    [dispatch, guards],
  );

  // The first page is requested before the parameters are written to the slice, which is why sort,
  // term and type are handed to loadMore directly. Pull to refresh and later pages read sort and
  // term from the slice, so without the updateInfo they would ask for the wrong list.
  useEffect(() => {
    const { sort, term, type } = params ?? ({} as Partial<NonNullable<typeof params>>);
    loadMore({ sort, term, type });
    dispatch(actions.recipeList.updateInfo({ ...(params ?? {}) }));
    // The slice outlives the screen, so leaving empties it; otherwise the next list opened would
    // start with these rows, this page number and possibly hasMore false.
    return () => void dispatch(actions.recipeList.updateInfo({ querySuccess: false, recipeList: [], page: 0, hasMore: true }));
    // One visit, one first load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const list = Array.isArray(state?.recipeList) ? state.recipeList : [];
  // The empty notice waits for a successful query. While the first page is still loading the list
  // is empty too, but then the normal list is shown.
  if (state?.querySuccess && list.length === 0) {
    return (
      <View style={styles.empty} testID="recipe-list-empty">
        <Text style={styles.emptyText}>尚无此商品</Text>
      </View>
    );
  }
  return (
    <View style={styles.page} testID="recipe-list">
      <SmallRecipeList list={list} {...listProps} addToMenu={addToMenu} gotoRecipe={gotoRecipe} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  empty: { flex: 1, alignItems: 'center', paddingTop: 40, backgroundColor: '#fff' },
  emptyText: { fontSize: 16, color: colors.accent },
});
