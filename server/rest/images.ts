// Image processing suffixes on /files/ and /seed/ ("?imageView2/1/w/320/h/180",
// "?imageMogr2/auto-orient"): resized with sharp, cached on disk per file and suffix,
// answered with Cache-Control and an ETag. Anyone may ask, so the work is bounded: renders wait
// in a queue that serves clients in turns (one client's flood delays only itself), a variant is
// never larger than its source (so sizes past the source are one and the same variant), and a
// file keeps a bounded number and weight of variants; past that bound a new variant is refused
// rather than made again on every request.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { CloudError, ErrorCode } from '@/server/errors';
import { Lru } from '@/server/lru';
import { fairQueue, QueueFull } from '@/server/media/fairQueue';

/** One step of a suffix, in the order given (steps are joined by "|"). */
export type ImageStep =
  | { op: 'view'; mode: 1 | 2; w?: number; h?: number; q?: number; format?: OutputFormat }
  | { op: 'orient' };

type OutputFormat = 'jpeg' | 'png' | 'webp';

export class SuffixError extends Error {}

const FORMAT_NAMES: Record<string, OutputFormat> = { jpg: 'jpeg', jpeg: 'jpeg', png: 'png', webp: 'webp' };
const MIME: Record<OutputFormat, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
/** Suffixes other modules answer (video renditions): left alone here. */
const OTHER_COMMANDS = new Set(['avvod']);

function whole(text: string | undefined, name: string, min: number, max: number): number {
  if (text === undefined || !/^\d{1,5}$/.test(text)) throw new SuffixError(`${name} must be a whole number.`);
  const n = Number(text);
  if (n < min || n > max) throw new SuffixError(`${name} must be between ${min} and ${max}.`);
  return n;
}

/**
 * The steps of a processing suffix, or undefined when the query is not an image suffix at all
 * (no query, a plain "a=b" query, or a suffix another module answers). Throws SuffixError when
 * it is an image suffix that is unknown or malformed.
 */
export function parseImageSuffix(query: string, maxSide: number): ImageStep[] | undefined {
  if (!query) return undefined;
  let text: string;
  try {
    text = decodeURIComponent(query);
  } catch {
    throw new SuffixError('Malformed processing suffix.');
  }
  const command = /^([A-Za-z][A-Za-z0-9-]*)(\/|$)/.exec(text)?.[1];
  if (!command || text.includes('=')) return undefined;
  if (OTHER_COMMANDS.has(command)) return undefined;
  if (text.length > 300) throw new SuffixError('Processing suffix too long.');
  const steps: ImageStep[] = [];
  for (const part of text.split('|')) {
    const words = part.split('/');
    if (words[words.length - 1] === '') words.pop();
    const [name, ...rest] = words;
    if (name === 'imageMogr2') {
      if (rest.length !== 1 || rest[0] !== 'auto-orient') throw new SuffixError('imageMogr2 supports auto-orient only.');
      steps.push({ op: 'orient' });
    } else if (name === 'imageView2') {
      const mode = whole(rest[0], 'imageView2 mode', 1, 2) as 1 | 2;
      const step: Extract<ImageStep, { op: 'view' }> = { op: 'view', mode };
      for (let i = 1; i < rest.length; i += 2) {
        const [key, value] = [rest[i], rest[i + 1]];
        if (key === 'w' || key === 'h') {
          if (step[key] !== undefined) throw new SuffixError(`${key} is given twice.`);
          step[key] = whole(value, key, 1, maxSide);
        } else if (key === 'q') step.q = whole(value, 'q', 1, 100);
        else if (key === 'format') {
          const format = FORMAT_NAMES[String(value).toLowerCase()];
          if (!format) throw new SuffixError('format must be jpg, png or webp.');
          step.format = format;
        } else throw new SuffixError(`Unknown imageView2 parameter: ${String(key).slice(0, 20)}.`);
      }
      if (step.w === undefined && step.h === undefined) throw new SuffixError('imageView2 needs w or h.');
      steps.push(step);
    } else {
      throw new SuffixError(`Unknown processing suffix: ${String(name).slice(0, 40)}.`);
    }
  }
  return steps;
}

/** Output format: JPEG, PNG and WebP stay what they are; other pictures become PNG. */
function outputFormat(input: string | undefined, steps: ImageStep[]): OutputFormat {
  let format: OutputFormat = input === 'jpeg' || input === 'png' || input === 'webp' ? input : 'png';
  for (const s of steps) if (s.op === 'view' && s.format) format = s.format;
  return format;
}

export interface ImageOptions {
  /** URL prefix → folder on disk. */
  roots: Record<string, string>;
  cacheDir: string;
  maxSide: number;
  /** Largest picture sharp is asked to decode, in pixels. */
  maxInputPixels: number;
  /** Cached variants kept per source file; past it new variants are refused. */
  maxVariantsPerFile: number;
  /** Bytes of cached variants kept per source file; past it new variants are refused. */
  maxVariantBytesPerFile: number;
  /** Renders at once (this process). */
  concurrency: number;
  /** Renders one client (address) may have running at once. */
  perClient: number;
  /** Renders one client may have waiting; more are answered "busy". */
  queuePerClient: number;
}

