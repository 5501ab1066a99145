// Pull-to-refresh for the web build: react-native-web's RefreshControl draws nothing and never
// fires, so a downward touch pull that starts at the top of the list asks for a refresh, and
// the spinner is drawn above the list while `refreshing` is true. Phones use RefreshControl.
import React, { useCallback, useMemo, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View, type GestureResponderEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { isWeb } from '@/platform/detection';
import { colors } from '@/core/theme';

/** How far (in points) a pull must travel before it counts. */
export const PULL_DISTANCE = 60;

function touchY(event: GestureResponderEvent, changed = false): number | undefined {
  const native: any = event?.nativeEvent;
  const list = changed ? native?.changedTouches : native?.touches;
  const touch = list && list.length ? list[0] : native;
  const y = touch?.pageY ?? touch?.clientY;
  return typeof y === 'number' ? y : undefined;
}

export interface PullHandlers {
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  touchProps: {
    onTouchStart?: (event: GestureResponderEvent) => void;
    onTouchMove?: (event: GestureResponderEvent) => void;
    onTouchEnd?: (event: GestureResponderEvent) => void;
    onTouchCancel?: () => void;
  };
}

/** Touch handlers for the list's wrapper and a scroll listener for the list; inert off the web or without `onRefresh`. */
export function usePullToRefresh(onRefresh?: () => void, userScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void): PullHandlers {
  const offset = useRef(0);
  const start = useRef<number | undefined>(undefined);
  const pulled = useRef(0);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const scrollRef = useRef(userScroll);
  scrollRef.current = userScroll;

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event?.nativeEvent?.contentOffset?.y ?? 0;
    scrollRef.current?.(event);
  }, []);

  const touchProps = useMemo(
    () => ({
      onTouchStart: (event: GestureResponderEvent) => {
        pulled.current = 0;
        start.current = offset.current <= 0 ? touchY(event) : undefined;
      },
      onTouchMove: (event: GestureResponderEvent) => {
        if (start.current === undefined) return;
        const y = touchY(event);
        if (y !== undefined) pulled.current = y - start.current;
      },
      onTouchEnd: (event: GestureResponderEvent) => {
        if (start.current === undefined) return;
        const y = touchY(event, true);
        const distance = y !== undefined ? y - start.current : pulled.current;
        start.current = undefined;
        pulled.current = 0;
        if (Math.max(distance, 0) >= PULL_DISTANCE && offset.current <= 0) refreshRef.current?.();
      },
      onTouchCancel: () => {
        start.current = undefined;
        pulled.current = 0;
      },
    }),
    [],
  );

  if (!isWeb || !onRefresh) return { onScroll: userScroll ? onScroll : undefined, touchProps: {} };
  return { onScroll, touchProps };
}

/** The web's stand-in for RefreshControl's spinner. */
export function WebRefreshSpinner({ refreshing }: { refreshing: boolean }) {
  if (!isWeb || !refreshing) return null;
  return (
    <View style={styles.spinner} testID="refresh-spinner" pointerEvents="none">
      <ActivityIndicator size="small" color={colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { position: 'absolute', top: 12, left: 0, right: 0, alignItems: 'center', zIndex: 1 },
});
