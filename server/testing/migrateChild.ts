// A process that opens the database the environment names and runs one feature's migrations, for
// tests of several processes starting together. Prints the names it ran as JSON.
import { openEngine } from '@/server/db/engine';
import type { Migration } from '@/server/db/schema';

export const TOGETHER: readonly Migration[] = [
  { name: 'counter', tables: [{ name: 'mig_starts', columns: { n: { type: 'integer', notNull: true } } }] },
  // A data step: it would add its row again if it ran twice.
  { name: 'first start', run: (sql) => sql.run('INSERT INTO mig_starts(n) VALUES (1)').then(() => {}) },
];

async function main() {
  const engine = await openEngine({ dataDir: process.env.DATA_DIR ?? '', databaseUrl: process.env.DATABASE_URL });
  try {
    process.stdout.write(JSON.stringify(await engine.migrate('mig_together', TOGETHER)));
  } finally {
    await engine.close();
  }
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
