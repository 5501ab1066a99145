// `npm run bench:scale`: the load rows of the uncached class query and "recipeList" with one API
// process and with 4 workers (WORKERS=4) on one seeded SQLite folder, and the same on PostgreSQL
// when it is here (DATABASE_URL, or a private cluster of the local PostgreSQL programs) and the
// server answers those requests there; each row with its ratio to the first (SQLite, 1 process).
// The server runs in a child process started as `npm start` starts it; the load comes from
// BENCH_LOADERS autocannon processes of their own (one tops out near 15,000 req/s of these
// answers), the connections shared among them. Each row also prints the CPU time that one request
// cost the server's processes and, where PostgreSQL runs on this machine, PostgreSQL's.
//   BENCH_SECONDS (default 5), BENCH_CONNECTIONS (default 16), BENCH_WORKERS (default 4),
//   BENCH_LOADERS (default 2), BENCH_DATA_DIR: an existing data folder (e.g. the large set), used as it is,
//   BENCH_ROWS / BENCH_SETUPS: only the rows / setups whose name holds this text (e.g. "class", "PostgreSQL").
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { recipeListRows } from './bench-recipeList';
import { startServeChild, stopOnSignal } from './benchServer';
import { postmasterPid, treeCpuUs } from './processCpu';

const APP_ID = process.env.LC_APP_ID || 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh';
const APP_KEY = process.env.LC_APP_KEY || 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5';
const DURATION = Number(process.env.BENCH_SECONDS) || 5;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 16;
const WORKERS = Number(process.env.BENCH_WORKERS) || 4;
const LOADERS = Math.max(1, Number(process.env.BENCH_LOADERS) || 2);
const TSX_CLI = path.join(__dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

/**
 * One request to load. `fresh` makes measure() add a changing `n` parameter to the URL of every
 * request under load.
 */
interface Row {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  fresh?: boolean;
}

const pick = (name: string) => {
  const r = recipeListRows.find((row) => row.name === name)!;
  return { name: `"recipeList" ${r.name.replace(/^recipeList /, '')}`, method: 'POST' as const, path: `/1.1/functions/${r.fn}`, body: { data: r.data } };
};
const ALL_ROWS: Row[] = [
  { name: 'class query, never from the answer cache', method: 'GET', path: '/1.1/classes/Recipe?limit=10&order=-publishedAt&include=user', fresh: true },
  pick('recipeList latest p0'),
  pick('recipeList hottest 7'),
];
const ROWS = ALL_ROWS.filter((row) => !process.env.BENCH_ROWS || row.name.includes(process.env.BENCH_ROWS));

/** Child side: the server as `npm start` runs it (WORKERS from the environment); prints its address. */
async function serve() {
  const { startServer } = await import('@/server/index');
  const server = await startServer({ env: process.env, seed: 'ifEmpty', quiet: true });
  console.log(JSON.stringify({ url: server.url }));
  stopOnSignal(() => server.close());
}

function startChild(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  // A row's engine is its setup's alone: the SQLite rows must not inherit this shell's DATABASE_URL.
  const inherited = { ...process.env };
  delete inherited.DATABASE_URL;
  return startServeChild(__filename, {
    env: { ...inherited, HOST: '127.0.0.1', PORT: '0', ...env },
    ready: (m: { url?: string }) => m.url,
  }).then(({ child, info }) => ({ child, url: info }));
}

/**
 * Resolves when the process has exited, not when the signal is sent, so the next server doesn't
 * open the same data folder while this one is still closing.
 */
const stopChild = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A child that has already exited emits no second exit event, so waiting for one would hang.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

type Figures = { rps: number; p50: number; p99: number; errors: number; serverUs?: number; databaseUs?: number } | { failed: string };

interface Load {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  connections: number;
  /** Set for rows that must never repeat a request text: each request gets `&n=<tag>-<i>`. */
  tag?: string;
}
type LoadResult = { rps: number; total: number; p50: number; p99: number; errors: number };

/** Load side: one autocannon run, its figures printed as one JSON line. */
async function load(spec: Load) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon ships no types
  const autocannon = require('autocannon');
  let n = 0;
  const { pathname, search } = new URL(spec.url);
  const result = await autocannon({
    url: spec.url,
    method: spec.method,
    headers: spec.headers,
    body: spec.body,
    connections: spec.connections,
    duration: DURATION,
    ...(spec.tag !== undefined ? { requests: [{ setupRequest: (req: { path: string }) => ({ ...req, path: `${pathname}${search}&n=${spec.tag}-${n++}` }) }] } : {}),
  });
  const out: LoadResult = { rps: result.requests.average, total: result.requests.total, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx };
  console.log(JSON.stringify({ load: out }));
}

