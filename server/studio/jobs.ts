// Durable jobs in the database. A worker takes a job by one atomic update that sets its lease;
// it renews the lease while it works, and a job whose lease ran out (its worker died) is taken
// again by whoever asks next. The guard in the update's own condition makes each take happen once,
// across the processes and servers on one database.
import crypto from 'node:crypto';
import os from 'node:os';
import type { SqlOperations } from '@/server/db/engine';
import { millis } from '@/server/db/studioTables';

export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface Job {
  id: string;
  kind: string;
  owner: string;
  video: string;
  input: Record<string, unknown>;
  state: JobState;
  stage: string | null;
  progress: number;
  attempts: number;
  maxAttempts: number;
  error: string | null;
  worker: string | null;
  leaseUntil: number;
  runAt: number;
}

interface JobRow {
  id: string;
  kind: string;
  owner: string;
  video: string;
  input: string;
  state: JobState;
  stage: string | null;
  progress: number;
  attempts: number;
  max_attempts: number;
  error: string | null;
  worker: string | null;
  lease_until: unknown;
  run_at: unknown;
}

export function jobFromRow(row: JobRow): Job {
  let input: Record<string, unknown> = {};
  try {
    input = JSON.parse(row.input);
  } catch {
    // a row written by hand: no input
  }
  return {
    id: row.id,
    kind: row.kind,
    owner: row.owner,
    video: row.video,
    input,
    state: row.state,
    stage: row.stage,
    progress: Number(row.progress),
    attempts: Number(row.attempts),
    maxAttempts: Number(row.max_attempts),
    error: row.error,
    worker: row.worker,
    leaseUntil: millis(row.lease_until),
    runAt: millis(row.run_at),
  };
}

export interface NewJob {
  kind: string;
  owner: string;
  video: string;
  input?: Record<string, unknown>;
  /** Not before this time (ms; default now). */
  runAt?: number;
  maxAttempts?: number;
}

