// The one pool every ffmpeg and ffprobe of this process runs through: voice conversion, video
// renditions, the studio's processing. At most `concurrency` run at once, and one user at most
// `perUser` of them, so a flood from one account cannot take the machine from everyone else;
// waiting jobs start in turns, user by user. Arguments go to the program as an array, never
// through a shell. A job that cannot start soon enough (its own `maxWaitMs`) or whose user
// already has too many waiting is refused with `FfmpegBusy`, for the caller to answer "busy".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launch, type Launched } from '@/server/media/spawner';

export interface FfmpegRunOptions {
  /** Whose work this is: each user's share of the pool is bounded. Unset: the server's own work. */
  userId?: string;
  /** Abort: a waiting job leaves the queue, a running one is killed; `run` rejects. */
  signal?: AbortSignal;
  /** Each line ffmpeg writes to stderr (progress lines included). */
  onStderr?: (line: string) => void;
  binary?: 'ffmpeg' | 'ffprobe';
  /** Killed after this long running, ms (default 10 minutes). */
  timeoutMs?: number;
  /** Refused with FfmpegBusy when it has not started within this long, ms (default: waits). */
  maxWaitMs?: number;
}

export interface FfmpegResult {
  /** Exit code (null when killed). */
  code: number | null;
  /** Set when it was killed: by the timeout, an abort, or from outside. */
  killedBy?: NodeJS.Signals;
  /** The last 64 KiB it wrote to stderr. */
  stderr: string;
  /** What it wrote to stdout (at most 16 MiB: ffprobe's answers, piped output). */
  stdout: Buffer;
}

/** The pool is full for this user or for everyone; try again later. */
export class FfmpegBusy extends Error {
  constructor(message = 'The server is busy processing media; try again shortly.') {
    super(message);
    this.name = 'FfmpegBusy';
  }
}

export interface FfmpegPoolSettings {
  /** Programs running at once (default: half the cores). */
  concurrency?: number;
  /** Programs one user may run at once (default: a quarter of the concurrency, at least 1). */
  perUser?: number;
  /** Jobs one user may have waiting (default 4 times `perUser`). */
  queuePerUser?: number;
  /** Path of ffmpeg; empty: on PATH, else the bundled binary. */
  ffmpegPath?: string;
  /** Path of ffprobe; empty: on PATH, else the binary of @ffprobe-installer/ffprobe. */
  ffprobePath?: string;
}

const STDERR_KEEP = 64 * 1024;
const STDOUT_KEEP = 16 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 10 * 60 * 1000;
/** The queue of work that belongs to no user. */
const SERVER = '';

export const defaultConcurrency = () => Math.max(1, Math.floor(os.availableParallelism() / 2));

const found = new Map<string, string>();
/** An executable of that name on PATH, or undefined. */
function onPath(name: string): string | undefined {
  if (found.has(name)) return found.get(name);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = dir && path.join(dir, name);
    if (!candidate) continue;
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (!fs.statSync(candidate).isFile()) continue;
      found.set(name, candidate);
      return candidate;
    } catch {
      // not there or not executable: keep looking
    }
  }
  return undefined;
}

function bundledFfmpeg(): string {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  } catch {
    return 'ffmpeg';
  }
}

function bundledFfprobe(): string {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('@ffprobe-installer/ffprobe') as { path: string }).path;
  } catch {
    return 'ffprobe';
  }
}

/** The program found without settings: on PATH, else the binary an npm package ships (tests, scripts). */
export const binaryPath = (binary: 'ffmpeg' | 'ffprobe'): string => (binary === 'ffprobe' ? onPath('ffprobe') || bundledFfprobe() : onPath('ffmpeg') || bundledFfmpeg());

interface Job {
  args: string[];
  options: FfmpegRunOptions;
  key: string;
  resolve: (result: FfmpegResult) => void;
  reject: (error: Error) => void;
  waitTimer?: NodeJS.Timeout;
  onAbort?: () => void;
}

function abortError(): Error {
  const error = new Error('The media job was cancelled.');
  error.name = 'AbortError';
  return error;
}

