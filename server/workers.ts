// Several API processes on one port (WORKERS=N): this primary forks the workers after it has
// migrated and seeded the database, restarts one that dies (kill -9 included) after a short
// back-off, replaces them one at a time on a rolling restart, and stops them all when it closes.
// Connections are handed to the workers by node:cluster; nothing is served from the primary.
import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '@/server/settings';
import { clusterMetrics } from '@/server/metrics';

export interface WorkerPool {
  port: number;
  /** Process ids of the workers now running. */
  pids(): number[];
  /** Workers started again after one died. */
  restarts(): number;
  /** Resolves when as many workers as asked for are serving (after a restart, say). */
  whenFull(timeoutMs?: number): Promise<void>;
  /**
   * Replaces every worker, one at a time: a new one starts and serves before the old one stops
   * taking connections and finishes its requests, so the port always has a worker behind it.
   */
  rollingRestart(): Promise<void>;
  /** The figures of all serving workers, summed. */
  metrics(): Promise<string>;
  /** Stops every worker gracefully (each drains for up to SHUTDOWN_GRACE_SECONDS). */
  close(): Promise<void>;
}

type Ready = { kestrova: 'ready'; port: number };
const isReady = (m: unknown): m is Ready => typeof m === 'object' && m !== null && (m as Ready).kestrova === 'ready' && typeof (m as Ready).port === 'number';

/** Back-off before a restart: doubles while workers die young, from 100 ms to 5 s. */
const FIRST_DELAY_MS = 100;
const MAX_DELAY_MS = 5000;
const YOUNG_MS = 10_000;
/** Beyond the grace a worker has for its requests: its own closing. */
const STOP_MARGIN_MS = 5000;

function workerEntry(): { exec: string; execArgv: string[] } {
  const js = path.join(__dirname, 'worker.js');
  if (fs.existsSync(js)) return { exec: js, execArgv: [] };
  // Run from the TypeScript sources, as `npm start` does: the workers load them through tsx.
  const loader = pathToFileURL(path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'loader.mjs')).href;
  return { exec: path.join(__dirname, 'worker.ts'), execArgv: ['--import', loader] };
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No free port.'))));
    });
  });
}

export async function startWorkers(settings: Settings, env: Record<string, string | undefined>, log: FastifyBaseLogger): Promise<WorkerPool> {
  const { exec, execArgv } = workerEntry();
  cluster.setupPrimary({ exec, execArgv, args: [] });
  const wanted = settings.workers;
  const serving = new Map<Worker, number>();
  /** Workers being replaced: their exit starts no other. */
  const retiring = new Set<Worker>();
  const gatherer = clusterMetrics(() => [...serving.keys()]);
  let stopping = false;
  let restarts = 0;
  let youngDeaths = 0;
  let port = settings.port;
  const waiters = new Set<() => void>();
  const checkFull = () => {
    if (serving.size >= wanted) for (const w of [...waiters]) w();
  };

  const workerEnv = () => {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
    out.PORT = String(port);
    return out;
  };

  const fork = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const startedAt = Date.now();
      const worker = cluster.fork(workerEnv());
      let ready = false;
      worker.on('message', (m: unknown) => {
        if (!isReady(m) || ready) return;
        ready = true;
        serving.set(worker, m.port);
        checkFull();
        resolve(m.port);
      });
      worker.on('exit', (code, signal) => {
        serving.delete(worker);
        if (!ready) reject(new Error(`An API worker stopped before serving (code ${code}, signal ${signal}).`));
        if (stopping || retiring.delete(worker)) return;
        log.warn({ pid: worker.process.pid, code, signal }, 'API worker stopped; starting another');
        youngDeaths = Date.now() - startedAt < YOUNG_MS ? youngDeaths + 1 : 0;
        const delay = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, youngDeaths - 1));
        setTimeout(() => {
          if (stopping) return;
          restarts++;
          fork().catch((error) => log.error({ err: error }, 'API worker failed to start'));
        }, delay);
      });
    });

  /** SIGTERM (the worker drains), SIGKILL if it has not exited after its grace and a margin. */
  const stopOne = (w: Worker) =>
    new Promise<void>((resolve) => {
      if (w.isDead()) return resolve();
      const force = setTimeout(() => w.process.kill('SIGKILL'), settings.shutdownGraceMs + STOP_MARGIN_MS);
      w.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      w.process.kill('SIGTERM');
    });

  const stopAll = async () => {
    stopping = true;
    gatherer.close();
    const all = Object.values(cluster.workers ?? {}).filter((w): w is Worker => Boolean(w));
    await Promise.all(all.map(stopOne));
  };

  let rolling: Promise<void> | undefined;
  const rollingRestart = async () => {
    for (const old of [...serving.keys()]) {
      if (stopping) return;
      if (!serving.has(old)) continue;
      await fork();
      if (stopping) return;
      retiring.add(old);
      await stopOne(old);
      log.info({ pid: old.process.pid }, 'API worker replaced');
    }
  };

  // PORT=0: a free port, chosen here so that every worker (and every restarted one) shares it.
  if (port === 0) port = await freePort(settings.host);
  try {
    await Promise.all(Array.from({ length: wanted }, fork));
  } catch (error) {
    await stopAll();
    throw error;
  }

  return {
    port,
    pids: () => [...serving.keys()].map((w) => w.process.pid).filter((p): p is number => typeof p === 'number'),
    restarts: () => restarts,
    whenFull(timeoutMs = 20_000) {
      if (serving.size >= wanted) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const done = () => {
          clearTimeout(timer);
          waiters.delete(done);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(done);
          reject(new Error('The API workers did not all come back.'));
        }, timeoutMs);
        waiters.add(done);
      });
    },
    rollingRestart() {
      // A second signal during a restart joins the one under way.
      rolling ??= rollingRestart().finally(() => (rolling = undefined));
      return rolling;
    },
    metrics: gatherer.gather,
    close: stopAll,
  };
}
