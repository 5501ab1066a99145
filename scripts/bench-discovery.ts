// The Discover tab's backend under load: "tagList" suggestions and hot tags, "cook" recommended
// channels and a channel page, "code" look-ups, and every search row of "recipeList".
//   npx tsx scripts/bench-discovery.ts              the demo database
//   npx tsx scripts/bench-discovery.ts --large      the large set, seeded once into .tmp/bench-large
//                                                   (or BENCH_LARGE_DIR)
//   DATA_DIR=/path npx tsx scripts/bench-discovery.ts   an existing data folder, used as it is
//   --concurrency N                                 requests in flight at once (default 8)
import fs from 'node:fs';
import path from 'node:path';
import { benchRow, printFigures, recipeListRows, type BenchFigures, type BenchRow } from './bench-recipeList';
import { buildFunctionContext } from '@/server/functions';
import { DEV_APP_ID, DEV_APP_KEY, startTestServer, type TestServer } from '@/server/testing';

/**
 * Runs the seeding command inside this process with DATA_DIR pointed at the folder. The import is
 * made here so that the seeding code is loaded just for a large run, and a non-zero result stops
 * the benchmark before a server opens a half-filled folder.
 */
async function largeDataDir(): Promise<string> {
  const dir = path.resolve(process.env.BENCH_LARGE_DIR || path.join(__dirname, '..', '.tmp', 'bench-large'));
  const { main } = await import('@/server/seed/cli');
  fs.mkdirSync(dir, { recursive: true });
  if ((await main(['--large'], { ...process.env, DATA_DIR: dir })) !== 0) throw new Error('seeding the large set failed');
  return dir;
}

async function call(url: string, fn: string, data: unknown): Promise<any> {
  const response = await fetch(`${url}/1.1/functions/${fn}`, {
    method: 'POST',
    headers: { 'X-LC-Id': DEV_APP_ID, 'X-LC-Key': DEV_APP_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ data }),
  });
  // Unwraps the result envelope, so callers get the function's own return value.
  return ((await response.json()) as { result: any }).result;
}

/** The rows: a busy channel (most videos) and a quiet one are looked up first. */
async function discoveryRows(url: string): Promise<BenchRow[]> {
  // These look-ups happen before any timing starts. With a single cook both channel rows use the
  // same id, and with an empty list both send an empty string.
  const cooks = (await call(url, 'cook', { type: 'list', sort: 'latest', l: 100, p: 0 })) as { objectId: string }[];
  const first = cooks[0]?.objectId ?? '';
  const last = cooks[cooks.length - 1]?.objectId ?? first;
  return [
    { name: 'tagList hottest 30', fn: 'tagList', data: { action: 'cat', sort: 'hottest', l: 30, p: 0 } },
    { name: 'tagList keyword 1 char', fn: 'tagList', data: { action: 'cat', sort: 'keyword', term: '奶', l: 5, p: 0 } },
    { name: 'tagList keyword prefix', fn: 'tagList', data: { action: 'cat', sort: 'keyword', term: '奶油', l: 5, p: 0 } },
    { name: 'tagList keyword infix', fn: 'tagList', data: { action: 'cat', sort: 'keyword', term: '茶粉', l: 5, p: 0 } },
    { name: 'tagList keyword none', fn: 'tagList', data: { action: 'cat', sort: 'keyword', term: '榴莲千层', l: 5, p: 0 } },
    { name: 'cook list 20', fn: 'cook', data: { type: 'list', sort: 'latest', l: 20, p: 0 } },
    { name: 'cook channel (newest cook)', fn: 'cook', data: { type: 'cook', cook: first } },
    { name: 'cook channel (last cook)', fn: 'cook', data: { type: 'cook', cook: last } },
    { name: 'search short word p0', fn: 'recipeList', data: { sort: 'search', term: '绣球', l: 10, p: 0 } },
  ];
}

