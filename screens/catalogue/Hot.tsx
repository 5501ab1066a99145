// The three rankings (week, month, all time) in tabs, each paging its own list; opened on the
// tab the route asks for.
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { NavigationActions, type ScreenProps } from '@/core/navigation';
import { colors } from '@/core/theme';
import type { RecipeSummary } from '@/core/types';
import { useAfterTransitions } from '@/hooks/useAfterTransitions';
import { useGuards } from '@/hooks/guards';
import { useAppDispatch, useAppSelector, useAppStore } from '@/hooks/store';
import { actions } from '@/models';
import SmallRecipeList from '@/views/SmallRecipeList';
import Touchable from '@/views/Touchable';

/**
 * The position of a row here is the inx used everywhere on this screen: for querySuccess, for the
 * refresh value, for the route's inx and for the actions. Reordering the rows without changing
 * those would pair a label with another ranking's data.
 */
const TABS = [
  { label: '周排行', list: 'listWeek', page: 'pageWeek', hasMore: 'hasMoreWeek' },
  { label: '月排行', list: 'listMonth', page: 'pageMonth', hasMore: 'hasMoreMonth' },
  { label: '总排行', list: 'listAll', page: 'pageAll', hasMore: 'hasMoreAll' },
] as const;

/**
 * Turns an unchecked route value into a valid tab index. 2 stays 2, while 3, -1, 1.5, '2' and
 * undefined all give 0, the weekly tab, so TABS[inx] can't miss.
 */
function startTab(inx: unknown): number {
  return typeof inx === 'number' && Number.isInteger(inx) && inx >= 0 && inx <= 2 ? inx : 0;
}

export default function Hot({ route }: ScreenProps<'Hot'>) {
  const hot = useAppSelector((s) => s.hot);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const guards = useGuards();
  // The initializer runs on mount only, so a later change of the route's inx doesn't move the user
  // off the tab they are on.
  const [active, setActive] = useState(() => startTab(route.params?.inx));

  // The index goes through startTab again, so the store is told the same tab that the screen shows
  // first.
  useAfterTransitions(() => dispatch(actions.hot.refreshAll({ inx: startTab(route.params?.inx) })));
  useEffect(() => {
    return () => {
      // Puts the paging state back for the next visit. querySuccess false blocks loadMore until a
      // load has succeeded, hasMore true lets paging start again, and refresh -1 matches no tab,
      // so no list shows as refreshing.
      dispatch(
        actions.hot.updateInfo({ querySuccess: [false, false, false], pageWeek: 0, pageMonth: 0, pageAll: 0, hasMoreWeek: true, hasMoreMonth: true, hasMoreAll: true, refresh: -1 }),
      );
    };
    // One visit, one first load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Reads the store at call time instead of using hot from the render, so two calls in quick
  // succession each see the newest page and flags, and the callback needn't change with every
  // load.
  const loadMore = useCallback(
    (inx: number) => {
      if (!guards.isConnected()) return;
      const s = store.getState().hot;
      const tab = TABS[inx];
      // A page of this ranking is on its way: asking again would list its rows twice.
      if (!s.querySuccess?.[inx]) return;
      if (!s[tab.hasMore]) return;
      // Page and rows come from the same TABS row: inx 1 sends pageMonth with listMonth. The page
      // number is passed on as stored, not raised here.
      dispatch(actions.hot.query({ limit: s.limit, page: s[tab.page], recipeList: s[tab.list], inx }));
    },
    [dispatch, guards, store],
  );
  const onRefresh = useCallback(
    (inx: number) => {
      if (!guards.isConnected()) return;
      dispatch(actions.hot.refresh({ inx }));
    },
    [dispatch, guards],
  );
  const gotoRecipe = useCallback(
    (item: RecipeSummary) => dispatch(NavigationActions.navigate({ routeName: 'Recipe', params: { objectId: item.objectId } })),
    [dispatch],
  );
  const addToMenu = useCallback(
    ({ value, item }: { value: string; item: RecipeSummary }) => {
      // Connection is tested before login, so an offline user isn't asked to log in for an action
      // that can't be sent.
      if (!guards.isConnected()) return;
      if (!guards.requireLogin()) return;
      dispatch(actions.recipeList.addToMenu({ type: value, objectId: item.objectId }));
    },
    [dispatch, guards],
  );
  // Builds one pair of functions per tab and keeps them between renders, so the lists get stable
  // props. The render below hands "more" to the active list only, which keeps hidden lists from
  // paging, while "pull" goes to all three.
  const handlers = React.useMemo(() => TABS.map((_t, inx) => ({ more: () => loadMore(inx), pull: () => onRefresh(inx) })), [loadMore, onRefresh]);

  return (
    <View style={styles.page} testID="hot">
      <View style={styles.tabBar}>
        {TABS.map((tab, inx) => (
          <Touchable key={tab.label} style={styles.tab} accessibilityRole="tab" testID={`hot-tab-${inx}`} onPress={() => setActive(inx)}>
            <Text style={[styles.tabText, inx === active ? styles.tabActive : null]}>{tab.label}</Text>
            {inx === active ? <View style={styles.underline} /> : null}
          </Touchable>
        ))}
      </View>
      {TABS.map((tab, inx) => (
        // Every tab stays mounted, so its scroll position survives a switch.
        <View key={tab.label} style={[styles.body, inx === active ? null : styles.hidden]} testID={`hot-list-${inx}`}>
          <SmallRecipeList
            list={(hot?.[tab.list] as RecipeSummary[]) ?? []}
            showMark
            querySuccess={!!hot?.querySuccess?.[inx]}
            hasMore={hot?.[tab.hasMore] !== false}
            refresh={hot?.refresh === inx}
            loadMore={inx === active ? handlers[inx].more : undefined}
            onRefresh={handlers[inx].pull}
            addToMenu={addToMenu}
            gotoRecipe={gotoRecipe}
          />
        </View>
      ))}
    </View>
  );
}

/**
 * The hidden style removes a list from layout without unmounting it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  tabBar: { flexDirection: 'row', height: 44, borderBottomWidth: 1, borderBottomColor: colors.divider },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabText: { fontSize: 18, color: '#444' },
  tabActive: { color: colors.accent },
  underline: { position: 'absolute', bottom: 0, left: '25%', right: '25%', height: 2, backgroundColor: colors.accent },
  body: { flex: 1 },
  hidden: { display: 'none' },
});
