/*
 * Checks navigation as a pure step from one stack and an action to the next stack. An entry is
 * either a plain screen or a tab screen with its own index and four tabs. One table holds the
 * actions that change the stack and compares by value; the other holds those that must not and
 * compares by identity. The expected keys are written out with their numbers, so the way keys are
 * numbered is under test too.
 */
import {
  activeRouteName,
  NavigationActions as N,
  routerReducer,
  type NavigationState,
  type NavRoute,
} from '@/core/router';

// Small builders so each case reads as "this stack, this action, that stack".
const tabsAt = (index: number, first = 0, params: Record<number, Record<string, any>> = {}): NavRoute => ({
  key: `HomeNavigator-${first}`,
  routeName: 'HomeNavigator',
  index,
  routes: ['Home', 'Search', 'Qa', 'Me'].map((name, at) => ({
    key: `${name}-${first + 1 + at}`,
    routeName: name,
    ...(params[at] ? { params: params[at] } : {}),
  })),
});
/**
 * The number is part of the expected key. A tab screen uses five numbers, its own and one for each
 * tab, so the starting stack holds 0 to 4 and the first pushed screen gets 5.
 */
const r = (routeName: string, n: number, params?: Record<string, any>): NavRoute => ({
  key: `${routeName}-${n}`,
  routeName,
  ...(params ? { params } : {}),
});
/**
 * The index always points at the last entry: the top of the stack is the screen shown.
 */
const stack = (...routes: NavRoute[]): NavigationState => ({ index: routes.length - 1, routes });

const initial = stack(tabsAt(0));

