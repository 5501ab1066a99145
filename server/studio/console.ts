// The studio console's bundle at /studio: its files, its page for every console address, and the
// public app id and key its API calls carry.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerContext } from '@/server/context';

export const STUDIO_PREFIX = '/studio';

export async function registerConsoleRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { settings } = ctx;
  const index = path.join(settings.consoleDir, 'index.html');

  app.get('/studio/app.json', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { appId: settings.appId, appKey: settings.appKey, dev: settings.dev, wxAppId: settings.wxAppId };
  });

  const page = async (_request: unknown, reply: import('fastify').FastifyReply) => {
    let html: string;
    try {
      html = await fs.promises.readFile(index, 'utf8');
    } catch {
      return reply.code(503).send({ code: 503, error: 'The studio console is not built (npm run build:console).' });
    }
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
  };
  app.get('/studio', (_request, reply) => reply.redirect('/studio/'));
  app.get('/studio/', page);

  if (fs.existsSync(settings.consoleDir)) {
    // Hashed bundle files; a console address that is not a file falls back to the page below.
    await app.register(fastifyStatic, { root: path.join(settings.consoleDir, 'assets'), prefix: '/studio/assets/', decorateReply: false, immutable: true, maxAge: '365d' });
  }
  app.get('/studio/*', (request, reply) => {
    const rest = (request.params as { '*': string })['*'];
    if (rest.startsWith('assets/') || rest.startsWith('uploads')) return reply.code(404).send({ code: 404, error: 'Not found.' });
    return page(request, reply);
  });
}
