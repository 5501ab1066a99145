// The watch-later list, ten at a time; emptied after a confirmation.
import React from 'react';
import { Text, View } from 'react-native';
import type { ScreenProps } from '@/core/navigation';
import { alert } from '@/platform/alert';
import { listStyles as styles } from '@/screens/lists/History';
import { usePersonalList } from '@/screens/lists/usePersonalList';
import SmallRecipeList from '@/views/SmallRecipeList';
import Touchable from '@/views/Touchable';

/**
 * Has the same structure as the history screen, with its own model and a confirmation before
 * clearing; it borrows that screen's styles.
 */
export default function Later({ route }: ScreenProps<'Later'>) {
  const { state, list, dispatch, guards, listProps, gotoRecipe, gotoHome, menuId, model } = usePersonalList('later', route.params?.menuId);
  const empty = () => {
    // Checked before the question is shown, so an offline user isn't asked to confirm something
    // that can't be sent.
    if (!guards.isConnected()) return;
    // The first button has no handler, so choosing it just leaves the list alone. The second
    // empties the list named by menuId.
    alert('', '是否要清空播放列表', [{ text: '否' }, { text: '是', onPress: () => void dispatch(model.empty({ menuId })) }]);
  };
  // Without the querySuccess test, the "add" button would show during the first load, when the
  // list is empty as well.
  if (state?.querySuccess && list.length === 0) {
    return (
      <View style={styles.page} testID="later">
        <Touchable style={styles.raised} accessibilityRole="button" testID="later-empty" onPress={gotoHome}>
          <Text style={styles.raisedText}>添加播放列表</Text>
        </Touchable>
      </View>
    );
  }
  // The clear button sits below the list and exists only while there are rows, so an empty list
  // can't be cleared again.
  return (
    <View style={styles.page} testID="later">
      <SmallRecipeList list={list} {...listProps} gotoRecipe={gotoRecipe} />
      {list.length ? (
        <Touchable style={styles.raised} accessibilityRole="button" testID="later-clear" onPress={empty}>
          <Text style={styles.raisedText}>清空播放列表</Text>
        </Touchable>
      ) : null}
    </View>
  );
}
