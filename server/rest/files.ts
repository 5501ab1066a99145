// Files: uploads of images, audio and video (type list and size limit), references to remote
// addresses, and serving /files/ and /seed/ (HLS renditions: server/rest/renditions.ts).
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { CloudError, ErrorCode } from '@/server/errors';
import type { ServerContext } from '@/server/context';
import { requireUser } from '@/server/rest/access';
import { newObjectId } from '@/server/db/objectStore';
import { pointer } from '@/server/db/store';
import { registerRenditionRoutes } from '@/server/rest/renditions';

const EXT_BY_TYPE: Record<string, string> = {
  'image/jpeg': '.jpg', 'image/png': '.png', 'image/gif': '.gif', 'image/webp': '.webp', 'image/heic': '.heic', 'image/heif': '.heif', 'image/bmp': '.bmp',
  'audio/aac': '.aac', 'audio/mpeg': '.mp3', 'audio/mp4': '.m4a', 'audio/x-m4a': '.m4a', 'audio/m4a': '.m4a', 'audio/wav': '.wav', 'audio/x-wav': '.wav',
  'audio/webm': '.webm', 'audio/ogg': '.ogg', 'audio/amr': '.amr', 'audio/3gpp': '.3gp',
  'video/mp4': '.mp4', 'video/webm': '.webm', 'video/quicktime': '.mov', 'video/3gpp': '.3gp',
};
const ALLOWED = new Set(Object.keys(EXT_BY_TYPE));

/** The type the bytes themselves announce, for uploads sent without a usable Content-Type. */
export function sniffType(bytes: Buffer): string | undefined {
  const at = (offset: number, text: string) => bytes.length >= offset + text.length && bytes.toString('latin1', offset, offset + text.length) === text;
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (at(0, '\x89PNG')) return 'image/png';
  if (at(0, 'GIF8')) return 'image/gif';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'image/webp';
  if (at(0, 'RIFF') && at(8, 'WAVE')) return 'audio/wav';
  if (at(4, 'ftyp')) return at(8, 'M4A') ? 'audio/mp4' : 'video/mp4';
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'video/webm';
  if (at(0, 'OggS')) return 'audio/ogg';
  if (at(0, 'ID3')) return 'audio/mpeg';
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0) return 'audio/aac';
  if (at(0, '#!AMR')) return 'audio/amr';
  return undefined;
}

/** A file name safe on disk and in a URL path; keeps an extension that matches the type. */
export function diskName(name: string, type: string): string {
  let base = name.normalize('NFKC').replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[.-]+/, '').slice(0, 100) || 'file';
  const ext = EXT_BY_TYPE[type];
  if (ext && !base.toLowerCase().endsWith(ext)) base += ext;
  return base;
}

export function registerFileRoutes(app: FastifyInstance, ctx: ServerContext) {
  const { settings, store } = ctx;
  const filesDir = path.join(settings.dataDir, 'files');
  fs.mkdirSync(filesDir, { recursive: true });
  const seedDir = settings.seedAssetsDir;

  // "?avvod/m3u8/..." asks for an HLS rendition; its own module answers it before the files below.
  registerRenditionRoutes(app, {
    roots: fs.existsSync(seedDir) ? { '/seed/': seedDir, '/files/': filesDir } : { '/files/': filesDir },
    cacheDir: path.join(settings.dataDir, 'renditions'),
  });

  const noSniff = (res: any) => (typeof res.header === 'function' ? res.header('X-Content-Type-Options', 'nosniff') : res.setHeader('X-Content-Type-Options', 'nosniff'));
  void app.register(fastifyStatic, { root: filesDir, prefix: '/files/', decorateReply: false, index: false, setHeaders: noSniff });
  if (fs.existsSync(seedDir)) {
    void app.register(fastifyStatic, { root: seedDir, prefix: '/seed/', decorateReply: false, index: false, setHeaders: noSniff });
  }

  app.post<{ Params: { name: string } }>('/1.1/files/:name', { bodyLimit: settings.fileLimit }, async (request, reply) => {
    const me = requireUser(request);
    const name = request.params.name;
    if (!name || name.length > 200 || /[\\/\0]/.test(name)) throw new CloudError(400, 'Invalid file name.', ErrorCode.INVALID_FILE_NAME);
    const body = request.body;
    const objectId = newObjectId();
    if (!Buffer.isBuffer(body)) {
      // A reference to a remote address (a WeChat avatar): nothing is fetched or stored.
      const url = (body as { url?: unknown } | undefined)?.url;
      if (typeof url !== 'string' || url.length > 2048 || !/^(https?:\/\/[^\s]+|\/(seed|files)\/[^\s]+)$/.test(url)) {
        throw new CloudError(400, 'A file needs bytes, or a JSON body with an http(s) url.', ErrorCode.OTHER_CAUSE);
      }
      const mime = typeof (body as { mime_type?: unknown }).mime_type === 'string' ? String((body as { mime_type: string }).mime_type).slice(0, 100) : undefined;
      const record = store.create('_File', { objectId, name, url, mime_type: mime, metaData: { size: 0, owner: me.objectId, __source: 'external' }, owner: pointer('_User', me.objectId) });
      reply.code(201);
      return { objectId: record.objectId, name, url, mime_type: mime, metaData: { size: 0 } };
    }
    if (body.length === 0) throw new CloudError(400, 'An uploaded file cannot be empty.', ErrorCode.OTHER_CAUSE);
    const declared = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const type = ALLOWED.has(declared) ? declared : sniffType(body);
    if (!type || !ALLOWED.has(type)) throw new CloudError(415, 'Only image, audio and video files are accepted.', ErrorCode.OTHER_CAUSE);
    const fileName = diskName(name, type);
    const dir = path.join(filesDir, objectId);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, fileName), body);
    const url = `/files/${objectId}/${fileName}`;
    try {
      store.create('_File', { objectId, name, url, mime_type: type, metaData: { size: body.length, owner: me.objectId }, owner: pointer('_User', me.objectId) });
    } catch (error) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    reply.code(201);
    return { objectId, name, url, mime_type: type, metaData: { size: body.length } };
  });
}
