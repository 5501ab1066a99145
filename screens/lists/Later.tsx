// The watch-later list, ten at a time; emptied after a confirmation.
import React from 'react';
import { Text, View } from 'react-native';
import { Touchable } from '@/core/helpers';
import { alert } from '@/platform/alert';
import { listStyles as styles } from '@/screens/lists/History';
import { usePersonalList, type PersonalListParams } from '@/screens/lists/usePersonalList';
import SmallRecipeList from '@/views/SmallRecipeList';

export default function Later({ route }: { route: { key: string; routeName: string; params?: PersonalListParams } }) {
  const { state, list, dispatch, guards, onEnd, onRefresh, gotoRecipe, gotoHome, menuId } = usePersonalList('later', route.params?.menuId);
  const empty = () => {
    if (!guards.isConnected()) return;
    alert('', '是否要清空播放列表', [{ text: '否' }, { text: '是', onPress: () => dispatch({ type: 'later/empty', payload: { menuId } }) }]);
  };
  if (state?.querySuccess && list.length === 0) {
    return (
      <View style={styles.page} testID="later">
        <Touchable style={styles.raised} accessibilityRole="button" testID="later-empty" onPress={gotoHome}>
          <Text style={styles.raisedText}>添加播放列表</Text>
        </Touchable>
      </View>
    );
  }
  return (
    <View style={styles.page} testID="later">
      <SmallRecipeList
        list={list}
        querySuccess={!!state?.querySuccess}
        refresh={!!state?.refresh}
        hasMore={state?.hasMore !== false}
        loadMore={onEnd}
        onRefresh={onRefresh}
        gotoRecipe={gotoRecipe}
      />
      {list.length ? (
        <Touchable style={styles.raised} accessibilityRole="button" testID="later-clear" onPress={empty}>
          <Text style={styles.raisedText}>清空播放列表</Text>
        </Touchable>
      ) : null}
    </View>
  );
}
