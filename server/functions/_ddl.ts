// Table set-up that several processes may run at the same moment (every server start runs it).
import type { StorageEngine } from '@/server/db/engine';

/** Any number, the same in every process: the lock the functions' table set-up runs under. */
const TABLES_LOCK = 7301601;

/**
 * Runs `sql` (CREATE ... IF NOT EXISTS statements). On PostgreSQL two sessions creating the same
 * table at once collide in its catalog even with IF NOT EXISTS, so the statements run in one
 * transaction under an advisory lock; SQLite's single writer already runs them one at a time.
 */
export async function createTables(engine: Pick<StorageEngine, 'exec' | 'kind'>, sql: string): Promise<void> {
  if (engine.kind === 'sqlite') return engine.exec(sql);
  return engine.exec(`BEGIN;\nSELECT pg_advisory_xact_lock(${TABLES_LOCK});\n${sql};\nCOMMIT;`);
}
