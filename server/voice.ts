// Voice answers are heard only by those who may: every address the server hands out is signed
// for one user with an expiry, and /voice/ serves the recording only while, at the moment of
// the request, that user may hear it. The plain file addresses of recordings are not served.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendObject } from '@/core/types';
import type { ServerContext } from '@/server/context';
import { folderStore, validKey, type FileStore } from '@/server/files/fileStore';
import { DEV_VOICE_KEY } from '@/server/settings';
import { hearingOn, idOf, QA_CODES } from '@/server/functions/_qa';
import { isOperator } from '@/server/operators/roles';
import { ffmpegPool } from '@/server/media/ffmpegPool';

/** An address is valid for at least this long, at most twice as long. */
const WINDOW_SECONDS = 6 * 3600;
/** A player may ask for the file a moment before the listen that pays for it has been recorded. */
const PENDING_LISTEN_WAIT_MS = 2000;
const PENDING_LISTEN_STEP_MS = 100;

let voiceKey = DEV_VOICE_KEY;

/** Sets the signing key (the server's VOICE_URL_KEY setting). */
export function configureVoice(key: string): void {
  voiceKey = key;
}

/** Changes when signed addresses do; caches of answers that carry addresses include it in their key. */
export function voiceWindow(now = Date.now()): number {
  return Math.floor(now / 1000 / WINDOW_SECONDS);
}

/** A file record (or `_File` object) that holds a voice recording. */
export function isVoiceFile(value: object | null | undefined): boolean {
  if (!value) return false;
  const file = value as { mime_type?: unknown; url?: unknown };
  if (typeof file.mime_type === 'string' && file.mime_type.startsWith('audio/')) return true;
  return typeof file.url === 'string' && file.url.startsWith('/seed/voices/');
}

function signature(fileId: string, userId: string, expires: number): string {
  return crypto.createHmac('sha256', voiceKey).update(`${fileId}\n${userId}\n${expires}`).digest('base64url').slice(0, 32);
}

/** The address of a recording for one user (empty for a signed-out viewer). */
export function voiceUrl(fileId: string, viewerId: string | undefined, now = Date.now()): string {
  const user = viewerId ?? '';
  const expires = (voiceWindow(now) + 2) * WINDOW_SECONDS;
  return `/voice/${encodeURIComponent(fileId)}.m4a?u=${encodeURIComponent(user)}&e=${expires}&s=${signature(fileId, user, expires)}`;
}

/** A file record with its address replaced by the viewer's signed one; other records unchanged. */
export function voiceView<T extends Record<string, unknown>>(file: T, viewerId: string | undefined): T {
  if (!isVoiceFile(file) || typeof file.objectId !== 'string') return file;
  return { ...file, url: voiceUrl(file.objectId, viewerId) };
}

export function verifyVoiceAddress(fileId: string, userId: string, expires: string, sig: string, now = Date.now()): boolean {
  if (!/^\d{1,12}$/.test(expires) || Number(expires) * 1000 < now) return false;
  const want = Buffer.from(signature(fileId, userId, Number(expires)));
  const got = Buffer.from(sig);
  return want.length === got.length && crypto.timingSafeEqual(want, got);
}

/** Whether `userId` may hear the recording `file` now. */
export async function mayHearFile(ctx: Pick<ServerContext, 'engine' | 'db' | 'store'>, file: BackendObject, userId: string | undefined): Promise<boolean> {
  // A reference record made from an address is no recording of its own, whatever it points at.
  if ((file.metaData as { __source?: unknown } | undefined)?.__source === 'external') return false;
  const answer = await ctx.engine.first('Answer', { where: { aac: file.objectId } });
  if (!answer) {
    // Not attached to an answer yet: only its uploader.
    const owner = idOf(file.owner) ?? (file.metaData as { owner?: unknown } | undefined)?.owner;
    return !!userId && owner === userId;
  }
  const hears = answer.display === false || answer.moderated === true ? !!userId && idOf(answer.user) === userId : (await hearingOn(ctx.engine, answer, userId)) !== 'pay';
  // Operators hear every recording, reported ones among them, without paying.
  return hears || (!!userId && (await isOperator(ctx.engine, userId)));
}

/** The file store and key behind a stored recording address (uploads, or the demo files). */
function storedFile(ctx: ServerContext, url: string): { store: FileStore; key: string } | undefined {
  const [pathname] = url.split('?');
  const map: [string, string][] = [
    ['/files/', ctx.settings.filesDir],
    ['/seed/', ctx.settings.seedAssetsDir],
  ];
  for (const [prefix, root] of map) {
    if (!pathname.startsWith(prefix)) continue;
    let key: string;
    try {
      key = decodeURIComponent(pathname.slice(prefix.length));
    } catch {
      return undefined;
    }
    return validKey(key) ? { store: folderStore(root), key } : undefined;
  }
  return undefined;
}

const denied = (reply: FastifyReply, status: number, code: number, error: string) => reply.code(status).send({ code, error });

