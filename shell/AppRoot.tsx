// The root view: the navigator, plus the app-wide duties of the back key, connectivity, the
// platform name and the splash screen.
import React, { useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Navigator from '@/shell/navigator';
import { activeRouteName, NavigationActions } from '@/core/router';
import { useAppStore, type AppStore } from '@/hooks/store';
import { actions } from '@/models';
import { ToastShort } from '@/core/toast';
import { isAndroid, platformName } from '@/platform/detection';
import { addBackListener } from '@/platform/backKey';
import * as network from '@/platform/network';
import * as splash from '@/platform/splash';
import { startVideo } from '@/platform/startLink';

export const SPLASH_HIDE_MS = 3000;

/** What these handlers use of the store. */
type Store = { getState(): Partial<Pick<ReturnType<AppStore['getState']>, 'router' | 'app'>>; dispatch: AppStore['dispatch'] };

/** The back key: leave it to the platform on the Home tab, otherwise go back in the app. */
export function handleBackKey(store: Store): boolean {
  const router = store.getState().router;
  if (!router || activeRouteName(router) === 'Home') return false;
  store.dispatch(NavigationActions.back());
  return true;
}

/** A connectivity change: tell the user about mobile data or being offline, and record the flag. */
export async function handleConnectivity(store: Store, isConnected: boolean): Promise<void> {
  store.dispatch(actions.app.updateInfo({ isConnected }));
  try {
    if (!isConnected) {
      ToastShort('当前处于离线状态');
    } else if (isAndroid) {
      if (await network.isMetered()) ToastShort('当前处于移动数据网络');
    } else if ((await network.connectionType()) === 'cell') {
      ToastShort('当前处于移动数据网络');
    }
  } catch (error) {
    console.error(error);
  }
}

export interface AppRootProps {
  /** Settles when the kept slices have been merged back; the present connectivity is read after it. */
  restored?: Promise<void>;
}

export default function AppRoot({ restored }: AppRootProps = {}) {
  const store = useAppStore();
  // The screens mount only after the platform name is in the store, still before the first paint.
  const [ready, setReady] = useState(false);

  useLayoutEffect(() => {
    store.dispatch(actions.app.updateInfo({ platform: platformName }));
    setReady(true);
    const removeBack = addBackListener(() => handleBackKey(store));
    const removeNetwork = network.addListener((isConnected) => {
      handleConnectivity(store, isConnected);
    });
    // The kept flag comes from the last run; take the present one once, quietly, so a start
    // after an offline close does not block every guarded action until the network changes.
    // Read after the restore, which would otherwise put the old flag back.
    (restored ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => network.currentlyConnected())
      .then((isConnected) => {
        if (store.getState().app?.isConnected !== isConnected) {
          store.dispatch(actions.app.updateInfo({ isConnected }));
        }
      })
      .catch(() => undefined);
    return () => {
      removeBack();
      removeNetwork();
    };
  }, [store, restored]);

  // A shared video's page links into the web build at that video.
  useEffect(() => {
    if (!ready) return;
    const link = startVideo();
    if (link) store.dispatch(NavigationActions.navigate({ routeName: 'Recipe', params: link }));
  }, [ready, store]);

  useEffect(() => {
    const timer = setTimeout(() => splash.hide(), SPLASH_HIDE_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <View style={styles.root}>{ready ? <Navigator /> : null}</View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
