// How a server stops without dropping work: requests in flight are counted from the start, a
// stop waits for them (bounded), and whatever runs jobs registers a hook that hands them back.
// Also the figures' own port and the signals an operator sends.
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '@/server/settings';
import { CONTENT_TYPE, localMetrics } from '@/server/metrics';

const SETTLE_MS = 250;
const FRESH_WAIT_MS = 1000;
/** Per server: requests not yet ended, and connections that have not yet begun a request. */
const tracked = new WeakMap<http.Server, { count: number; fresh: Set<net.Socket> }>();

/** Counts the requests of a server that have not ended yet; call before it listens. */
export function trackRequests(server: http.Server): void {
  if (tracked.has(server)) return;
  const state = { count: 0, fresh: new Set<net.Socket>() };
  tracked.set(server, state);
  server.on('connection', (socket: net.Socket) => {
    state.fresh.add(socket);
    socket.once('close', () => state.fresh.delete(socket));
  });
  server.on('upgrade', (req: http.IncomingMessage) => state.fresh.delete(req.socket));
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    state.fresh.delete(req.socket);
    state.count++;
    res.once('close', () => state.count--);
  });
}

export const requestsInFlight = (server: http.Server): number => tracked.get(server)?.count ?? 0;

/**
 * Stops taking connections, lets the requests in flight finish (each answer closes its
 * connection), then closes what is left once they are done or `graceMs` has passed.
 */
export async function drainServer(server: http.Server, graceMs: number): Promise<void> {
  // net's close, not http's: http's would also cut the idle kept-alive connections at once, while
  // a client may be sending on one; they are answered (and closed after the answer) until the end.
  if (server.listening) net.Server.prototype.close.call(server);
  const deadline = Date.now() + graceMs;
  // Connections already on their way (handed over by a cluster primary, say) arrive; one accepted
  // just now has not begun its request yet, and is waited for a little (a browser's preconnected
  // socket may never send one).
  await new Promise((r) => setTimeout(r, Math.min(SETTLE_MS, graceMs)));
  const state = tracked.get(server);
  const freshUntil = Date.now() + FRESH_WAIT_MS;
  const busy = () => (state ? state.count > 0 || (state.fresh.size > 0 && Date.now() < freshUntil) : false);
  while (busy() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  server.closeIdleConnections();
}

type StopHook = () => Promise<void> | void;
const stopHooks = new Set<StopHook>();

/** For job runners: called when the server stops, to hand running jobs back to the queue. Answers an unregister. */
export function onStop(hook: StopHook): () => void {
  stopHooks.add(hook);
  return () => stopHooks.delete(hook);
}

export async function runStopHooks(log: FastifyBaseLogger): Promise<void> {
  const results = await Promise.allSettled([...stopHooks].map(async (hook) => hook()));
  for (const r of results) if (r.status === 'rejected') log.error({ err: r.reason }, 'a stop hook failed');
}

/** GET /metrics on a port of its own (METRICS_PORT), with the bearer token when METRICS_TOKEN is set too. */
export async function startMetricsListener(settings: Settings, pool?: { metrics(): Promise<string> }): Promise<{ port: number; close(): Promise<void> }> {
  const token = settings.metricsToken ? crypto.createHash('sha256').update(settings.metricsToken).digest() : undefined;
  const server = http.createServer((req, res) => {
    const answer = (status: number, body: string, type = 'application/json') => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    if ((req.url ?? '').split('?')[0] !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) return answer(404, JSON.stringify({ code: 404, error: 'Not found.' }));
    if (token) {
      const given = String(req.headers.authorization ?? '');
      const hash = crypto.createHash('sha256').update(given.startsWith('Bearer ') ? given.slice(7).trim() : '').digest();
      if (!crypto.timingSafeEqual(hash, token)) return answer(401, JSON.stringify({ code: 401, error: 'Unauthorized.' }));
    }
    (pool ? pool.metrics() : localMetrics()).then(
      (text) => answer(200, text, CONTENT_TYPE),
      () => answer(503, JSON.stringify({ code: 503, error: 'Figures unavailable.' })),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.metricsPort, settings.metricsHost, () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : settings.metricsPort ?? 0,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The signals of a server process: SIGTERM and SIGINT stop it gracefully, a second one at once;
 * SIGUSR2 replaces the workers one at a time (WORKERS > 1). SIGHUP keeps its default (a closed
 * terminal stops the server), so a restart is never asked for by accident.
 */
export function handleSignals(
  server: { shutdown(): Promise<void>; close(): Promise<void>; workers?: { rollingRestart(): Promise<void> } },
  log: (message: string) => void = (m) => console.log(m),
): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      log(`${signal} again: stopping now`);
      void server.close().finally(() => process.exit(1));
      return;
    }
    stopping = true;
    log(`${signal}: finishing requests in flight, then stopping`);
    server.shutdown().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGUSR2', () => {
    if (stopping) return;
    if (!server.workers) {
      log('SIGUSR2: a rolling restart needs WORKERS of 2 or more; nothing done');
      return;
    }
    log('SIGUSR2: replacing the workers one at a time');
    server.workers.rollingRestart().then(
      () => log('rolling restart done'),
      (error) => console.error('rolling restart failed', error),
    );
  });
}
