// Start-up: WeChat, the backend client, the store and its models, the kept slices, the root view.
import { AppRegistry} from 'react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { config } from '@/core/config';
import { backend } from '@/core/backend';
import { createApp, defaultOnError, type App } from '@/core/store';
import { startPersistence, type Persistence } from '@/core/persist';
import { registerModels } from '@/models';
import { registerApp } from '@/platform/wechat';
import { isWeb } from '@/platform/detection';

export const APP_NAME = 'Kestrova';

export interface StartedApp {
  app: App;
  store: App['store'];
  persistence: Persistence;
}

let started: StartedApp | undefined;

/** Runs once per process; later calls return the same app. */
export function startApp(): StartedApp {
  if (started) return started;

  try {
    registerApp(config.wx.appId);
  } catch (error) {
    console.error('WeChat registration failed', error);
  }

  const lean = config.isDev ? config.leancloud_dev : config.leancloud_prod;
  // Not awaited: the client restores its kept session in the background.
  backend.init({ appId: lean.appId, appKey: lean.appKey, serverURL: config.serverURL }).catch((error) => {
    console.error('Backend client initialisation failed', error);
  });

  const app = createApp({ onError: defaultOnError });
  registerModels(app);
  const store = app.start();
  const persistence = startPersistence(store);

  started = { app, store, persistence };
  return started;
}

/**
 * The browser draws its own focus ring (black in Chromium) around every text field; the app's
 * fields mark focus themselves, as they do on phones.
 */
function webFieldStyle(): HTMLStyleElement {
  const style = document.createElement('style');
  style.setAttribute('data-kestrova', 'fields');
  style.textContent = 'input:focus, textarea:focus, input:focus-visible, textarea:focus-visible { outline: none; }';
  return style;
}

/** Registers the root view under the app's name; the web build mounts it into #root. */
export function registerRoot(Root: ComponentType<any>): void {
  AppRegistry.registerComponent(APP_NAME, () => Root);
  if (isWeb) {
    if (typeof document !== 'undefined') document.head.appendChild(webFieldStyle());
    const rootTag = typeof document !== 'undefined' ? document.getElementById('root') : null;
    if (rootTag) AppRegistry.runApplication(APP_NAME, { rootTag });
    return;
  }
  // Expo's development hosts open "main"; a release native side opens "Kestrova".
  registerRootComponent(Root);
}