export function createFfmpegPool() {
  let settings: Required<FfmpegPoolSettings> = resolved({});
  let running = 0;
  let waiting = 0;
  const runningBy = new Map<string, number>();
  /** Waiting jobs per user; the Map's order is the round of turns. */
  const queues = new Map<string, Job[]>();

  function resolved(s: FfmpegPoolSettings): Required<FfmpegPoolSettings> {
    const concurrency = Math.max(1, Math.floor(s.concurrency ?? defaultConcurrency()));
    const perUser = Math.max(1, Math.min(concurrency, Math.floor(s.perUser ?? Math.max(1, Math.floor(concurrency / 4)))));
    return { concurrency, perUser, queuePerUser: Math.max(0, Math.floor(s.queuePerUser ?? perUser * 4)), ffmpegPath: s.ffmpegPath ?? '', ffprobePath: s.ffprobePath ?? '' };
  }

  const binaryPath = (binary: 'ffmpeg' | 'ffprobe') =>
    binary === 'ffprobe' ? settings.ffprobePath || onPath('ffprobe') || bundledFfprobe() : settings.ffmpegPath || onPath('ffmpeg') || bundledFfmpeg();

  const share = (key: string) => (key === SERVER ? settings.concurrency : settings.perUser);

  const leaveQueue = (job: Job) => {
    const queue = queues.get(job.key);
    const at = queue ? queue.indexOf(job) : -1;
    if (at < 0) return false;
    queue!.splice(at, 1);
    if (queue!.length === 0) queues.delete(job.key);
    waiting--;
    if (job.waitTimer) clearTimeout(job.waitTimer);
    if (job.onAbort) job.options.signal?.removeEventListener('abort', job.onAbort);
    return true;
  };

  /** Starts waiting jobs while there is room, one user after another. */
  const pump = () => {
    let progressed = true;
    while (running < settings.concurrency && progressed) {
      progressed = false;
      for (const [key, queue] of queues) {
        if (running >= settings.concurrency) break;
        if ((runningBy.get(key) ?? 0) >= share(key)) continue;
        const job = queue[0];
        leaveQueue(job);
        // Its turn taken: this user goes to the back of the round.
        if (queues.has(key)) {
          const rest = queues.get(key)!;
          queues.delete(key);
          queues.set(key, rest);
        }
        start(job);
        progressed = true;
        break;
      }
    }
  };

  const start = (job: Job) => {
    running++;
    runningBy.set(job.key, (runningBy.get(job.key) ?? 0) + 1);
    let finished = false;
    const finish = () => {
      if (finished) return false;
      finished = true;
      running--;
      const left = (runningBy.get(job.key) ?? 1) - 1;
      if (left > 0) runningBy.set(job.key, left);
      else runningBy.delete(job.key);
      setImmediate(pump);
      return true;
    };
    const { options } = job;
    let child: Launched;
    try {
      child = launch(binaryPath(options.binary ?? 'ffmpeg'), job.args);
    } catch (error) {
      finish();
      job.reject(error as Error);
      return;
    }
    let stderr = '';
    let partial = '';
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let killedBy: NodeJS.Signals | undefined;
    const kill = () => {
      killedBy = 'SIGKILL';
      child.kill('SIGKILL');
    };
    const timer = setTimeout(kill, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const onAbort = () => kill();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      if (stdoutBytes >= STDOUT_KEEP) return;
      stdout.push(chunk);
      stdoutBytes += chunk.length;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      stderr = (stderr + text).slice(-STDERR_KEEP);
      if (!options.onStderr) return;
      // ffmpeg ends progress lines with \r, others with \n.
      const lines = (partial + text).split(/[\r\n]/);
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (!line) continue;
        try {
          options.onStderr(line);
        } catch {
          // a listener's failure does not stop the job
        }
      }
    });
    const done = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    child.on('error', (error) => {
      done();
      if (finish()) job.reject(error);
    });
    child.on('close', (code, signal) => {
      done();
      if (!finish()) return;
      if (partial && options.onStderr) {
        try {
          options.onStderr(partial);
        } catch {
          // as above
        }
      }
      if (options.signal?.aborted) return job.reject(abortError());
      job.resolve({ code, killedBy: killedBy ?? signal ?? undefined, stderr, stdout: Buffer.concat(stdout) });
    });
  };

  return {
    /** Runs ffmpeg (or ffprobe) with these arguments when the pool has room for it. */
    run(args: string[], options: FfmpegRunOptions = {}): Promise<FfmpegResult> {
      if (!Array.isArray(args) || args.some((a) => typeof a !== 'string')) return Promise.reject(new TypeError('ffmpeg arguments must be an array of strings.'));
      if (options.signal?.aborted) return Promise.reject(abortError());
      const key = options.userId ? `u:${options.userId}` : SERVER;
      return new Promise<FfmpegResult>((resolve, reject) => {
        const job: Job = { args: [...args], options, key, resolve, reject };
        const queue = queues.get(key);
        const mayStartNow = running < settings.concurrency && (runningBy.get(key) ?? 0) < share(key) && queues.size === 0;
        if (mayStartNow) return start(job);
        if (key !== SERVER && (queue?.length ?? 0) >= settings.queuePerUser) return reject(new FfmpegBusy());
        if (options.maxWaitMs !== undefined && options.maxWaitMs <= 0) return reject(new FfmpegBusy());
        if (queue) queue.push(job);
        else queues.set(key, [job]);
        waiting++;
        if (options.maxWaitMs !== undefined) {
          job.waitTimer = setTimeout(() => {
            if (leaveQueue(job)) reject(new FfmpegBusy());
          }, options.maxWaitMs);
          job.waitTimer.unref?.();
        }
        if (options.signal) {
          job.onAbort = () => {
            if (leaveQueue(job)) reject(abortError());
          };
          options.signal.addEventListener('abort', job.onAbort, { once: true });
        }
        pump();
      });
    },
    /** Whether a job of this user would be taken now (started or queued) rather than refused busy. */
    hasRoom(userId?: string): boolean {
      const key = userId ? `u:${userId}` : SERVER;
      if (key === SERVER) return true;
      if (running < settings.concurrency && (runningBy.get(key) ?? 0) < share(key)) return true;
      return (queues.get(key)?.length ?? 0) < settings.queuePerUser;
    },
    /** Programs running now. */
    get running() {
      return running;
    },
    /** Jobs waiting for room. */
    get waiting() {
      return waiting;
    },
    /** The bounds in force. */
    get limits(): Readonly<Required<FfmpegPoolSettings>> {
      return settings;
    },
    /** Sets the bounds and programs (the server does, from its settings, at start). */
    configure(next: FfmpegPoolSettings) {
      settings = resolved(next);
      pump();
    },
    /** The path the pool runs for a program. */
    binaryPath,
  };
}

export type FfmpegPool = ReturnType<typeof createFfmpegPool>;

/** The process's pool. */
export const ffmpegPool: FfmpegPool = createFfmpegPool();
