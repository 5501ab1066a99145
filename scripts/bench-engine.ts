// Storage engines side by side: the same operations through the async boundary on SQLite (a file
// in a temporary folder) and on a private PostgreSQL cluster. Prints operations per second.
//   npx tsx scripts/bench-engine.ts [recipes=20000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StorageEngine } from '@/server/db/engine';
import { openPgEngine } from '@/server/db/pgEngine';
import { openSqliteEngine } from '@/server/db/sqliteEngine';
import { startPostgres } from '@/server/testing/postgres';

/**
 * A missing, non-numeric or zero argument gives 20000.
 */
const RECIPES = Number(process.argv[2]) || 20000;
const USERS = 200;
const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/**
 * Starts the given number of callers, which draw indexes from one shared counter. The test and
 * next++ happen without an await between them, so each index from 0 to n - 1 is handed out once. A
 * failing operation rejects the whole measurement.
 */
async function timed(label: string, n: number, concurrency: number, op: (i: number) => Promise<unknown>) {
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < n) await op(next++);
    }),
  );
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  // Nanoseconds were turned into milliseconds above, so 5000 operations in 250 ms give 5000 / 250
  // * 1000 = 20000 per second.
  return { label, perSecond: Math.round((n / ms) * 1000) };
}

/**
 * Both engines go through this same function, which keeps their rows in the same order for the
 * comparison in main. The seed time covers the users, created one by one, and the recipes, created
 * in a single transaction.
 */
async function bench(engine: StorageEngine) {
  const t0 = Date.now();
  for (let u = 0; u < USERS; u++) await engine.create('_User', { objectId: `u${u}`, nickName: `cook ${u}`, tavel: 1000 });
  await engine.transaction(async (tx) => {
    for (let i = 0; i < RECIPES; i++) {
      // Publishing times lie one minute apart, so no two recipes tie when ordered by date. Owners
      // repeat every 200 recipes, which gives each user 100 of the default 20000.
      await tx.create('Recipe', { objectId: `r${i}`, sn: 1001 + i, title: `菜 ${i}`, user: ptr('_User', `u${i % USERS}`), publishedAt: { __type: 'Date', iso: new Date(1.7e12 + i * 60000).toISOString() } });
    }
  });
  const seedMs = Date.now() - t0;
  // The awaits in this array run in turn, so one measurement ends before the next begins.
  // Multiplying by 7919 scatters the ids: with 20000 recipes, i = 1, 2, 3 reads r7919, r15838 and
  // r3757.
  const rows = [
    await timed('get by id', 5000, 8, (i) => engine.get('Recipe', `r${(i * 7919) % RECIPES}`)),
    await timed('newest 20 (order -publishedAt)', 2000, 8, (i) => engine.find('Recipe', { order: '-publishedAt', limit: 20, skip: i % 5 })),
    await timed("a cook's 20 with include user", 2000, 8, (i) => engine.find('Recipe', { where: { user: ptr('_User', `u${i % USERS}`) }, order: '-publishedAt', limit: 20, include: ['user'] })),
    await timed('by video number', 5000, 8, (i) => engine.first('Recipe', { where: { sn: 1001 + ((i * 31) % RECIPES) } })),
    await timed('create', 2000, 8, (i) => engine.create('Play', { recipe: ptr('Recipe', `r${i % RECIPES}`) })),
    await timed('increment (spread over objects)', 2000, 8, (i) => engine.update('Recipe', `r${(i * 7919) % RECIPES}`, { views: { __op: 'Increment', amount: 1 } })),
    await timed('increment (same object)', 2000, 8, () => engine.update('Recipe', 'r1', { favorite: { __op: 'Increment', amount: 1 } })),
    await timed('coin move (lock, update, ledger)', 1000, 8, (i) =>
      engine.transaction(async (tx) => {
        const id = `u${i % USERS}`;
        // The new balance is computed here and written back as a plain number, so the row has to
        // stay locked from read to write. Otherwise two callers could read the same balance and
        // one of the deductions would be lost.
        const user = await tx.getForUpdate('_User', id);
        await tx.update('_User', id, { tavel: (user!.tavel as number) - 1 });
        await tx.create('Tavel', { user: ptr('_User', id), amount: -1, desc: 'bench' });
      }),
    ),
  ];
  return { seedMs, rows };
}

async function main() {
  // SQLite is entered first and PostgreSQL second; the ratio printed at the end relies on that
  // order.
  const results: Record<string, Awaited<ReturnType<typeof bench>>> = {};
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
  try {
    const sqlite = openSqliteEngine({ dataDir: dir });
    results.SQLite = await bench(sqlite);
    await sqlite.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Durable like SQLite's file (fsync on), so that the write figures compare.
  const cluster = await startPostgres({ durable: true });
  // Without a cluster just the SQLite column is printed, and the ratio stays blank.
  if ('skipped' in cluster) console.log(`PostgreSQL: skipped (${cluster.skipped})`);
  else {
    try {
      const pg = await openPgEngine({ connectionString: await cluster.createDatabase() });
      results.PostgreSQL = await bench(pg);
      // The connections are closed before the cluster that serves them is stopped.
      await pg.close();
    } finally {
      cluster.stop();
    }
  }
  const names = Object.keys(results);
  console.log(`${RECIPES} recipes, ${USERS} users, 8 callers at a time; operations per second`);
  console.log(['operation'.padEnd(36), ...names.map((n) => n.padStart(12)), names.length > 1 ? 'ratio'.padStart(8) : ''].join(''));
  console.log(['seed (ms)'.padEnd(36), ...names.map((n) => String(results[n].seedMs).padStart(12))].join(''));
  // Rows are matched by position, not by label, which holds because both engines ran the same
  // list.
  results[names[0]].rows.forEach((row, i) => {
    const values = names.map((n) => results[n].rows[i].perSecond);
    // PostgreSQL divided by SQLite: 4000 against 8000 operations per second prints 0.50, so a
    // value above 1 means PostgreSQL was faster.
    const ratio = values.length > 1 ? (values[1] / values[0]).toFixed(2).padStart(8) : '';
    console.log([row.label.padEnd(36), ...values.map((v) => String(v).padStart(12)), ratio].join(''));
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
