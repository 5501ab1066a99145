// `npm run seed`: seeds the database in DATA_DIR (default ./data), or the PostgreSQL database at
// DATABASE_URL when it is set.
//   -- --large   add the generated benchmark set (100,000 recipes, 1,000,000 plays)
//   -- --reset   delete the database first and start from an empty one (SQLite only)
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import * as database from '@/server/db/database';
import { engineKind, openEngine } from '@/server/db/engine';
import { openSqliteEngine, sqliteConnection } from '@/server/db/sqliteEngine';
import { loadFunctions } from '@/server/functions/index';
import { loadSettings } from '@/server/settings';
import { seedDatabase, seededSets } from './index';

const USAGE = 'usage: npm run seed [-- --large] [-- --reset]';

/** The database file of a data folder, named as the server names it. */
export function databaseFile(dataDir: string): string {
  const named = (database as { databaseFile?: (dir: string) => string }).databaseFile;
  return named ? named(dataDir) : path.join(dataDir, 'kestrova.db');
}

export async function main(argv: string[], env: Record<string, string | undefined> = process.env): Promise<number> {
  const flags = new Set(argv);
  const unknown = [...flags].filter((f) => f !== '--large' && f !== '--reset');
  if (unknown.length) {
    console.error(`unknown option ${unknown[0]}\n${USAGE}`);
    return 2;
  }
  const settings = loadSettings(env);
  const postgres = engineKind(settings) === 'postgres';
  const file = databaseFile(settings.dataDir);
  if (flags.has('--reset')) {
    if (postgres) {
      // Dropping a server's database is the operator's call, not a seed option's.
      console.error('--reset works on SQLite only; on PostgreSQL, seed an empty database (dropdb, createdb).');
      return 2;
    }
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
    console.log(`removed the database ${file}`);
  }
  let engine;
  try {
    engine = postgres ? await openEngine({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl }) : openSqliteEngine({ dataDir: settings.dataDir, file });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  const where = postgres ? 'the PostgreSQL database' : `database ${file}`;
  try {
    // The cloud functions' tables and triggers first, as a server start makes them, so the
    // seeded rows reach the functions' side tables too.
    const log = { warn: (o: unknown, m?: string) => console.warn(m ?? o), error: (o: unknown, m?: string) => console.error(m ?? o) };
    const db = sqliteConnection(engine) ?? (undefined as unknown as Database.Database);
    await loadFunctions(engine, db, log as unknown as Parameters<typeof loadFunctions>[2]);
    const started = Date.now();
    await seedDatabase(engine, { large: flags.has('--large'), log: (m) => console.log(m) });
    console.log(`${where} holds: ${(await seededSets(engine)).join(', ')} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    await engine.close();
  }
}

if (require.main === module) main(process.argv.slice(2)).then((code) => (process.exitCode = code));
