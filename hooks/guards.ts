// The two checks screens make before they act: is there a network, is someone signed in.
import { useMemo } from 'react';
import { ToastShort } from '@/core/toast';
import { NavigationActions } from '@/core/navigation';
import type { NavigateAction } from '@/core/router';
import { useAppStore } from '@/hooks/store';
import type { AppState } from '@/models/app';

/** What the guards read: the whole state will do, or any part of it holding these fields. */
export interface GuardState {
  app?: { isConnected?: AppState['isConnected']; login?: AppState['login']; user?: unknown };
}
type Dispatch = (action: NavigateAction) => unknown;
type StateSource = GuardState | (() => GuardState);

function read(source: StateSource): GuardState {
  return typeof source === 'function' ? source() : source;
}

/** False (after telling the user) when the app knows it is offline; true otherwise. */
export function isConnected(source: StateSource): boolean {
  const state = read(source);
  if (state?.app?.isConnected === false) {
    ToastShort('当前网络不可用');
    return false;
  }
  return true;
}

/**
 * Opens the sign-in screen that fits: a WeChat user without a bound phone (a user record but no
 * login) binds a phone; anyone else signs in.
 */
export function gotoLogin(dispatch: Dispatch, source: StateSource): void {
  const user = read(source)?.app?.user;
  if (user && typeof user === 'object') {
    dispatch(NavigationActions.navigate({ routeName: 'Register', params: { type: 'verifyMobilePhone' } }));
  } else {
    dispatch(NavigationActions.navigate({ routeName: 'Login' }));
  }
}

/** True when signed in; otherwise opens the sign-in screen and returns false. */
export function requireLogin(dispatch: Dispatch, source: StateSource): boolean {
  if (read(source)?.app?.login) return true;
  gotoLogin(dispatch, source);
  return false;
}

/** The guards bound to the store, reading its state at call time. */
export function useGuards(): { isConnected(): boolean; requireLogin(): boolean; gotoLogin(): void } {
  const store = useAppStore();
  return useMemo(
    () => ({
      isConnected: () => isConnected(store.getState),
      requireLogin: () => requireLogin(store.dispatch, store.getState),
      gotoLogin: () => gotoLogin(store.dispatch, store.getState),
    }),
    [store],
  );
}
