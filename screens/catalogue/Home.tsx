// The Home tab: the newest videos as large cards, ten at a time, with pull-to-refresh. Its first
// display runs the launch load (hides the splash screen, then the daily reward and upgrade checks).
import React, { useCallback } from 'react';
import { useWindowDimensions, type ListRenderItemInfo } from 'react-native';
import { actions } from '@/models';
import { useAppDispatch } from '@/hooks/store';
import { usePagedList } from '@/hooks/usePagedList';
import { useAfterTransitions } from '@/hooks/useAfterTransitions';
import { useGuards } from '@/hooks/guards';
import { NavigationActions, type ScreenProps } from '@/core/navigation';
import { threeDaysAfter } from '@/core/time';
import type { RecipeSummary } from '@/core/types';
import BigRecipe, { bigRecipeHeight } from '@/views/BigRecipe';
import PagedList from '@/views/PagedList';

/** The launch load runs once per start of the app, however often the tab is mounted. */
let launched = false;

const keyExtractor = (item: RecipeSummary, index: number) => item?.objectId ?? String(index);

export default function Home(_props: ScreenProps<'Home'>) {
  const dispatch = useAppDispatch();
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
      dispatch(actions.recipeList.addToMenu({ type: value, objectId }));
    },
    [dispatch, guards],
  );
  const { slice: home, listProps } = usePagedList({
    select: (state) => state.home,
    query: ({ page, recipeList }) => actions.home.query({ page, recipeList }),
    refresh: () => actions.home.refresh(),
    // The launch load asks for the first page; the still-empty list reaching its end before it
    // must not ask as well.
    ready: () => launched,
  });

  useAfterTransitions(() => {
    if (launched) return;
    launched = true;
    const nextDate = threeDaysAfter(new Date()).toISOString();
    dispatch(
      actions.home.refresh({
        launch: true,
        delay: () => dispatch(actions.app.updateInfo({ nextDate })),
        gotoMe: () => dispatch(NavigationActions.navigate({ routeName: 'Me' })),
      }),
    );
  });

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<RecipeSummary>) => <BigRecipe data={item} gotoRecipe={gotoRecipe} gotoCook={gotoCook} addToMenu={addToMenu} />,
    [gotoRecipe, gotoCook, addToMenu],
  );

  return (
    <PagedList
      testID="home"
      listTestID="home-list"
      data={home?.recipeList}
      extraData={home?.page}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      getItemLayout={getItemLayout}
      initialNumToRender={3}
      windowSize={7}
      {...listProps}
    />
  );
}

