// The tab screen at the bottom of the stack: a pager of the four tab screens and the tab bar.
// Each tab's screen is built the first time it is shown and kept; changing tab is not animated.
import React, { memo, useMemo, useRef } from 'react';
import { Image, PanResponder, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { NavigationActions, type NavigationAction, type NavRoute, type TabRouteName } from '@/core/router';
import { tabs, type DrawnScreen } from '@/shell/routes';
import { tabIcons } from '@/shell/navigator/tabIcons';
import { hiddenStyle } from '@/shell/navigator/hidden';
import { tabBar, colors } from '@/core/theme';
import { isWeb } from '@/platform/detection';

const SELECTED = tabBar.activeTintColor;
const OTHER = tabBar.inactiveTintColor;
const ICON_OTHER = tabBar.inactiveIconTint;

// A swipe must be mostly sideways and long (or fast) enough to change tab.
const SWIPE_START = 12;
/**
 * Distances are in layout points and the velocity is in points per millisecond. A drag of 60 or
 * more changes tab at any speed; a shorter one needs a velocity of 0.3 and at least 24 points, so
 * 30 points at 0.4 counts and 20 points at 0.4 does not.
 */
const SWIPE_DISTANCE = 60;
const SWIPE_VELOCITY = 0.3;

export interface TabScreenProps {
  route: NavRoute;
  dispatch: (action: NavigationAction) => unknown;
}

/**
 * An unselected page is hidden and closed to touches and screen readers but stays mounted, so its
 * screen keeps its state. A tab without an entry or a screen in the table draws nothing.
 */
const TabPage = memo(function TabPage({ tab, selected }: { tab: NavRoute; selected: boolean }) {
  const config = tabs.find((item) => item.routeName === tab.routeName);
  if (!config) return null;
  const Screen = config.screen as DrawnScreen | undefined;
  if (!Screen) return null;
  return (
    <View
      style={[StyleSheet.absoluteFill, !selected && hiddenStyle]}
      pointerEvents={selected ? 'auto' : 'none'}
      accessibilityElementsHidden={!selected}
      importantForAccessibility={selected ? 'auto' : 'no-hide-descendants'}
      testID={`tab-page-${tab.routeName}`}
    >
      <Screen route={{ key: tab.key, routeName: tab.routeName, params: tab.params }} />
    </View>
  );
});

/**
 * An unselected icon has its own tint, separate from the colour of the label under it.
 */
function TabIcon({ routeName, selected }: { routeName: TabRouteName; selected: boolean }) {
  const icon = tabIcons[routeName];
  const tint = selected ? SELECTED : ICON_OTHER;
  return <Image source={icon.source} style={{ width: icon.size, height: icon.size, tintColor: tint }} resizeMode="contain" />;
}

/**
 * Holds no selection of its own: taps and swipes just dispatch a navigate action, and the new
 * index comes back in through the route prop.
 */
export default function TabScreen({ route, dispatch }: TabScreenProps) {
  const tabRoutes = route.routes ?? [];
  const index = route.index ?? 0;
  // Filled during render, before the pages are mapped, so a newly selected tab is built in that
  // same render. A ref is enough because the set grows only when the selection changes, which
  // renders anyway. Keys are not removed, so a visited page stays for as long as this component is
  // mounted.
  const visited = useRef(new Set<string>());
  const selectedTab = tabRoutes[index];
  if (selectedTab) visited.current.add(selectedTab.key);

  // The responder is made once; it reads the tab in view through a ref.
  const current = useRef({ index, tabRoutes, dispatch });
  // Refreshed on every render. Without it the handlers, created once, would keep working from the
  // first render's index and would pick the wrong neighbour after a tab change.
  current.current = { index, tabRoutes, dispatch };
  const pan = useMemo(
    () =>
      PanResponder.create({
        // The pager claims a touch only once it moves, so plain taps still reach the screen. With
        // dx 30 and dy 10 the swipe is taken, as 30 exceeds 20; with dy 15 it is not, as 30 does
        // not exceed 30.
        onMoveShouldSetPanResponder: (_event, gesture) =>
          Math.abs(gesture.dx) > SWIPE_START && Math.abs(gesture.dx) > 2 * Math.abs(gesture.dy),
        // Another responder may take the gesture over; the release handler then does not run and
        // the tab stays as it is.
        onPanResponderTerminationRequest: () => true,
        onPanResponderRelease: (_event, gesture) => {
          const far = Math.abs(gesture.dx) >= SWIPE_DISTANCE;
          const fast = Math.abs(gesture.vx) >= SWIPE_VELOCITY && Math.abs(gesture.dx) >= SWIPE_START * 2;
          if (!far && !fast) return;
          const { index: at, tabRoutes: list, dispatch: send } = current.current;
          // A finger moving left has a negative dx and brings in the tab to the right.
          const next = gesture.dx < 0 ? at + 1 : at - 1;
          // The ends do not wrap: a swipe to the right on the first tab gives -1 and is dropped.
          if (next < 0 || next >= list.length) return;
          send(NavigationActions.navigate({ routeName: list[next].routeName }));
        },
      }),
    [],
  );

  return (
    <View style={styles.screen}>
      <View style={[styles.pager, webPanY]} {...pan.panHandlers} testID="tab-pager">
        {tabRoutes.map((tab, at) =>
          visited.current.has(tab.key) ? <TabPage key={tab.key} tab={tab} selected={at === index} /> : null,
        )}
      </View>
      <View style={styles.bar} accessibilityRole="tablist" testID="tab-bar">
        {tabRoutes.map((tab, at) => {
          // A route with no entry in the table gets no button, since its label and icon come from
          // there.
          const config = tabs.find((item) => item.routeName === tab.routeName);
          if (!config) return null;
          const selected = at === index;
          return (
            <Pressable
              key={tab.key}
              style={styles.tab}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              accessibilityLabel={config.label}
              testID={`tab-${tab.routeName}`}
              onPress={() => dispatch(NavigationActions.navigate({ routeName: tab.routeName }))}
            >
              <TabIcon routeName={config.routeName} selected={selected} />
              <Text style={[styles.label, { color: selected ? SELECTED : OTHER }]}>{config.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

// In the browser, sideways finger moves belong to the pager; vertical ones still scroll the page.
const webPanY = (isWeb ? { touchAction: 'pan-y' } : {}) as ViewStyle;

/**
 * The pages are absolutely positioned and so fill the pager, which takes the height the 56-point
 * bar leaves. Equal flex gives each button the same share of the width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  pager: { flex: 1, overflow: 'hidden' },
  bar: {
    flexDirection: 'row',
    height: 56,
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ddd',
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: tabBar.labelSize, marginTop: 1 },
});
