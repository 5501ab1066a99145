// The Home tab: the newest videos as large cards, ten at a time, with pull-to-refresh. Its first
// display runs the launch load (hides the splash screen, then the daily reward and upgrade checks).
import React, { useCallback, useEffect, useMemo, useRef } from 'react';
import { FlatList, InteractionManager, RefreshControl, StyleSheet, View, useWindowDimensions, type ListRenderItemInfo } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { useGuards } from '@/core/guards';
import type { RootState } from '@/core/model';
import { NavigationActions } from '@/core/router';
import type { RecipeSummary } from '@/core/types';
import type { HomeState } from '@/models/home';
import BigRecipe, { bigRecipeHeight } from '@/views/BigRecipe';
import Footer from '@/views/Footer';
import { WebRefreshSpinner, isWeb, usePullToRefresh } from '@/views/PullToRefresh';

/** The launch load runs once per start of the app, however often the tab is mounted. */
let launched = false;

/** Three calendar days after `from`, same time of day. */
export function threeDaysAfter(from: Date): Date {
  const next = new Date(from.getTime());
  next.setDate(next.getDate() + 3);
  return next;
}

const keyExtractor = (item: RecipeSummary, index: number) => item?.objectId ?? String(index);

export default function Home(_props: { route: { key: string; routeName: string; params?: any } }) {
  const home = useSelector((state: RootState) => state.home as HomeState);
  const dispatch: (action: any) => any = useDispatch();
  const store = useStore();
  const guards = useGuards();
  const { width } = useWindowDimensions();
  const rowLength = bigRecipeHeight(width);

  const getItemLayout = useCallback(
    (_data: ArrayLike<RecipeSummary> | null | undefined, index: number) => ({ length: rowLength, offset: rowLength * index, index }),
    [rowLength],
  );

  // Handlers read the store when they run, so they stay the same across pages and rows never redraw for them.
  const gotoRecipe = useCallback(
    (objectId: string) => {
      dispatch(NavigationActions.navigate({ routeName: 'Recipe', params: { objectId } }));
    },
    [dispatch],
  );
  const gotoCook = useCallback(
    (userId: string) => {
      dispatch(NavigationActions.navigate({ routeName: 'Cook', params: { userId } }));
    },
    [dispatch],
  );
  const addToMenu = useCallback(
    ({ value, objectId }: { value: string; objectId: string }) => {
      if (!guards.isConnected()) return;
      if (!guards.requireLogin()) return;
      dispatch({ type: 'recipeList/addToMenu', payload: { type: value, objectId } });
    },
    [dispatch, guards],
  );
  // The page last asked for from the end of the list, until an answer has been merged: the list
  // reports its end several times while the first page loads, and one request for it is enough.
  const asked = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (home?.querySuccess) asked.current = undefined;
  }, [home?.querySuccess, home?.page]);

  const loadMore = useCallback(() => {
    if (!guards.isConnected()) return;
    const { page, querySuccess, hasMore, recipeList, refresh } = (store.getState() as RootState).home as HomeState;
    // The launch load (and any pull) asks for the first page itself; the still-empty list reaching
    // its end meanwhile must not ask for it a second time.
    if (!launched || refresh) return;
    // A page is already on its way.
    if (page > 0 && !querySuccess) return;
    if (!querySuccess && asked.current === page) return;
    if (!hasMore) return;
    asked.current = page;
    dispatch({ type: 'home/query', payload: { page, recipeList } });
  }, [dispatch, guards, store]);
  const onRefresh = useCallback(() => {
    if (!guards.isConnected()) return;
    dispatch({ type: 'home/refresh' });
  }, [dispatch, guards]);

  useEffect(() => {
    if (launched) return;
    const task = InteractionManager.runAfterInteractions(() => {
      if (launched) return;
      launched = true;
      const nextDate = threeDaysAfter(new Date()).toISOString();
      dispatch({
        type: 'home/refresh',
        payload: {
          launch: true,
          delay: () => dispatch({ type: 'app/updateInfo', payload: { nextDate } }),
          gotoMe: () => dispatch(NavigationActions.navigate({ routeName: 'Me' })),
        },
      });
    });
    return () => task?.cancel?.();
  }, [dispatch]);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<RecipeSummary>) => <BigRecipe data={item} gotoRecipe={gotoRecipe} gotoCook={gotoCook} addToMenu={addToMenu} />,
    [gotoRecipe, gotoCook, addToMenu],
  );

  const pull = usePullToRefresh(onRefresh);
  const refreshing = !!home?.refresh;
  const footer = useMemo(
    () => <Footer querySuccess={!!home?.querySuccess} refresh={refreshing} hasMore={home?.hasMore !== false} />,
    [home?.querySuccess, refreshing, home?.hasMore],
  );

  return (
    <View style={styles.page} testID="home" {...pull.touchProps}>
      <FlatList
        testID="home-list"
        data={Array.isArray(home?.recipeList) ? home.recipeList : []}
        extraData={home?.page}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        getItemLayout={getItemLayout}
        onEndReached={loadMore}
        onEndReachedThreshold={0.1}
        onScroll={pull.onScroll}
        scrollEventThrottle={16}
        ListFooterComponent={footer}
        initialNumToRender={3}
        windowSize={7}
        refreshControl={isWeb ? undefined : <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={['#fb618d']} tintColor="#fb618d" />}
      />
      <WebRefreshSpinner refreshing={refreshing} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
});
