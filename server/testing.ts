// The real local backend for tests: random port on 127.0.0.1, fresh temporary data folder,
// development mode, the web build from dist/ and the API on the same port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import type Database from 'better-sqlite3';
import WebSocket from 'ws';
import type { ObjectStore } from '@/server/db/store';
import type { StorageEngine } from '@/server/db/engine';
import { createDatabaseAt, dropDatabaseAt, postgresBinaries, startPostgres } from '@/server/testing/postgres';
import type { CloudFunction } from '@/server/functions/types';
import { startServer } from '@/server/index';
import type { ServerContext } from '@/server/context';
import type { LiveQueries } from '@/server/rest/live';

export type EngineName = 'sqlite' | 'postgres';

/** The engine test servers use unless a test names one: KESTROVA_TEST_ENGINE, else SQLite. */
export const TEST_ENGINE: EngineName = process.env.KESTROVA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** The server's storage (either engine): arrange and check data through it in tests for both. */
  engine: StorageEngine;
  /** SQLite only (on PostgreSQL any use throws). */
  store: ObjectStore;
  /** SQLite only: the database itself, for tests that arrange time-dependent rows. */
  db: Database.Database;
  /** Sessions, SMS, inbox, functions of the running server. */
  ctx: ServerContext;
  /** The live query sockets and their counts. */
  live: LiveQueries;
  /** PostgreSQL: the server's database (give it to a restarted server). */
  databaseUrl?: string;
  /** Stops the server; its data folder (and database) is removed unless `keepData` (restart tests) or it was given. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

export interface TestServerOptions {
  seed?: boolean;
  env?: Record<string, string>;
  /** Reuse a data folder (restart tests); a fresh temporary one otherwise. */
  dataDir?: string;
  /** Cloud functions added beside those of server/functions/. */
  functions?: CloudFunction[];
  /** The storage engine (default TEST_ENGINE); PostgreSQL gets a fresh database on the run's cluster. */
  engine?: EngineName;
  /** PostgreSQL: reuse this database (restart tests), as `databaseUrl` of an earlier server. */
  databaseUrl?: string;
}

/** The cluster of a PostgreSQL run: the run's own (KESTROVA_TEST_PG_URL), else one for this process. */
let ownCluster: Promise<string> | undefined;
async function clusterUrl(): Promise<string> {
  if (process.env.KESTROVA_TEST_PG_URL) return process.env.KESTROVA_TEST_PG_URL;
  ownCluster ??= startPostgres().then((c) => {
    if ('skipped' in c) throw new Error(c.skipped);
    return c.url;
  });
  return ownCluster;
}

/** Whether tests can run a server on PostgreSQL here. */
export const postgresAvailable = (): boolean => Boolean(process.env.KESTROVA_TEST_PG_URL || postgresBinaries());

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const base = process.env.TMPDIR && fs.existsSync(process.env.TMPDIR) ? process.env.TMPDIR : os.tmpdir();
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(base, 'kestrova-test-'));
  const fresh = !options.dataDir;
  const env: Record<string, string | undefined> = {
    ...process.env,
    NODE_ENV: 'development',
    KESTROVA_DEV: '1',
    // Every test signs its users in from 127.0.0.1; the per-address window is tested on its own.
    SMS_CLIENT_LIMIT: '100000',
    ...options.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
  };
  const onPostgres = (options.engine ?? (options.databaseUrl ? 'postgres' : TEST_ENGINE)) === 'postgres';
  let databaseUrl: string | undefined;
  if (onPostgres) {
    databaseUrl = options.databaseUrl ?? (await createDatabaseAt(await clusterUrl()));
    env.DATABASE_URL = databaseUrl;
  } else delete env.DATABASE_URL;
  const server = await startServer({ env, seed: options.seed ? 'ifEmpty' : 'never', quiet: true, extraFunctions: options.functions });
  return {
    url: server.url,
    port: server.port,
    dataDir,
    databaseUrl,
    engine: server.engine,
    store: server.store,
    db: server.db,
    ctx: server.ctx,
    live: server.live,
    async close(closeOptions = {}) {
      await server.close();
      if (fresh && !closeOptions.keepData) fs.rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl && !options.databaseUrl && !closeOptions.keepData) await dropDatabaseAt(await clusterUrl(), databaseUrl).catch(() => {});
    },
  };
}

/**
 * Two servers of one database (on SQLite, one data folder), started before the enclosing block's
 * tests and closed after them; read `first` and `second` inside the tests.
 */
export function serversOfOneDatabase(options: TestServerOptions = {}): { first: TestServer; second: TestServer } {
  const servers = {} as { first: TestServer; second: TestServer };
  beforeAll(async () => {
    servers.first = await startTestServer(options);
    const shared = TEST_ENGINE === 'postgres' ? { databaseUrl: servers.first.databaseUrl } : { dataDir: servers.first.dataDir };
    servers.second = await startTestServer({ ...options, ...shared });
  }, 60_000);
  afterAll(async () => {
    await servers.second?.close();
    await servers.first?.close();
  });
  return servers;
}

export const DEV_APP_ID = 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh';
export const DEV_APP_KEY = 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5';

