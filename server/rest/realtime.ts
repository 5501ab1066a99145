// LeanCloud's realtime router (/v1/route), which its live-query and messaging clients ask first:
// this server has no LeanCloud realtime service, so the route says so in a JSON record
// instead of falling through to the web app's page. Live queries run over /1.1/live.
import type { FastifyInstance } from 'fastify';

export const NO_REALTIME = {
  code: 501,
  error: 'LeanCloud realtime (live queries and messaging through /v1/route) is not offered by this server; subscribe to live queries over the WebSocket at /1.1/live.',
};

export function registerRealtimeRoutes(app: FastifyInstance) {
  app.all('/v1/route', async (_request, reply) => reply.code(501).send(NO_REALTIME));
  app.post('/1.1/LiveQuery/subscribe', async (_request, reply) => reply.code(501).send(NO_REALTIME));
}
