// The cooks the signed-in user follows; each row opens that cook's channel.
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, Image, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import images from '@/app/images';
import { mediaUrl } from '@/core/config';
import { NavigationActions, type ScreenProps } from '@/core/navigation';
import { colors } from '@/core/theme';
import { useAfterTransitions } from '@/hooks/useAfterTransitions';
import { useGuards } from '@/hooks/guards';
import { useAppDispatch, useAppSelector, useAppStore } from '@/hooks/store';
import { actions } from '@/models';
import type { FollowState } from '@/models/follow';
import LoadFailure, { type FailureKind } from '@/views/LoadFailure';
import Touchable from '@/views/Touchable';

/**
 * Shared by the row style and `getItemLayout`. Both must use the same number, or the list would
 * place its rows by wrong offsets.
 */
const ROW_HEIGHT = 95;
type Followee = FollowState['followees'][number];
/**
 * Tells the list where a row lies without measuring it: row 3 starts at 3 * 95 = 285. The plain
 * multiplication holds because the list has neither a header nor separators.
 */
const getItemLayout = (_d: ArrayLike<Followee> | null | undefined, index: number) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index });

/**
 * Rows come from the `follow` slice, the failure notice from local state. The two are combined in
 * the list's footer, so rows already in the slice stay visible while a load runs or after it has
 * failed.
 */
export default function Follow(_props: ScreenProps<'Follow'>) {
  const state = useAppSelector((s) => s.follow);
  const dispatch = useAppDispatch();
  const guards = useGuards();

  const store = useAppStore();
  // Offline or unanswered, the page says so with a retry instead of spinning for good.
  const [failure, setFailure] = useState<FailureKind | null>(null);
  // Serves both the first load and the retry button. Offline it stops before any request is sent.
  const load = useCallback(() => {
    if (!guards.isConnected()) {
      setFailure('offline');
      return;
    }
    setFailure(null);
    // Reads the store afresh, because this closure was made before the request ended. Without
    // `querySuccess` the load counts as failed, even if the promise ended normally.
    const settle = () => {
      if (!store.getState().follow.querySuccess) setFailure('failed');
    };
    // Wrapping the result allows a dispatch that returns no promise, and the second `settle` takes
    // in a rejection.
    Promise.resolve(dispatch(actions.follow.query())).then(settle, settle);
  }, [dispatch, guards, store]);
  // This is where the first load comes from; nothing else on the page starts one unasked.
  useAfterTransitions(load);

  // Depends on `dispatch` alone, so the function stays the same when `failure` changes and gives
  // the list no reason to draw its rows again.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Followee>) => (
      <Touchable
        style={styles.row}
        testID="follow-row"
        onPress={() => dispatch(NavigationActions.navigate({ routeName: 'Cook', params: { userId: String(item.objectId) } }))}
      >
        <Image style={styles.avatar} source={item.avatarUrl ? { uri: mediaUrl(String(item.avatarUrl)) } : images.avatarDefault} />
        <View style={styles.texts}>
          <Text style={styles.name} numberOfLines={1}>
            {item.nickName}
          </Text>
          <Text style={styles.profile} numberOfLines={3}>
            {item.profile}
          </Text>
        </View>
      </Touchable>
    ),
    [dispatch],
  );

  // Anything but an array counts as an empty list, so `length` and the `FlatList` below are safe
  // to use.
  const followees = Array.isArray(state?.followees) ? state.followees : [];
  // An empty list means "follows nobody" only after a successful answer. Before that it falls
  // through to the list, whose footer tells loading from failure.
  if (state?.querySuccess && followees.length === 0) {
    return (
      <View style={styles.page} testID="follow">
        <View style={styles.notice} testID="follow-empty">
          <Text style={styles.noticeText}>尚无关注列表</Text>
        </View>
      </View>
    );
  }
  // The footer tests `failure` first, then success, and shows the spinner when neither holds. A
  // row without an id is keyed by its position.
  return (
    <View style={styles.page} testID="follow">
      <FlatList
        data={followees}
        renderItem={renderItem}
        keyExtractor={(item, i) => String(item?.objectId ?? i)}
        getItemLayout={getItemLayout}
        ListFooterComponent={
          failure ? (
            <LoadFailure kind={failure} onRetry={load} />
          ) : state?.querySuccess ? null : (
            <View style={styles.loading}>
              <ActivityIndicator size="small" color={colors.accent} />
              <Text style={styles.loadingText}>努力加载中...</Text>
            </View>
          )
        }
      />
    </View>
  );
}

/**
 * The fixed row height has to hold the longest text: three profile lines of 18 plus the margin of
 * 4 take 58 of the 95, which leaves the rest for the name.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, borderBottomWidth: 1, borderBottomColor: colors.divider },
  avatar: { width: 56, height: 56, borderRadius: 28, backgroundColor: '#eee' },
  texts: { flex: 1, marginLeft: 12 },
  name: { fontSize: 16, color: colors.text },
  profile: { fontSize: 13, color: colors.grey, marginTop: 4, lineHeight: 18 },
  notice: { margin: 24, paddingVertical: 12, borderRadius: 4, backgroundColor: colors.accent, alignItems: 'center', elevation: 2 },
  noticeText: { fontSize: 16, color: '#fff' },
  loading: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingVertical: 16 },
  loadingText: { fontSize: 14, color: colors.text, marginLeft: 6 },
});