/** Sends the file with byte ranges, which players use to seek and Safari requires. */
function sendAudio(request: FastifyRequest, reply: FastifyReply, file: { store: FileStore; key: string }, size: number) {
  reply.header('Content-Type', 'audio/mp4');
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Cache-Control', 'private, max-age=3600');
  reply.header('X-Content-Type-Options', 'nosniff');
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? ''));
  let start = 0;
  let end = size - 1;
  if (range && (range[1] !== '' || range[2] !== '')) {
    if (range[1] === '') {
      start = Math.max(0, size - Number(range[2]));
    } else {
      start = Number(range[1]);
      if (range[2] !== '') end = Math.min(end, Number(range[2]));
    }
    if (start > end || start >= size) {
      reply.header('Content-Range', `bytes */${size}`);
      return denied(reply, 416, 416, 'Range not satisfiable.');
    }
    reply.code(206);
    reply.header('Content-Range', `bytes ${start}-${end}/${size}`);
  }
  reply.header('Content-Length', String(end - start + 1));
  if (request.method === 'HEAD') return reply.send();
  return reply.send(file.store.get(file.key, { start, end }));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function registerVoiceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  if (!ctx.settings.dev && ctx.settings.voiceKey === DEV_VOICE_KEY) {
    // The development key is public; a production server without its own signs with a key of this run.
    configureVoice(crypto.randomBytes(32).toString('base64url'));
    ctx.log.warn('VOICE_URL_KEY is not set: voice addresses are signed with a key made at start and stop working at the next start');
  } else {
    configureVoice(ctx.settings.voiceKey);
  }

  // The plain addresses of recordings are never served: /voice/ with a signed address is the way in.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    // The path as the file routes will read it: decoded, dot segments and doubled slashes resolved.
    let pathname: string;
    try {
      pathname = path.posix.normalize(decodeURIComponent(request.url.split('?')[0]).replace(/\\/g, '/'));
    } catch {
      return;
    }
    if (pathname.startsWith('/seed/voices/') || pathname === '/seed/voices') return denied(reply, 403, 119, 'Voice recordings are served through their signed addresses only.');
    const m = /^\/files\/([A-Za-z0-9_]{1,64})\//.exec(pathname);
    if (m && isVoiceFile(await ctx.engine.get('_File', m[1]))) return denied(reply, 403, 119, 'Voice recordings are served through their signed addresses only.');
  });

  const serve = async (request: FastifyRequest<{ Params: { name: string }; Querystring: Record<string, string | undefined> }>, reply: FastifyReply) => {
    const m = /^([A-Za-z0-9_]{1,64})\.m4a$/.exec(request.params.name);
    const q = request.query;
    const user = typeof q.u === 'string' ? q.u : '';
    if (!m || typeof q.e !== 'string' || typeof q.s !== 'string' || !verifyVoiceAddress(m[1], user, q.e, q.s)) {
      return denied(reply, 403, 119, 'This voice address is not valid or has expired.');
    }
    const file = await ctx.engine.get('_File', m[1]);
    const stored = file && isVoiceFile(file) && typeof file.url === 'string' ? storedFile(ctx, file.url) : undefined;
    const stat = stored?.store.stat(stored.key);
    if (!file || !stored || !stat) return denied(reply, 404, 404, 'Voice recording not found.');
    const viewer = user || undefined;
    let allowed = await mayHearFile(ctx, file, viewer);
    for (let waited = 0; !allowed && viewer && waited < PENDING_LISTEN_WAIT_MS; waited += PENDING_LISTEN_STEP_MS) {
      await sleep(PENDING_LISTEN_STEP_MS);
      allowed = await mayHearFile(ctx, file, viewer);
    }
    if (!allowed) return denied(reply, 402, QA_CODES.paidListen, 'This answer is heard after a paid listen.');
    return sendAudio(request, reply, stored, stat.size);
  };
  // HEAD is answered by the same handler (Fastify adds it for GET routes).
  app.get('/voice/:name', serve);
}

// --- conversion of uploads ------------------------------------------------------------------

/** Longest recording accepted, seconds (a little slack over the recorder's 60 for container rounding). */
export const MAX_VOICE_SECONDS = 60.5;
const CONVERT_TIMEOUT_MS = 30_000;
/** An upload waits at most this long for room in the media pool; then it is answered "busy". */
export const CONVERT_MAX_WAIT_MS = 5_000;

/** The ffmpeg to run: the setting, else one on PATH, else the binary the npm package ships. */
export function ffmpegBinary(setting = ''): string {
  return setting || ffmpegPool.binaryPath('ffmpeg');
}

export class VoiceRefused extends Error {
  constructor(public reason: 'notAudio' | 'tooLong', message: string) {
    super(message);
  }
}

/** Seconds of the last "time=" progress line ffmpeg writes: the length of what it produced. */
export function producedSeconds(stderr: string): number | undefined {
  const all = [...stderr.matchAll(/time=\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/g)];
  const last = all[all.length - 1];
  if (!last) return undefined;
  return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
}

/**
 * Converts any audio the recorders produce (WebM/Opus from browsers, AAC or M4A from phones) to
 * AAC in an M4A file, which every phone and browser plays, and measures its length. Reads the
 * recording at `src` and writes the result to `out` (removed again when the recording is refused).
 */
export async function convertVoice(src: string, out: string, userId?: string): Promise<{ seconds: number; size: number }> {
  try {
    // Work is bounded: anything past the limit is cut, and then refused below.
    const args = ['-hide_banner', '-nostdin', '-y', '-i', src, '-vn', '-map', '0:a:0', '-t', String(Math.ceil(MAX_VOICE_SECONDS) + 2),
      '-ac', '1', '-ar', '22050', '-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart', '-f', 'mp4', out];
    const { code, stderr } = await ffmpegPool.run(args, { userId, timeoutMs: CONVERT_TIMEOUT_MS, maxWaitMs: CONVERT_MAX_WAIT_MS });
    const seconds = producedSeconds(stderr);
    const made = await fs.promises.stat(out).catch(() => undefined);
    if (code !== 0 || !made || made.size === 0 || seconds === undefined || seconds <= 0) {
      throw new VoiceRefused('notAudio', 'This file is not a playable recording.');
    }
    if (seconds > MAX_VOICE_SECONDS) throw new VoiceRefused('tooLong', 'A recording lasts at most 60 seconds.');
    return { seconds, size: made.size };
  } catch (error) {
    await fs.promises.rm(out, { force: true });
    throw error;
  }
}
