// The server's figures in Prometheus's text format. Every counter, histogram and gauge lives in
// this one registry; other modules only call the functions below. With several workers the
// primary gathers each worker's registry over node:cluster and answers their sum.
import cluster from 'node:cluster';
import client from 'prom-client';

export const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** A histogram of durations in seconds in this registry. */
const timer = <L extends string>(name: string, help: string, labelNames: readonly L[], buckets = SECONDS) =>
  new client.Histogram<L>({ name, help, labelNames, buckets, registers: [registry] });

const httpRequests = new client.Counter({
  name: 'http_requests_total',
  help: 'HTTP requests answered, by method, route pattern and status.',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
});
const httpDuration = timer('http_request_duration_seconds', 'Time from a request to its answer, by method, route pattern and status.', ['method', 'route', 'status'] as const);
const functionCalls = new client.Counter({
  name: 'kestrova_function_calls_total',
  help: 'Cloud function calls, by function name.',
  labelNames: ['name'] as const,
  registers: [registry],
});
const functionErrors = new client.Counter({
  name: 'kestrova_function_errors_total',
  help: 'Cloud function calls that ended in an error, by function name and HTTP status.',
  labelNames: ['name', 'status'] as const,
  registers: [registry],
});
const functionDuration = timer('kestrova_function_duration_seconds', 'Time a cloud function took, by function name.', ['name'] as const);
const dbDuration = timer('kestrova_db_query_duration_seconds', 'Time of storage operations outside transactions, by engine and operation.', ['engine', 'operation'] as const);
const dbTransactions = timer('kestrova_db_transaction_duration_seconds', 'Time of storage transactions (retries included), by engine and outcome.', ['engine', 'outcome'] as const);
const jobDuration = timer('kestrova_job_duration_seconds', 'Time a job took, by kind and outcome.', ['kind', 'outcome'] as const, [0.01, 0.1, 0.5, 1, 5, 10, 30, 60, 300, 900, 3600]);
type Source<T> = (() => T) | undefined;
let liveSource: Source<{ sockets: number; subscriptions: number }>;
let ffmpegSource: Source<{ running: number; waiting: number }>;
let jobDepthSource: Source<Record<string, number>>;

// Queue depths a job runner reports on each scrape (its source) or as they change (setJobQueueDepth).
const jobDepth = new client.Gauge({
  name: 'kestrova_job_queue_depth',
  help: 'Jobs waiting to run, by kind.',
  labelNames: ['kind'] as const,
  registers: [registry],
  collect() {
    const depths = jobDepthSource?.();
    if (depths) for (const [kind, n] of Object.entries(depths)) this.set({ kind }, n);
  },
});

new client.Gauge({
  name: 'kestrova_live_sockets',
  help: 'Open live query sockets.',
  registers: [registry],
  collect() {
    this.set(liveSource?.().sockets ?? 0);
  },
});
new client.Gauge({
  name: 'kestrova_live_subscriptions',
  help: 'Live query subscriptions over all sockets.',
  registers: [registry],
  collect() {
    this.set(liveSource?.().subscriptions ?? 0);
  },
});
new client.Gauge({
  name: 'kestrova_ffmpeg_running',
  help: 'ffmpeg processes running in the pool.',
  registers: [registry],
  collect() {
    this.set(ffmpegSource?.().running ?? 0);
  },
});
new client.Gauge({
  name: 'kestrova_ffmpeg_waiting',
  help: 'ffmpeg runs waiting for a place in the pool.',
  registers: [registry],
  collect() {
    this.set(ffmpegSource?.().waiting ?? 0);
  },
});

const seconds = (startNs: bigint) => Number(process.hrtime.bigint() - startNs) / 1e9;

export const metrics = {
  /** One answered HTTP request; `route` is the route pattern ("unmatched" when none), never the URL. */
  request(method: string, route: string, status: number, durationSeconds: number) {
    const labels = { method, route, status: String(status) };
    httpRequests.inc(labels);
    httpDuration.observe(labels, durationSeconds);
  },
  /** Times one cloud function call; an error counts with its HTTP status and is thrown on. */
  async functionCall<T>(name: string, run: () => Promise<T>): Promise<T> {
    functionCalls.inc({ name });
    const start = process.hrtime.bigint();
    try {
      return await run();
    } catch (error) {
      const status = (error as { status?: unknown }).status;
      functionErrors.inc({ name, status: typeof status === 'number' ? String(status) : '500' });
      throw error;
    } finally {
      functionDuration.observe({ name }, seconds(start));
    }
  },
  dbOperation(engine: string, operation: string, durationSeconds: number) {
    dbDuration.observe({ engine, operation }, durationSeconds);
  },
  dbTransaction(engine: string, ok: boolean, durationSeconds: number) {
    dbTransactions.observe({ engine, outcome: ok ? 'commit' : 'rollback' }, durationSeconds);
  },
  /** For job runners: one finished job of a kind ("done", "failed", "returned" when handed back at shutdown...). */
  jobFinished(kind: string, outcome: string, durationSeconds: number) {
    jobDuration.observe({ kind, outcome }, durationSeconds);
  },
  /** For job runners that count as they go. */
  setJobQueueDepth(kind: string, depth: number) {
    jobDepth.set({ kind }, depth);
  },
  /** For job runners that count on demand: read at each scrape. */
  jobQueueDepthSource(source: () => Record<string, number>) {
    jobDepthSource = source;
  },
  liveSource(source: () => { sockets: number; subscriptions: number }) {
    liveSource = source;
  },
  /** The bounded ffmpeg pool's counts, read at each scrape. */
  ffmpegSource(source: () => { running: number; waiting: number }) {
    ffmpegSource = source;
  },
};

