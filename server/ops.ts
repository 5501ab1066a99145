// What an operator's tools ask of a running server: the request id and the one log line per
// request, the health and readiness probes, and the figures at /metrics. The probes and /metrics
// sit outside the app key check and answer nothing private.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '@/server/context';
import { CONTENT_TYPE, metrics, serverMetrics } from '@/server/metrics';

/** Where the server is in its life: probes and the drain read it. */
export interface Lifecycle {
  /** Storage opened and migrated, functions set up, listening. */
  started: boolean;
  /** Stopping: readiness fails and every answer closes its connection. */
  draining: boolean;
}

// A proxy's id is kept when it is a plain token; anything else gets an id of our own.
const REQUEST_ID = /^[A-Za-z0-9._:@-]{1,128}$/;

/** Fastify's genReqId: the proxy's X-Request-Id, or a new one. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : crypto.randomUUID();
}

const PROBES = new Set(['/healthz', '/readyz', '/metrics']);

type Check = { ok: boolean; failing: string[] };

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e) => (clearTimeout(timer), reject(e)),
    );
  });
}

function tokenMatches(header: unknown, token: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const a = crypto.createHash('sha256').update(header.slice(7).trim()).digest();
  const b = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(a, b);
}

export function registerOperations(app: FastifyInstance, ctx: ServerContext): Lifecycle {
  const lifecycle: Lifecycle = { started: false, draining: false };
  const { settings } = ctx;

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
    if (lifecycle.draining) reply.header('connection', 'close');
  });

  // One line per request, after its answer: the route pattern, never the URL (a signed voice
  // address or a query may carry what must stay out of logs).
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    metrics.request(request.method, route, status, ms / 1000);
    const line = { method: request.method, route, status, ms: Math.round(ms * 10) / 10, user: request.user?.objectId ?? null };
    // Probes come every second or so from each balancer: kept out of the info level.
    if (PROBES.has(route)) request.log.debug(line, 'request');
    else request.log.info(line, 'request');
  });

  // A live socket's upgrade is a request too: its line is written when the socket ends, with how long it lived.
  app.server.on('upgrade', (req: IncomingMessage, socket: import('node:net').Socket) => {
    const started = process.hrtime.bigint();
    const id = requestId(req);
    const route = (req.url ?? '').split('?')[0] === '/1.1/live' ? '/1.1/live' : 'unmatched';
    socket.once('close', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      ctx.log.info({ requestId: id, method: req.method, route, status: route === 'unmatched' ? 404 : 101, ms: Math.round(ms * 10) / 10, user: null }, 'request');
    });
  });

  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  // Asked every second by every balancer: one check runs at a time and its result stands for a second.
  let last: { at: number; result: Promise<Check> } | undefined;
  const probeFile = path.join(settings.filesDir, `.ready-${process.pid}`);
  const check = async (): Promise<Check> => {
    const failing: string[] = [];
    if (!lifecycle.started) failing.push('starting');
    if (lifecycle.draining) failing.push('stopping');
    try {
      const row = await withTimeout(ctx.engine.one<{ ok: number }>('SELECT 1 AS ok'), 2000);
      if (Number(row?.ok) !== 1) failing.push('database');
    } catch (error) {
      failing.push('database');
      ctx.log.warn({ err: (error as Error).message }, 'readiness: the database does not answer');
    }
    try {
      await withTimeout(
        (async () => {
          await fs.promises.mkdir(settings.filesDir, { recursive: true });
          await fs.promises.writeFile(probeFile, '');
          await fs.promises.rm(probeFile, { force: true });
        })(),
        2000,
      );
    } catch (error) {
      failing.push('files');
      ctx.log.warn({ err: (error as Error).message }, 'readiness: the file store is not writable');
    }
    return { ok: failing.length === 0, failing };
  };
  app.get('/readyz', async (_request, reply) => {
    const now = Date.now();
    if (!last || now - last.at > 1000) last = { at: now, result: check() };
    const { ok, failing } = await last.result;
    // The drain's state is read now, not from the kept result.
    const stopping = lifecycle.draining && !failing.includes('stopping');
    reply.header('cache-control', 'no-store');
    if (ok && !stopping) return { status: 'ok' };
    return reply.code(503).send({ status: 'unavailable', failing: stopping ? [...failing, 'stopping'] : failing });
  });

  app.get('/metrics', async (request: FastifyRequest, reply) => {
    const token = settings.metricsToken;
    if (!token) return reply.code(404).send({ code: 404, error: 'Not found: GET /metrics' });
    if (!tokenMatches(request.headers.authorization, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ code: 401, error: 'Unauthorized.' });
    }
    const text = await serverMetrics();
    return reply.header('cache-control', 'no-store').type(CONTENT_TYPE).send(text);
  });

  return lifecycle;
}
