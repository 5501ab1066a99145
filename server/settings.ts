// Server settings from the environment. Development defaults reach the local backend;
// production mode turns the dev endpoints and stand-ins off.
import path from 'node:path';
import { DAY_MS, DEFAULT_SESSION_DAYS } from '@/server/sessions';
import { DEFAULT_CLIENT_LIMIT } from '@/server/sms';
import { defaultConcurrency } from '@/server/media/ffmpegPool';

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
  /** Bytes one user may upload a day through the file routes (UPLOAD_DAILY_MB; 0: no bound). */
  uploadDailyBytes: number;
  /** HMAC key that signs the per-user addresses of voice answers. */
  voiceKey: string;
  /** Path of the ffmpeg that converts voice uploads; empty: ffmpeg on PATH, else the bundled one. */
  ffmpegPath: string;
  /** Path of ffprobe; empty: on PATH. */
  ffprobePath: string;
  /** ffmpeg/ffprobe programs this process runs at once (FFMPEG_CONCURRENCY; default half the cores over the workers). */
  ffmpegConcurrency: number;
  /** Of those, how many one user's work may take (FFMPEG_PER_USER). */
  ffmpegPerUser: number;
  /** Jobs one user may have waiting for the pool; more are answered "busy" (FFMPEG_QUEUE_PER_USER). */
  ffmpegQueuePerUser: number;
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
  /** Picture renders at once in this process (IMAGE_CONCURRENCY). */
  imageConcurrency: number;
  /** Of those, how many one client address may run (IMAGE_PER_CLIENT). */
  imagePerClient: number;
  /** Renders one client address may have waiting; more are answered "busy" (IMAGE_QUEUE_PER_CLIENT). */
  imageQueuePerClient: number;
  /** Cached variants kept per picture (IMAGE_VARIANTS_PER_FILE). */
  imageVariantsPerFile: number;
  /** Bytes of cached variants kept per picture (IMAGE_VARIANT_MB_PER_FILE). */
  imageVariantBytesPerFile: number;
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
  /** Bearer token that opens GET /metrics on the app's port (METRICS_TOKEN); unset: not served there. */
  metricsToken: string | undefined;
  /** A port of its own for GET /metrics (METRICS_PORT), on METRICS_HOST; unset: none. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** How long a stopping server lets requests in flight finish, milliseconds (SHUTDOWN_GRACE_SECONDS). */
  shutdownGraceMs: number;
}

/** A numeric setting that is not a number in its range: the server does not start with it. */
export class SettingError extends Error {
  constructor(
    public setting: string,
    public value: string,
    expected: string,
  ) {
    super(`Setting ${setting}=${JSON.stringify(value)} is not valid: expected ${expected}.`);
    this.name = 'SettingError';
  }
}

export interface NumberRule {
  min: number;
  max?: number;
  /** Whole numbers only (the default). */
  integer?: boolean;
  /** `min` itself is not allowed (a number above it). */
  aboveMin?: boolean;
}

/**
 * A numeric setting from the environment: unset (or empty) gives the default; anything else must
 * be a number in the rule's range, or the server stops with a message naming the setting and value.
 */
export function numberSetting(env: Record<string, string | undefined>, name: string, fallback: number, rule: NumberRule): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const text = raw.trim();
  const integer = rule.integer ?? true;
  const max = rule.max ?? Number.MAX_SAFE_INTEGER;
  const n = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : NaN;
  const low = rule.aboveMin ? `above ${rule.min}` : `at least ${rule.min}`;
  const range = max === Number.MAX_SAFE_INTEGER ? low : rule.aboveMin ? `${low} and at most ${max}` : `from ${rule.min} to ${max}`;
  if (!Number.isFinite(n) || (integer && !Number.isInteger(n)) || n < rule.min || (rule.aboveMin && n === rule.min) || n > max) {
    throw new SettingError(name, raw, `${integer ? 'a whole number' : 'a number'} ${range}`);
  }
  return n;
}

const MB = 1024 * 1024;
const root = path.resolve(__dirname, '..');

