// Cloud functions by name: one JSON parameter record in, `{ result }` out.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { NAME_PATTERN } from '@/server/db/objectStore';
import { synchronousStore } from '@/server/db/sqliteEngine';
import { buildFunctionContext } from '@/server/functions/index';
import { CloudError, ErrorCode } from '@/server/errors';
import type { ServerContext } from '@/server/context';
import { type MenuLookup, prefetchMenus, sanitize, userView } from '@/server/rest/access';
import type { User } from '@/core/types';
import { metrics } from '@/server/metrics';
import { ACCOUNT_SUSPENDED, isSuspended } from '@/server/operators/suspension';

/**
 * Copies a fixed set of fields, so a handler never receives the whole settings object; a setting
 * added elsewhere reaches functions only once it is listed here as well.
 */
export function functionSettings(ctx: ServerContext) {
  const s = ctx.settings;
  return {
    dev: s.dev,
    wechatApiBase: s.wechatApiBase,
    wxAppId: s.wxAppId,
    wxAppSecret: s.wxAppSecret,
    iosVersion: s.iosVersion,
    dataDir: s.dataDir,
    seedAssetsDir: s.seedAssetsDir,
    studioDir: s.studioDir,
    filesDir: s.filesDir,
  };
}

export function registerFunctionRoutes(app: FastifyInstance, ctx: ServerContext) {
  const run = async (request: FastifyRequest<{ Params: { name: string } }>) => {
    const { name } = request.params;
    // A name that fails the pattern is never looked up and gets the same 404 as an unknown one.
    const fn = NAME_PATTERN.test(name) ? ctx.functions.get(name) : undefined;
    if (!fn) throw new CloudError(404, 'Function not found.', ErrorCode.OTHER_CAUSE);
    // A missing body counts as an empty record, so a function without parameters can be called
    // with none; arrays, buffers and bare strings or numbers are refused with 400.
    const body = request.body ?? {};
    if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) throw new CloudError(400, 'Malformed json object. A json dictionary is expected.', ErrorCode.INVALID_JSON);
    // A suspended account's functions run signed out: what reads works, what needs the user is refused.
    const suspended = isSuspended(request.user);
    const user = request.user && !suspended ? (userView(request.user, request.user.objectId) as User) : null;
    const fctx = buildFunctionContext({ engine: ctx.engine, db: ctx.db, store: ctx.store, user, master: request.master, inbox: ctx.inbox, sessions: ctx.sessions, settings: functionSettings(ctx), log: request.log });
    // The async wrapper turns a handler's synchronous throw into a rejection, so the catch below
    // sees both kinds of failure.
    const result = await metrics
      .functionCall(fn.name, async () => fn.handler(body as Record<string, unknown>, fctx))
      .catch((error: unknown) => {
        // Only a suspended caller's 401 with USER_NOT_FOUND is replaced, since running signed out
        // is what caused it; every other error passes through unchanged.
        throw suspended && error instanceof CloudError && error.code === ErrorCode.USER_NOT_FOUND && error.status === 401 ? ACCOUNT_SUSPENDED() : error;
      });
    // Whatever a function includes passes the same read rules as a class query's answer.
    if (result === undefined) return { result: null };
    const store = synchronousStore(ctx.engine);
    // The sanitize call below is not awaited, so menus must be at hand by then: read on demand
    // from a synchronous store, otherwise fetched beforehand for this result.
    const menuOf: MenuLookup = store ? (id) => store.get('Menu', id) : await prefetchMenus(ctx.engine, result);
    return { result: sanitize(result, user?.objectId, 0, menuOf) };
  };
  // Both paths share one handler, so they answer identically.
  app.post('/1.1/functions/:name', run);
  app.post('/1.1/call/:name', run);
}