function runLoader(spec: Load): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [TSX_CLI, __filename, '--load', JSON.stringify(spec)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('{"load"'));
      if (line) resolve((JSON.parse(line) as { load: LoadResult }).load);
      else reject(new Error(`a load process exited with ${code}`));
    });
  });
}

/** CPU microseconds of the server's processes and of the database's (when it runs here). */
function cpuNow(server: ChildProcess, databasePid: number | undefined) {
  return { server: treeCpuUs(server.pid!), database: databasePid === undefined ? undefined : treeCpuUs(databasePid) };
}

async function measure(url: string, row: Row, server: ChildProcess, databasePid: number | undefined): Promise<Figures> {
  const headers = { 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY, 'Content-Type': 'application/json' };
  const target = url + row.path;
  const body = row.body === undefined ? undefined : JSON.stringify(row.body);
  const check = await fetch(target, { method: row.method, headers, body });
  const text = await check.text();
  if (!check.ok) return { failed: `HTTP ${check.status} ${text.slice(0, 100)}` };
  if (/^\{"results":\[\]/.test(text) || /^\{"result":\[\]/.test(text)) return { failed: 'answered no rows (no data there)' };
  const shares = Array.from({ length: LOADERS }, (_, i) => Math.floor(CONNECTIONS / LOADERS) + (i < CONNECTIONS % LOADERS ? 1 : 0)).filter((c) => c > 0);
  const before = cpuNow(server, databasePid);
  const results = await Promise.all(
    shares.map((connections, i) => runLoader({ url: target, method: row.method, headers, body, connections, ...(row.fresh ? { tag: `${i}` } : {}) })),
  );
  const after = cpuNow(server, databasePid);
  const total = results.reduce((s, r) => s + r.total, 0);
  const per = (a: number | undefined, b: number | undefined) => (a === undefined || b === undefined || total === 0 ? undefined : (b - a) / total);
  return {
    rps: results.reduce((s, r) => s + r.rps, 0),
    // The loaders' figures are not merged as histograms: the worst of their medians and of their p99s.
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    errors: results.reduce((s, r) => s + r.errors, 0),
    serverUs: per(before.server, after.server),
    databaseUs: per(before.database, after.database),
  };
}

interface Setup {
  label: string;
  env: Record<string, string>;
  /** The PostgreSQL server's port, when it runs on this machine (its CPU is then measured). */
  databasePort?: number;
}

async function main() {
  const base = process.env.TMPDIR && fs.existsSync(process.env.TMPDIR) ? process.env.TMPDIR : os.tmpdir();
  const given = process.env.BENCH_DATA_DIR ? path.resolve(process.env.BENCH_DATA_DIR) : undefined;
  const dataDir = given ?? fs.mkdtempSync(path.join(base, 'kestrova-scale-'));
  const cleanup: (() => void | Promise<void>)[] = [];
  if (!given) cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const setups: Setup[] = [
    { label: 'SQLite, 1 process', env: { DATA_DIR: dataDir, WORKERS: '1' } },
    { label: `SQLite, ${WORKERS} workers`, env: { DATA_DIR: dataDir, WORKERS: String(WORKERS) } },
  ];
  const skipped: string[] = [];
  let pgUrl = process.env.DATABASE_URL?.trim();
  let pgPort: number | undefined;
  try {
    // The first start seeds the folder (demo data) when it is empty.
    const first = await startChild({ DATA_DIR: dataDir, WORKERS: '1' });
    await stopChild(first.child);
    if (!pgUrl) {
      const { startPostgres } = await import('@/server/testing/postgres');
      const cluster = await startPostgres().catch((error: Error) => ({ skipped: error.message.split('\n')[0] }));
      if ('skipped' in cluster) skipped.push(`PostgreSQL: ${cluster.skipped}`);
      else {
        cleanup.push(() => cluster.stop());
        pgUrl = await cluster.createDatabase();
        pgPort = cluster.port;
      }
    }
    if (pgUrl) {
      const pgDir = fs.mkdtempSync(path.join(base, 'kestrova-scale-pg-'));
      cleanup.push(() => fs.rmSync(pgDir, { recursive: true, force: true }));
      // Seeded by a first start, as the SQLite folder is; a failure here shows in the rows.
      await startChild({ DATA_DIR: pgDir, DATABASE_URL: pgUrl, WORKERS: '1' }).then((seeded) => stopChild(seeded.child)).catch(() => {});
      pgPort ??= Number(new URL(pgUrl).port || 5432);
      setups.push({ label: 'PostgreSQL, 1 process', env: { DATA_DIR: pgDir, DATABASE_URL: pgUrl, WORKERS: '1' }, databasePort: pgPort });
      setups.push({ label: `PostgreSQL, ${WORKERS} workers`, env: { DATA_DIR: pgDir, DATABASE_URL: pgUrl, WORKERS: String(WORKERS) }, databasePort: pgPort });
    }

    console.log(`${CONNECTIONS} connections from ${LOADERS} load processes, ${DURATION} s per row, ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}\n`);
    const results: { setup: string; row: string; figures: Figures }[] = [];
    for (const setup of setups) {
      if (process.env.BENCH_SETUPS && !setup.label.includes(process.env.BENCH_SETUPS)) continue;
      let server: { child: ChildProcess; url: string };
      try {
        server = await startChild(setup.env);
      } catch (error) {
        for (const row of ROWS) results.push({ setup: setup.label, row: row.name, figures: { failed: `server did not start: ${(error as Error).message}` } });
        continue;
      }
      try {
        const databasePid = setup.databasePort === undefined ? undefined : postmasterPid(setup.databasePort);
        for (const row of ROWS) results.push({ setup: setup.label, row: row.name, figures: await measure(server.url, row, server.child, databasePid) });
      } finally {
        await stopChild(server.child);
      }
    }

    const lines: string[][] = [];
    for (const row of ROWS) {
      const first = results.find((r) => r.row === row.name)?.figures;
      const baseRps = first && 'rps' in first ? first.rps : undefined;
      for (const r of results.filter((x) => x.row === row.name)) {
        const f = r.figures;
        if ('failed' in f) {
          const reason = `${r.setup}, ${row.name}: ${f.failed.slice(0, 160)}`;
          if (!skipped.includes(reason)) skipped.push(reason);
          lines.push([row.name, r.setup, 'skipped', '', '', '', '', '']);
          continue;
        }
        const us = (v: number | undefined) => (v === undefined ? '' : `${v.toFixed(0)} µs`);
        lines.push([row.name, r.setup, f.rps.toFixed(0), `${f.p50} ms`, `${f.p99} ms${f.errors ? ` (${f.errors} errors)` : ''}`, baseRps ? `${(f.rps / baseRps).toFixed(2)}×` : '', us(f.serverUs), us(f.databaseUs)]);
      }
    }
    const header = ['request', 'setup', 'req/s', 'p50', 'p99', 'ratio', 'server CPU/req', 'database CPU/req'];
    const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
    const format = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
    console.log(format(header));
    for (const l of lines) console.log(format(l));
    for (const s of skipped) console.log(`skipped: ${s}`);
  } finally {
    for (const c of cleanup.reverse()) await c();
  }
}

if (require.main === module) {
  const at = process.argv.indexOf('--load');
  (at >= 0 ? load(JSON.parse(process.argv[at + 1]) as Load) : process.argv.includes('--serve') ? serve() : main()).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
