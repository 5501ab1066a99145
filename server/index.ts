// Starts the local backend: settings from the environment, the database in the data folder,
// the cloud functions, the REST routes, live queries; listens on HOST:PORT.
import cluster from 'node:cluster';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyServerOptions } from 'fastify';
import { buildApp } from '@/server/app';
import type { ServerContext } from '@/server/context';
import { databaseFile, openDatabase } from '@/server/db/database';
import { createObjectStore, type SqliteStore } from '@/server/db/objectStore';
import { STORE_MIGRATIONS } from '@/server/db/storeTables';
import { loadFunctions } from '@/server/functions/index';
import type { CloudFunction } from '@/server/functions/types';
import { createInbox, type Inbox } from '@/server/inbox';
import { attachLiveQueries, type LiveQueries } from '@/server/rest/live';
import { createSessions, type Sessions } from '@/server/sessions';
import { engineKind, openEngine, type StorageEngine } from '@/server/db/engine';
import { createSqliteEngine } from '@/server/db/sqliteEngine';
import { CloudError, ErrorCode } from '@/server/errors';
import { DEV_VOICE_KEY, loadSettings, type Settings } from '@/server/settings';
import { startWorkers, type WorkerPool } from '@/server/workers';
import { ffmpegPool } from '@/server/media/ffmpegPool';
import { createSms, DevSmsProvider, UnconfiguredSmsProvider, type SmsProvider } from '@/server/sms';
import { metrics, timedEngine } from '@/server/metrics';
import { drainServer, runStopHooks, startMetricsListener, trackRequests } from '@/server/lifecycle';

export interface RunningServer {
  url: string;
  host: string;
  port: number;
  settings: Settings;
  engine: StorageEngine;
  /** SQLite only (on PostgreSQL any use throws). */
  db: Database.Database;
  store: SqliteStore;
  ctx: ServerContext;
  /** The live query sockets (their counts, for tests and the soak benchmark). */
  live: LiveQueries;
  /** With WORKERS > 1: the API workers this (primary) process runs; it serves nothing itself. */
  workers?: WorkerPool;
  /** With METRICS_PORT: the port of the figures' own listener. */
  metricsPort?: number;
  /** Stops at once: open connections are cut (tests, failed starts). */
  close(): Promise<void>;
  /**
   * Stops gracefully: readiness fails, no new connections, requests in flight finish (up to
   * SHUTDOWN_GRACE_SECONDS), live sockets are told to reconnect, running jobs are handed back, then close().
   */
  shutdown(): Promise<void>;
}

/** With WORKERS > 1 the workers are separate processes: only `env` and `quiet` reach them. */
export interface StartOptions {
  env?: Record<string, string | undefined>;
  /** "ifEmpty": fill a database that has no demo data yet. */
  seed?: 'ifEmpty' | 'never';
  /** Log warnings and errors only. */
  quiet?: boolean;
  smsProvider?: SmsProvider;
  /** Cloud functions added beside those of server/functions/ (tests). */
  extraFunctions?: CloudFunction[];
}

async function seedIfEmpty(engine: StorageEngine, inbox: Inbox, log: (m: string) => void) {
  const seedIndex = ['index.ts', 'index.js'].map((f) => path.join(__dirname, 'seed', f)).find((f) => fs.existsSync(f));
  if (!seedIndex) {
    log('no demo data module in server/seed; starting empty');
    return;
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- optional module, found at run time
  const { seedDatabase } = require(seedIndex) as typeof import('@/server/seed/index');
  await seedDatabase(engine, { log, inbox });
}

/**
 * Stand-in for the SQLite connection or store while the server runs on PostgreSQL: code that
 * still needs them answers a clear error record instead of touching a database that is not there.
 */
function sqliteOnly<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get(_target, key) {
      if (key === 'then' || typeof key === 'symbol') return undefined;
      if (key === 'open') return false;
      throw new CloudError(501, `This feature does not run on PostgreSQL yet (${what}.${String(key)}).`, ErrorCode.OTHER_CAUSE);
    },
  });
}

