// Files: uploads of images, audio and video (type list and size limit), either direct or through
// LeanCloud's token flow (fileTokens, a PUT to this server, fileCallback), references to remote
// addresses, and serving /files/ and /seed/ with the processing suffixes (HLS renditions:
// server/rest/renditions.ts).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Stream, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { CloudError, ErrorCode } from '@/server/errors';
import type { ServerContext } from '@/server/context';
import { forbidden, requireUser, sanitizeObject } from '@/server/rest/access';
import { fileUsedBy } from '@/server/db/fileUses';
import { convertVoice, voiceView, VoiceRefused } from '@/server/voice';
import { FfmpegBusy, ffmpegPool } from '@/server/media/ffmpegPool';
import { newObjectId } from '@/server/db/objectStore';
import { pointer } from '@/server/db/store';
import { registerRenditionRoutes } from '@/server/rest/renditions';
import { registerImageProcessing } from '@/server/rest/images';
import type { User } from '@/core/types';
import { folderStore } from '@/server/files/fileStore';
import { BodyIncomplete, BodyTooLarge, receiveBody, type Received } from '@/server/files/incoming';
import { hashToken } from '@/server/sessions';
import type { Migration } from '@/server/db/schema';
import { uploadQuota } from '@/server/db/uploadQuota';
import { ACCOUNT_SUSPENDED, isSuspended } from '@/server/operators/suspension';

const MIB = 1024 * 1024;

const EXT_BY_TYPE: Record<string, string> = {
  'image/jpeg': '.jpg', 'image/png': '.png', 'image/gif': '.gif', 'image/webp': '.webp', 'image/heic': '.heic', 'image/heif': '.heif', 'image/bmp': '.bmp',
  'audio/aac': '.aac', 'audio/mpeg': '.mp3', 'audio/mp4': '.m4a', 'audio/x-m4a': '.m4a', 'audio/m4a': '.m4a', 'audio/wav': '.wav', 'audio/x-wav': '.wav',
  'audio/webm': '.webm', 'audio/ogg': '.ogg', 'audio/amr': '.amr', 'audio/3gpp': '.3gp',
  'video/mp4': '.mp4', 'video/webm': '.webm', 'video/quicktime': '.mov', 'video/3gpp': '.3gp',
};
const ALLOWED = new Set(Object.keys(EXT_BY_TYPE));
const TYPE_BY_EXT: Record<string, string> = Object.fromEntries(
  Object.entries(EXT_BY_TYPE)
    .reverse()
    .map(([type, ext]) => [ext, type]),
);
TYPE_BY_EXT['.jpeg'] = 'image/jpeg';
TYPE_BY_EXT['.webm'] = 'video/webm';
TYPE_BY_EXT['.3gp'] = 'video/3gpp';

const declaredType = (value: unknown) => String(value ?? '').split(';')[0].trim().toLowerCase();

/** The type a name's extension stands for, among the accepted ones. */
export function typeOfName(name: string): string | undefined {
  const ext = /\.[A-Za-z0-9]{1,5}$/.exec(name)?.[0].toLowerCase();
  return ext ? TYPE_BY_EXT[ext] : undefined;
}

function checkFileName(name: unknown): string {
  if (typeof name !== 'string' || !name || name.length > 200 || /[\\/\0]/.test(name)) throw new CloudError(400, 'Invalid file name.', ErrorCode.INVALID_FILE_NAME);
  return name;
}

const BUSY = () => new CloudError(503, 'The server is busy converting recordings; try again in a moment.', ErrorCode.REQUEST_LIMIT_EXCEEDED);
const TOO_LARGE = () => new CloudError(413, 'Request entity too large.', 413);
const UNSUPPORTED = () => new CloudError(415, 'Only image, audio and video files are accepted.', ErrorCode.OTHER_CAUSE);

/** How long an upload token stays good, and how many one user may hold at once. */
const TOKEN_LIFETIME_MS = 60 * 60 * 1000;
const TOKENS_PER_USER = 20;

interface UploadToken {
  objectId: string;
  ownerId: string;
  name: string;
  /** The type named when the token was asked for; the bytes are stored as that. */
  type: string;
  expiresAt: number;
  /** 0: waiting for its bytes, 1: stored, 2: being stored by some process now. */
  uploaded: number;
}

