// The "recipeList" sorts under load on loopback: requests per second and latency percentiles.
//   npx tsx scripts/bench-recipeList.ts            the demo database
//   npx tsx scripts/bench-recipeList.ts --large    100,000 recipes and 1,000,000 plays, seeded once
//                                                  into .tmp/bench-large (or BENCH_LARGE_DIR)
//   DATA_DIR=/path npx tsx scripts/bench-recipeList.ts   an existing data folder, used as it is
//   --concurrency N                                requests in flight at once (default 8)
// The rows are exported for scripts/bench-server.ts.
import fs from 'node:fs';
import path from 'node:path';
import { DEV_APP_ID, DEV_APP_KEY, startTestServer } from '@/server/testing';

/**
 * One request to measure: `fn` becomes the last part of the URL and `data` is sent wrapped as `{
 * data: ... }`.
 */
export interface BenchRow {
  name: string;
  fn: string;
  data: Record<string, unknown>;
}

/**
 * scripts/bench-scale.ts picks rows from this list by their exact name, so renaming one here means
 * changing it there too.
 */
export const recipeListRows: BenchRow[] = [
  { name: 'recipeList latest p0', fn: 'recipeList', data: { sort: 'latest', l: 10, p: 0 } },
  { name: 'recipeList latest p50', fn: 'recipeList', data: { sort: 'latest', l: 10, p: 50 } },
  { name: 'recipeList hottest 7', fn: 'recipeList', data: { sort: 'hottest', term: 7, l: 10, p: 0 } },
  { name: 'recipeList hottest 30', fn: 'recipeList', data: { sort: 'hottest', term: 30, l: 10, p: 0 } },
  { name: 'recipeList hottest all', fn: 'recipeList', data: { sort: 'hottest', term: '', l: 10, p: 0 } },
  { name: 'recipeList hottest 7 p5', fn: 'recipeList', data: { sort: 'hottest', term: 7, l: 10, p: 5 } },
  { name: 'recipeList search common', fn: 'recipeList', data: { sort: 'search', term: '抹茶', l: 10, p: 0 } },
  { name: 'recipeList search rare', fn: 'recipeList', data: { sort: 'search', term: '红烧肉 第1999期', l: 10, p: 0 } },
  { name: 'recipeList search none', fn: 'recipeList', data: { sort: 'search', term: '榴莲', l: 10, p: 0 } },
  { name: 'recipeList search 1 char', fn: 'recipeList', data: { sort: 'search', term: '霜', l: 10, p: 0 } },
  { name: 'recipeList search 1 char none', fn: 'recipeList', data: { sort: 'search', term: '鹅', l: 10, p: 0 } },
  { name: 'recipeList search short p20', fn: 'recipeList', data: { sort: 'search', term: '绣球', l: 10, p: 20 } },
];

/**
 * The latencies are in milliseconds and `rps` is calls per second of wall time. Calls that got an
 * error status count in `requests` and in the latencies as well as in `errors`.
 */
export interface BenchFigures {
  name: string;
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
}

/** Runs one row: at most `requests` calls, `concurrency` at a time, stopping after `maxMs`. */
export async function benchRow(url: string, row: BenchRow, { requests = 2000, concurrency = 8, maxMs = 10_000 } = {}): Promise<BenchFigures> {
  const headers = { 'X-LC-Id': DEV_APP_ID, 'X-LC-Key': DEV_APP_KEY, 'Content-Type': 'application/json' };
  const body = JSON.stringify({ data: row.data });
  // Reads the body to its end, so the time covers the full answer and not just the headers. An
  // error status gives false, while a network failure rejects and ends the run.
  const call = async () => {
    const response = await fetch(`${url}/1.1/functions/${row.fn}`, { method: 'POST', headers, body });
    await response.arrayBuffer();
    return response.ok;
  };
  // These 20 calls run one after another before the clock starts, and count neither in the figures
  // nor towards `requests` or `maxMs`.
  for (let i = 0; i < 20; i++) await call(); // warm-up
  const times: number[] = [];
  let errors = 0;
  let sent = 0;
  const started = performance.now();
  const worker = async () => {
    // The check and the increment have no await between them, so workers sharing `sent` cannot
    // start more than `requests` calls. The time limit is tested before a call, never during one,
    // so the last calls may end a little after `maxMs`.
    while (sent < requests && performance.now() - started < maxMs) {
      sent++;
      const t0 = performance.now();
      if (!(await call())) errors++;
      times.push(performance.now() - t0);
    }
  };
  // Each worker sends its next call when its previous one is done, which keeps at most
  // `concurrency` calls in flight.
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  // Picks a percentile from the sorted times. With 2000 samples, q = 0.5 reads index 1000 and q =
  // 0.99 reads index 1980. The cap keeps the index inside the array, and with no samples the
  // result is 0.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { name: row.name, requests: times.length, rps: times.length / elapsed, p50: at(0.5), p99: at(0.99), max: times[times.length - 1] ?? 0, errors };
}

export function printFigures(figures: BenchFigures[]) {
  console.log(['row'.padEnd(28), 'requests', '   req/s', ' p50 ms', ' p99 ms', ' max ms', 'errors'].join(' '));
  for (const f of figures) {
    // The pad widths match the header cells above, so change both together.
    console.log(
      [f.name.padEnd(28), String(f.requests).padStart(8), f.rps.toFixed(0).padStart(8), f.p50.toFixed(2).padStart(7), f.p99.toFixed(2).padStart(7), f.max.toFixed(2).padStart(7), String(f.errors).padStart(6)].join(' '),
    );
  }
}

/**
 * Returns the folder for the large set, creating it if needed. A nonzero result from the seeding
 * command throws, so no half-prepared folder is measured.
 */
async function largeDataDir(): Promise<string> {
  const dir = path.resolve(process.env.BENCH_LARGE_DIR || path.join(__dirname, '..', '.tmp', 'bench-large'));
  const { main } = await import('@/server/seed/cli');
  fs.mkdirSync(dir, { recursive: true });
  // Seeding skips the sets a folder already holds, so this is slow only the first time.
  if ((await main(['--large'], { ...process.env, DATA_DIR: dir })) !== 0) throw new Error('seeding the large set failed');
  return dir;
}

async function run() {
  const large = process.argv.includes('--large');
  // DATA_DIR wins over --large: with both given, the folder is used and nothing is seeded here.
  // With neither, the server gets a fresh demo database.
  const dataDir = process.env.DATA_DIR ? path.resolve(process.env.DATA_DIR) : large ? await largeDataDir() : undefined;
  const t0 = performance.now();
  const server = await startTestServer(dataDir ? { dataDir } : { seed: true });
  console.log(`server up in ${(performance.now() - t0).toFixed(0)} ms on ${dataDir ?? 'a fresh demo database'}`);
  try {
    const figures: BenchFigures[] = [];
    const at = process.argv.indexOf('--concurrency');
    // Keeps the value between 1 and 64: 200 becomes 64 and -3 becomes 1. Zero, a missing value or
    // text that is not a number falls back to 8.
    const concurrency = at > 0 ? Math.max(1, Math.min(64, Number(process.argv[at + 1]) || 8)) : 8;
    console.log(`${concurrency} requests in flight`);
    // One row at a time, so that the rows don't compete for the server.
    for (const row of recipeListRows) figures.push(await benchRow(server.url, row, { concurrency }));
    printFigures(figures);
  } finally {
    await server.close();
  }
}

// Other scripts import the rows from this module, and the guard keeps that import from starting a
// benchmark.
if (require.main === module) {
  run().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
