// Navigation state and the stack/tab rules, as a pure reducer over plain records.
// The router model applies it; the navigator view in core/navigator/ only draws its result.

export const TAB_ROUTES = ['Home', 'Search', 'Qa', 'Me'] as const;
export type TabRouteName = (typeof TAB_ROUTES)[number];

/** Every route the stack can hold, bottom route first. */
export const STACK_ROUTES = [
  'HomeNavigator',
  'Cook',
  'Recipe',
  'Reply',
  'Comments',
  'Report',
  'QR',
  'Hot',
  'RecipeList',
  'Ask',
  'Ans',
  'Preview',
  'History',
  'Fav',
  'Later',
  'Follow',
  'MsgReply',
  'MsgLike',
  'MyQues',
  'MyBill',
  'Setting',
  'PlaySetting',
  'CacheSetting',
  'Login',
  'Register',
  'Captcha',
  'Edit',
  'EditInfo',
  'About',
] as const;
export type StackRouteName = (typeof STACK_ROUTES)[number];
export type RouteName = StackRouteName | TabRouteName;

export interface NavRoute {
  key: string;
  routeName: string;
  params?: Record<string, any>;
  /** Only the tab screen route: the selected tab and the four tab routes. */
  index?: number;
  routes?: NavRoute[];
}

export interface NavigationState {
  index: number;
  routes: NavRoute[];
}

export const NAVIGATE = 'Navigation/NAVIGATE';
export const BACK = 'Navigation/BACK';
export const RESET = 'Navigation/RESET';
export const SET_PARAMS = 'Navigation/SET_PARAMS';
export const INIT = 'Navigation/INIT';
export const URI = 'Navigation/URI';

export const NAVIGATION_KINDS = [NAVIGATE, BACK, RESET, SET_PARAMS, INIT, URI] as const;

export interface NavigateAction {
  type: typeof NAVIGATE;
  routeName: string;
  params?: Record<string, any>;
  /** A navigation applied inside the new route (a tab to select when pushing HomeNavigator). */
  action?: NavigationAction;
}
export interface BackAction {
  type: typeof BACK;
  key?: string | null;
}
export interface ResetAction {
  type: typeof RESET;
  index: number;
  actions: NavigateAction[];
}
export interface SetParamsAction {
  type: typeof SET_PARAMS;
  key: string;
  params: Record<string, any>;
}
export interface InitAction {
  type: typeof INIT;
  params?: Record<string, any>;
}
export interface UriAction {
  type: typeof URI;
  uri: string;
}
export type NavigationAction = NavigateAction | BackAction | ResetAction | SetParamsAction | InitAction | UriAction;

export const NavigationActions = {
  NAVIGATE,
  BACK,
  RESET,
  SET_PARAMS,
  INIT,
  URI,
  navigate(options: { routeName: string; params?: Record<string, any>; action?: NavigationAction }): NavigateAction {
    const action: NavigateAction = { type: NAVIGATE, routeName: options.routeName };
    if (options.params !== undefined) action.params = options.params;
    if (options.action !== undefined) action.action = options.action;
    return action;
  },
  back(options: { key?: string | null } = {}): BackAction {
    const action: BackAction = { type: BACK };
    if (options.key !== undefined) action.key = options.key;
    return action;
  },
  reset(options: { index: number; actions: NavigateAction[] }): ResetAction {
    return { type: RESET, index: options.index, actions: options.actions };
  },
  setParams(options: { key: string; params: Record<string, any> }): SetParamsAction {
    return { type: SET_PARAMS, key: options.key, params: options.params };
  },
  init(options: { params?: Record<string, any> } = {}): InitAction {
    const action: InitAction = { type: INIT };
    if (options.params !== undefined) action.params = options.params;
    return action;
  },
  uri(options: { uri: string }): UriAction {
    return { type: URI, uri: options.uri };
  },
};

export function isNavigationAction(action: unknown): action is NavigationAction {
  const type = (action as { type?: unknown } | null)?.type;
  return typeof type === 'string' && (NAVIGATION_KINDS as readonly string[]).includes(type);
}

export function isTabRoute(name: unknown): name is TabRouteName {
  return (TAB_ROUTES as readonly unknown[]).includes(name);
}

export function isStackRoute(name: unknown): name is StackRouteName {
  return (STACK_ROUTES as readonly unknown[]).includes(name);
}