export interface ApiAnswer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/** A small REST caller for server tests: the dev app id/key, an optional session. */
export function api(baseUrl: string, session?: string) {
  const call = async <T = any>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<ApiAnswer<T>> => {
    const h: Record<string, string> = { 'X-LC-Id': DEV_APP_ID, 'X-LC-Key': DEV_APP_KEY, ...headers };
    if (session) h['X-LC-Session'] = session;
    let payload: any;
    if (body !== undefined) {
      if (typeof body === 'string' || body instanceof Uint8Array) payload = body;
      else payload = JSON.stringify(body);
      if (!h['Content-Type']) h['Content-Type'] = 'application/json';
    }
    const response = await fetch(baseUrl + path, { method, headers: h, body: payload, redirect: 'manual' });
    const text = await response.text();
    let parsed: any = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, body: parsed, headers: response.headers };
  };
  return {
    get: <T = any>(path: string, headers?: Record<string, string>) => call<T>('GET', path, undefined, headers),
    post: <T = any>(path: string, body?: unknown, headers?: Record<string, string>) => call<T>('POST', path, body ?? {}, headers),
    put: <T = any>(path: string, body: unknown, headers?: Record<string, string>) => call<T>('PUT', path, body, headers),
    del: <T = any>(path: string, headers?: Record<string, string>) => call<T>('DELETE', path, undefined, headers),
    as: (token: string) => api(baseUrl, token),
  };
}

/**
 * A user made directly in the server's storage, with a session: for tests of features that need
 * signed-in users without going through the SMS sign-in. Answers objectId and sessionToken.
 */
export async function createTestUser(server: Pick<TestServer, 'engine' | 'ctx'>, fields: Record<string, unknown> = {}): Promise<{ objectId: string; sessionToken: string }> {
  const user = await server.engine.create('_User', { nickName: '测试用户', tavel: 0, ...fields });
  return { objectId: user.objectId, sessionToken: await server.ctx.sessions.create(user.objectId) };
}

/** Signs a phone number in through the dev SMS endpoint; answers the user with its sessionToken. */
export async function signInByPhone(baseUrl: string, phone: string): Promise<any> {
  const a = api(baseUrl);
  const sent = await a.post('/1.1/requestSmsCode', { mobilePhoneNumber: phone });
  if (sent.status !== 200) throw new Error(`requestSmsCode: ${JSON.stringify(sent.body)}`);
  const { code } = (await a.get(`/dev/sms/${phone}`)).body;
  const signed = await a.post('/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: code });
  if (signed.status !== 200) throw new Error(`usersByMobilePhone: ${JSON.stringify(signed.body)}`);
  return signed.body;
}

/** A live-query socket for server tests: logged in (with the session, if any), its messages kept. */
export function liveClient(baseUrl: string, sessionToken?: string) {
  const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}/1.1/live`);
  const messages: any[] = [];
  const waiters: { test: (m: any) => boolean; resolve: (m: any) => void }[] = [];
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw));
    messages.push(m);
    for (const w of [...waiters]) {
      if (!w.test(m)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(m);
    }
  });
  const send = (m: unknown) => ws.send(JSON.stringify(m));
  /** The first message (kept or coming within 3 s) that passes `test`. */
  const next = (test: (m: any) => boolean) =>
    new Promise<any>((resolve, reject) => {
      const found = messages.find(test);
      if (found) return resolve(found);
      const timer = setTimeout(() => reject(new Error('no such live message')), 3000);
      waiters.push({ test, resolve: (m) => (clearTimeout(timer), resolve(m)) });
    });
  const ready = new Promise<any>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () => {
      send({ op: 'login', appId: DEV_APP_ID, appKey: DEV_APP_KEY, sessionToken });
      resolve(next((m) => m.op === 'connected' || m.op === 'error'));
    });
  });
  /** Subscribes and waits for the confirmation. */
  const subscribe = async (id: unknown, query: Record<string, unknown>) => {
    send({ op: 'subscribe', id, query });
    return next((m) => m.id === id && (m.op === 'subscribed' || m.op === 'error'));
  };
  return { ws, messages, next, ready, send, subscribe, close: () => ws.close() };
}

const NODE_NETWORK = ['fetch', 'Headers', 'Request', 'Response', 'FormData', 'Blob', 'File', 'AbortController', 'AbortSignal', 'URL', 'URLSearchParams', 'TextEncoder', 'TextDecoder'];

/**
 * Puts Node's own fetch and its companions (and a WebSocket from ws) in place of React Native's
 * device polyfills, which the app's jest setup installs and which cannot reach a real server.
 * Call it once at the top of any app-side test that talks to `startTestServer`; it works in any
 * jest environment, because it reads the globals of the Node context outside the test's own.
 */
export function useNodeNetwork(): void {
  for (const name of NODE_NETWORK) {
    const value = vm.runInThisContext(`typeof ${name} === 'undefined' ? undefined : ${name}`);
    if (value !== undefined) Object.defineProperty(globalThis, name, { value, configurable: true, writable: true, enumerable: true });
  }
  Object.defineProperty(globalThis, 'WebSocket', { value: WebSocket, configurable: true, writable: true, enumerable: true });
}
