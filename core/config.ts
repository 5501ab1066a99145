// The build's configuration record. Credentials and addresses are build settings (app.config.ts
// `extra`, filled from the environment); nothing secret lives in the app.
import Constants from 'expo-constants';
import { isWeb } from '@/platform/detection';

export interface LeanCloudApp {
  appId: string;
  appKey: string;
}

export interface Config {
  isDev: boolean;
  version: string;
  code: number;
  AppleID: string;
  wx: { appId: string };
  /** iOS: the universal link WeChat returns to the app by (empty: none declared in this build). */
  wxUniversalLink: string;
  leancloud_dev: LeanCloudApp;
  leancloud_prod: LeanCloudApp;
  /** The backend's address, without a trailing slash. */
  serverURL: string;
  /** Base address of the share links of videos. */
  shareBase: string;
  /** Base address of WeChat's open-platform API (the local stand-in in development). */
  wechatApiBase: string;
  /** Development only: on the web, WeChat counts as installed and the stand-in answers. */
  wechatStandIn: boolean;
  /** The App Store's look-up address for the iOS upgrade check. */
  appStoreLookup: string;
}

function readExtra(): Record<string, any> {
  const extra = Constants.expoConfig?.extra;
  if (extra && typeof extra === 'object' && Object.keys(extra).length > 0) return extra;
  // Unit tests run without a built manifest: evaluate the build settings directly.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- only under jest, so the app bundle never loads app.config
  if (process.env.NODE_ENV === 'test') return require('@/app.config').default.extra ?? {};
  return {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function pageOrigin(): string {
  if (!isWeb) return '';
  const location = (globalThis as any).window?.location;
  return typeof location?.origin === 'string' && location.origin !== 'null' ? location.origin : '';
}

const extra = readExtra();
const isDev = (typeof __DEV__ !== 'undefined' && __DEV__) || extra.isDev === true;
// A set address wins; otherwise the web build talks to the origin that served it, so any port works.
const serverURL = trimSlash(text(extra.serverURL) || pageOrigin() || 'http://127.0.0.1:8080');

export const config: Config = Object.freeze({
  isDev,
  version: '1.3.0',
  code: 11,
  AppleID: text(extra.AppleID),
  wx: Object.freeze({ appId: text(extra.wxAppId) }),
  wxUniversalLink: text(extra.wxUniversalLink),
  leancloud_dev: Object.freeze({ appId: text(extra.leancloud_dev?.appId), appKey: text(extra.leancloud_dev?.appKey) }),
  leancloud_prod: Object.freeze({ appId: text(extra.leancloud_prod?.appId), appKey: text(extra.leancloud_prod?.appKey) }),
  serverURL,
  shareBase: trimSlash(text(extra.shareBase) || `${serverURL}/share`),
  wechatApiBase: trimSlash(text(extra.wechatApiBase) || (isDev ? `${serverURL}/dev/wechat` : 'https://api.weixin.qq.com')),
  wechatStandIn: isDev && extra.wechatStandIn !== false,
  appStoreLookup: text(extra.appStoreLookup) || (isDev ? `${serverURL}/dev/itunes/lookup` : 'https://itunes.apple.com/lookup'),
}) as Config;

/** A loadable address: root-relative paths are served by our backend, others pass unchanged. */
export function mediaUrl(url: string): string;
export function mediaUrl(url: string | undefined | null): string | undefined;
export function mediaUrl(url: string | undefined | null): string | undefined {
  if (typeof url !== 'string' || url === '') return url ?? undefined;
  if (url.startsWith('/') && !url.startsWith('//')) return `${config.serverURL}${url}`;
  return url;
}