/** The storage the settings name, with SQLite's connection and store when it is SQLite. */
async function openStorage(settings: Settings): Promise<{ engine: StorageEngine; db: Database.Database; store: SqliteStore }> {
  if (engineKind(settings) === 'postgres') {
    const engine = timedEngine(await openEngine({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl }));
    return { engine, db: sqliteOnly<Database.Database>('db'), store: sqliteOnly<SqliteStore>('store') };
  }
  const db = openDatabase(databaseFile(settings.dataDir), { mmapBytes: settings.sqliteMmapBytes });
  const store = createObjectStore(db, { statements: settings.statementCacheSize, objectCacheBytes: settings.objectCacheBytes });
  const engine = timedEngine(createSqliteEngine(store, db));
  // The open made the tables already; this records them (and runs the objects' later migrations).
  await engine.migrate('objects', STORE_MIGRATIONS);
  return { engine, db, store };
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings = loadSettings(options.env ?? process.env);
  ffmpegPool.configure({ concurrency: settings.ffmpegConcurrency, perUser: settings.ffmpegPerUser, queuePerUser: settings.ffmpegQueuePerUser, ffmpegPath: settings.ffmpegPath, ffprobePath: settings.ffprobePath });
  // The primary of several workers migrates and seeds, then forks them; a worker serves.
  const primary = settings.workers > 1 && cluster.isPrimary;
  const logger: FastifyServerOptions['logger'] = {
    level: options.quiet ? 'warn' : 'info',
    // Session tokens and keys never reach the log.
    redact: ['req.headers["x-lc-session"]', 'req.headers["x-lc-key"]', 'req.headers["x-lc-sign"]', 'req.headers.authorization'],
  };
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const { engine, db, store } = await openStorage(settings);
  let liveClose = async (): Promise<void> => {};
  let live: LiveQueries | undefined;
  let sessions: Sessions | undefined;
  let pool: WorkerPool | undefined;

  try {
    sessions = await createSessions(engine, { lifetimeMs: settings.sessionLifetimeMs });
    const openedSessions = sessions;
    const { app, ctx, lifecycle } = await buildApp(async (fastify) => {
      const log = fastify.log;
      const provider = options.smsProvider ?? (settings.dev ? new DevSmsProvider(log, engine) : new UnconfiguredSmsProvider());
      return {
        settings,
        engine,
        db,
        store,
        sessions: openedSessions,
        sms: await createSms(engine, provider, Date.now, { clientLimit: settings.smsClientLimit }),
        inbox: await createInbox(engine),
        functions: await loadFunctions(engine, db, log, path.join(__dirname, 'functions'), options.extraFunctions),
        log,
      };
    }, { logger, bodyLimit: settings.bodyLimit });

    trackRequests(app.server);
    if (options.seed === 'ifEmpty') await seedIfEmpty(engine, ctx.inbox, (m) => app.log.info(m));
    // Which worker answered, for tests and load checks (development only).
    const workerHeader = settings.dev && cluster.isWorker ? String(process.pid) : undefined;
    live = attachLiveQueries(app, ctx, { remoteWrites: engine.onRemoteWrite, upgradeHeaders: workerHeader ? [`X-Kestrova-Worker: ${workerHeader}`] : [] });
    liveClose = live.close;
    const liveQueries = live;
    metrics.liveSource(() => liveQueries.stats());
    metrics.ffmpegSource(() => ({ running: ffmpegPool.running, waiting: ffmpegPool.waiting }));

    let port: number;
    if (primary) {
      const workerEnv: Record<string, string | undefined> = { ...(options.env ?? process.env), KESTROVA_QUIET: options.quiet ? '1' : undefined };
      // Without a VOICE_URL_KEY a production server signs with a key of this run: one for all its workers.
      if (!settings.dev && settings.voiceKey === DEV_VOICE_KEY) workerEnv.VOICE_URL_KEY = crypto.randomBytes(32).toString('base64url');
      pool = await startWorkers(settings, workerEnv, app.log);
      port = pool.port;
      lifecycle.started = true;
    } else {
      if (workerHeader) {
        app.addHook('onSend', async (_request, reply) => {
          reply.header('x-kestrova-worker', workerHeader);
        });
      }
      await app.listen({ host: settings.host, port: settings.port });
      const address = app.server.address();
      port = typeof address === 'object' && address ? address.port : settings.port;
      lifecycle.started = true;
    }
    // The figures' own port: the primary answers for all its workers; a worker opens none.
    const metricsListener = settings.metricsPort !== undefined && !cluster.isWorker ? await startMetricsListener(settings, pool) : undefined;
    if (!settings.wechatApiBase) settings.wechatApiBase = `http://127.0.0.1:${port}/dev/wechat`;
    const shownHost = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
    let closed = false;
    let stopping: Promise<void> | undefined;
    const server: RunningServer = {
      url: `http://${shownHost}:${port}`,
      host: shownHost,
      port,
      settings,
      engine,
      db,
      store,
      ctx,
      live,
      workers: pool,
      metricsPort: metricsListener?.port,
      async close() {
        if (closed) return;
        closed = true;
        await metricsListener?.close();
        await pool?.close();
        await liveClose();
        ctx.sessions.close();
        await app.close();
        await engine.close();
      },
      shutdown() {
        stopping ??= (async () => {
          lifecycle.draining = true;
          if (pool) await pool.close();
          else {
            liveQueries.restartAll();
            await Promise.all([drainServer(app.server, settings.shutdownGraceMs), runStopHooks(app.log)]);
          }
          await server.close();
        })();
        return stopping;
      },
    };
    return server;
  } catch (error) {
    await pool?.close();
    await liveClose().catch(() => {});
    sessions?.close();
    await engine.close().catch(() => {});
    throw error;
  }
}
