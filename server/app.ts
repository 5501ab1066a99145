// The Fastify instance: app id/key check, session lookup, one error shape, the routes,
// the web build at "/" with its single-page fallback.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { User } from '@/core/types';
import { CloudError, ErrorCode } from '@/server/errors';
import type { ServerContext } from '@/server/context';
import { registerUserRoutes } from '@/server/rest/users';
import { registerClassRoutes } from '@/server/rest/classes';
import { registerFunctionRoutes } from '@/server/rest/functions';
import { registerFileRoutes } from '@/server/rest/files';
import { registerStatusRoutes } from '@/server/rest/statuses';
import { registerDevRoutes } from '@/server/rest/dev';
import { registerVoiceRoutes } from '@/server/voice';
import { registerShareRoutes } from '@/server/rest/share';
import { checkAppCredentials } from '@/server/rest/signing';
import { registerRealtimeRoutes } from '@/server/rest/realtime';
import { registerStudio } from '@/server/studio/index';
import { registerBatchRoutes } from '@/server/rest/batch';
import { AJV_OPTIONS, schemaError } from '@/server/rest/schemas';
import { registerOperations, requestId, type Lifecycle } from '@/server/ops';
import { isSuspended, refusedWhileSuspended, SUSPENDED_TEXT } from '@/server/operators/suspension';
import { activityOf } from '@/server/operators/activity';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user (full record, private fields included; never send it as is). */
    user: User | null;
    sessionToken: string | null;
    /** The request was keyed or signed with the master key. */
    master: boolean;
  }
}

export const UNAUTHORIZED = { code: 401, error: 'Unauthorized.' };

