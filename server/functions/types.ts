// The contract every cloud function in this folder is written against.
// One file per function: `export default defineFunction('name', async (params, ctx) => result)`.
import type Database from 'better-sqlite3';
import type { BackendObject, User } from '@/core/types';
import type { ObjectStore } from '@/server/db/store';
import type { StorageEngine } from '@/server/db/engine';
import type { Sessions } from '@/server/sessions';

/** The coin ledger on the storage engine: the same moves on both engines and across processes. */
export interface Ledger {
  /**
   * Moves `amount` coins (negative to charge) for the user: changes `_User.tavel` and writes the
   * "Tavel" entry {user, desc, amount, ...extra} in one transaction that holds the user's row
   * until it ends (joining the caller's open transaction), so concurrent moves of one user, in
   * any process, add up. A charge that would take the balance below zero throws
   * CloudError(400, "金币不足") and writes nothing. Answers the new balance.
   */
  move(userId: string, amount: number, desc: string, extra?: Record<string, unknown>): Promise<number>;
}

export interface StatusInbox {
  /** Writes a status into `ownerId`'s inbox of `inboxType` ("reply", "like"); `data.message` is what lists show. */
  write(ownerId: string, inboxType: string, data: { message: string; [k: string]: unknown }, sourceId?: string): Promise<BackendObject>;
}

export interface FunctionContext {
  /** Storage on both engines; functions written on it run on SQLite and PostgreSQL alike. */
  engine: StorageEngine;
  /** SQLite only (older functions): on PostgreSQL any use throws. */
  db: Database.Database;
  store: ObjectStore;
  /** The signed-in user of the request (JSON form without private fields), or null. */
  user: User | null;
  /** The signed-in user, or throws the "not signed in" CloudError (code 211, HTTP 401). */
  requireUser(): User;
  /** The request carried the master key (`<key>,master` or a master signature): operator rights for scripts. */
  master: boolean;
  ledger: Ledger;
  inbox: StatusInbox;
  /** The server's sessions (to end a user's sessions everywhere); absent outside a server. */
  sessions?: Sessions;
  /** Server settings (dev mode, secrets from the environment, WeChat base address, ...). */
  settings: Record<string, unknown> & { dev: boolean };
  log: { info(obj: unknown, msg?: string): void; warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
}

export type CloudFunctionHandler = (params: Record<string, any>, ctx: FunctionContext) => unknown | Promise<unknown>;

/** Creates the tables and indexes a function needs on the engine (idempotent, runs at server start, before any call). */
export type FunctionSetup = (engine: StorageEngine) => Promise<void>;

export interface CloudFunction {
  name: string;
  handler: CloudFunctionHandler;
  /** Optional, SQLite only (older functions): the same on the SQLite connection. */
  migrate?: (db: Database.Database) => void;
  /** Optional: the tables this function needs, on either engine. */
  setup?: FunctionSetup;
}

/**
 * `prepare` is either an engine setup (async, both engines) or, for older functions, a
 * synchronous migration of the SQLite connection.
 */
export function defineFunction(name: string, handler: CloudFunctionHandler, prepare?: ((db: Database.Database) => void) | { setup: FunctionSetup }): CloudFunction {
  if (prepare && typeof prepare === 'object') return { name, handler, setup: prepare.setup };
  return { name, handler, migrate: prepare };
}

// Cloud functions import the error type from here as well as from its own module.
export { CloudError, ErrorCode } from '@/server/errors';
