// Cache settings: clear the search history, or restore the default playback settings.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ScreenProps } from '@/core/navigation';
import { ToastShort } from '@/core/toast';
import { useAppDispatch } from '@/hooks/store';
import { actions } from '@/models';
import { Touchable } from '@/views/Touchable';

/**
 * Offers two reset actions, both carried out by dispatching fixed values into the store and
 * confirming with a toast. Row draws a button and leaves the work to the handler that CacheSetting
 * passes in. Neither handler asks for confirmation, so a press takes effect at once.
 */
function Row({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Touchable style={styles.row} accessibilityRole="button" testID={`cache-setting-${title}`} onPress={onPress}>
      <Text style={styles.title}>{title}</Text>
      <MaterialIcons name="keyboard-arrow-right" size={24} color="#bdbdbd" />
    </Touchable>
  );
}

export default function CacheSetting(_props: ScreenProps<'CacheSetting'>) {
  const dispatch = useAppDispatch();
  // Replaces the history with an empty list; pressing again when it is already empty just repeats
  // the toast.
  const clearHistory = () => {
    dispatch(actions.search.updateInfo({ history: [] }));
    ToastShort('已清空搜索记录');
  };
  // Loop and shuffle belong to the playlist on the video page and stay as they are.
  const restore = () => {
    // Repeats the dispatch instead of calling clearHistory, which would show its own toast as
    // well.
    dispatch(actions.search.updateInfo({ history: [] }));
    // The payload names just the two fields being reset, autoplay on and quality "蓝光".
    dispatch(actions.cache.updateInfo({ autoPlayList: true, quality: '蓝光' }));
    ToastShort('已恢复初始设置');
  };
  return (
    <View style={styles.page} testID="cache-setting">
      <View style={styles.group}>
        <Row title="清空搜索记录" onPress={clearHistory} />
        <View style={styles.divider} />
        <Row title="恢复初始设置" onPress={restore} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f0f0f0' },
  group: { marginTop: 12, backgroundColor: '#fff' },
  row: { height: 50, paddingLeft: 16, paddingRight: 8, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 15, color: '#444' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#e0e0e0', marginLeft: 16 },
});
