// What LeanCloud's realtime SDK and its live-query plugin ask before and beside their socket: the
// realtime router (/v1/route) names this server's realtime socket (/1.1/realtime, see live.ts),
// and queries are subscribed and unsubscribed over REST with the caller's session, whose user's
// private fields the subscription then sees.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '@/server/context';
import { CloudError, ErrorCode } from '@/server/errors';
import { checkWhere, NAME_PATTERN } from '@/server/db/objectStore';
import { checkUserQuery } from '@/server/rest/access';
import { liveSubscriptionTable } from '@/server/db/liveSubscriptions';
import { hashToken } from '@/server/sessions';
import type { LiveQueries } from '@/server/rest/live';

/** The live queries of each app, once attached (the routes are registered before). */
export const liveOf = new WeakMap<FastifyInstance, LiveQueries>();

/** Subscriptions one installation may hold (as one socket of the app's own may). */
export const SDK_SUBSCRIPTIONS_PER_INSTALLATION = 500;
const INSTALLATION_ID = /^[A-Za-z0-9_-]{8,64}$/;
/** How long the SDK may keep the route it was told. */
const ROUTE_TTL_S = 3600;

const invalid = (message: string) => new CloudError(400, message, ErrorCode.INVALID_QUERY);

function record(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  if (!b || typeof b !== 'object' || Array.isArray(b) || Buffer.isBuffer(b)) throw new CloudError(400, 'Malformed json object. A json dictionary is expected.', ErrorCode.INVALID_JSON);
  return b as Record<string, unknown>;
}

function installationOf(value: unknown): string {
  if (typeof value !== 'string' || !INSTALLATION_ID.test(value)) throw new CloudError(400, 'id must be the subscription id of the client.', ErrorCode.OTHER_CAUSE);
  return value;
}

export function registerRealtimeRoutes(app: FastifyInstance, ctx: ServerContext) {
  const { settings } = ctx;
  const table = liveSubscriptionTable(ctx.engine);

  app.get<{ Querystring: { appId?: string } }>('/v1/route', async (request, reply) => {
    if (request.query.appId !== settings.appId) return reply.code(404).send({ code: 404, error: 'Unknown app.' });
    const scheme = request.protocol === 'https' ? 'wss' : 'ws';
    const socket = `${scheme}://${request.host}/1.1/realtime`;
    return { groupId: 'kestrova', groupUrl: socket, server: socket, secondary: socket, ttl: ROUTE_TTL_S };
  });

  app.post('/1.1/LiveQuery/subscribe', async (request) => {
    const body = record(request);
    const installationId = installationOf(body.id);
    const q = body.query;
    if (!q || typeof q !== 'object' || Array.isArray(q)) throw invalid('query must be a record.');
    const { className, where, keys: rawKeys } = q as Record<string, unknown>;
    if (typeof className !== 'string' || !NAME_PATTERN.test(className)) throw invalid('Invalid class name.');
    if (where !== undefined && where !== null && (typeof where !== 'object' || Array.isArray(where))) throw invalid('where must be a record.');
    let keys: string[] | undefined;
    if (rawKeys !== undefined && rawKeys !== null && rawKeys !== '') {
      const list = typeof rawKeys === 'string' ? rawKeys.split(',') : rawKeys;
      if (!Array.isArray(list) || list.length > 100 || !list.every((k) => typeof k === 'string' && NAME_PATTERN.test(k.trim()))) throw invalid('keys names fields.');
      keys = list.map((k) => (k as string).trim());
    }
    const query = JSON.stringify({ where: where ?? undefined, keys });
    if (Buffer.byteLength(query) + className.length > settings.liveQueryMaxBytes) throw invalid(`Query too large: at most ${settings.liveQueryMaxBytes} bytes.`);
    // The same checks as a class query and the app's own live socket.
    checkUserQuery(className, where, undefined);
    checkWhere(where ?? undefined);

    // One id per installation, user and query: the SDK subscribes again after a reconnect and keeps the id it had.
    const userId = request.user?.objectId ?? null;
    const queryId = crypto.createHash('sha256').update(`${installationId}\n${userId ?? ''}\n${className}\n${query}`).digest('hex').slice(0, 32);
    if ((await table.count(installationId)) >= SDK_SUBSCRIPTIONS_PER_INSTALLATION && !(await table.ofInstallation(installationId, SDK_SUBSCRIPTIONS_PER_INSTALLATION)).some((r) => r.queryId === queryId)) {
      throw new CloudError(429, `Too many live query subscriptions: at most ${SDK_SUBSCRIPTIONS_PER_INSTALLATION} per client.`, ErrorCode.OTHER_CAUSE);
    }
    const row = {
      queryId,
      installationId,
      className,
      query,
      userId,
      sessionHash: request.sessionToken ? hashToken(request.sessionToken) : null,
      stamp: Date.now(),
    };
    await table.save(row);
    const refused = await liveOf.get(app)?.subscribed({ ...row, removed: false });
    if (refused) {
      await table.remove(installationId, queryId, Date.now());
      throw new CloudError(429, refused, ErrorCode.OTHER_CAUSE);
    }
    return { query_id: queryId };
  });

  app.post('/1.1/LiveQuery/unsubscribe', async (request) => {
    const body = record(request);
    const installationId = installationOf(body.id);
    if (typeof body.query_id !== 'string' || body.query_id.length > 64) throw new CloudError(400, 'query_id names a subscription.', ErrorCode.OTHER_CAUSE);
    await table.remove(installationId, body.query_id, Date.now());
    liveOf.get(app)?.unsubscribed(installationId, body.query_id);
    return {};
  });
}
