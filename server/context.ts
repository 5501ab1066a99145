// What every route and cloud function of one running server shares.
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '@/server/settings';
import type { SqliteStore } from '@/server/db/objectStore';
import type { Sessions } from '@/server/sessions';
import type { Sms } from '@/server/sms';
import type { Inbox } from '@/server/inbox';
import type { FunctionRegistry } from '@/server/functions/index';

export interface ServerContext {
  settings: Settings;
  db: Database.Database;
  store: SqliteStore;
  sessions: Sessions;
  sms: Sms;
  inbox: Inbox;
  functions: FunctionRegistry;
  log: FastifyBaseLogger;
}
