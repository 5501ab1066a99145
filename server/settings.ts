// Server settings from the environment. Development defaults reach the local backend;
// production mode turns the dev endpoints and stand-ins off.
import path from 'node:path';
import { DAY_MS, DEFAULT_SESSION_DAYS } from '@/server/sessions';
import { DEFAULT_CLIENT_LIMIT } from '@/server/sms';

export interface Settings {
  dev: boolean;
  host: string;
  port: number;
  dataDir: string;
  appId: string;
  appKey: string;
  wxAppId: string;
  wxAppSecret: string;
  /** Base address of WeChat's open platform (the dev stand-in in development). */
  wechatApiBase: string;
  /** Version the App Store stand-in answers. */
  iosVersion: string;
  distDir: string;
  seedAssetsDir: string;
  /** Largest JSON body, bytes. */
  bodyLimit: number;
  /** Largest upload, bytes. */
  fileLimit: number;
  /** How long a session lives after sign-in, milliseconds (SESSION_DAYS, default a year). */
  sessionLifetimeMs: number;
  /** SMS codes one client address may ask for in ten minutes (SMS_CLIENT_LIMIT; 0: no limit). */
  smsClientLimit: number;
}

const root = path.resolve(__dirname, '..');

/** A positive number from the environment (fractions allowed), or the fallback. */
function positive(text: string | undefined, fallback: number): number {
  const n = text === undefined || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const devFlag = env.KESTROVA_DEV;
  const dev = devFlag !== undefined && devFlag !== '' ? devFlag !== '0' && devFlag !== 'false' : env.NODE_ENV !== 'production';
  const host = env.HOST || '127.0.0.1';
  const portText = env.PORT ?? '8080';
  const port = /^\d+$/.test(portText) ? Number(portText) : 8080;
  return {
    dev,
    host,
    port,
    dataDir: path.resolve(env.DATA_DIR || path.join(root, 'data')),
    appId: env.LC_APP_ID || 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh',
    appKey: env.LC_APP_KEY || 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5',
    wxAppId: env.WX_APP_ID || 'wx158d9070a2424dd7',
    wxAppSecret: env.WX_APP_SECRET || '8f8b81e8846aba9c8b06abee1c1b7c26',
    // Empty means "this server's own stand-in"; filled in once the port is known.
    wechatApiBase: env.WECHAT_API_BASE || (dev ? '' : 'https://api.weixin.qq.com'),
    iosVersion: env.IOS_VERSION || '1.3.0',
    distDir: path.resolve(env.DIST_DIR || path.join(root, 'dist')),
    seedAssetsDir: path.join(root, 'server', 'seed', 'assets'),
    bodyLimit: Number(env.BODY_LIMIT) || 1024 * 1024,
    fileLimit: Number(env.FILE_LIMIT) || 20 * 1024 * 1024,
    sessionLifetimeMs: positive(env.SESSION_DAYS, DEFAULT_SESSION_DAYS) * DAY_MS,
    smsClientLimit: env.SMS_CLIENT_LIMIT && /^\d{1,9}$/.test(env.SMS_CLIENT_LIMIT.trim()) ? Number(env.SMS_CLIENT_LIMIT.trim()) : DEFAULT_CLIENT_LIMIT,
  };
}
