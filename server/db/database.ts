// Opens the SQLite database of a data folder (WAL mode) and applies the core schema (objects,
// plays, the change feed) and the recipe search index. Feature tables come from their own
// migrations (server/db/schema.ts), run by the engine.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { migrateRecipeIndex } from '@/server/db/recipeIndex';

const CORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS objects (
  class TEXT NOT NULL,
  id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (class, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS objects_class_created ON objects(class, created_at);
CREATE INDEX IF NOT EXISTS objects_class_updated ON objects(class, updated_at);
CREATE TABLE IF NOT EXISTS classes (name TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS play (id INTEGER PRIMARY KEY, recipe TEXT NOT NULL, user TEXT, resolution INTEGER, at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS play_recipe_at ON play(recipe, at);
CREATE INDEX IF NOT EXISTS play_at ON play(at);
CREATE TABLE IF NOT EXISTS changes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  class TEXT NOT NULL,
  object_id TEXT NOT NULL,
  op TEXT NOT NULL,
  origin TEXT,
  at INTEGER NOT NULL
);
CREATE TRIGGER IF NOT EXISTS objects_changes_insert AFTER INSERT ON objects BEGIN
  INSERT INTO changes(class, object_id, op, at) VALUES (new.class, new.id, 'create', CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;
CREATE TRIGGER IF NOT EXISTS objects_changes_update AFTER UPDATE ON objects BEGIN
  INSERT INTO changes(class, object_id, op, at) VALUES (new.class, new.id, 'update', CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;
CREATE TRIGGER IF NOT EXISTS objects_changes_delete AFTER DELETE ON objects BEGIN
  INSERT INTO changes(class, object_id, op, at) VALUES (old.class, old.id, 'delete', CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;
`;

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
  db.exec(CORE_SCHEMA);
  migrateRecipeIndex(db);
  return db;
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