describe('routerReducer', () => {
  it('starts at the Home tab with nothing pushed', () => {
    expect(routerReducer()).toEqual(initial);
    expect(routerReducer(undefined, N.init())).toEqual(initial);
  });

  // Each row is a title, the state before, the action and the state after. New keys go on from the
  // highest number in the stack: after Cook-5 a new tab screen takes 6 to 10. A reset counts on
  // from the stack it replaces, so with QR-5 it builds the tab screen from 6, then Cook-11 and
  // Recipe-12. Back first closes pushed screens, and only on the tab screen does it switch to
  // Home. A tab's name leads to the existing tab screen, while HomeNavigator pushes another one.
  const changes: [string, NavigationState, any, NavigationState][] = [
    ['navigate pushes a stack route with its params', initial, N.navigate({ routeName: 'Recipe', params: { objectId: 'a' } }),
      stack(tabsAt(0), r('Recipe', 5, { objectId: 'a' }))],
    ['navigate pushes again a route already in the stack', stack(tabsAt(0), r('Recipe', 5, { objectId: 'a' })),
      N.navigate({ routeName: 'Recipe', params: { objectId: 'b' } }),
      stack(tabsAt(0), r('Recipe', 5, { objectId: 'a' }), r('Recipe', 6, { objectId: 'b' }))],
    ['navigate to HomeNavigator pushes a new tab screen', stack(tabsAt(2), r('Cook', 5, { userId: 'u' })),
      N.navigate({ routeName: 'HomeNavigator' }),
      stack(tabsAt(2), r('Cook', 5, { userId: 'u' }), tabsAt(0, 6))],
    ['navigate to a tab selects it on the tab screen', initial, N.navigate({ routeName: 'Me' }), stack(tabsAt(3))],
    ['navigate to a tab from pushed screens closes them and selects the tab',
      stack(tabsAt(0), r('Recipe', 5), r('Cook', 6, { userId: 'u' })), N.navigate({ routeName: 'Search' }), stack(tabsAt(1))],
    ['navigate to a tab with params merges them into the tab', stack(tabsAt(1, 0, { 1: { a: 1 } })),
      N.navigate({ routeName: 'Search', params: { b: 2 } }), stack(tabsAt(1, 0, { 1: { a: 1, b: 2 } }))],
    ['back closes the top entry', stack(tabsAt(1), r('Recipe', 5), r('Cook', 6)), N.back(), stack(tabsAt(1), r('Recipe', 5))],
    ['back on the tab screen with a tab other than Home selects Home', stack(tabsAt(1)), N.back(), initial],
    ['back with a key closes that route and those above it', stack(tabsAt(0), r('Recipe', 5), r('Cook', 6), r('Recipe', 7)),
      N.back({ key: 'Recipe-5' }), initial],
    ['reset replaces the stack, with keys not used before', stack(tabsAt(3), r('Login', 5), r('Captcha', 6)),
      N.reset({ index: 0, actions: [N.navigate({ routeName: 'HomeNavigator' })] }), stack(tabsAt(0, 7))],
    ['reset builds several entries with their params', stack(tabsAt(0), r('QR', 5)),
      N.reset({ index: 2, actions: [N.navigate({ routeName: 'HomeNavigator' }), N.navigate({ routeName: 'Cook', params: { userId: 'u' } }), N.navigate({ routeName: 'Recipe', params: { objectId: 'x' } })] }),
      stack(tabsAt(0, 6), r('Cook', 11, { userId: 'u' }), r('Recipe', 12, { objectId: 'x' }))],
    ['set params merges into the keyed route', stack(tabsAt(0), r('Recipe', 5, { objectId: 'a' })),
      N.setParams({ key: 'Recipe-5', params: { title: 'T', isFullPage: true } }),
      stack(tabsAt(0), r('Recipe', 5, { objectId: 'a', title: 'T', isFullPage: true }))],
    ['set params reaches a tab route', initial, N.setParams({ key: 'Qa-3', params: { x: 1 } }), stack(tabsAt(0, 0, { 2: { x: 1 } }))],
  ];
  it.each(changes)('%s', (_name, state, action, expected) => {
    expect(routerReducer(state, action)).toEqual(expected);
  });

  // A pushed screen above a tab other than Home, so that a stray pop or a return to the first tab
  // would both show.
  const pushed = stack(tabsAt(1), r('Recipe', 5));
  // The bottom entry cannot be closed, not even by its key. A reset applies as a whole or not at
  // all: one unknown route, an empty list or an index of 1 with a single action leaves the stack
  // as it is.
  const unchanged: [string, NavigationState, any][] = [
    ['back with only the tab screen left on Home', initial, N.back()],
    ['back naming an unknown key', pushed, N.back({ key: 'Nope-9' })],
    ['back naming the bottom route', pushed, N.back({ key: 'HomeNavigator-0' })],
    ['navigate to the tab already shown', initial, N.navigate({ routeName: 'Home' })],
    ['navigate to a route the table lacks', pushed, N.navigate({ routeName: 'Nowhere' })],
    ['navigate without a route name', pushed, { type: 'Navigation/NAVIGATE' }],
    ['reset with an index outside its actions', pushed, N.reset({ index: 1, actions: [N.navigate({ routeName: 'HomeNavigator' })] })],
    ['reset with no actions', pushed, N.reset({ index: 0, actions: [] })],
    ['reset naming an unknown route', pushed, N.reset({ index: 0, actions: [N.navigate({ routeName: 'Nowhere' })] })],
    ['set params for an unknown key', pushed, N.setParams({ key: 'Nope-9', params: { a: 1 } })],
    ['init on a running state', pushed, N.init()],
    ['a URI', pushed, N.uri({ uri: 'kestrova://Recipe/1' })],
    ['an action that is not a navigation action', pushed, { type: 'home/query' }],
    ['no action', pushed, undefined],
  ];
  it.each(unchanged)('leaves the very same state for %s', (_name, state, action) => {
    // The same object has to come back, not an equal copy, because store subscribers compare by
    // reference and would take a copy for a change.
    expect(routerReducer(state, action)).toBe(state);
  });

  it('keeps untouched routes as they were and keys unique across pushes and pops', () => {
    let state = routerReducer();
    const tabScreen = state.routes[0];
    // Gives Recipe-5 and Cook-6, closes Cook, pushes Cook-6 again and then a tab screen from 7. A
    // closed screen's number may return; keys need to be unique only within the current stack.
    for (const action of [
      N.navigate({ routeName: 'Recipe' }),
      N.navigate({ routeName: 'Cook' }),
      N.back(),
      N.navigate({ routeName: 'Cook' }),
      N.navigate({ routeName: 'HomeNavigator' }),
    ]) {
      state = routerReducer(state, action);
    }
    // Still the very object from the start: pushing and closing above an entry must not rebuild
    // it.
    expect(state.routes[0]).toBe(tabScreen);
    // Tab keys are gathered too, since the two tab screens hold tabs of the same names and only
    // the numbers tell them apart.
    const keys = state.routes.flatMap((route) => [route.key, ...(route.routes ?? []).map((tab) => tab.key)]);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('gives a fresh start for a state that is not a navigation state', () => {
    // The index points into an empty list, so the state cannot be used and is replaced. Going back
    // on a fresh start changes nothing, which is why the result equals the initial stack.
    expect(routerReducer({ index: 3, routes: [] } as any, N.back())).toEqual(initial);
  });
});

describe('activeRouteName', () => {
  // The top entry decides, and if it is a tab screen the answer is its selected tab. In the third
  // row Search is selected underneath but Recipe covers it; in the last the upper tab screen has
  // index 3, which is Me. The middle column only serves the titles.
  it.each([
    ['Home', 'the Home tab', initial],
    ['Search', 'the Search tab', stack(tabsAt(1))],
    ['Recipe', 'a pushed screen', stack(tabsAt(1), r('Recipe', 5))],
    ['Me', 'a pushed tab screen', stack(tabsAt(0), r('Cook', 5), tabsAt(3, 6))],
  ])('is %s on %s', (name, _where, state) => {
    expect(activeRouteName(state)).toBe(name);
  });
});