interface SourceInfo {
  width: number;
  height: number;
  format?: string;
  orientation?: number;
}

/**
 * The steps with the exact frame each resize makes, from the source's size: a box larger than
 * the picture is scaled down to fit it (the box's shape kept, for crops), so nothing is enlarged
 * and every request past the source's size is the same variant.
 */
export function planSteps(steps: ImageStep[], source: { width: number; height: number; orientation?: number }): ImageStep[] {
  // Orientations 5 to 8 lie on their side: upright, width and height swap.
  let [w, h] = (source.orientation ?? 1) >= 5 ? [source.height, source.width] : [source.width, source.height];
  return steps.map((step) => {
    if (step.op !== 'view') return step;
    let out: [number, number];
    if (step.mode === 1) {
      const bw = step.w ?? step.h!;
      const bh = step.h ?? step.w!;
      const f = Math.min(1, w / bw, h / bh);
      out = [Math.max(1, Math.round(bw * f)), Math.max(1, Math.round(bh * f))];
    } else {
      const f = Math.min(1, step.w ? step.w / w : Infinity, step.h ? step.h / h : Infinity);
      out = [Math.max(1, Math.round(w * f)), Math.max(1, Math.round(h * f))];
    }
    [w, h] = out;
    // One key order, so that equal plans are one cached variant.
    return { op: 'view', mode: step.mode, w, h, q: step.q, format: step.format };
  });
}

async function render(source: string, info: SourceInfo, steps: ImageStep[], maxInputPixels: number): Promise<{ data: Buffer; format: OutputFormat }> {
  const format = outputFormat(info.format, steps);
  const upright = !info.orientation || info.orientation === 1;
  if (upright && format === info.format && steps.every((s) => s.op === 'orient')) return { data: await fs.promises.readFile(source), format };
  // The output carries no EXIF, so the orientation is always applied: a thumbnail never lies on its side.
  let image = sharp(source, { limitInputPixels: maxInputPixels }).rotate();
  let resized = false;
  let quality: number | undefined;
  for (const step of steps) {
    if (step.op !== 'view') continue;
    // A second resize works on the result of the first.
    if (resized) image = sharp(await image.toBuffer());
    // Planned steps carry the exact frame, never larger than what they work on.
    if (step.mode === 1) image = image.resize(step.w!, step.h!, { fit: 'cover', position: 'centre', withoutEnlargement: true });
    else image = image.resize(step.w!, step.h!, { fit: 'inside', withoutEnlargement: true });
    resized = true;
    if (step.q) quality = step.q;
  }
  const out = format === 'jpeg' ? image.jpeg({ quality: quality ?? 85, mozjpeg: true }) : format === 'webp' ? image.webp({ quality: quality ?? 82 }) : image.png();
  return { data: await out.toBuffer(), format };
}

const cacheKeyOf = (source: string) => crypto.createHash('sha256').update(source).digest('hex').slice(0, 32);

