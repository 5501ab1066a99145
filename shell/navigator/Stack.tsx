// The stack of routes drawn from the router state. Every entry stays mounted; only the top one is
// seen. A newly pushed entry slides in from the right, and interactions wait for it to settle.
import React, { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Dimensions, Easing, InteractionManager, StyleSheet, View } from 'react-native';
import { NavigationActions, type NavigationAction, type NavigationState, type NavRoute } from '@/core/router';
import { routeTable, type DrawnScreen } from '@/shell/routes';
import { isStackRoute } from '@/core/router';
import Header from '@/shell/navigator/Header';
import TabScreen from '@/shell/navigator/TabScreen';
import { useHeaderOptionsOf } from '@/core/headerOptions';
import { hiddenStyle } from '@/shell/navigator/hidden';
import { isWeb } from '@/platform/detection';
import { colors } from '@/core/theme';

export const PUSH_DURATION_MS = 250;

type Dispatch = (action: NavigationAction) => unknown;

/**
 * Options set by the screen win over the route table's rule, field by field. The back action
 * carries this entry's key, so it names the entry to leave rather than whatever is on top at that
 * moment.
 */
function RouteHeader({ route, canGoBack, dispatch }: { route: NavRoute; canGoBack: boolean; dispatch: Dispatch }) {
  // Above the tab screen the selected tab speaks for the header.
  const optionsKey = route.routes ? route.routes[route.index ?? 0]?.key : route.key;
  const options = useHeaderOptionsOf(optionsKey);
  const rule = isStackRoute(route.routeName) ? routeTable[route.routeName].header(route) : {};
  // The ?? lets an explicit false from the screen override the table: with options.hidden false
  // and rule.hidden true the header is shown. The options hook must stay above this early return,
  // since hooks have to run on every render.
  if (options.hidden ?? rule.hidden) return null;
  return (
    <Header
      title={options.title ?? rule.title}
      right={options.right}
      onBack={canGoBack ? () => dispatch(NavigationActions.back({ key: route.key })) : undefined}
    />
  );
}

/**
 * Memoised so that the re-renders of the stack around a slide skip the screens whose route object,
 * canGoBack and dispatch are unchanged. The screen receives a new object with just key, routeName
 * and params.
 */
const Scene = memo(function Scene({ route, canGoBack, dispatch }: { route: NavRoute; canGoBack: boolean; dispatch: Dispatch }) {
  const config = isStackRoute(route.routeName) ? routeTable[route.routeName] : undefined;
  const Screen = config?.screen as DrawnScreen | undefined;
  return (
    <View style={styles.scene}>
      <RouteHeader route={route} canGoBack={canGoBack} dispatch={dispatch} />
      <View style={styles.body}>
        {route.routeName === 'HomeNavigator' ? (
          <TabScreen route={route} dispatch={dispatch} />
        ) : Screen ? (
          <Screen route={{ key: route.key, routeName: route.routeName, params: route.params }} />
        ) : null}
      </View>
    </View>
  );
});

function Card({
  route,
  canGoBack,
  shown,
  entering,
  onEntered,
  dispatch,
}: {
  route: NavRoute;
  canGoBack: boolean;
  shown: boolean;
  entering: boolean;
  onEntered: (key: string) => void;
  dispatch: Dispatch;
}) {
  // The start position is fixed at mount: one window width to the right for an entering card, 0
  // for any other. Turning entering on later would not move the card, so it has to be true on its
  // first render.
  const [offset] = useState(() => new Animated.Value(entering ? Dimensions.get('window').width : 0));
  useEffect(() => {
    if (!entering) return;
    // While this handle is open, work queued with runAfterInteractions waits. It must be cleared
    // on every way out, or that work would stay blocked.
    const handle = InteractionManager.createInteractionHandle();
    const animation = Animated.timing(offset, {
      toValue: 0,
      duration: PUSH_DURATION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: !isWeb,
    });
    // Stopping the animation calls its callback, and the cleanup calls finish as well, so the flag
    // makes the second call do nothing. A card removed halfway through its slide thus still
    // releases the handle and leaves the entering record.
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      InteractionManager.clearInteractionHandle(handle);
      onEntered(route.key);
    };
    animation.start(finish);
    return () => {
      animation.stop();
      finish();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs once, for the push that mounted this card
  }, []);
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, styles.card, { transform: [{ translateX: offset }] }, !shown && hiddenStyle]}
      pointerEvents={shown ? 'auto' : 'none'}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      testID={`route-${route.routeName}`}
    >
      <Scene route={route} canGoBack={canGoBack} dispatch={dispatch} />
    </Animated.View>
  );
}

/**
 * Draws the routes up to state.index, one card each, and works out during render which card was
 * just pushed. That key stays in entering from the push until the card reports the end of its
 * slide through onEntered.
 */
export default function Stack({ state, dispatch }: { state: NavigationState; dispatch: Dispatch }) {
  const stack = state.routes.slice(0, state.index + 1);
  const keys = stack.map((route) => route.key);
  // Null until the first commit, so the stack present at start appears in place without sliding.
  const previous = useRef<string[] | null>(null);
  const [entering, setEntering] = useState<Record<string, true>>({});

  // A push is a stack that grew on top of the one drawn before; only then does the new top slide in.
  const prior = previous.current;
  // From [a] to [a, b] the pushed key is b. Going back to [a], or replacing b to get [a, c], gives
  // null because the stack did not grow. If two entries arrive at once, just the upper one slides.
  const pushedKey =
    prior && keys.length > prior.length && prior.every((key, at) => keys[at] === key) ? keys[keys.length - 1] : null;
  // Computed in render, not in an effect, so the new card already has entering set when it mounts.
  // With nothing to add it is the same object as entering, which keeps the effect below from
  // setting state again and again.
  const enteringNow = pushedKey && !entering[pushedKey] ? { ...entering, [pushedKey]: true as const } : entering;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- after every render: remembers the stack just drawn
  useLayoutEffect(() => {
    // Once the keys are remembered, the next render no longer sees a push; the flag saved on the
    // next line is what keeps the slide and the card beneath it going.
    previous.current = keys;
    if (enteringNow !== entering) setEntering(enteringNow);
  });

  const onEntered = (key: string) =>
    setEntering((now) => {
      // Returning the same object for a key that is already gone avoids a needless render.
      if (!now[key]) return now;
      const next = { ...now };
      delete next[key];
      return next;
    });

  const top = stack.length - 1;
  return (
    <View style={styles.stack}>
      {stack.map((route, at) => {
        // The entry under a sliding card stays in view until the card covers it.
        const shown = at === top || (at === top - 1 && !!enteringNow[stack[top].key]);
        return (
          <Card
            key={route.key}
            route={route}
            canGoBack={at > 0}
            shown={shown}
            entering={!!enteringNow[route.key]}
            onEntered={onEntered}
            dispatch={dispatch}
          />
        );
      })}
    </View>
  );
}

/**
 * The clipping keeps a card that starts off to the right from showing outside the stack, and the
 * white card background hides the entry it slides over.
 */
const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden', backgroundColor: colors.white },
  card: { backgroundColor: colors.white },
  scene: { flex: 1 },
  body: { flex: 1 },
});
