// Expo config. Build settings come from the environment (KESTROVA_*); the defaults below are the
// development values that reach the local backend. The WeChat app secret is never part of the app:
// the backend holds it and performs WeChat's token exchange.
import type { ExpoConfig } from 'expo/config';

const env = process.env;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value !== '0' && value.toLowerCase() !== 'false';
}

// A build is a development build (local backend, development LeanCloud app) unless it is built
// as a release with KESTROVA_RELEASE=1.
const isDev = !flag(env.KESTROVA_RELEASE, false);

const config: ExpoConfig = {
  name: 'Kestrova',
  slug: 'kestrova',
  version: '1.3.0',
  orientation: 'portrait',
  icon: './app/images/icon.png',
  userInterfaceStyle: 'light',
  ios: { bundleIdentifier: 'com.kestrova.app', buildNumber: '11' },
  android: { package: 'com.kestrova.app', versionCode: 11 },
  // `lang` fills the page's <html lang> in Expo's own web template: the app is in Chinese.
  web: { bundler: 'metro', output: 'single', favicon: './app/images/icon.png', lang: 'zh-CN' },
  extra: {
    isDev,
    // Empty on the web: the app then talks to the origin that served it.
    serverURL: env.KESTROVA_SERVER_URL ?? '',
    shareBase: env.KESTROVA_SHARE_BASE ?? '',
    wechatApiBase: env.KESTROVA_WECHAT_API_BASE ?? '',
    wechatStandIn: flag(env.KESTROVA_WECHAT_STANDIN, isDev),
    appStoreLookup: env.KESTROVA_APPSTORE_LOOKUP ?? '',
    AppleID: env.KESTROVA_APPLE_ID || '1450000001',
    wxAppId: env.KESTROVA_WX_APP_ID || 'wx158d9070a2424dd7',
    leancloud_dev: {
      appId: env.KESTROVA_LC_DEV_APP_ID || 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh',
      appKey: env.KESTROVA_LC_DEV_APP_KEY || 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5',
    },
    leancloud_prod: {
      appId: env.KESTROVA_LC_PROD_APP_ID || '6bopqxjx0vp4gmwxrw5bdu05-gzGzoHsz',
      appKey: env.KESTROVA_LC_PROD_APP_KEY || 'rsb6xo65f1wmxiqso6ww1vbd',
    },
  },
};

export default config;