/** Answers image suffixes before the static file routes see the request; `drop` forgets a removed file's variants. */
export function registerImageProcessing(app: FastifyInstance, options: ImageOptions): { drop(folder: string): void } {
  const queue = fairQueue({ concurrency: options.concurrency, perClient: options.perClient, queuePerClient: options.queuePerClient });
  const inFlight = new Map<string, Promise<{ data: Buffer; format: OutputFormat }>>();
  /** Sizes of source pictures, by path, length and time (a header read, but asked on every variant). */
  const infos = new Lru<string, Promise<SourceInfo>>(5000);
  const infoOf = (source: string, stat: fs.Stats) => {
    const key = `${source}\n${stat.size}:${stat.mtimeMs}`;
    let info = infos.get(key);
    if (!info) {
      info = sharp(source, { limitInputPixels: options.maxInputPixels })
        .metadata()
        .then((m) => {
          if (!m.width || !m.height) throw new Error('no picture size');
          return { width: m.width, height: m.height, format: m.format, orientation: m.orientation };
        });
      infos.set(key, info);
      info.catch(() => infos.delete(key));
    }
    return info;
  };
  fs.mkdirSync(options.cacheDir, { recursive: true });
  const unreadable = (reply: FastifyReply, request: FastifyRequest, pathname: string, error: unknown) => {
    request.log.warn({ err: error, url: pathname }, 'picture could not be processed');
    reply.removeHeader('ETag');
    reply.removeHeader('Cache-Control');
    return reply.code(422).send({ code: 422, error: 'This file is not a picture that can be processed.' });
  };

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const q = request.url.indexOf('?');
    if (q < 0) return;
    const pathname = request.url.slice(0, q);
    const prefix = Object.keys(options.roots).find((p) => pathname.startsWith(p));
    if (!prefix) return;
    let parsed: ImageStep[] | undefined;
    try {
      parsed = parseImageSuffix(request.url.slice(q + 1), options.maxSide);
    } catch (error) {
      if (error instanceof SuffixError) return reply.code(400).send({ code: 400, error: error.message });
      throw error;
    }
    if (!parsed) return;
    const source = within(options.roots[prefix], pathname.slice(prefix.length));
    const stat = source ? fs.statSync(source, { throwIfNoEntry: false }) : undefined;
    if (!source || !stat?.isFile()) return reply.code(404).send({ code: 404, error: `Not found: ${request.method} ${pathname.slice(0, 200)}` });
    let info: SourceInfo;
    try {
      info = await infoOf(source, stat);
    } catch (error) {
      return unreadable(reply, request, pathname, error);
    }
    const steps = planSteps(parsed, info);

    const suffix = JSON.stringify(steps);
    const fileKey = cacheKeyOf(source);
    const variantKey = crypto.createHash('sha256').update(`${source}\n${stat.size}:${stat.mtimeMs}:${suffix}`).digest('hex').slice(0, 32);
    const etag = `"${fileKey.slice(0, 12)}-${variantKey}"`;
    reply.header('Cache-Control', prefix === '/files/' ? 'public, max-age=31536000, immutable' : 'public, max-age=86400');
    reply.header('ETag', etag);
    reply.header('X-Content-Type-Options', 'nosniff');
    const match = request.headers['if-none-match'];
    if (typeof match === 'string' && match.split(',').some((t) => t.trim() === etag || t.trim() === `W/${etag}`)) {
      return reply.code(304).send();
    }

    const dir = path.join(options.cacheDir, fileKey);
    const cached = ['jpeg', 'png', 'webp'].map((f) => path.join(dir, `${variantKey}.${f}`)).find((f) => fs.existsSync(f));
    if (cached) {
      const format = path.extname(cached).slice(1) as OutputFormat;
      reply.type(MIME[format]);
      return reply.send(fs.readFileSync(cached));
    }

    let job = inFlight.get(variantKey);
    if (!job) {
      // A file whose variants fill its bound gets no new one: refused, not made again on every request.
      if (variantsFull(dir, options)) {
        reply.removeHeader('ETag');
        reply.removeHeader('Cache-Control');
        throw new CloudError(429, 'This picture already has as many sizes as are kept; ask for a size in use.', ErrorCode.REQUEST_LIMIT_EXCEEDED);
      }
      job = queue.run(request.ip, () => render(source, info, steps, options.maxInputPixels)).then((result) => {
        storeVariant(dir, variantKey, result, options);
        return result;
      });
      inFlight.set(variantKey, job);
      void job.catch(() => {}).finally(() => inFlight.delete(variantKey));
    }
    let result: { data: Buffer; format: OutputFormat };
    try {
      result = await job;
    } catch (error) {
      if (error instanceof QueueFull) {
        reply.removeHeader('ETag');
        reply.removeHeader('Cache-Control');
        throw new CloudError(503, 'Too many pictures asked at once; try again in a moment.', ErrorCode.REQUEST_LIMIT_EXCEEDED);
      }
      return unreadable(reply, request, pathname, error);
    }
    reply.type(MIME[result.format]);
    return reply.send(result.data);
  });

  return {
    drop(folder) {
      // Variants are kept per source file; a removed folder takes every file in it.
      if (!fs.existsSync(folder)) return;
      for (const name of fs.readdirSync(folder)) fs.rmSync(path.join(options.cacheDir, cacheKeyOf(path.resolve(folder, name))), { recursive: true, force: true });
    },
  };
}

/** The count and bytes of a file's stored variants. */
function variantUsage(dir: string): { count: number; bytes: number } {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return { count: 0, bytes: 0 };
  }
  let bytes = 0;
  for (const name of names) bytes += fs.statSync(path.join(dir, name), { throwIfNoEntry: false })?.size ?? 0;
  return { count: names.length, bytes };
}

function variantsFull(dir: string, options: Pick<ImageOptions, 'maxVariantsPerFile' | 'maxVariantBytesPerFile'>): boolean {
  const used = variantUsage(dir);
  return used.count >= options.maxVariantsPerFile || used.bytes >= options.maxVariantBytesPerFile;
}

function storeVariant(dir: string, key: string, result: { data: Buffer; format: OutputFormat }, options: Pick<ImageOptions, 'maxVariantsPerFile' | 'maxVariantBytesPerFile'>) {
  try {
    fs.mkdirSync(dir, { recursive: true });
    // The last one stored may pass the bytes' bound by its own size; then the file takes no more.
    if (variantsFull(dir, options)) return;
    const file = path.join(dir, `${key}.${result.format}`);
    const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(temp, result.data);
    fs.renameSync(temp, file);
  } catch {
    // A variant that cannot be stored is made again next time.
  }
}

/** Inside `root`, or undefined for any path that would leave it. */
export function within(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return full.startsWith(root + path.sep) ? full : undefined;
}
