// HLS renditions of stored videos: "<video>?avvod/m3u8/s/WxH/..." answers with a redirect to the
// playlist of that frame size, whose segments lie beside it; the bare address stays the source
// file. The demo clips carry their renditions next to them (videos/v01/480x270/index.m3u8); any
// other video (an upload, a clip added later) has them made by ffmpeg on its first request and kept
// under the data folder's cache, so the next request is a plain file.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { CloudError, ErrorCode } from '@/server/errors';
import { within } from '@/server/rest/images';
import { ffmpegPool } from '@/server/media/ffmpegPool';

/** The frame sizes the app asks for, with the bit rates it names beside them. */
export const RENDITIONS: Record<string, { videoRate: string; audioRate: string }> = {
  '480x270': { videoRate: '384k', audioRate: '64k' },
  '854x480': { videoRate: '768k', audioRate: '64k' },
  '1280x720': { videoRate: '1536k', audioRate: '128k' },
};

const SUFFIX = /^avvod\/m3u8\/s\/(\d{2,4}x\d{2,4})(?:\/|$)/;
const VIDEO_FILE = /\.(mp4|m4v|mov|webm|3gp)$/i;
const EXTENSION = /\.[A-Za-z0-9]+$/;
/** At most this many encodings at once (within the media pool); the others wait their turn. */
const PARALLEL = 2;
const ENCODE_TIMEOUT_MS = 180_000;

/** The ffmpeg the media pool runs. */
export function ffmpegPath(): string {
  return ffmpegPool.binaryPath('ffmpeg');
}

/** The frame size a query asks for, or undefined when it is not a rendition request. */
export function renditionSize(query: string): string | undefined {
  return SUFFIX.exec(query)?.[1];
}

/** The ffmpeg arguments that make one rendition: fMP4 segments of 2 s and a VOD playlist. */
export function encodeArgs(source: string, outDir: string, size: string): string[] {
  const [w, h] = size.split('x');
  const { videoRate, audioRate } = RENDITIONS[size];
  const bufsize = `${parseInt(videoRate, 10) * 2}k`;
  return [
    '-y', '-loglevel', 'error', '-i', source,
    '-map', '0:v:0', '-map', '0:a:0?',
    // Exactly the asked frame size, the picture letterboxed rather than stretched.
    '-vf', `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2,setsar=1`,
    '-c:v', 'libx264', '-profile:v', 'main', '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
    '-b:v', videoRate, '-maxrate', videoRate, '-bufsize', bufsize, '-g', '50', '-keyint_min', '50', '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', audioRate, '-ac', '2',
    // fMP4 rather than ".ts" segments: the tooling would take ".ts" files for TypeScript.
    '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4',
    '-hls_segment_filename', path.join(outDir, 'seg%02d.m4s'), path.join(outDir, 'index.m3u8'),
  ];
}

export interface RenditionRoots {
  /** URL prefix ("/seed/") to folder on disk. */
  [prefix: string]: string;
}

export function registerRenditionRoutes(app: FastifyInstance, options: { roots: RenditionRoots; cacheDir: string }) {
  const { roots, cacheDir } = options;
  fs.mkdirSync(cacheDir, { recursive: true });
  const jobs = new Map<string, Promise<void>>();
  // A source ffmpeg could not read is not tried again in this run.
  const failed = new Set<string>();
  let running = 0;
  const waiting: (() => void)[] = [];

  const slot = async () => {
    if (running >= PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
  };
  const freeSlot = () => {
    running--;
    waiting.shift()?.();
  };

  const encode = (source: string, target: string, size: string): Promise<void> => {
    let job = jobs.get(target);
    if (job) return job;
    job = (async () => {
      await slot();
      // Made aside and moved into place whole, so a half-made rendition is never served.
      const work = `${target}.part-${process.pid}-${Date.now()}`;
      try {
        fs.mkdirSync(work, { recursive: true });
        const result = await ffmpegPool.run(encodeArgs(source, work, size), { timeoutMs: ENCODE_TIMEOUT_MS });
        if (result.code !== 0) throw new Error((result.stderr || `ffmpeg ended with ${result.killedBy ?? result.code}`).slice(-500));
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.rmSync(target, { recursive: true, force: true });
        fs.renameSync(work, target);
      } finally {
        fs.rmSync(work, { recursive: true, force: true });
        freeSlot();
      }
    })().finally(() => jobs.delete(target));
    jobs.set(target, job);
    return job;
  };

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const at = request.url.indexOf('?');
    if (at < 0) return;
    const pathname = request.url.slice(0, at);
    const size = renditionSize(request.url.slice(at + 1));
    if (!size) return;
    const prefix = Object.keys(roots).find((p) => pathname.startsWith(p));
    if (!prefix) return;
    const file = within(roots[prefix], pathname.slice(prefix.length));
    if (!file || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) return;
    const stem = pathname.replace(EXTENSION, '');

    // Renditions that come with the file.
    if (fs.existsSync(path.join(file.replace(EXTENSION, ''), size, 'index.m3u8'))) {
      return reply.redirect(`${stem}/${size}/index.m3u8`, 302);
    }
    // Other sizes and other kinds of file: the file itself, as before.
    if (!RENDITIONS[size] || !VIDEO_FILE.test(file)) return;

    const relative = path.relative(roots[prefix], file).replace(EXTENSION, '');
    const target = path.join(cacheDir, prefix.replace(/\//g, ''), relative, size);
    const location = `/renditions/${prefix.replace(/\//g, '')}${stem.slice(prefix.length - 1)}/${size}/index.m3u8`;
    if (!fs.existsSync(path.join(target, 'index.m3u8'))) {
      try {
        if (failed.has(target)) throw new Error('failed before');
        await encode(file, target, size);
      } catch (error) {
        if (!failed.has(target)) request.log.error({ err: error, url: pathname }, 'rendition failed');
        failed.add(target);
        throw new CloudError(500, 'The video rendition could not be made.', ErrorCode.OTHER_CAUSE);
      }
    }
    return reply.redirect(location, 302);
  });

  const noSniff = (res: any) => (typeof res.header === 'function' ? res.header('X-Content-Type-Options', 'nosniff') : res.setHeader('X-Content-Type-Options', 'nosniff'));
  void app.register(fastifyStatic, { root: cacheDir, prefix: '/renditions/', decorateReply: false, index: false, setHeaders: noSniff });
}