/** A name for this process's worker, unique across machines and restarts. */
export const workerName = () => `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;

export async function enqueueJob(db: SqlOperations, job: NewJob, now = Date.now()): Promise<string> {
  const id = crypto.randomBytes(12).toString('hex');
  await db.run(
    'INSERT INTO studio_jobs (id, kind, owner, video, input, state, progress, attempts, max_attempts, lease_until, run_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?, 0, ?, ?, ?)',
    [id, job.kind, job.owner, job.video, JSON.stringify(job.input ?? {}), 'queued', job.maxAttempts ?? 3, job.runAt ?? now, now, now],
  );
  return id;
}

/**
 * Takes the next due job (queued and due, or running with its lease run out) for `worker`,
 * leased until `now + leaseMs`; undefined when there is none or another worker took it first.
 */
export async function takeJob(db: SqlOperations, worker: string, leaseMs: number, kinds: readonly string[], now = Date.now()): Promise<Job | undefined> {
  if (kinds.length === 0) return undefined;
  const marks = kinds.map(() => '?').join(', ');
  const rows = await db.all<JobRow>(
    `UPDATE studio_jobs SET state = 'running', worker = ?, lease_until = ?, attempts = attempts + 1, updated_at = ?
     WHERE id = (SELECT id FROM studio_jobs
                 WHERE kind IN (${marks}) AND ((state = 'queued' AND run_at <= ?) OR (state = 'running' AND lease_until < ?))
                 ORDER BY run_at, created_at LIMIT 1)
       AND ((state = 'queued' AND run_at <= ?) OR (state = 'running' AND lease_until < ?))
     RETURNING *`,
    [worker, now + leaseMs, now, ...kinds, now, now, now, now],
  );
  return rows[0] ? jobFromRow(rows[0]) : undefined;
}

/** Extends the lease; false when the job is no longer this worker's (its lease ran out and another took it). */
export async function renewLease(db: SqlOperations, job: Pick<Job, 'id'>, worker: string, leaseMs: number, now = Date.now()): Promise<boolean> {
  const { changes } = await db.run("UPDATE studio_jobs SET lease_until = ?, updated_at = ? WHERE id = ? AND worker = ? AND state = 'running'", [now + leaseMs, now, job.id, worker]);
  return changes === 1;
}

export async function reportProgress(db: SqlOperations, job: Pick<Job, 'id'>, worker: string, stage: string, progress: number): Promise<boolean> {
  const { changes } = await db.run("UPDATE studio_jobs SET stage = ?, progress = ?, updated_at = ? WHERE id = ? AND worker = ? AND state = 'running'", [stage, Math.max(0, Math.min(100, progress)), Date.now(), job.id, worker]);
  return changes === 1;
}

export async function finishJob(db: SqlOperations, job: Pick<Job, 'id'>, worker: string): Promise<boolean> {
  const { changes } = await db.run("UPDATE studio_jobs SET state = 'done', progress = 100, error = NULL, lease_until = 0, updated_at = ? WHERE id = ? AND worker = ? AND state = 'running'", [Date.now(), job.id, worker]);
  return changes === 1;
}

/** Marks the job failed with a readable error; with `retry` (and attempts left) it is queued again instead. */
export async function failJob(db: SqlOperations, job: Pick<Job, 'id' | 'attempts' | 'maxAttempts'>, worker: string, error: string, retry: boolean, now = Date.now()): Promise<JobState | undefined> {
  const again = retry && job.attempts < job.maxAttempts;
  const state: JobState = again ? 'queued' : 'failed';
  // A retry waits a little longer each time.
  const runAt = now + (again ? 2000 * job.attempts : 0);
  const { changes } = await db.run("UPDATE studio_jobs SET state = ?, error = ?, lease_until = 0, run_at = ?, updated_at = ? WHERE id = ? AND worker = ? AND state = 'running'", [state, error.slice(0, 2000), runAt, now, job.id, worker]);
  return changes === 1 ? state : undefined;
}

/** Queues a failed job of `owner` again with a fresh count of attempts; false when there is none such. */
export async function retryJob(db: SqlOperations, jobId: string, owner: string, now = Date.now()): Promise<boolean> {
  const { changes } = await db.run("UPDATE studio_jobs SET state = 'queued', attempts = 0, error = NULL, stage = NULL, progress = 0, run_at = ?, updated_at = ? WHERE id = ? AND owner = ? AND state = 'failed'", [now, now, jobId, owner]);
  return changes === 1;
}

export async function jobsOfVideo(db: SqlOperations, videoId: string): Promise<Job[]> {
  return (await db.all<JobRow>('SELECT * FROM studio_jobs WHERE video = ? ORDER BY created_at', [videoId])).map(jobFromRow);
}

export type JobHandler = (job: Job, work: { signal: AbortSignal; progress(stage: string, percent: number): Promise<void> }) => Promise<void>;

/** A readable failure that retrying will not mend (a file ffmpeg cannot read). */
export class PermanentJobError extends Error {}

export interface JobRunner {
  /** Looks for work now (after a job was queued). */
  poke(): void;
  close(): Promise<void>;
}

/**
 * Runs the jobs of `handlers`' kinds in this process, `concurrency` at a time: polls every
 * `pollMs`, renews each running job's lease every third of `leaseMs`, and stops a job's work
 * when its lease is lost.
 */
export function startJobRunner(
  db: SqlOperations,
  handlers: Record<string, JobHandler>,
  options: {
    concurrency: number;
    leaseMs?: number;
    pollMs?: number;
    worker?: string;
    log: { error(obj: unknown, msg?: string): void };
    /** Hears each recorded stage and percent of a job, and its end ("done", "failed", or "queued" again). */
    onProgress?: (job: Job, report: { state: JobState; stage: string | null; progress: number; error: string | null }) => Promise<void>;
  },
): JobRunner {
  const leaseMs = options.leaseMs ?? 30_000;
  const pollMs = options.pollMs ?? 1000;
  const worker = options.worker ?? workerName();
  const kinds = Object.keys(handlers);
  const running = new Map<string, { controller: AbortController; done: Promise<void> }>();
  let closed = false;
  let looking = false;

  const run = async (job: Job, controller: AbortController) => {
    let lastStage: string | null = null;
    // Progress is told as it is recorded; a listener that fails never stops the work.
    const tell = (state: JobState, stage: string | null, progress: number, error: string | null) =>
      options.onProgress?.(job, { state, stage, progress, error }).catch((err) => options.log.error({ err, job: job.id }, 'telling progress failed'));
    const renew = setInterval(() => {
      renewLease(db, job, worker, leaseMs).then(
        (mine) => mine || controller.abort(),
        () => undefined,
      );
    }, Math.max(50, Math.floor(leaseMs / 3)));
    try {
      if (job.attempts > job.maxAttempts) throw new PermanentJobError('处理多次中断，已停止重试');
      await handlers[job.kind](job, {
        signal: controller.signal,
        progress: async (stage, percent) => {
          if (!(await reportProgress(db, job, worker, stage, percent))) return controller.abort();
          lastStage = stage;
          await tell('running', stage, percent, null);
        },
      });
      if (!controller.signal.aborted && (await finishJob(db, job, worker))) await tell('done', lastStage, 100, null);
    } catch (error) {
      // A job whose lease was lost or whose process is closing is left for its next taker.
      if (!controller.signal.aborted) {
        const message = error instanceof Error ? error.message : String(error);
        if (!(error instanceof PermanentJobError)) options.log.error({ err: error, job: job.id, kind: job.kind }, 'job failed');
        const state = await failJob(db, job, worker, message, !(error instanceof PermanentJobError)).catch(() => undefined);
        if (state) await tell(state, lastStage, 0, state === 'failed' ? message : null);
      }
    } finally {
      clearInterval(renew);
    }
  };

  const look = async () => {
    if (looking || closed) return;
    looking = true;
    try {
      while (!closed && running.size < options.concurrency) {
        const job = await takeJob(db, worker, leaseMs, kinds);
        if (!job) break;
        const entry = { controller: new AbortController(), done: Promise.resolve() };
        entry.done = run(job, entry.controller).finally(() => {
          running.delete(job.id);
          void look();
        });
        running.set(job.id, entry);
      }
    } catch (error) {
      if (!closed) options.log.error({ err: error }, 'taking a job failed');
    } finally {
      looking = false;
    }
  };

  const timer = setInterval(() => void look(), pollMs);
  timer.unref();
  void look();
  return {
    poke: () => void look(),
    async close() {
      closed = true;
      clearInterval(timer);
      // Work in hand stops; its lease runs out and a process still running takes the job up again.
      for (const r of running.values()) r.controller.abort();
      await Promise.allSettled([...running.values()].map((r) => r.done));
    },
  };
}
