// Fills a database with the demo data (and, on request, the large benchmark set), on either
// storage engine. Safe to call on every start, from any number of processes at once: a marker
// table records what has been seeded, and each set is written at most once.
import type { StorageEngine } from '@/server/db/engine';
import { CloudError } from '@/server/errors';
import type { Migration } from '@/server/db/schema';
import { setupPlays } from '@/server/db/plays';
import { setup as setupGrants } from '@/server/functions/tavel';
import { createInbox } from '@/server/inbox';
import { seedDemo, type StatusWriter } from './demo';
import { seedLarge, type LargeOptions } from './large';

export { DEMO_PHONES } from './phones';
export type { StatusWriter };

export interface SeedOptions {
  large?: boolean | LargeOptions;
  log?: (message: string) => void;
  /** The moment the dates are laid out from; the present by default. */
  now?: Date;
  /** The server's inbox, for the demo's statuses (SQLite: its own connection's by default). */
  inbox?: StatusWriter;
}

/** The sets of demo data a database holds. */
const SEED_MIGRATIONS: readonly Migration[] = [
  { name: 'sets', tables: [{ name: 'seed_state', columns: { name: { type: 'text' }, seeded_at: { type: 'text', notNull: true } }, primaryKey: ['name'] }] },
];

async function prepareSchema(engine: StorageEngine) {
  // The tables the seed writes besides objects, as the functions' set-up makes them.
  // The object indexes come with the engine (server/db/indexes.ts), whatever seeds the data.
  await setupPlays(engine);
  await setupGrants(engine);
  await engine.migrate('seed', SEED_MIGRATIONS);
}

/** The sets already in this database: "demo", "large", or "large-started" for an interrupted run. */
export async function seededSets(engine: StorageEngine): Promise<string[]> {
  await engine.migrate('seed', SEED_MIGRATIONS);
  return (await engine.all<{ name: string }>('SELECT name FROM seed_state ORDER BY name')).map((r) => r.name);
}

const mark = (engine: Pick<StorageEngine, 'run'>, name: string, at: string) =>
  engine.run('INSERT INTO seed_state(name, seeded_at) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET seeded_at = excluded.seeded_at', [name, at]);

export async function seedDatabase(engine: StorageEngine, options: SeedOptions = {}): Promise<void> {
  const log = options.log ?? (() => {});
  const now = (options.now ?? new Date()).getTime();
  await prepareSchema(engine);
  const done = new Set(await seededSets(engine));

  if (!done.has('demo')) {
    // The server's inbox, or one over the same engine (its writes join the seeding transaction).
    const inbox = options.inbox ?? (await createInbox(engine));
    // One transaction: a failure leaves no half-seeded database behind. The marker is claimed
    // first: a process that starts beside this one waits for it, then finds the data there.
    const summary = await engine.transaction(async (tx) => {
      const claimed = await tx.run('INSERT INTO seed_state(name, seeded_at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', ['demo', new Date(now).toISOString()]);
      if (claimed.changes === 0) return undefined;
      const s = await seedDemo(tx, now);
      let written = 0;
      try {
        for (const [owner, type, data, source] of inbox ? s.statuses : []) {
          await inbox!.write(owner, type, data, source);
          written++;
        }
      } catch (error) {
        // An inbox not yet on this engine answers 501 before touching the database: the rest stands.
        if (!(error instanceof CloudError && error.status === 501)) throw error;
      }
      return { ...s, written };
    });
    if (summary) {
      log(`seeded the demo data: ${summary.cookIds.length} cooks, ${summary.recipeIds.length} recipes, ${summary.plays} plays`);
      if (summary.written < summary.statuses.length) log('the demo inbox statuses were not written: the inbox refused them');
    }
  }

  if (options.large && !done.has('large')) {
    if (done.has('large-started')) {
      throw new Error('An earlier large seed was interrupted; start from an empty database (npm run seed -- --reset --large).');
    }
    await mark(engine, 'large-started', new Date().toISOString());
    const result = await seedLarge(engine, now, { ...(typeof options.large === 'object' ? options.large : {}), log });
    await engine.transaction(async (tx) => {
      await tx.run("DELETE FROM seed_state WHERE name = 'large-started'");
      await mark(tx, 'large', new Date().toISOString());
    });
    log(`seeded the large set: ${result.recipes} recipes, ${result.plays} plays`);
  }
}
