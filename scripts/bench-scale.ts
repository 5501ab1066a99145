// `npm run bench:scale`: the load rows of the uncached class query and "recipeList" with one API
// process and with 4 workers (WORKERS=4) on one seeded SQLite folder, and the same on PostgreSQL
// when it is here (DATABASE_URL, or a private cluster of the local PostgreSQL programs) and the
// server answers those requests there; each row with its ratio to the first (SQLite, 1 process).
// The server runs in a child process started as `npm start` starts it; autocannon runs here.
//   BENCH_SECONDS (default 5), BENCH_CONNECTIONS (default 16), BENCH_WORKERS (default 4),
//   BENCH_DATA_DIR: an existing data folder (e.g. the large set), used as it is.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { recipeListRows } from './bench-recipeList';

const APP_ID = process.env.LC_APP_ID || 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh';
const APP_KEY = process.env.LC_APP_KEY || 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5';
const DURATION = Number(process.env.BENCH_SECONDS) || 5;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 16;
const WORKERS = Number(process.env.BENCH_WORKERS) || 4;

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
const ROWS: Row[] = [
  { name: 'class query, never from the answer cache', method: 'GET', path: '/1.1/classes/Recipe?limit=10&order=-publishedAt&include=user', fresh: true },
  pick('recipeList latest p0'),
  pick('recipeList hottest 7'),
];

/** Child side: the server as `npm start` runs it (WORKERS from the environment); prints its address. */
async function serve() {
  const { startServer } = await import('@/server/index');
  const server = await startServer({ env: process.env, seed: 'ifEmpty', quiet: true });
  console.log(JSON.stringify({ url: server.url }));
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

function startChild(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  // A row's engine is its setup's alone: the SQLite rows must not inherit this shell's DATABASE_URL.
  const inherited = { ...process.env };
  delete inherited.DATABASE_URL;
  const child = spawn(process.execPath, [path.join(__dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs'), __filename, '--serve'], {
    cwd: path.join(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...inherited, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: '0', ...env },
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error('the server did not start within 120 s')), 120_000);
    lines.on('line', (line) => {
      try {
        const info = JSON.parse(line);
        if (info.url) {
          clearTimeout(timer);
          resolve({ child, url: info.url });
        }
      } catch {
        // other output
      }
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

const stopChild = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

type Figures = { rps: number; p50: number; p99: number; errors: number } | { failed: string };

async function measure(url: string, row: Row): Promise<Figures> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon ships no types
  const autocannon = require('autocannon');
  const headers = { 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY, 'Content-Type': 'application/json' };
  const target = url + row.path;
  const body = row.body === undefined ? undefined : JSON.stringify(row.body);
  const check = await fetch(target, { method: row.method, headers, body });
  const text = await check.text();
  if (!check.ok) return { failed: `HTTP ${check.status} ${text.slice(0, 100)}` };
  if (/^\{"results":\[\]/.test(text) || /^\{"result":\[\]/.test(text)) return { failed: 'answered no rows (no data there)' };
  let n = 0;
  const { pathname, search } = new URL(target);
  const result = await autocannon({
    url: target,
    method: row.method,
    headers,
    body,
    connections: CONNECTIONS,
    duration: DURATION,
    ...(row.fresh ? { requests: [{ setupRequest: (req: { path: string }) => ({ ...req, path: `${pathname}${search}&n=${n++}` }) }] } : {}),
  });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

interface Setup {
  label: string;
  env: Record<string, string>;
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
      }
    }
    if (pgUrl) {
      const pgDir = fs.mkdtempSync(path.join(base, 'kestrova-scale-pg-'));
      cleanup.push(() => fs.rmSync(pgDir, { recursive: true, force: true }));
      // Seeded by a first start, as the SQLite folder is; a failure here shows in the rows.
      await startChild({ DATA_DIR: pgDir, DATABASE_URL: pgUrl, WORKERS: '1' }).then((seeded) => stopChild(seeded.child)).catch(() => {});
      setups.push({ label: 'PostgreSQL, 1 process', env: { DATA_DIR: pgDir, DATABASE_URL: pgUrl, WORKERS: '1' } });
      setups.push({ label: `PostgreSQL, ${WORKERS} workers`, env: { DATA_DIR: pgDir, DATABASE_URL: pgUrl, WORKERS: String(WORKERS) } });
    }

    console.log(`${CONNECTIONS} connections, ${DURATION} s per row, ${os.cpus().length} cores\n`);
    const results: { setup: string; row: string; figures: Figures }[] = [];
    for (const setup of setups) {
      let server: { child: ChildProcess; url: string };
      try {
        server = await startChild(setup.env);
      } catch (error) {
        for (const row of ROWS) results.push({ setup: setup.label, row: row.name, figures: { failed: `server did not start: ${(error as Error).message}` } });
        continue;
      }
      try {
        for (const row of ROWS) results.push({ setup: setup.label, row: row.name, figures: await measure(server.url, row) });
      } finally {
        await stopChild(server.child);
      }
    }

    const lines: string[][] = [];
    for (const row of ROWS) {
      const first = results.find((r) => r.row === row.name && r.setup === setups[0].label)?.figures;
      const baseRps = first && 'rps' in first ? first.rps : undefined;
      for (const r of results.filter((x) => x.row === row.name)) {
        const f = r.figures;
        if ('failed' in f) {
          const reason = `${r.setup}, ${row.name}: ${f.failed.slice(0, 160)}`;
          if (!skipped.includes(reason)) skipped.push(reason);
          lines.push([row.name, r.setup, 'skipped', '', '', '']);
          continue;
        }
        lines.push([row.name, r.setup, f.rps.toFixed(0), `${f.p50} ms`, `${f.p99} ms${f.errors ? ` (${f.errors} errors)` : ''}`, baseRps ? `${(f.rps / baseRps).toFixed(2)}×` : '']);
      }
    }
    const header = ['request', 'setup', 'req/s', 'p50', 'p99', 'ratio'];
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
  (process.argv.includes('--serve') ? serve() : main()).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