/** Times every storage operation of an engine-like object (a Proxy, so the engine's own shape stays). */
const TIMED = new Set(['find', 'findPage', 'first', 'count', 'get', 'create', 'update', 'delete', 'all', 'one', 'run', 'exec']);
export function timedEngine<E extends { kind: string; transaction: (...args: any[]) => Promise<unknown> }>(engine: E): E {
  // Each method is wrapped once, not at every call of a storage operation.
  const wrapped = new Map<string, { value: unknown; wrapper: unknown }>();
  return new Proxy(engine, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function' || typeof key !== 'string') return value;
      let known = wrapped.get(key);
      if (known?.value !== value) wrapped.set(key, (known = { value, wrapper: timedMethod(target, key, value as (...args: unknown[]) => unknown) }));
      return known.wrapper;
    },
  });
}

function timedMethod(target: { kind: string }, key: string, method: (...args: unknown[]) => unknown): unknown {
  if (key === 'transaction') {
    return async (...args: unknown[]) => {
      const start = process.hrtime.bigint();
      let ok = false;
      try {
        const result = await method.apply(target, args);
        ok = true;
        return result;
      } finally {
        metrics.dbTransaction(target.kind, ok, seconds(start));
      }
    };
  }
  if (!TIMED.has(key)) return method.bind(target);
  return async (...args: unknown[]) => {
    const start = process.hrtime.bigint();
    try {
      return await method.apply(target, args);
    } finally {
      metrics.dbOperation(target.kind, key, seconds(start));
    }
  };
}

export const CONTENT_TYPE = registry.contentType;

/** This process's figures, as text. */
export const localMetrics = (): Promise<string> => registry.metrics();

const ASK = 'kestrova:metrics?';
const ANSWER = 'kestrova:metrics';
type Ask = { kestrova: typeof ASK; id: number };
type Answer = { kestrova: typeof ANSWER; id: number; json?: client.MetricObjectWithValues<client.MetricValue<string>>[]; text?: string };

/** In a worker: answers the primary's requests for this worker's figures, and asks it for the whole server's. */
let workerWired = false;
const workerWaits = new Map<number, (text: string) => void>();
function wireWorker() {
  if (workerWired || !cluster.isWorker) return;
  workerWired = true;
  process.on('message', (m: Ask | Answer | undefined) => {
    if (m?.kestrova === ASK) {
      void registry.getMetricsAsJSON().then((json) => process.send?.({ kestrova: ANSWER, id: m.id, json }));
    } else if (m?.kestrova === ANSWER && typeof m.text === 'string') {
      workerWaits.get(m.id)?.(m.text);
      workerWaits.delete(m.id);
    }
  });
}
if (cluster.isWorker) wireWorker();

let asked = 0;
/** The figures of the whole server: in a worker, the sum the primary gathers over all workers; else this process's. */
export function serverMetrics(timeoutMs = 3000): Promise<string> {
  if (!cluster.isWorker || !process.send) return localMetrics();
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      workerWaits.delete(id);
      reject(new Error('The primary did not answer with the figures.'));
    }, timeoutMs);
    workerWaits.set(id, (text) => {
      clearTimeout(timer);
      resolve(text);
    });
    process.send!({ kestrova: ASK, id });
  });
}

/**
 * In the primary of several workers: gathers every serving worker's figures (one that does not
 * answer in time is left out) and sums them with prom-client's aggregator; answers workers that ask.
 */
export function clusterMetrics(workers: () => import('node:cluster').Worker[], timeoutMs = 2000) {
  let next = 0;
  const pending = new Map<number, { json: Answer['json'][]; left: number; done: () => void }>();
  const onMessage = (worker: import('node:cluster').Worker, m: Ask | Answer | undefined) => {
    if (m?.kestrova === ANSWER && m.json) {
      const p = pending.get(m.id);
      if (!p) return;
      p.json.push(m.json);
      if (--p.left === 0) p.done();
    } else if (m?.kestrova === ASK) {
      void gather().then(
        (text) => worker.isConnected() && worker.send({ kestrova: ANSWER, id: m.id, text }),
        () => worker.isConnected() && worker.send({ kestrova: ANSWER, id: m.id, text: '' }),
      );
    }
  };
  const gather = async (): Promise<string> => {
    const live = workers().filter((w) => w.isConnected());
    const id = ++next;
    const json: Answer['json'][] = [];
    await new Promise<void>((resolve) => {
      const timer = setTimeout(finish, timeoutMs);
      function finish() {
        clearTimeout(timer);
        pending.delete(id);
        resolve();
      }
      pending.set(id, { json, left: live.length, done: finish });
      if (live.length === 0) finish();
      for (const w of live) w.send({ kestrova: ASK, id });
    });
    const parts = json.filter((j): j is NonNullable<Answer['json']> => Array.isArray(j));
    return parts.length ? client.AggregatorRegistry.aggregate(parts).metrics() : '';
  };
  cluster.on('message', onMessage);
  return { gather, close: () => cluster.off('message', onMessage) };
}
