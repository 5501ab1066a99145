// Fills a database with the demo data (and, on request, the large benchmark set).
// Safe to call on every start: a marker table records what has been seeded, and each set is
// written at most once.
import type Database from 'better-sqlite3';
import type { ObjectStore } from '@/server/db/store';
import { seedDemo } from './demo';
import { seedLarge, type LargeOptions } from './large';

export { DEMO_PHONES } from './phones';

export interface SeedOptions {
  large?: boolean | LargeOptions;
  log?: (message: string) => void;
  /** The moment the dates are laid out from; the present by default. */
  now?: Date;
}

const PLAY_DDL = `CREATE TABLE IF NOT EXISTS play (id INTEGER PRIMARY KEY, recipe TEXT NOT NULL, user TEXT, resolution INTEGER, at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS play_recipe_at ON play(recipe, at);
CREATE INDEX IF NOT EXISTS play_at ON play(at);`;

const MARKER_DDL = 'CREATE TABLE IF NOT EXISTS seed_state (name TEXT PRIMARY KEY, seeded_at TEXT NOT NULL)';

function prepareSchema(db: Database.Database) {
  db.exec(PLAY_DDL);
  db.exec(MARKER_DDL);
  // The object indexes come with the store (server/db/indexes.ts), whatever seeds the data.
}

/** The sets already in this database: "demo", "large", or "large-started" for an interrupted run. */
export function seededSets(db: Database.Database): string[] {
  db.exec(MARKER_DDL);
  return (db.prepare('SELECT name FROM seed_state ORDER BY name').all() as { name: string }[]).map((r) => r.name);
}

export function seedDatabase(store: ObjectStore, db: Database.Database, options: SeedOptions = {}): void {
  const log = options.log ?? (() => {});
  const now = (options.now ?? new Date()).getTime();
  prepareSchema(db);
  const mark = db.prepare('INSERT OR REPLACE INTO seed_state(name, seeded_at) VALUES (?, ?)');
  const done = new Set(seededSets(db));

  if (!done.has('demo')) {
    // One transaction: a failure leaves no half-seeded database behind.
    const summary = store.transaction(() => {
      const s = seedDemo(store, db, now);
      mark.run('demo', new Date(now).toISOString());
      return s;
    });
    log(`seeded the demo data: ${summary.cookIds.length} cooks, ${summary.recipeIds.length} recipes, ${summary.plays} plays`);
  }

  if (options.large && !done.has('large')) {
    if (done.has('large-started')) {
      throw new Error('An earlier large seed was interrupted; start from an empty database (npm run seed -- --reset --large).');
    }
    mark.run('large-started', new Date().toISOString());
    const result = seedLarge(store, db, now, { ...(typeof options.large === 'object' ? options.large : {}), log });
    db.transaction(() => {
      db.prepare("DELETE FROM seed_state WHERE name = 'large-started'").run();
      mark.run('large', new Date().toISOString());
    })();
    log(`seeded the large set: ${result.recipes} recipes, ${result.plays} plays`);
  }
}