/** The development default of VOICE_URL_KEY; a production server sets its own. */
export const DEV_VOICE_KEY = 'kestrova-dev-voice-url-key-7d41c0e2';
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const num = (name: string, fallback: number, rule: NumberRule) => numberSetting(env, name, fallback, rule);
  const count = (name: string, fallback: number, max?: number) => num(name, fallback, { min: 1, max });
  const workers = count('WORKERS', 1, 64);
  // Half the cores for media work, shared by the workers of one machine.
  const ffmpegConcurrency = count('FFMPEG_CONCURRENCY', Math.max(1, Math.floor(defaultConcurrency() / workers)), 1024);
  const imageConcurrency = count('IMAGE_CONCURRENCY', 4, 1024);
  const ffmpegPerUser = count('FFMPEG_PER_USER', Math.max(1, Math.floor(ffmpegConcurrency / 4)), 1024);
  const devFlag = env.KESTROVA_DEV;
  const dev = devFlag !== undefined && devFlag !== '' ? devFlag !== '0' && devFlag !== 'false' : env.NODE_ENV !== 'production';
  const host = env.HOST || '127.0.0.1';
  // 0: any free port (tests).
  const port = num('PORT', 8080, { min: 0, max: 65535 });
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
    bodyLimit: count('BODY_LIMIT', 1024 * 1024),
    fileLimit: count('FILE_LIMIT', 20 * 1024 * 1024),
    videoUploadLimit: count('VIDEO_UPLOAD_LIMIT', 2 * 1024 * MB),
    uploadDailyBytes: num('UPLOAD_DAILY_MB', 100, { min: 0, max: 1024 * 1024, integer: false }) * MB,
    voiceKey: env.VOICE_URL_KEY || DEV_VOICE_KEY,
    ffmpegPath: env.FFMPEG_PATH || '',
    liveSocketsPerClient: count('LIVE_SOCKETS_PER_CLIENT', 16, 1_000_000),
    liveSubscriptionsPerClient: count('LIVE_SUBSCRIPTIONS_PER_CLIENT', 1000, 100_000_000),
    liveQueryMaxBytes: count('LIVE_QUERY_MAX_BYTES', 4096, 64 * 1024),
    answerCacheBytes: count('ANSWER_CACHE_MB', 16, 1024 * 1024) * MB,
    objectCacheBytes: count('OBJECT_CACHE_MB', 32, 1024 * 1024) * MB,
    jsonCacheBytes: count('JSON_CACHE_MB', 32, 1024 * 1024) * MB,
    statementCacheSize: count('STATEMENT_CACHE_SIZE', 500, 1_000_000),
    sqliteMmapBytes: num('SQLITE_MMAP_MB', 64, { min: 0, max: 1024 * 1024 }) * MB,
    imageMaxSide: count('IMAGE_MAX_SIDE', 4096, 16384),
    imageConcurrency,
    imagePerClient: count('IMAGE_PER_CLIENT', Math.max(1, Math.floor(imageConcurrency / 2)), 1024),
    imageQueuePerClient: num('IMAGE_QUEUE_PER_CLIENT', 8, { min: 0, max: 100_000 }),
    imageVariantsPerFile: count('IMAGE_VARIANTS_PER_FILE', 32, 100_000),
    imageVariantBytesPerFile: num('IMAGE_VARIANT_MB_PER_FILE', 16, { min: 0, aboveMin: true, max: 1024 * 1024, integer: false }) * MB,
    masterKey: env.LC_MASTER_KEY || undefined,
    signWindowMs: count('LC_SIGN_WINDOW', 900, 7 * 24 * 3600) * 1000,
    // Fractions of a day allowed (tests of expiry); at most a hundred years.
    sessionLifetimeMs: num('SESSION_DAYS', DEFAULT_SESSION_DAYS, { min: 0, aboveMin: true, max: 36500, integer: false }) * DAY_MS,
    smsClientLimit: num('SMS_CLIENT_LIMIT', DEFAULT_CLIENT_LIMIT, { min: 0, max: 1_000_000_000 }),
    ffmpegConcurrency,
    ffmpegPerUser,
    ffmpegQueuePerUser: num('FFMPEG_QUEUE_PER_USER', ffmpegPerUser * 4, { min: 0, max: 100_000 }),
    ffprobePath: env.FFPROBE_PATH || '',
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    workers,
    studioDir: path.resolve(env.STUDIO_DIR || path.join(path.resolve(env.DATA_DIR || path.join(root, 'data')), 'studio')),
    studioJobs: count('STUDIO_JOBS', 1, 16),
    studioJobLeaseMs: count('STUDIO_JOB_LEASE_MS', 30_000, 3_600_000),
    filesDir: path.resolve(env.FILES_DIR || path.join(path.resolve(env.DATA_DIR || path.join(root, 'data')), 'files')),
    metricsToken: env.METRICS_TOKEN?.trim() || undefined,
    // 0: a free port (tests); unset: no listener of its own.
    metricsPort: env.METRICS_PORT?.trim() ? num('METRICS_PORT', 0, { min: 0, max: 65535 }) : undefined,
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    shutdownGraceMs: num('SHUTDOWN_GRACE_SECONDS', 10, { min: 0, max: 3600, integer: false }) * 1000,
  };
}