// Keys are "<routeName>-<n>", n one more than the largest number in use, so that the reducer
// stays a function of its inputs while no two routes of a state share a key.
function largestKeyNumber(routes: NavRoute[] | undefined): number {
  let largest = -1;
  for (const route of routes ?? []) {
    const match = /-(\d+)$/.exec(route.key);
    if (match) largest = Math.max(largest, Number(match[1]));
    if (route.routes) largest = Math.max(largest, largestKeyNumber(route.routes));
  }
  return largest;
}

class KeyMaker {
  constructor(private next: number) {}
  make(routeName: string): string {
    return `${routeName}-${this.next++}`;
  }
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tabScreen(keys: KeyMaker, selected: number, params?: Record<string, any>): NavRoute {
  const route: NavRoute = { key: keys.make('HomeNavigator'), routeName: 'HomeNavigator', index: 0, routes: [] };
  route.routes = TAB_ROUTES.map((name) => ({ key: keys.make(name), routeName: name }));
  route.index = selected;
  if (params) route.routes[selected] = { ...route.routes[selected], params };
  return route;
}

/** Builds the route a navigate action pushes, or null when it names no stack route. */
function routeFor(action: NavigateAction, keys: KeyMaker): NavRoute | null {
  const params = isRecord(action.params) ? action.params : undefined;
  if (action.routeName === 'HomeNavigator') {
    const inner = action.action;
    if (inner && inner.type === NAVIGATE && isTabRoute(inner.routeName)) {
      const screen = tabScreen(keys, TAB_ROUTES.indexOf(inner.routeName), isRecord(inner.params) ? inner.params : undefined);
      if (params) screen.params = params;
      return screen;
    }
    const screen = tabScreen(keys, 0);
    if (params) screen.params = params;
    return screen;
  }
  if (isTabRoute(action.routeName)) {
    // A tab named in a reset stands for the tab screen with that tab selected.
    return tabScreen(keys, TAB_ROUTES.indexOf(action.routeName), params);
  }
  if (!isStackRoute(action.routeName)) return null;
  const route: NavRoute = { key: keys.make(action.routeName), routeName: action.routeName };
  if (params) route.params = params;
  return route;
}

function initialState(): NavigationState {
  return { index: 0, routes: [tabScreen(new KeyMaker(0), 0)] };
}

function isState(state: unknown): state is NavigationState {
  return (
    isRecord(state) &&
    Array.isArray(state.routes) &&
    state.routes.length > 0 &&
    Number.isInteger(state.index) &&
    state.index >= 0 &&
    state.index < state.routes.length
  );
}

function selectTab(state: NavigationState, routeName: TabRouteName, params: Record<string, any> | undefined): NavigationState {
  // The nearest tab screen at or below the shown entry; the screens above it close.
  let at = state.index;
  while (at >= 0 && state.routes[at].routeName !== 'HomeNavigator') at--;
  if (at < 0) return state;
  const screen = state.routes[at];
  const tabs = screen.routes ?? [];
  const tabIndex = tabs.findIndex((tab) => tab.routeName === routeName);
  if (tabIndex < 0) return state;
  const stackUnchanged = at === state.routes.length - 1 && at === state.index;
  if (stackUnchanged && screen.index === tabIndex && !params) return state;
  let nextTabs = tabs;
  if (params) {
    nextTabs = tabs.slice();
    nextTabs[tabIndex] = { ...tabs[tabIndex], params: { ...tabs[tabIndex].params, ...params } };
  }
  const nextScreen = screen.index === tabIndex && nextTabs === tabs ? screen : { ...screen, index: tabIndex, routes: nextTabs };
  const routes = state.routes.slice(0, at + 1);
  routes[at] = nextScreen;
  return { ...state, index: at, routes };
}

function navigate(state: NavigationState, action: NavigateAction): NavigationState {
  const params = isRecord(action.params) ? action.params : undefined;
  if (isTabRoute(action.routeName)) return selectTab(state, action.routeName, params);
  const route = routeFor(action, new KeyMaker(largestKeyNumber(state.routes) + 1));
  if (!route) return state;
  const routes = state.routes.slice(0, state.index + 1);
  routes.push(route);
  return { ...state, index: routes.length - 1, routes };
}

function back(state: NavigationState, action: BackAction): NavigationState {
  if (typeof action.key === 'string') {
    // Closing a keyed route closes it and everything above it; a tab's key stands for its tab screen.
    const at = state.routes.findIndex(
      (route) => route.key === action.key || (route.routes ?? []).some((tab) => tab.key === action.key),
    );
    if (at <= 0 || at > state.index) return state;
    return { ...state, index: at - 1, routes: state.routes.slice(0, at) };
  }
  if (state.index > 0) {
    return { ...state, index: state.index - 1, routes: state.routes.slice(0, state.index) };
  }
  const only = state.routes[0];
  if (only.routeName === 'HomeNavigator' && only.routes && only.index !== undefined && only.index > 0) {
    const routes = state.routes.slice();
    routes[0] = { ...only, index: 0 };
    return { ...state, routes };
  }
  return state;
}

function reset(state: NavigationState, action: ResetAction): NavigationState {
  if (!Array.isArray(action.actions) || action.actions.length === 0) return state;
  if (!Number.isInteger(action.index) || action.index < 0 || action.index >= action.actions.length) return state;
  // New keys continue after the old ones so a rebuilt screen never reuses a key still on screen.
  const keys = new KeyMaker(largestKeyNumber(state.routes) + 1);
  const routes: NavRoute[] = [];
  for (const item of action.actions) {
    if (!isRecord(item) || item.type !== NAVIGATE) return state;
    const route = routeFor(item, keys);
    if (!route) return state;
    routes.push(route);
  }
  return { index: action.index, routes };
}

function setParams(state: NavigationState, action: SetParamsAction): NavigationState {
  if (typeof action.key !== 'string' || !isRecord(action.params)) return state;
  const merge = (route: NavRoute): NavRoute => ({ ...route, params: { ...route.params, ...action.params } });
  for (let at = 0; at < state.routes.length; at++) {
    const route = state.routes[at];
    let next: NavRoute | null = null;
    if (route.key === action.key) next = merge(route);
    else if (route.routes) {
      const tabIndex = route.routes.findIndex((tab) => tab.key === action.key);
      if (tabIndex >= 0) {
        const tabs = route.routes.slice();
        tabs[tabIndex] = merge(tabs[tabIndex]);
        next = { ...route, routes: tabs };
      }
    }
    if (next) {
      const routes = state.routes.slice();
      routes[at] = next;
      return { ...state, routes };
    }
  }
  return state;
}

/**
 * Applies one navigation action. Untouched routes keep their identity; an action that cannot be
 * applied (or is not a navigation action) returns the very same state object.
 */
export function routerReducer(state?: NavigationState, action?: NavigationAction | { type: string }): NavigationState {
  if (!isState(state)) return initialState();
  if (!action || !isNavigationAction(action)) return state;
  switch (action.type) {
    case NAVIGATE:
      return typeof action.routeName === 'string' ? navigate(state, action) : state;
    case BACK:
      return back(state, action);
    case RESET:
      return reset(state, action);
    case SET_PARAMS:
      return setParams(state, action);
    default:
      // INIT keeps a running state; no URI is routed by this app.
      return state;
  }
}

/**
 * The tab screen with the tab that is selected now: the bottom of a rebuilt stack, so that
 * backing out of it lands where the user came from (Discover, say), not on Home.
 */
export function tabsAsTheyAre(state: NavigationState | undefined): NavigateAction {
  const tabs = state?.routes?.[0];
  const name = tabs?.routes?.[tabs.index ?? 0]?.routeName;
  const action: NavigateAction = { type: NAVIGATE, routeName: 'HomeNavigator' };
  if (isTabRoute(name)) action.action = { type: NAVIGATE, routeName: name };
  return action;
}

/** The name of the route the user sees: the selected tab's name on the tab screen. */
export function activeRouteName(state: NavigationState): string {
  return activeRoute(state).routeName;
}

/** The route the user sees (descending into the tab screen). */
export function activeRoute(state: NavigationState): NavRoute {
  let node: { index?: number; routes?: NavRoute[] } = state;
  let route: NavRoute = state.routes[state.index];
  while (node.routes && node.routes.length > 0 && node.index !== undefined) {
    route = node.routes[node.index];
    node = route;
  }
  return route;
}

/** Finds a route by key, tab routes included. */
export function findRoute(state: NavigationState, key: string): NavRoute | undefined {
  for (const route of state.routes) {
    if (route.key === key) return route;
    const tab = route.routes?.find((item) => item.key === key);
    if (tab) return tab;
  }
  return undefined;
}
