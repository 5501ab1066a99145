// Resumable uploads of the cooks' videos over the tus protocol at /studio/uploads. The session is
// checked on every request and an upload is its cook's alone; a finished upload is kept only when
// ffprobe reads it as a video, and then becomes one of the cook's videos.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FileStore } from '@tus/file-store';
import { Server } from '@tus/server';
import type { User } from '@/core/types';
import type { ServerContext } from '@/server/context';
import { CloudError } from '@/server/errors';
import { requireCook } from '@/server/studio/access';
import { databaseLocker } from '@/server/studio/uploadLocks';
import { NotAVideo, probeVideo, type VideoProbe } from '@/server/studio/probe';

export const UPLOAD_PATH = '/studio/uploads';
const MAX_NAME = 255;

export interface StoredVideo {
  owner: User;
  uploadId: string;
  filename: string;
  /** The source file, moved out of the upload folder. */
  file: string;
  probe: VideoProbe;
}

export interface UploadOptions {
  /** Takes a kept upload in (makes the video and its jobs); answers the video's id. */
  onStored(video: StoredVideo): Promise<string>;
}

/**
 * Where the studio keeps its files: uploads and originals in its private folder, the media the
 * app plays (source rendition, HLS renditions, covers) under the file store's /files/studio/<video>/.
 */
export function studioFolders(settings: { studioDir: string; filesDir: string }) {
  return {
    uploads: path.join(settings.studioDir, 'uploads'),
    originals: path.join(settings.studioDir, 'originals'),
    media: path.join(settings.filesDir, 'studio'),
  };
}

type TusRequest = { runtime?: { node?: { req: IncomingMessage } }; node?: { req: IncomingMessage } };
const nodeRequest = (req: unknown) => (req as TusRequest).runtime?.node?.req ?? (req as TusRequest).node?.req;
const refusal = (status: number, error: string) => ({ status_code: status, body: JSON.stringify({ code: status, error }) });

export async function registerUploadRoutes(app: FastifyInstance, ctx: ServerContext, options: UploadOptions): Promise<void> {
  const { engine, settings } = ctx;
  const folders = studioFolders(settings);
  fs.mkdirSync(folders.uploads, { recursive: true });
  fs.mkdirSync(folders.originals, { recursive: true });
  const cooks = new WeakMap<IncomingMessage, User>();
  const cookOf = (req: unknown) => {
    const raw = nodeRequest(req);
    const user = raw && cooks.get(raw);
    if (!user) throw refusal(401, 'Invalid session token.');
    return user;
  };
  // Made at the first upload request: the file store checks its folder in the background when it
  // is made, which must not race a server that stops (and whose data folder goes) right after it starts.
  let store: FileStore | undefined;
  let tusServer: Server | undefined;

  const forget = async (id: string) => {
    await store?.remove(id).catch(() => undefined);
    await engine.run('DELETE FROM studio_uploads WHERE id = ?', [id]);
  };

  const makeTus = () => new Server({
    path: UPLOAD_PATH,
    datastore: (store = new FileStore({ directory: folders.uploads })),
    // Every process and server of the database writes to the one upload folder: one lock for all.
    locker: databaseLocker(engine),
    maxSize: settings.videoUploadLimit,
    relativeLocation: true,
    namingFunction: () => crypto.randomBytes(16).toString('hex'),
    onUploadCreate: async (req, upload) => {
      const owner = cookOf(req);
      const filename = String(upload.metadata?.filename ?? '').trim();
      if (!filename || filename.length > MAX_NAME) throw refusal(400, '文件名不能为空，且不超过 255 个字符');
      if (upload.size === undefined) throw refusal(400, '上传需要事先说明文件大小');
      await engine.run('INSERT INTO studio_uploads (id, owner, filename, size, state, created_at) VALUES (?, ?, ?, ?, ?, ?)', [upload.id, owner.objectId, filename, upload.size, 'uploading', Date.now()]);
      return { metadata: upload.metadata };
    },
    onUploadFinish: async (req, upload) => {
      const owner = cookOf(req);
      const file = path.join(folders.uploads, upload.id);
      let probe: VideoProbe;
      try {
        probe = await probeVideo(file, owner.objectId);
      } catch (error) {
        await forget(upload.id);
        if (error instanceof NotAVideo) throw refusal(422, error.message);
        ctx.log.error({ err: error }, 'probing an upload failed');
        throw refusal(500, '视频检查失败，请稍后重试');
      }
      const row = await engine.one<{ filename: string }>('SELECT filename FROM studio_uploads WHERE id = ?', [upload.id]);
      const source = path.join(folders.originals, upload.id);
      await fs.promises.rename(file, source);
      await fs.promises.rm(`${file}.json`, { force: true });
      const videoId = await options.onStored({ owner, uploadId: upload.id, filename: row?.filename ?? 'video', file: source, probe });
      await engine.run('UPDATE studio_uploads SET state = ?, video = ? WHERE id = ?', ['stored', videoId, upload.id]);
      return { status_code: 200, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ video: videoId }) };
    },
    onResponseError: (_req, error) => {
      if (error && typeof (error as { status_code?: unknown }).status_code === 'number') return undefined;
      ctx.log.error({ err: error }, 'upload request failed');
      return refusal(500, '上传失败，请稍后重试');
    },
  });

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'OPTIONS') {
      let user: User;
      try {
        user = await requireCook(request, ctx);
      } catch (error) {
        const e = error as CloudError;
        return reply.code(e.status ?? 401).header('tus-resumable', '1.0.0').send({ code: e.code, error: e.message });
      }
      const id = (request.params as { '*'?: string })['*'];
      if (id) {
        // Someone else's upload answers as if there were none.
        const row = await engine.one<{ owner: string }>('SELECT owner FROM studio_uploads WHERE id = ?', [id]);
        if (!row || row.owner !== user.objectId) return reply.code(404).header('tus-resumable', '1.0.0').send({ code: 404, error: '上传不存在' });
      }
      cooks.set(request.raw, user);
    }
    reply.hijack();
    tusServer ??= makeTus();
    await tusServer.handle(request.raw, reply.raw);
  };

  await app.register(async (scope) => {
    // The bytes of an upload stream to the file store: nothing here reads the body.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    scope.all(UPLOAD_PATH, handle);
    scope.all(`${UPLOAD_PATH}/*`, handle);
  });
}
