// The back key and connectivity rules of the root view, on both platform branches.
type Handlers = typeof import('@/shell/AppRoot');

/**
 * Loads a fresh copy of the root view in an isolated module registry. The OS and the mocks are set
 * before the require, so whatever reads them while loading sees the values of this case. The
 * toasts array fills as the handlers run, so read it after awaiting them.
 */
function load(os: 'ios' | 'android', net: { metered?: boolean; type?: string } = {}) {
  let handlers!: Handlers;
  const toasts: string[] = [];
  jest.isolateModules(() => {
    const RN = require('react-native');
    RN.Platform.OS = os;
    jest.doMock('@/platform/network', () => ({
      isMetered: async () => !!net.metered,
      connectionType: async () => net.type ?? 'wifi',
      addListener: () => () => undefined,
      currentlyConnected: async () => true,
    }));
    // The toast itself is the platform's; here only what is said counts.
    jest.doMock('@/core/toast', () => ({
      ...jest.requireActual('@/core/toast'),
      ToastShort: (text: string) => toasts.push(text),
    }));
    handlers = require('@/shell/AppRoot');
  });
  return { handlers, toasts };
}

function storeWith(router?: import('@/core/router').NavigationState) {
  const sent: any[] = [];
  return { sent, store: { getState: () => ({ router }), dispatch: (action: unknown) => sent.push(action) } };
}

// Mocks registered with doMock outlast the isolated registry, so they are dropped here before the
// next case loads its own.
afterEach(() => {
  jest.dontMock('@/platform/network');
  jest.dontMock('@/core/toast');
  jest.restoreAllMocks();
});

describe('connectivity change', () => {
  // The second and fourth rows give each platform the other one's signal: Android goes by the
  // metered flag and ignores 'cell', iOS goes by the connection type and ignores metered.
  it.each([
    ['android', true, { metered: true }, ['当前处于移动数据网络']],
    ['android', true, { metered: false, type: 'cell' }, []],
    ['ios', true, { type: 'cell' }, ['当前处于移动数据网络']],
    ['ios', true, { type: 'wifi', metered: true }, []],
    ['ios', false, {}, ['当前处于离线状态']],
    ['android', false, {}, ['当前处于离线状态']],
  ] as const)('%s, connected %s, %j: toasts %j and records the flag', async (os, connected, net, expected) => {
    const { handlers, toasts } = load(os, net);
    const { store, sent } = storeWith();
    await handlers.handleConnectivity(store, connected);
    expect(toasts).toEqual(expected);
    // Exact equality also proves that the flag is sent once, whichever toast branch ran.
    expect(sent).toEqual([{ type: 'app/updateInfo', payload: { isConnected: connected } }]);
  });
});

describe('back key', () => {
  const { routerReducer, NavigationActions: N } = require('@/core/router');
  const home = routerReducer();
  it.each([
    ['the Home tab leaves it to the platform', home, false],
    ['the Search tab goes back (to Home)', routerReducer(home, N.navigate({ routeName: 'Search' })), true],
    ['a pushed screen goes back', routerReducer(home, N.navigate({ routeName: 'Recipe' })), true],
  ])('on %s', (_name, router, handled) => {
    const { handlers } = load('android');
    const { store, sent } = storeWith(router);
    expect(handlers.handleBackKey(store)).toBe(handled);
    expect(sent).toEqual(handled ? [{ type: 'Navigation/BACK' }] : []);
  });
});
