// Opens the SQLite database of a data folder (WAL mode) and applies the core schema (objects,
// plays, the change feed) and runs the recipe search index's migrations. Feature tables come from
// their own migrations (server/db/schema.ts), run by the engine.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { PLAY_MIGRATIONS } from '@/server/db/plays';
import { RECIPE_INDEX_MIGRATIONS } from '@/server/db/recipeIndex';
import { allRecorded, checkRecorded, layoutSql, LEDGER, RECORD, RECORDED, type Migration } from '@/server/db/schema';
import { STORE_MIGRATIONS } from '@/server/db/storeTables';

// The tables the object store and the search index cannot open without, made at once: the first
// migrations of the objects and of the plays (their later ones, and the record of these, come
// from the engine's migrations at the server's start).
const CORE_SCHEMA = [STORE_MIGRATIONS[0], PLAY_MIGRATIONS[0]].flatMap((m) => layoutSql('sqlite', m));

export interface OpenOptions {
  /** Bytes of the file SQLite reads through a memory map (0: none); reads then skip a copy per page. */
  mmapBytes?: number;
}

export function openDatabase(file: string, options: OpenOptions = {}): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  immediateTransactions(db);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  if (options.mmapBytes && Number.isSafeInteger(options.mmapBytes) && options.mmapBytes > 0) db.pragma(`mmap_size = ${options.mmapBytes}`);
  for (const statement of CORE_SCHEMA) db.exec(statement);
  // Its triggers on objects must be there before anything writes a recipe, in every process that
  // opens the folder (the server, the admin command, scripts).
  runMigrationsAtOpen(db, 'recipe_index', RECIPE_INDEX_MIGRATIONS);
  return db;
}

/**
 * The engine's migration runner for migrations of statements alone, run at once on the connection:
 * under SQLite's write lock (the transaction begins IMMEDIATE), each with its record, so the
 * engine's own run of the same list later finds them done.
 */
export function runMigrationsAtOpen(db: Database.Database, feature: string, migrations: readonly Migration[]): string[] {
  const statements = migrations.map((m) => layoutSql('sqlite', m));
  type Row = { version: number; name: string };
  const recorded = () => db.prepare(RECORDED).all(feature) as Row[];
  const hasLedger = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get() !== undefined;
  if (hasLedger && allRecorded(migrations, recorded())) return [];
  return db.transaction(() => {
    db.exec(LEDGER);
    const done = recorded();
    checkRecorded(feature, migrations, done);
    const ran: string[] = [];
    for (let i = done.length; i < migrations.length; i++) {
      for (const statement of statements[i]) db.exec(statement);
      db.prepare(RECORD).run(feature, i + 1, migrations[i].name, new Date().toISOString());
      ran.push(migrations[i].name);
    }
    return ran;
  })();
}

/**
 * Transactions begin IMMEDIATE: they take the write lock before their first read, so two processes
 * on one file never both pass a check and then write, and a transaction that reads and then writes
 * waits for the lock (busy_timeout) instead of failing on a snapshot another process moved on.
 * Nested ones stay savepoints, as before.
 */
function immediateTransactions(db: Database.Database) {
  const make = db.transaction.bind(db);
  db.transaction = ((fn: Parameters<typeof make>[0]) => make(fn).immediate) as typeof db.transaction;
}

/** The database file of a data folder. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'kestrova.db');
}
