// The root view's own duties while it is mounted: the platform name, the back key, connectivity
// and the splash screen. The navigator is left out: here only the root view's work counts.
import React from 'react';
import { Provider } from 'react-redux';
import { act, render } from '@testing-library/react-native';
import { createApp } from '@/core/store';
import app from '@/models/app';
import router from '@/models/router';

jest.mock('@/shell/navigator', () => () => null);
jest.mock('@/platform/splash', () => ({ hide: jest.fn() }));
// The listeners live in a set the test can reach: it counts them to check installing and removing,
// and calls them to play a key press.
jest.mock('@/platform/backKey', () => {
  const listeners = new Set<any>();
  return {
    listeners,
    addBackListener: (listener: any) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
});
jest.mock('@/platform/network', () => {
  const listeners = new Set<any>();
  return {
    listeners,
    now: { connected: true },
    addListener: (listener: any) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The flag is looked up through the mock at call time, so a test that changes it before the
    // root view asks gets the new value.
    currentlyConnected: async () => jest.requireMock('@/platform/network').now.connected,
    isMetered: async () => false,
    connectionType: async () => 'wifi',
  };
});
// Mocked one level below the app's own toast module, which therefore still runs; the assertions
// see what it finally hands to the platform.
jest.mock('@/platform/toast', () => ({ showToast: jest.fn() }));

const AppRoot = require('@/shell/AppRoot').default as typeof import('@/shell/AppRoot').default;
const { SPLASH_HIDE_MS } = require('@/shell/AppRoot') as typeof import('@/shell/AppRoot');
const splash = jest.requireMock('@/platform/splash') as { hide: jest.Mock };
const backKey = jest.requireMock('@/platform/backKey') as { listeners: Set<() => boolean> };
const network = jest.requireMock('@/platform/network') as {
  listeners: Set<(connected: boolean) => void>;
  now: { connected: boolean };
};
const toast = jest.requireMock('@/platform/toast') as { showToast: jest.Mock };

/**
 * Mounts the root view over a real store holding just the app and router models, started before
 * the render because the layout effect dispatches straight away. The default for restored is
 * already settled, so the connectivity read follows after a few promise turns.
 */
function mount(restored: Promise<void> = Promise.resolve()) {
  const store = createApp({ onError: () => undefined });
  store.model(app);
  store.model(router);
  store.start();
  const view = render(
    <Provider store={store.store}>
      <AppRoot restored={restored} />
    </Provider>,
  );
  return { store, view };
}

// The fake clock must be in place before a mount starts the splash timer. The mocks are shared by
// all tests here, so their calls and the connectivity flag are reset too.
beforeEach(() => {
  jest.useFakeTimers();
  splash.hide.mockClear();
  toast.showToast.mockClear();
  network.now.connected = true;
});
afterEach(() => jest.useRealTimers());

describe('AppRoot', () => {
  it('records the platform, installs both handlers, and removes them when it goes', async () => {
    const { store, view } = mount();
    // The tests run the iOS branch: every platform but Android counts as iOS.
    expect(store.getState().app.platform).toBe('ios');
    expect(backKey.listeners.size).toBe(1);
    expect(network.listeners.size).toBe(1);

    // The back key on Home is the platform's; on another tab it selects Home.
    const [back] = backKey.listeners;
    // The same listener answers differently before and after the dispatch, because it reads the
    // router state on each press rather than when it is installed.
    expect(back()).toBe(false);
    store.dispatch({ type: 'router/apply', payload: { type: 'Navigation/NAVIGATE', routeName: 'Search' } });
    expect(back()).toBe(true);

    view.unmount();
    expect(backKey.listeners.size).toBe(0);
    expect(network.listeners.size).toBe(0);
  });

  it('hides the splash screen 3000 ms after it is first shown', () => {
    mount();
    // With the delay of 3000 ms, the clock stops at 2999 with nothing hidden; the one further
    // millisecond fires the timer.
    act(() => jest.advanceTimersByTime(SPLASH_HIDE_MS - 1));
    expect(splash.hide).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(splash.hide).toHaveBeenCalledTimes(1);
  });

  it('takes the present connectivity once, quietly, after the kept slices are back', async () => {
    network.now.connected = false;
    let finishRestore!: () => void;
    // The promise executor runs at once, so finishRestore is assigned before mount returns and the
    // test decides when the restore ends.
    const { store } = mount(new Promise<void>((resolve) => (finishRestore = resolve)));
    // An empty async act lets pending promise callbacks run, so a connectivity read that did not
    // wait for the restore would show up in the next check.
    await act(async () => undefined);
    // Until the restore is in, the flag is left alone.
    expect(store.getState().app.isConnected).toBe(true);
    await act(async () => finishRestore());
    expect(store.getState().app.isConnected).toBe(false);
    // The first read dispatches the flag directly and bypasses handleConnectivity, which is where
    // the toasts come from.
    expect(toast.showToast).not.toHaveBeenCalled();

    // A later change speaks and records the flag.
    await act(async () => network.listeners.forEach((listener) => listener(true)));
    expect(store.getState().app.isConnected).toBe(true);
    // Going offline takes the listener path, so this time the flag and the message both change.
    await act(async () => network.listeners.forEach((listener) => listener(false)));
    expect(store.getState().app.isConnected).toBe(false);
    expect(toast.showToast).toHaveBeenCalledWith('当前处于离线状态');
  });
});