/** Builds the app; `ctxFactory` receives the Fastify logger and returns the shared context. */
export async function buildApp(
  ctxFactory: (app: FastifyInstance) => ServerContext | Promise<ServerContext>,
  options: { logger?: FastifyServerOptions['logger']; bodyLimit?: number } = {},
): Promise<{ app: FastifyInstance; ctx: ServerContext; lifecycle: Lifecycle }> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: options.bodyLimit ?? 1024 * 1024,
    // Keys that would reach object prototypes are dropped when JSON bodies are parsed.
    onProtoPoisoning: 'remove',
    onConstructorPoisoning: 'remove',
    // Fastify's own request lines carry the URL; ours (server/ops.ts) carry the route pattern.
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'requestId' }),
    genReqId: requestId,
    routerOptions: { maxParamLength: 500 },
    // A clean stop: close() ends keep-alive and half-sent connections too.
    forceCloseConnections: true,
    ajv: AJV_OPTIONS,
    // Errors raised before routing answer the same record as every other error.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const code = String((error as { code?: unknown }).code ?? '');
      if (code === 'FST_ERR_BAD_URL') return reply.code(400).send({ code: 400, error: 'Malformed URL.' });
      if (code === 'FST_ERR_MAX_PARAM_LENGTH') return reply.code(414).send({ code: 414, error: 'URL path segment too long.' });
      return reply.code(500).send({ code: 1, error: 'Internal server error.' });
    },
    clientErrorHandler: (error, socket) => {
      if ((error as { code?: string }).code === 'ECONNRESET' || socket.destroyed) return;
      const code = (error as { code?: string }).code;
      const [status, text] =
        code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request header fields too large.'] : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request timeout.'] : [400, 'Bad request.'];
      const body = JSON.stringify({ code: status, error: text });
      if (socket.writable) {
        socket.write(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${body}`);
      }
      socket.destroy(error);
    },
  });
  const ctx = await ctxFactory(app);
  const { settings } = ctx;

  app.decorateRequest('user', null);
  app.decorateRequest('sessionToken', null);
  app.decorateRequest('master', false);

  // Uploads arrive as raw bytes of any type; the files route raises its own size limit and checks the type list.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  // A JSON request without a body (LeanCloud's clients send follow so) is an empty record.
  const json = app.getDefaultJsonParser('remove', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => (String(body).trim() === '' ? done(null, {}) : json(req, body as string, done)));

  const lifecycle = registerOperations(app, ctx);
  const activity = activityOf(ctx.engine, app.log);

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/1.1/')) return;
    const credentials = checkAppCredentials(request.headers, settings);
    if (!credentials.ok) return reply.code(401).send(credentials.reason === 'expired' ? { code: 401, error: 'Request signature expired.' } : UNAUTHORIZED);
    request.master = credentials.master;
    // Every API parameter is one value; a repeated one (?order=a&order=b) arrives as a list.
    const query = request.query as Record<string, unknown> | undefined;
    for (const name in query) {
      if (typeof query[name] !== 'string') return reply.code(400).send({ code: 107, error: `Parameter ${name.slice(0, 40)} is given more than once.` });
    }
    const token = request.headers['x-lc-session'];
    if (typeof token === 'string' && token !== '') {
      const user = await ctx.sessions.user(token);
      if (!user) return reply.code(401).send({ code: 211, error: 'Invalid session token.' });
      // A suspended account's session (one that outran the suspension) may read but not write.
      if (isSuspended(user) && refusedWhileSuspended(request)) return reply.code(403).send({ code: ErrorCode.OPERATION_FORBIDDEN, error: SUSPENDED_TEXT });
      request.user = user as User;
      request.sessionToken = token;
      await activity.seen(user.objectId);
    }
  });

  app.setErrorHandler((error: any, request, reply) => {
    if (error?.validation) error = schemaError(error);
    if (error instanceof CloudError) {
      // A refusal for load ("busy, try again") is no fault of the server's and may come in floods.
      if (error.status >= 500 && error.code !== ErrorCode.REQUEST_LIMIT_EXCEEDED) request.log.error({ err: error }, 'request failed');
      return reply.code(error.status).send({ code: error.code, error: error.message });
    }
    const status = typeof error?.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error, route: request.routeOptions.url ?? 'unmatched' }, 'request failed');
      return reply.code(500).send({ code: 1, error: 'Internal server error.' });
    }
    const fcode = String(error?.code ?? '');
    if (fcode === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      return reply.code(400).send({ code: 107, error: 'Malformed json object. A json dictionary is expected.' });
    }
    if (fcode === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return reply.code(413).send({ code: 413, error: 'Request entity too large.' });
    if (fcode === 'FST_ERR_CTP_EMPTY_JSON_BODY') return reply.code(400).send({ code: 107, error: 'Empty json body.' });
    return reply.code(status).send({ code: status, error: typeof error?.message === 'string' ? error.message : 'Bad request.' });
  });

  registerUserRoutes(app, ctx);
  registerClassRoutes(app, ctx);
  registerFunctionRoutes(app, ctx);
  registerFileRoutes(app, ctx);
  registerVoiceRoutes(app, ctx);
  registerStatusRoutes(app, ctx);
  registerShareRoutes(app, ctx);
  registerRealtimeRoutes(app, ctx);
  registerBatchRoutes(app);
  if (settings.dev) registerDevRoutes(app, ctx);
  await registerStudio(app, ctx);

  const index = path.join(settings.distDir, 'index.html');
  if (fs.existsSync(settings.distDir)) {
    await app.register(fastifyStatic, { root: settings.distDir, prefix: '/', wildcard: true, index: ['index.html'], decorateReply: true });
  }

  const API_PREFIXES = ['/studio/', '/1.1/', '/files/', '/seed/', '/renditions/', '/dev/', '/v1/', '/uploads/', '/voice/'];
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const api = API_PREFIXES.some((p) => pathname.startsWith(p)) || pathname === '/1.1';
    if (!api && (request.method === 'GET' || request.method === 'HEAD') && fs.existsSync(index)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', settings.distDir);
    }
    if (pathname.startsWith('/1.1/classes/')) return reply.code(404).send({ code: 101, error: 'Class or object doesn\'t exists.' });
    return reply.code(404).send({ code: 404, error: `Not found: ${request.method} ${pathname.slice(0, 200)}` });
  });

  return { app, ctx, lifecycle };
}
