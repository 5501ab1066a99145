// The paged list every list screen draws: a FlatList that asks for the next page at its end,
// refreshes on a pull (RefreshControl on phones, our own touch pull and spinner on the web, where
// RefreshControl does nothing) and shows the Footer below its rows. It only draws; which page to
// ask for and when is the business of hooks/usePagedList.ts.
import React, { useCallback, useMemo, useRef } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type FlatListProps, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '@/core/theme';
import Footer from '@/views/Footer';
import type { FailureKind } from '@/views/LoadFailure';
import { isWeb } from '@/platform/detection';
import { WebRefreshSpinner, usePullToRefresh } from '@/views/PullToRefresh';

export interface PagedListProps<T> extends Omit<FlatListProps<T>, 'data' | 'onEndReached' | 'refreshControl' | 'ListFooterComponent' | 'onRefresh' | 'refreshing'> {
  data: readonly T[] | null | undefined;
  /** Asked at the end of the list; without it the list has no footer. */
  loadMore?: () => void;
  /** Asked by a pull at the top; without it the list cannot be pulled. */
  onRefresh?: () => void;
  querySuccess?: boolean;
  refresh?: boolean;
  hasMore?: boolean;
  failure?: FailureKind | null;
  onRetry?: () => void;
  /** The wrapper around the list, which also catches the web's pull. */
  style?: StyleProp<ViewStyle>;
  /** The wrapper's testID; the list's own is `listTestID`. */
  testID?: string;
  listTestID?: string;
}

export default function PagedList<T>({
  data,
  loadMore,
  onRefresh,
  querySuccess = false,
  refresh = false,
  hasMore = true,
  failure = null,
  onRetry,
  style,
  testID,
  listTestID,
  onScroll,
  ...list
}: PagedListProps<T>) {
  const pull = usePullToRefresh(onRefresh, onScroll ?? undefined);
  // The list hands its end's distance to onEndReached; loadMore is asked with nothing.
  const more = useRef(loadMore);
  more.current = loadMore;
  const endReached = useCallback(() => more.current?.(), []);
  const footer = useMemo(
    () => (loadMore ? <Footer querySuccess={querySuccess} refresh={refresh} hasMore={hasMore} failure={failure} onRetry={onRetry} /> : null),
    [loadMore, querySuccess, refresh, hasMore, failure, onRetry],
  );
  return (
    <View style={[styles.page, style]} testID={testID} {...pull.touchProps}>
      <FlatList
        testID={listTestID}
        onEndReachedThreshold={0.1}
        scrollEventThrottle={16}
        {...list}
        data={Array.isArray(data) ? data : []}
        onEndReached={loadMore ? endReached : undefined}
        onScroll={pull.onScroll}
        ListFooterComponent={footer}
        refreshControl={
          onRefresh && !isWeb ? (
            <RefreshControl refreshing={refresh} onRefresh={onRefresh} colors={[colors.accent]} tintColor={colors.accent} />
          ) : undefined
        }
      />
      {onRefresh ? <WebRefreshSpinner refreshing={refresh} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
});
