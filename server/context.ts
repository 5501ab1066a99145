// What every route and cloud function of one running server shares.
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '@/server/settings';
import type { SqliteStore } from '@/server/db/objectStore';
import type { StorageEngine } from '@/server/db/engine';
import type { Sessions } from '@/server/sessions';
import type { Sms } from '@/server/sms';
import type { Inbox } from '@/server/inbox';
import type { FunctionRegistry } from '@/server/functions/index';

export interface ServerContext {
  settings: Settings;
  /** Storage: SQLite in the data folder or PostgreSQL (DATABASE_URL). Code on it runs on both. */
  engine: StorageEngine;
  /** SQLite's connection and synchronous store, for code not yet on the engine (on PostgreSQL, any use throws). */
  db: Database.Database;
  store: SqliteStore;
  sessions: Sessions;
  sms: Sms;
  inbox: Inbox;
  functions: FunctionRegistry;
  log: FastifyBaseLogger;
}
