// The signed-in user's status inbox: the list by type, the unread count and its reset.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloudError, ErrorCode } from '@/server/errors';
import type { ServerContext } from '@/server/context';
import { checkInboxType } from '@/server/inbox';
import { forbidden, requireUser, sanitize } from '@/server/rest/access';
import { parsePaging } from '@/server/rest/query';

type Query = Record<string, string | undefined>;

/** The inbox's owner: only the signed-in user themself. `given` is a pointer, its JSON text or an id. */
function owner(request: FastifyRequest, given: unknown): string {
  const me = requireUser(request);
  if (given === undefined || given === null || given === '') return me.objectId;
  let id: unknown = given;
  if (typeof given === 'string' && given.startsWith('{')) {
    try {
      id = (JSON.parse(given) as { objectId?: unknown }).objectId;
    } catch {
      throw new CloudError(400, 'Invalid owner.', ErrorCode.OTHER_CAUSE);
    }
  } else if (typeof given === 'object') {
    id = (given as { objectId?: unknown }).objectId;
  }
  if (id !== me.objectId) throw forbidden('Inbox statuses are read by their owner only.');
  return me.objectId;
}

/** A message id bound of the inbox query; 0 or absent is no bound. */
function messageId(text: string | undefined, name: string): number {
  if (text === undefined || text === '') return 0;
  if (!/^\d{1,15}$/.test(text)) throw new CloudError(400, `${name} must be a whole number.`, ErrorCode.INVALID_QUERY);
  return Number(text);
}

export function registerStatusRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.get<{ Querystring: Query }>('/1.1/subscribe/statuses', async (request) => {
    const ownerId = owner(request, request.query.owner);
    const inboxType = checkInboxType(request.query.inboxType ?? 'default');
    const { limit = 100, skip = 0 } = parsePaging(request.query);
    const ids = { sinceId: messageId(request.query.sinceId, 'sinceId'), maxId: messageId(request.query.maxId, 'maxId') };
    // A status may carry copies of other users' records; they pass the same read rules.
    return { results: sanitize(await ctx.inbox.list(ownerId, inboxType, Math.min(limit, 1000), skip, ids), ownerId) };
  });

  app.get<{ Querystring: Query }>('/1.1/subscribe/statuses/count', async (request) => {
    const ownerId = owner(request, request.query.owner);
    const inboxType = checkInboxType(request.query.inboxType ?? 'default');
    return await ctx.inbox.counts(ownerId, inboxType);
  });

  app.post('/1.1/subscribe/statuses/resetUnreadCount', async (request) => {
    const body = request.body;
    if (!body || typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) throw new CloudError(400, 'A JSON record is expected.', ErrorCode.INVALID_JSON);
    const fields = body as Record<string, unknown>;
    const ownerId = owner(request, fields.owner);
    const inboxType = checkInboxType(fields.inboxType ?? 'default');
    await ctx.inbox.resetUnread(ownerId, inboxType);
    return await ctx.inbox.counts(ownerId, inboxType);
  });
}
