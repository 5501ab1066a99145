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
  /** The studio console's build, served at /studio (CONSOLE_DIR, default console/dist). */
  consoleDir: string;
  seedAssetsDir: string;
  /** Largest JSON body, bytes. */
  bodyLimit: number;
  /** Largest upload, bytes. */
  fileLimit: number;
  /** Largest video a cook may upload to the studio, bytes (VIDEO_UPLOAD_LIMIT, default 2 GiB). */
  videoUploadLimit: number;
  /** HMAC key that signs the per-user addresses of voice answers. */
  voiceKey: string;
  /** Path of the ffmpeg that converts voice uploads; empty: ffmpeg on PATH, else the bundled one. */
  ffmpegPath: string;
  /** Open live query sockets one client (address) may hold. */
  liveSocketsPerClient: number;
  /** Live subscriptions one client (address) may hold over all its sockets. */
  liveSubscriptionsPerClient: number;
  /** Largest subscribed query (its JSON), bytes. */
  liveQueryMaxBytes: number;
  /** Answers of repeated class queries kept, bytes of their text. */
  answerCacheBytes: number;
  /** Parsed objects kept, bytes of their stored JSON. */
  objectCacheBytes: number;
  /** Filtered JSON of objects kept for answers, bytes (about). */
  jsonCacheBytes: number;
  /** Prepared statements kept, one per statement text. */
  statementCacheSize: number;
  /** Bytes of the database SQLite reads through a memory map (0: off). */
  sqliteMmapBytes: number;
  /** Largest width or height an image suffix may ask for, pixels. */
  imageMaxSide: number;
  /** The master key; unset, requests signed or keyed as master are refused. */
  masterKey: string | undefined;
  /** How far an X-LC-Sign timestamp may be from now, milliseconds. */
  signWindowMs: number;
  /** How long a session lives after sign-in, milliseconds (SESSION_DAYS, default a year). */
  sessionLifetimeMs: number;
  /** SMS codes one client address may ask for in ten minutes (SMS_CLIENT_LIMIT; 0: no limit). */
  smsClientLimit: number;
  /** PostgreSQL to store in (DATABASE_URL, postgres://...); unset: SQLite in the data folder. Never logged: it may hold a password. */
  databaseUrl: string | undefined;
  /** API processes on the one port (WORKERS, default 1: this process serves; more: a primary forks them). */
  workers: number;
  /** Folder of uploaded files, shared by every process (FILES_DIR; default: "files" in the data folder). */
  filesDir: string;
  /** The studio's private files: uploads in progress and the cooks' original files (STUDIO_DIR, default "studio" in the data folder; shared by every process, like FILES_DIR). */
  studioDir: string;
  /** Media jobs (probe, transcode, covers) one process runs at once (STUDIO_JOBS, default 1; ffmpeg's own pool bounds the machine). */
  studioJobs: number;
  /** How long a taken job stays its worker's without a renewal, ms (STUDIO_JOB_LEASE_MS, default 30 s). */
  studioJobLeaseMs: number;
}

/** A whole number of at least 1 from the environment, else the default. */
function count(text: string | undefined, fallback: number): number {
  return text !== undefined && /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : fallback;
}

const MB = 1024 * 1024;
const root = path.resolve(__dirname, '..');

/** The development default of VOICE_URL_KEY; a production server sets its own. */
export const DEV_VOICE_KEY = 'kestrova-dev-voice-url-key-7d41c0e2';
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
    consoleDir: path.resolve(env.CONSOLE_DIR || path.join(root, 'console', 'dist')),
    seedAssetsDir: path.join(root, 'server', 'seed', 'assets'),
    bodyLimit: Number(env.BODY_LIMIT) || 1024 * 1024,
    fileLimit: Number(env.FILE_LIMIT) || 20 * 1024 * 1024,
    videoUploadLimit: env.VIDEO_UPLOAD_LIMIT && /^\d{1,15}$/.test(env.VIDEO_UPLOAD_LIMIT.trim()) && Number(env.VIDEO_UPLOAD_LIMIT) > 0 ? Number(env.VIDEO_UPLOAD_LIMIT.trim()) : 2 * 1024 * MB,
    voiceKey: env.VOICE_URL_KEY || DEV_VOICE_KEY,
    ffmpegPath: env.FFMPEG_PATH || '',
    liveSocketsPerClient: count(env.LIVE_SOCKETS_PER_CLIENT, 16),
    liveSubscriptionsPerClient: count(env.LIVE_SUBSCRIPTIONS_PER_CLIENT, 1000),
    liveQueryMaxBytes: count(env.LIVE_QUERY_MAX_BYTES, 4096),
    answerCacheBytes: count(env.ANSWER_CACHE_MB, 16) * MB,
    objectCacheBytes: count(env.OBJECT_CACHE_MB, 32) * MB,
    jsonCacheBytes: count(env.JSON_CACHE_MB, 32) * MB,
    statementCacheSize: count(env.STATEMENT_CACHE_SIZE, 500),
    sqliteMmapBytes: env.SQLITE_MMAP_MB === '0' ? 0 : count(env.SQLITE_MMAP_MB, 64) * MB,
    imageMaxSide: Number(env.IMAGE_MAX_SIDE) || 4096,
    masterKey: env.LC_MASTER_KEY || undefined,
    signWindowMs: (Number(env.LC_SIGN_WINDOW) || 900) * 1000,
    sessionLifetimeMs: positive(env.SESSION_DAYS, DEFAULT_SESSION_DAYS) * DAY_MS,
    smsClientLimit: env.SMS_CLIENT_LIMIT && /^\d{1,9}$/.test(env.SMS_CLIENT_LIMIT.trim()) ? Number(env.SMS_CLIENT_LIMIT.trim()) : DEFAULT_CLIENT_LIMIT,
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    workers: Math.min(count(env.WORKERS, 1), 64),
    studioDir: path.resolve(env.STUDIO_DIR || path.join(path.resolve(env.DATA_DIR || path.join(root, 'data')), 'studio')),
    studioJobs: Math.min(count(env.STUDIO_JOBS, 1), 16),
    studioJobLeaseMs: count(env.STUDIO_JOB_LEASE_MS, 30_000),
    filesDir: path.resolve(env.FILES_DIR || path.join(path.resolve(env.DATA_DIR || path.join(root, 'data')), 'files')),
  };
}
