// The operators' dashboard on the large database: how long each chart of "operatorFigures" takes
// (one series over 7, 30 and 90 China days, what one chart reads), the whole dashboard in one
// call, and the numbers of the moment, on SQLite and on PostgreSQL. Each row: sequential calls over
// HTTP on loopback signed with the master key, and the same reading in the server's process.
//   npm run bench:figures                      both engines, each seeded once with the large set
//                                              (SQLite in .tmp/bench-large or BENCH_LARGE_DIR;
//                                              PostgreSQL on a private cluster, seeded for the run)
//   DATA_DIR=/path npm run bench:figures       an existing SQLite data folder, used as it is
//   BENCH_DATABASE_URL=postgres://... npm run bench:figures   an existing PostgreSQL database
//   BENCH_ENGINES=sqlite|postgres              one engine only; BENCH_RUNS (default 30) calls per row
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { FIGURE_SERIES } from '@/server/db/figureTables';
import { dailyFigures, FIGURE_RANGES, openReports, processingJobs } from '@/server/operators/figures';
import { DEV_APP_ID, startTestServer, type TestServer } from '@/server/testing';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 30);
const MASTER_KEY = crypto.randomBytes(16).toString('hex');

async function seedLarge(env: Record<string, string | undefined>): Promise<void> {
  const { main } = await import('@/server/seed/cli');
  if ((await main(['--large'], { ...process.env, ...env })) !== 0) throw new Error('seeding the large set failed');
}

async function sqliteDatabase(): Promise<string> {
  if (process.env.DATA_DIR) return path.resolve(process.env.DATA_DIR);
  const dir = path.resolve(process.env.BENCH_LARGE_DIR || path.join(__dirname, '..', '.tmp', 'bench-large'));
  fs.mkdirSync(dir, { recursive: true });
  await seedLarge({ DATA_DIR: dir, DATABASE_URL: '' });
  return dir;
}

async function postgresDatabase(): Promise<{ url: string; stop?: () => void } | undefined> {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL };
  const { startPostgres } = await import('@/server/testing/postgres');
  const cluster = await startPostgres().catch((error: Error) => ({ skipped: error.message.split('\n')[0] }));
  if ('skipped' in cluster) {
    console.log(`PostgreSQL skipped: ${cluster.skipped}`);
    return undefined;
  }
  const url = await cluster.createDatabase();
  console.log('seeding the large set into a private PostgreSQL cluster (a few minutes) ...');
  await seedLarge({ DATABASE_URL: url, DATA_DIR: path.join(__dirname, '..', '.tmp', 'bench-large-pg') });
  return { url, stop: () => cluster.stop() };
}

/** Whether the hourly counts are there yet (a first start counts the rows already written). */
async function countsMade(where: { dataDir?: string; databaseUrl?: string }): Promise<boolean> {
  const sql = "SELECT count(*) AS n FROM schema_migrations WHERE feature = 'figures'";
  try {
    if (where.databaseUrl) {
      const client = new Client({ connectionString: where.databaseUrl });
      await client.connect();
      try {
        return Number((await client.query(sql)).rows[0].n) > 0;
      } finally {
        await client.end();
      }
    }
    const db = new Database(path.join(where.dataDir!, 'kestrova.db'), { readonly: true, fileMustExist: true });
    try {
      return Number((db.prepare(sql).get() as { n: number }).n) > 0;
    } finally {
      db.close();
    }
  } catch {
    return false;
  }
}

async function callFigures(url: string, data: unknown): Promise<unknown> {
  const response = await fetch(`${url}/1.1/functions/operatorFigures`, {
    method: 'POST',
    headers: { 'X-LC-Id': DEV_APP_ID, 'X-LC-Key': `${MASTER_KEY},master`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ data }),
  });
  const body = (await response.json()) as { result?: unknown; error?: string };
  if (!response.ok) throw new Error(`operatorFigures ${JSON.stringify(data)}: ${response.status} ${body.error}`);
  return body.result;
}

async function timed(run: () => Promise<unknown>): Promise<{ p50: number; max: number }> {
  for (let i = 0; i < 3; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length / 2)], max: times[times.length - 1] };
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 1)} ms`;

async function benchEngine(name: string, server: TestServer): Promise<void> {
  const plays = await server.engine.one<{ n: unknown }>('SELECT count(*) AS n FROM play');
  const recipes = await server.engine.count('Recipe');
  console.log(`\n${name}: ${recipes} recipes, ${Number(plays?.n ?? 0)} plays; ${RUNS} calls per row after 3 warm-ups`);
  console.log('| chart | days | HTTP p50 | HTTP max | in process p50 | in process max |');
  console.log('|---|---|---|---|---|---|');
  const row = async (label: string, days: string, data: unknown, local: () => Promise<unknown>) => {
    const http = await timed(() => callFigures(server.url, data));
    const alone = await timed(local);
    console.log(`| ${label} | ${days} | ${ms(http.p50)} | ${ms(http.max)} | ${ms(alone.p50)} | ${ms(alone.max)} |`);
  };
  for (const days of FIGURE_RANGES) {
    for (const series of FIGURE_SERIES) await row(series, String(days), { action: 'series', series, days }, () => dailyFigures(server.engine, days, [series]));
    await row('whole dashboard (every series, reports, jobs)', String(days), { action: 'overview', days }, () =>
      Promise.all([dailyFigures(server.engine, days), openReports(server.engine), processingJobs(server.engine)]),
    );
  }
  await row('open reports and jobs in processing', '-', { action: 'now' }, () => Promise.all([openReports(server.engine), processingJobs(server.engine)]));
  // What the hourly counts spare a chart: the plays of 90 days counted from the play rows themselves.
  const since = new Date(Date.now() - 90 * 86_400_000).toISOString();
  const scan = await timed(() => server.engine.all('SELECT substr(at, 1, 13) AS hour, count(*) AS n FROM play WHERE at >= ? GROUP BY 1', [since]));
  console.log(`| plays counted from the play rows instead (for comparison) | 90 | | | ${ms(scan.p50)} | ${ms(scan.max)} |`);
}

async function main() {
  const engines = (process.env.BENCH_ENGINES || 'sqlite,postgres').split(/[,|]/).map((e: string) => e.trim());
  const env = { LC_MASTER_KEY: MASTER_KEY };
  if (engines.includes('sqlite')) {
    const dataDir = await sqliteDatabase();
    const first = !(await countsMade({ dataDir }));
    const started = performance.now();
    const server = await startTestServer({ dataDir, engine: 'sqlite', env });
    if (first) console.log(`SQLite: first start on this database, counting the rows written before: ${ms(performance.now() - started)} for the whole start`);
    try {
      await benchEngine('SQLite', server);
    } finally {
      await server.close();
    }
  }
  if (engines.includes('postgres')) {
    const pg = await postgresDatabase();
    if (pg) {
      try {
        const first = !(await countsMade({ databaseUrl: pg.url }));
        const started = performance.now();
        const server = await startTestServer({ databaseUrl: pg.url, env });
        if (first) console.log(`PostgreSQL: first start on this database, counting the rows written before: ${ms(performance.now() - started)} for the whole start`);
        try {
          await benchEngine('PostgreSQL', server);
        } finally {
          await server.close();
        }
      } finally {
        pg.stop?.();
      }
    }
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