async function codeRow(url: string, concurrency: number): Promise<BenchFigures> {
  // "code" takes its parameters at the top level.
  const name = 'code bar (EAN-13)';
  const headers = { 'X-LC-Id': DEV_APP_ID, 'X-LC-Key': DEV_APP_KEY, 'Content-Type': 'application/json' };
  // Serialised once, outside the measured section, since the request is the same each time.
  const body = JSON.stringify({ type: 'bar', code: '6901234500011' });
  const times: number[] = [];
  let errors = 0;
  const started = performance.now();
  let sent = 0;
  const once = () => fetch(`${url}/1.1/functions/code`, { method: 'POST', headers, body }).then((r) => r.arrayBuffer());
  // Sent one after another, with their times left out of the percentiles.
  for (let i = 0; i < 20; i++) await once(); // warm-up
  const worker = async () => {
    // The workers share one counter. Nothing is awaited between the test and the increment, so
    // together they send at most 2000 requests. After ten seconds no new request starts, but those
    // in flight finish and are counted.
    while (sent < 2000 && performance.now() - started < 10_000) {
      sent++;
      const t0 = performance.now();
      const response = await fetch(`${url}/1.1/functions/code`, { method: 'POST', headers, body });
      // The body is read before the clock stops, so a time covers the whole response and not just
      // its headers.
      await response.arrayBuffer();
      if (!response.ok) errors++;
      times.push(performance.now() - t0);
    }
  };
  // Array.from calls worker once per slot, which starts that many loops side by side.
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  // Picks a value from the sorted times without interpolating. With 2000 times, at(0.99) reads
  // index 1980; the Math.min keeps the index inside the array, and an empty list gives 0.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { name, requests: times.length, rps: times.length / elapsed, p50: at(0.5), p99: at(0.99), max: times[times.length - 1] ?? 0, errors };
}

/**
 * The cloud function alone, called in this process without HTTP: what a request costs the
 * server, apart from queueing behind other requests on a busy machine.
 */
async function handlerFigures(server: TestServer, row: BenchRow, calls = 2000): Promise<BenchFigures> {
  const { ctx } = server;
  const fn = ctx.functions.get(row.fn);
  if (!fn) throw new Error(`no function ${row.fn}`);
  // The user is null, so the handlers are measured as calls from someone who is not logged in.
  const context = buildFunctionContext({ engine: ctx.engine, db: ctx.db, store: ctx.store, user: null, inbox: ctx.inbox, settings: ctx.settings as any, log: ctx.log });
  // Mirrors the two request shapes used over HTTP: code reads its parameters at the top level, the
  // other functions under data.
  const params = row.fn === 'code' ? row.data : { data: row.data };
  // Handlers may answer a promise (those on the storage engine): each call is awaited.
  for (let i = 0; i < 50; i++) await fn.handler(params, context);
  // The clock starts after the 50 unrecorded calls above, so neither the percentiles nor the rate
  // include them.
  const times: number[] = [];
  const started = performance.now();
  for (let i = 0; i < calls; i++) {
    const t0 = performance.now();
    // The result is serialised as part of the timed call, because turning it into JSON is also
    // part of answering a request.
    JSON.stringify(await fn.handler(params, context));
    times.push(performance.now() - t0);
  }
  const elapsed = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  // The error count is fixed at 0 because a handler that throws rejects this function and ends the
  // run.
  return { name: row.name, requests: calls, rps: calls / elapsed, p50: at(0.5), p99: at(0.99), max: times[times.length - 1], errors: 0 };
}

async function run() {
  const large = process.argv.includes('--large');
  // DATA_DIR wins over --large. With neither, dataDir stays undefined and the server below starts
  // on a freshly seeded demo database; a given folder is opened without asking for the demo seed.
  const dataDir = process.env.DATA_DIR ? path.resolve(process.env.DATA_DIR) : large ? await largeDataDir() : undefined;
  const t0 = performance.now();
  const server = await startTestServer(dataDir ? { dataDir } : { seed: true });
  console.log(`server up in ${(performance.now() - t0).toFixed(0)} ms on ${dataDir ?? 'a fresh demo database'}`);
  try {
    const at = process.argv.indexOf('--concurrency');
    // indexOf gives -1 when the flag is absent, hence the test for a positive index. A missing,
    // non-numeric or zero value falls back to 8, and the rest is held between 1 and 64: 100
    // becomes 64, -3 becomes 1.
    const concurrency = at > 0 ? Math.max(1, Math.min(64, Number(process.argv[at + 1]) || 8)) : 8;
    console.log(`${concurrency} requests in flight`);
    const rows = [
      ...(await discoveryRows(server.url)),
      ...recipeListRows.filter((r) => r.data.sort === 'search'),
    ];
    // Kept out of rows because its HTTP run goes through codeRow, which sends the parameters
    // unwrapped.
    const codeLookup: BenchRow = { name: 'code bar (EAN-13)', fn: 'code', data: { type: 'bar', code: '6901234500011' } };
    console.log('\nThe function alone, in this process (no HTTP):');
    const alone: BenchFigures[] = [];
    // Rows are measured one at a time, so they do not compete with each other for the processor.
    for (const row of [...rows, codeLookup]) alone.push(await handlerFigures(server, row));
    printFigures(alone);
    console.log('\nOver HTTP on loopback:');
    const figures: BenchFigures[] = [];
    for (const row of rows) figures.push(await benchRow(server.url, row, { concurrency }));
    figures.push(await codeRow(server.url, concurrency));
    printFigures(figures);
  } finally {
    await server.close();
  }
}

// Runs just when the script is started directly; importing the module starts nothing.
if (require.main === module) {
  run().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
