// What processing made for a video is served from /files/studio/<video>/, an address of 128
// random bits that only its cook sees before the video is published. A video that was published
// and then taken down (or deleted) had a public address; from then on its moving pictures (the
// source, the renditions, the preview) answer "已下架" to whoever asks, and only its cover frames
// stay, which the cook's studio still shows.
import type { FastifyInstance } from 'fastify';
import type { SqlOperations } from '@/server/db/engine';

const MEDIA = /^\/files\/studio\/([0-9a-f]{32})\/([^?#]*)/;
const COVER = /^cover-\d+\.jpg$/;
const GONE = new Set(['unpublished', 'deleted']);

export function guardTakenDownMedia(app: FastifyInstance, db: SqlOperations): void {
  app.addHook('onRequest', async (request, reply) => {
    const m = MEDIA.exec(request.url);
    if (!m || COVER.test(m[2])) return;
    const row = await db.one<{ state: string }>('SELECT state FROM studio_videos WHERE id = ?', [m[1]]);
    if (row && GONE.has(row.state)) return reply.code(410).header('cache-control', 'no-store').send({ code: 410, error: '已下架' });
  });
}
