// The signed-in user's status inbox: the list by type and the unread count.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloudError, ErrorCode } from '@/server/errors';
import type { ServerContext } from '@/server/context';
import { checkInboxType } from '@/server/inbox';
import { forbidden, requireUser, sanitize } from '@/server/rest/access';
import { parsePaging } from '@/server/rest/query';

type Query = Record<string, string | undefined>;

/** The inbox's owner: only the signed-in user themself. */
function owner(request: FastifyRequest<{ Querystring: Query }>): string {
  const me = requireUser(request);
  const text = request.query.owner;
  if (text === undefined || text === '') return me.objectId;
  let id: unknown = text;
  if (text.startsWith('{')) {
    try {
      id = (JSON.parse(text) as { objectId?: unknown }).objectId;
    } catch {
      throw new CloudError(400, 'Invalid owner.', ErrorCode.OTHER_CAUSE);
    }
  }
  if (id !== me.objectId) throw forbidden('Inbox statuses are read by their owner only.');
  return me.objectId;
}

export function registerStatusRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.get<{ Querystring: Query }>('/1.1/subscribe/statuses', async (request) => {
    const ownerId = owner(request);
    const inboxType = checkInboxType(request.query.inboxType ?? 'default');
    const { limit = 100, skip = 0 } = parsePaging(request.query);
    // A status may carry copies of other users' records; they pass the same read rules.
    return { results: sanitize(ctx.inbox.list(ownerId, inboxType, Math.min(limit, 1000), skip), ownerId) };
  });

  app.get<{ Querystring: Query }>('/1.1/subscribe/statuses/count', async (request) => {
    const ownerId = owner(request);
    const inboxType = checkInboxType(request.query.inboxType ?? 'default');
    return ctx.inbox.counts(ownerId, inboxType);
  });
}
