// `npm run bench:server`: load on the local backend from a second process.
// The server runs in a child process on a seeded temporary database; autocannon runs here and
// prints requests per second and p50/p99 latency for each named request below.
// Add a row to REQUESTS to measure another call.
import { type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { recipeListRows } from './bench-recipeList';
import { startServeChild, stopOnSignal } from './benchServer';

export interface BenchRequest {
  name: string;
  method?: 'GET' | 'POST';
  /** Path under the server; `{recipeId}` and `{cookId}` are filled from the seeded data, in the body too. */
  path: string;
  body?: unknown;
  /** A different URL on every request, so that no answer comes from the server's answer cache. */
  fresh?: boolean;
}

export const REQUESTS: BenchRequest[] = [
  { name: 'class query: 10 recipes, newest first, user included', path: '/1.1/classes/Recipe?limit=10&order=-publishedAt&include=user' },
  { name: 'the same query, never from the answer cache', path: '/1.1/classes/Recipe?limit=10&order=-publishedAt&include=user', fresh: true },
  { name: 'class query: one recipe by id', path: '/1.1/classes/Recipe/{recipeId}' },
  { name: 'cloud function: benchEcho', method: 'POST', path: '/1.1/functions/benchEcho', body: { data: { n: 1 } } },
  // The "recipeList" sorts (scripts/bench-recipeList.ts also runs them on the large set).
  ...recipeListRows.map((r) => ({ name: `cloud function: ${r.name}`, method: 'POST' as const, path: `/1.1/functions/${r.fn}`, body: { data: r.data } })),
  // The video page: its record and counts, and the record of each play (a signed-out play: counts, no history).
  { name: 'cloud function: recipe data', method: 'POST', path: '/1.1/functions/recipe', body: { data: { recipe: '{recipeId}', action: 'data' } } },
  { name: 'cloud function: recipe sync', method: 'POST', path: '/1.1/functions/recipe', body: { data: { recipe: '{recipeId}', action: 'sync' } } },
  { name: 'cloud function: play', method: 'POST', path: '/1.1/functions/play', body: { id: '{recipeId}', resolution: 1080, platform: '' } },
  // The newest video's comments (scripts/bench-comments.ts gives it 10,000).
  { name: 'cloud function: commentList hot', method: 'POST', path: '/1.1/functions/commentList', body: { id: '{recipeId}', data: { l: 20, p: 0, hot: true } } },
  { name: 'cloud function: commentList all', method: 'POST', path: '/1.1/functions/commentList', body: { id: '{recipeId}', data: { l: 20, p: 0 } } },
];

const APP_ID = process.env.LC_APP_ID || 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh';
const APP_KEY = process.env.LC_APP_KEY || 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5';
const DURATION = Number(process.env.BENCH_SECONDS) || 5;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 16;
/** BENCH_ONLY: a regular expression; only the rows whose name matches run. */
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : undefined;

/** Child side: a seeded server on a random loopback port; prints its address, then waits. */
async function serve() {
  const { startTestServer } = await import('@/server/testing');
  const { defineFunction } = await import('@/server/functions/types');
  const echo = defineFunction('benchEcho', (params) => ({ ok: true, n: params?.data?.n ?? 0 }));
  // BENCH_DATA_DIR: an existing data folder (e.g. one holding the large set), used as it is.
  const dataDir = process.env.BENCH_DATA_DIR;
  const server = await startTestServer(dataDir ? { dataDir: path.resolve(dataDir), functions: [echo] } : { seed: true, functions: [echo] });
  const recipe = await server.engine.first('Recipe', { order: '-publishedAt' });
  const cook = recipe?.user as { objectId?: string } | undefined;
  console.log(JSON.stringify({ url: server.url, recipeId: recipe?.objectId ?? '', cookId: cook?.objectId ?? '' }));
  stopOnSignal(() => server.close());
}

function startChild(): Promise<{ child: ChildProcess; info: { url: string; recipeId: string; cookId: string } }> {
  // BENCH_PROFILE=<folder>: the server writes a CPU profile there when it stops.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`, '--import', 'tsx'] : [];
  return startServeChild(__filename, {
    nodeArgs: profile.length ? profile : undefined,
    timeoutMs: 60_000,
    ready: (info: { url: string; recipeId: string; cookId: string }) => (info.url ? info : undefined),
  });
}

async function main() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon ships no types
  const autocannon = require('autocannon');
  const { child, info } = await startChild();
  console.log(`server ${info.url}; ${CONNECTIONS} connections, ${DURATION} s per request\n`);
  const rows: string[][] = [];
  let fresh = 0;
  try {
    for (const r of REQUESTS.filter((row) => !ONLY || ONLY.test(row.name))) {
      const fill = (text: string) => text.split('{recipeId}').join(info.recipeId).split('{cookId}').join(info.cookId);
      const url = info.url + fill(r.path);
      const body = r.body === undefined ? undefined : fill(JSON.stringify(r.body));
      const check = await fetch(url, {
        method: r.method ?? 'GET',
        headers: { 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY, 'Content-Type': 'application/json' },
        body,
      });
      if (!check.ok) {
        rows.push([r.name, `failed: HTTP ${check.status} ${(await check.text()).slice(0, 120)}`, '', '']);
        continue;
      }
      const result = await autocannon({
        url,
        method: r.method ?? 'GET',
        headers: { 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY, 'Content-Type': 'application/json' },
        body,
        connections: CONNECTIONS,
        duration: DURATION,
        ...(r.fresh ? { requests: [{ setupRequest: (req: { path: string }) => ({ ...req, path: `${new URL(url).pathname}${new URL(url).search}&n=${fresh++}` }) }] } : {}),
      });
      const errors = result.errors + result.non2xx;
      rows.push([r.name, result.requests.average.toFixed(0), `${result.latency.p50} ms`, `${result.latency.p99} ms${errors ? ` (${errors} errors)` : ''}`]);
    }
  } finally {
    child.kill('SIGTERM');
  }
  const header = ['request', 'req/s', 'p50', 'p99'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

if (require.main === module) {
  (process.argv.includes('--serve') ? serve() : main()).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
