// The one pool every ffmpeg and ffprobe of this process runs through: at most half the cores'
// worth run at once, the rest wait their turn. Arguments go to the program as an array, never
// through a shell.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FfmpegRunOptions {
  /** Whose work this is. */
  userId?: string;
  /** Abort: a waiting job leaves the queue, a running one is killed; `run` rejects. */
  signal?: AbortSignal;
  /** Each line the program writes to stderr (progress lines included). */
  onStderr?: (line: string) => void;
  binary?: 'ffmpeg' | 'ffprobe';
}

export interface FfmpegResult {
  /** Exit code (null when killed). */
  code: number | null;
  killedBy?: NodeJS.Signals;
  /** The last 64 KiB it wrote to stderr. */
  stderr: string;
  /** What it wrote to stdout (at most 16 MiB). */
  stdout: Buffer;
}

const STDERR_KEEP = 64 * 1024;
const STDOUT_KEEP = 16 * 1024 * 1024;

export const defaultConcurrency = () => Math.max(1, Math.floor(os.availableParallelism() / 2));

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

function bundled(pkg: string, fallback: string): string {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- optional packages that ship the binaries
    return (require(pkg) as { path: string }).path;
  } catch {
    return fallback;
  }
}

const binaries = new Map<string, string>();
/** FFMPEG_PATH / FFPROBE_PATH, else the program on PATH, else the npm package's binary. */
export function binaryPath(name: 'ffmpeg' | 'ffprobe'): string {
  const known = binaries.get(name);
  if (known) return known;
  const set = name === 'ffmpeg' ? process.env.FFMPEG_PATH : process.env.FFPROBE_PATH;
  const found = set || onPath(name) || bundled(name === 'ffmpeg' ? '@ffmpeg-installer/ffmpeg' : '@ffprobe-installer/ffprobe', name);
  binaries.set(name, found);
  return found;
}

function abortError(): Error {
  const error = new Error('The media job was cancelled.');
  error.name = 'AbortError';
  return error;
}

export function createFfmpegPool(concurrency = defaultConcurrency()) {
  let running = 0;
  const queue: (() => void)[] = [];

  const next = () => {
    while (running < concurrency && queue.length > 0) queue.shift()!();
  };

  function start(args: string[], options: FfmpegRunOptions): Promise<FfmpegResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(binaryPath(options.binary ?? 'ffmpeg'), args, { stdio: ['ignore', 'pipe', 'pipe'] });
      const stdout: Buffer[] = [];
      let stdoutBytes = 0;
      let stderr = '';
      let partial = '';
      const onAbort = () => child.kill('SIGKILL');
      options.signal?.addEventListener('abort', onAbort, { once: true });
      child.stdout.on('data', (chunk: Buffer) => {
        if (stdoutBytes >= STDOUT_KEEP) return;
        stdout.push(chunk);
        stdoutBytes += chunk.length;
      });
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => {
        stderr = (stderr + text).slice(-STDERR_KEEP);
        if (!options.onStderr) return;
        const lines = (partial + text).split(/\r\n|\r|\n/);
        partial = lines.pop() ?? '';
        for (const line of lines) options.onStderr(line);
      });
      child.on('error', (error) => {
        options.signal?.removeEventListener('abort', onAbort);
        reject(error);
      });
      child.on('close', (code, signal) => {
        options.signal?.removeEventListener('abort', onAbort);
        if (partial && options.onStderr) options.onStderr(partial);
        if (options.signal?.aborted) return reject(abortError());
        resolve({ code, killedBy: signal ?? undefined, stderr, stdout: Buffer.concat(stdout) });
      });
    });
  }

  return {
    get running() {
      return running;
    },
    get waiting() {
      return queue.length;
    },
    run(args: string[], options: FfmpegRunOptions = {}): Promise<FfmpegResult> {
      if (options.signal?.aborted) return Promise.reject(abortError());
      return new Promise((resolve, reject) => {
        const begin = () => {
          options.signal?.removeEventListener('abort', leave);
          running += 1;
          start(args, options)
            .then(resolve, reject)
            .finally(() => {
              running -= 1;
              next();
            });
        };
        const leave = () => {
          const at = queue.indexOf(begin);
          if (at >= 0) queue.splice(at, 1);
          reject(abortError());
        };
        options.signal?.addEventListener('abort', leave, { once: true });
        queue.push(begin);
        next();
      });
    },
  };
}

export type FfmpegPool = ReturnType<typeof createFfmpegPool>;

export const ffmpegPool: FfmpegPool = createFfmpegPool();