const UPLOAD_TOKEN_MIGRATIONS: readonly Migration[] = [
  {
    name: 'tokens',
    tables: [
      {
        name: 'upload_tokens',
        columns: {
          token_hash: { type: 'text' },
          object_id: { type: 'text', notNull: true },
          owner: { type: 'text', notNull: true },
          name: { type: 'text', notNull: true },
          type: { type: 'text', notNull: true },
          expires_at: { type: 'bigint', notNull: true },
          uploaded: { type: 'integer', notNull: true, default: 0 },
        },
        primaryKey: ['token_hash'],
        indexes: [{ name: 'upload_tokens_owner', columns: ['owner', 'uploaded'] }],
      },
    ],
  },
];

/**
 * Upload tokens live in the database, so the process that hands one out and the one the bytes
 * reach may differ; only the token's hash is kept.
 */
function uploadTokens(engine: ServerContext['engine']) {
  const ready = engine.migrate('upload_tokens', UPLOAD_TOKEN_MIGRATIONS).then(() => {});
  type Row = Omit<UploadToken, 'expiresAt'> & { expiresAt: number | string };
  return {
    ready,
    get: async (token: string) => {
      const row = await engine.one<Row>('SELECT object_id AS "objectId", owner AS "ownerId", name, type, expires_at AS "expiresAt", uploaded FROM upload_tokens WHERE token_hash = ?', [hashToken(token)]);
      return row && ({ ...row, expiresAt: Number(row.expiresAt), uploaded: Number(row.uploaded) } as UploadToken);
    },
    /** Drops expired tokens and adds one for `ownerId` unless they hold too many: false then. Safe across processes. */
    add: (token: string, t: Omit<UploadToken, 'uploaded'>, now: number) =>
      engine.transaction(async (tx) => {
        await tx.run('DELETE FROM upload_tokens WHERE expires_at <= ?', [now]);
        const held = await tx.one<{ n: number | string }>('SELECT count(*) AS n FROM upload_tokens WHERE owner = ? AND uploaded = 0 AND expires_at > ?', [t.ownerId, now]);
        if (Number(held?.n ?? 0) >= TOKENS_PER_USER) return false;
        await tx.run('INSERT INTO upload_tokens(token_hash, object_id, owner, name, type, expires_at) VALUES (?, ?, ?, ?, ?, ?)', [hashToken(token), t.objectId, t.ownerId, t.name, t.type, t.expiresAt]);
        return true;
      }, { serializable: true }),
    /** Takes the token for one upload: false when it is used, being used or expired. */
    claim: async (token: string, now: number) => (await engine.run('UPDATE upload_tokens SET uploaded = 2 WHERE token_hash = ? AND uploaded = 0 AND expires_at > ?', [hashToken(token), now])).changes === 1,
    settle: async (token: string, stored: boolean) => void (await engine.run('UPDATE upload_tokens SET uploaded = ? WHERE token_hash = ? AND uploaded = ?', [stored ? 1 : 0, hashToken(token), 2])),
    delete: async (token: string) => void (await engine.run('DELETE FROM upload_tokens WHERE token_hash = ?', [hashToken(token)])),
  };
}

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
  const { settings, engine } = ctx;
  // The one folder every process of this server shares (FILES_DIR).
  const files = folderStore(settings.filesDir);
  const quota = uploadQuota(engine);
  const filesDir = files.root!;
  const seedDir = settings.seedAssetsDir;
  const images = registerImageProcessing(app, {
    roots: { '/files/': filesDir, '/seed/': seedDir },
    cacheDir: path.join(settings.dataDir, 'cache', 'images'),
    maxSide: settings.imageMaxSide,
    maxInputPixels: 100_000_000,
    maxVariantsPerFile: settings.imageVariantsPerFile,
    maxVariantBytesPerFile: settings.imageVariantBytesPerFile,
    concurrency: settings.imageConcurrency,
    perClient: settings.imagePerClient,
    queuePerClient: settings.imageQueuePerClient,
  });

  // "?avvod/m3u8/..." asks for an HLS rendition; its own module answers it before the files below.
  registerRenditionRoutes(app, {
    roots: fs.existsSync(seedDir) ? { '/seed/': seedDir, '/files/': filesDir } : { '/files/': filesDir },
    cacheDir: path.join(settings.dataDir, 'cache', 'renditions'),
  });

  const noSniff = (res: any) => (typeof res.header === 'function' ? res.header('X-Content-Type-Options', 'nosniff') : res.setHeader('X-Content-Type-Options', 'nosniff'));
  void app.register(fastifyStatic, { root: filesDir, prefix: '/files/', decorateReply: false, index: false, setHeaders: noSniff });
  if (fs.existsSync(seedDir)) {
    void app.register(fastifyStatic, { root: seedDir, prefix: '/seed/', decorateReply: false, index: false, setHeaders: noSniff });
  }

  const quotaReached = () => new CloudError(429, `Daily upload quota reached: at most ${settings.uploadDailyBytes / MIB} MiB a day; try again tomorrow.`, ErrorCode.REQUEST_LIMIT_EXCEEDED);

  /**
   * Refuses, before a byte of the body is read, what is sure to be refused once it has arrived: too
   * large, a recording its sender's share of the media pool has no room for, past the day's quota.
   */
  async function checkBeforeBody(request: FastifyRequest, userId: string, type: string | undefined) {
    const length = Number(request.headers['content-length']);
    if (length > settings.fileLimit) throw TOO_LARGE();
    if (type?.startsWith('audio/') && !ffmpegPool.hasRoom(userId)) throw BUSY();
    const limit = settings.uploadDailyBytes;
    if (limit > 0 && length > 0 && (await quota.used(userId)) + length > limit) throw quotaReached();
  }

  /** The body, streamed to a scratch file of the store; the caller removes the file when done with it. */
  async function receive(request: FastifyRequest, reply: FastifyReply): Promise<Received> {
    try {
      return await receiveBody(request.body as Readable, files.scratchPath(), settings.fileLimit);
    } catch (error) {
      // The rest of the body is not read: the connection goes once the answer is sent.
      reply.header('connection', 'close');
      if (error instanceof BodyTooLarge) throw TOO_LARGE();
      if (error instanceof BodyIncomplete) throw new CloudError(400, error.message, ErrorCode.OTHER_CAUSE);
      throw error;
    }
  }

  /** Moves the received bytes in and writes the `_File` record under one id; leaves nothing behind when either fails. */
  async function saveUpload(me: User, objectId: string, name: string, declared: string | undefined, body: Received) {
    if (body.size === 0) throw new CloudError(400, 'An uploaded file cannot be empty.', ErrorCode.OTHER_CAUSE);
    const type = declared && ALLOWED.has(declared) ? declared : sniffType(body.head);
    if (!type || !ALLOWED.has(type)) throw UNSUPPORTED();
    const limit = settings.uploadDailyBytes;
    if (limit > 0 && !(await quota.take(me.objectId, body.size, limit))) throw quotaReached();
    try {
      return await storeUpload(me, objectId, name, type, body);
    } catch (error) {
      // Not stored: the bytes do not count.
      if (limit > 0) await quota.giveBack(me.objectId, body.size).catch(() => {});
      throw error;
    }
  }

  async function storeUpload(me: User, objectId: string, name: string, sentType: string, body: Received) {
    let type = sentType;
    let source = body.path;
    let size = body.size;
    const voice: { duration?: number } = {};
    if (type.startsWith('audio/')) {
      // Voice is kept in the one format every player takes, with the length the server measured.
      source = files.scratchPath();
      try {
        const converted = await convertVoice(body.path, source, me.objectId);
        size = converted.size;
        voice.duration = Math.round(converted.seconds * 100) / 100;
        type = 'audio/mp4';
      } catch (error) {
        if (error instanceof VoiceRefused) throw new CloudError(error.reason === 'tooLong' ? 400 : 415, error.message, ErrorCode.OTHER_CAUSE);
        if (error instanceof FfmpegBusy) throw BUSY();
        throw error;
      }
    }
    const fileName = diskName(name, type);
    try {
      await files.putFile(`${objectId}/${fileName}`, source);
    } finally {
      // The converted copy went in (or failed); the received one is removed by the caller.
      if (source !== body.path) await fs.promises.rm(source, { force: true });
    }
    const url = `/files/${objectId}/${fileName}`;
    let record;
    try {
      record = await engine.create('_File', { objectId, name, url, mime_type: type, metaData: { size, owner: me.objectId, ...voice }, owner: pointer('_User', me.objectId) });
    } catch (error) {
      await files.delete(objectId);
      throw error;
    }
    // A recording's plain address is never handed out; its uploader gets the signed one.
    return voiceView({ objectId: record.objectId, name, url, mime_type: type, metaData: { size, owner: me.objectId, ...voice } }, me.objectId);
  }

  /** Receives the body and stores it; the scratch file never outlives the request. */
  async function receiveAndSave(request: FastifyRequest, reply: FastifyReply, me: User, objectId: string, name: string, declared: string | undefined) {
    const body = await receive(request, reply);
    try {
      return await saveUpload(me, objectId, name, declared, body);
    } finally {
      await fs.promises.rm(body.path, { force: true });
    }
  }

  const isStream = (body: unknown): body is Readable => body instanceof Stream;

  // Upload bodies reach these routes as the request stream, never read whole into memory (JSON is parsed as everywhere else).
  void app.register(async (uploads) => {
    uploads.removeAllContentTypeParsers();
    const json = uploads.getDefaultJsonParser('remove', 'remove');
    uploads.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => (String(body).trim() === '' ? done(null, {}) : json(req, body as string, done)));
    uploads.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    uploads.post<{ Params: { name: string } }>('/1.1/files/:name', { bodyLimit: settings.fileLimit }, async (request, reply) => {
      const me = requireUser(request);
      const name = checkFileName(request.params.name);
      const body = request.body;
      const objectId = newObjectId();
      if (!isStream(body)) {
        // A reference to a remote address (a WeChat avatar): nothing is fetched or stored.
        const url = (body as { url?: unknown } | undefined)?.url;
        if (typeof url !== 'string' || url.length > 2048 || !/^(https?:\/\/[^\s]+|\/(seed|files)\/[^\s]+)$/.test(url)) {
          throw new CloudError(400, 'A file needs bytes, or a JSON body with an http(s) url.', ErrorCode.OTHER_CAUSE);
        }
        const mime = typeof (body as { mime_type?: unknown }).mime_type === 'string' ? String((body as { mime_type: string }).mime_type).slice(0, 100) : undefined;
        const record = await engine.create('_File', { objectId, name, url, mime_type: mime, metaData: { size: 0, owner: me.objectId, __source: 'external' }, owner: pointer('_User', me.objectId) });
        reply.code(201);
        return { objectId: record.objectId, name, url, mime_type: mime, metaData: { size: 0 } };
      }
      const declared = declaredType(request.headers['content-type']);
      await checkBeforeBody(request, me.objectId, declared);
      const saved = await receiveAndSave(request, reply, me, objectId, name, declared);
      reply.code(201);
      return { ...saved, metaData: { size: saved.metaData.size, ...(saved.metaData.duration === undefined ? {} : { duration: saved.metaData.duration }) } };
    });

    // The token is the credential here: the storage step of the flow carries no app key or session.
    uploads.put<{ Params: { token: string } }>('/uploads/:token', { bodyLimit: settings.fileLimit }, async (request, reply) => {
      const token = request.params.token;
      const table = await tokens();
      const entry = await table.get(token);
      if (!entry || entry.uploaded || entry.expiresAt <= Date.now()) throw new CloudError(403, 'Invalid or expired upload token.', ErrorCode.OTHER_CAUSE);
      const owner = (await engine.get('_User', entry.ownerId)) as User | undefined;
      if (!owner) throw new CloudError(403, 'Invalid or expired upload token.', ErrorCode.OTHER_CAUSE);
      // A token handed out before its owner was suspended uploads nothing afterwards.
      if (isSuspended(owner)) throw ACCOUNT_SUSPENDED();
      if (!isStream(request.body)) throw new CloudError(400, 'An upload is the file\'s bytes.', ErrorCode.OTHER_CAUSE);
      const sent = declaredType(request.headers['content-type']);
      if (sent && sent !== entry.type && sent !== 'application/octet-stream') throw UNSUPPORTED();
      await checkBeforeBody(request, owner.objectId, entry.type);
      // One upload per token, even when two reach two processes at once.
      if (!(await table.claim(token, Date.now()))) throw new CloudError(403, 'Invalid or expired upload token.', ErrorCode.OTHER_CAUSE);
      let saved;
      try {
        saved = await receiveAndSave(request, reply, owner, entry.objectId, entry.name, entry.type);
      } catch (error) {
        await table.settle(token, false).catch(() => {});
        throw error;
      }
      await table.settle(token, true);
      reply.code(200);
      return { objectId: saved.objectId, url: saved.url };
    });
  });

  // A file's record by id, as LeanCloud's clients fetch it (the same record the class route answers).
  app.get<{ Params: { objectId: string } }>('/1.1/files/:objectId', async (request) => {
    const file = await engine.get('_File', request.params.objectId);
    if (!file) throw new CloudError(404, 'Could not find file.', ErrorCode.OBJECT_NOT_FOUND);
    return sanitizeObject('_File', file, request.user?.objectId);
  });

  /** Forgets a removed file's bytes and everything made from them (image variants, video renditions). */
  const removeStored = async (objectId: string) => {
    images.drop(path.join(filesDir, objectId));
    fs.rmSync(path.join(settings.dataDir, 'cache', 'renditions', 'files', objectId), { recursive: true, force: true });
    await files.delete(objectId);
  };

  const USED_BY: Record<string, string> = { Answer: 'an answer\'s recording', Question: 'a question\'s photo', _User: 'a user\'s avatar' };

  // The owner removes their own file, unless a record still shows or plays it.
  app.delete<{ Params: { objectId: string } }>('/1.1/files/:objectId', async (request) => {
    const me = requireUser(request);
    const notFound = () => new CloudError(404, 'Could not find file.', ErrorCode.OBJECT_NOT_FOUND);
    const id = request.params.objectId;
    if (!/^[A-Za-z0-9_]{1,64}$/.test(id)) throw notFound();
    // The file's row is held while its uses are looked for: an answer taking it as its recording waits.
    await engine.transaction(async (tx) => {
      const file = await tx.getForUpdate('_File', id);
      if (!file) throw notFound();
      const owner = (file.owner as { objectId?: unknown } | undefined)?.objectId ?? (file.metaData as { owner?: unknown } | undefined)?.owner;
      if (owner !== me.objectId) throw forbidden('Only the owner may remove this file.');
      const user = await fileUsedBy(tx, id);
      if (user) throw new CloudError(409, `This file is still used by ${USED_BY[user] ?? 'a record'}.`, ErrorCode.OPERATION_FORBIDDEN);
      await tx.delete('_File', id);
    });
    await removeStored(id);
    return {};
  });

  // LeanCloud's clients upload in three steps: ask for a token, PUT the bytes where it says, report back.
  let tokenTable: ReturnType<typeof uploadTokens> | undefined;
  const tokens = async () => {
    const table = (tokenTable ??= uploadTokens(engine));
    try {
      await table.ready;
    } catch (error) {
      // Made again on the next call (the database may have been away).
      if (tokenTable === table) tokenTable = undefined;
      throw error;
    }
    return table;
  };

  app.post('/1.1/fileTokens', async (request) => {
    const me = requireUser(request);
    const fields = (request.body ?? {}) as Record<string, unknown>;
    if (typeof fields !== 'object' || Array.isArray(fields) || Buffer.isBuffer(fields)) throw new CloudError(400, 'A file token needs a JSON record.', ErrorCode.INVALID_JSON);
    const name = checkFileName(fields.name);
    const declared = fields.mime_type === undefined || fields.mime_type === null || fields.mime_type === '' ? undefined : declaredType(fields.mime_type);
    if (declared !== undefined && !ALLOWED.has(declared)) throw UNSUPPORTED();
    // No byte has arrived yet to sniff, so the type comes from the request or the name's extension.
    const type = declared ?? typeOfName(name);
    if (!type) throw UNSUPPORTED();
    const now = Date.now();
    const token = crypto.randomBytes(24).toString('base64url');
    const objectId = newObjectId();
    const added = await (await tokens()).add(token, { objectId, ownerId: me.objectId, name, type, expiresAt: now + TOKEN_LIFETIME_MS }, now);
    if (!added) throw new CloudError(429, 'Too many uploads waiting; finish or wait for the ones started.', ErrorCode.OTHER_CAUSE);
    const fileName = diskName(name, type);
    const origin = `${request.protocol}://${request.host}`;
    return {
      objectId,
      token,
      provider: 's3',
      bucket: 'files',
      upload_url: `${origin}/uploads/${token}`,
      url: `/files/${objectId}/${fileName}`,
      mime_type: type,
      expires_in: TOKEN_LIFETIME_MS / 1000,
    };
  });

  app.post('/1.1/fileCallback', async (request) => {
    const me = requireUser(request);
    const { token, result } = (request.body ?? {}) as { token?: unknown; result?: unknown };
    const table = await tokens();
    const entry = typeof token === 'string' && token.length <= 200 ? await table.get(token) : undefined;
    if (!entry || entry.ownerId !== me.objectId) throw new CloudError(400, 'Invalid upload token.', ErrorCode.OTHER_CAUSE);
    await table.delete(token as string);
    if (result === false && entry.uploaded === 1) {
      // The client gave up: the stored copy goes too.
      await engine.delete('_File', entry.objectId);
      await removeStored(entry.objectId);
    }
    return {};
  });
}
