// The viewing history, newest first, ten at a time; emptied at once, without asking.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '@/core/navigation';
import { colors } from '@/core/theme';
import { usePersonalList } from '@/screens/lists/usePersonalList';
import SmallRecipeList from '@/views/SmallRecipeList';
import Touchable from '@/views/Touchable';

/**
 * Paging, refreshing and navigation come from usePersonalList bound to the history model; what is
 * left here is the clear action and the choice between the empty page and the list.
 */
export default function History({ route }: ScreenProps<'History'>) {
  const { state, list, dispatch, guards, listProps, gotoRecipe, gotoHome, menuId, model } = usePersonalList('history', route.params?.menuId);
  const empty = () => {
    if (!guards.isConnected()) return;
    // Sent straight away. menuId is the one from the loaded state, or the route's if the state has
    // none yet.
    dispatch(model.empty({ menuId }));
  };
  // An empty list counts as "no history" once a query has succeeded. usePersonalList sets
  // querySuccess back to false on leaving, so a new visit doesn't begin with this button.
  if (state?.querySuccess && list.length === 0) {
    return (
      <View style={styles.page} testID="history">
        <Touchable style={styles.raised} accessibilityRole="button" testID="history-empty" onPress={gotoHome}>
          <Text style={styles.raisedText}>尚无浏览记录</Text>
        </Touchable>
      </View>
    );
  }
  // The clear bar is tied to the list having rows, so it isn't offered while the first page is
  // still loading.
  return (
    <View style={styles.page} testID="history">
      <SmallRecipeList list={list} {...listProps} gotoRecipe={gotoRecipe} />
      {list.length ? (
        <View style={styles.bar}>
          <Touchable style={styles.barButton} accessibilityRole="button" testID="history-clear" onPress={empty}>
            <Text style={styles.barText}>清空历史记录</Text>
          </Touchable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Shared with the favourites and watch-later screens, which import it from here: a change to page,
 * raised or bar shows on those screens as well.
 */
export const listStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  raised: { margin: 24, paddingVertical: 12, borderRadius: 4, backgroundColor: colors.accent, alignItems: 'center', elevation: 2 },
  raisedText: { fontSize: 16, color: '#fff' },
  bar: { height: 50, borderTopWidth: 1, borderTopColor: colors.divider, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  barButton: { flex: 1, height: 50, alignItems: 'center', justifyContent: 'center' },
  barText: { fontSize: 16, color: colors.text },
});
/**
 * A short name for use inside this module. It is assigned after the component is defined, which
 * works because the component reads it when it renders, after the module has finished loading.
 */
const styles = listStyles;
