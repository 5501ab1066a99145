// The contract every cloud function in this folder is written against.
// One file per function: `export default defineFunction('name', async (params, ctx) => result)`.
import type Database from 'better-sqlite3';
import type { BackendObject, User } from '@/core/types';
import type { ObjectStore } from '@/server/db/store';

export interface CoinLedger {
  /**
   * Moves `amount` coins (negative to charge) for the user: changes `_User.tavel` and writes the
   * "Tavel" entry {user, desc, amount, ...extra} in one transaction. A charge that would take the
   * balance below zero throws CloudError(400, ...) and writes nothing. Returns the new balance.
   */
  move(userId: string, amount: number, desc: string, extra?: Record<string, unknown>): number;
}

export interface StatusInbox {
  /** Writes a status into `ownerId`'s inbox of `inboxType` ("reply", "like"); `data.message` is what lists show. */
  write(ownerId: string, inboxType: string, data: { message: string; [k: string]: unknown }, sourceId?: string): BackendObject;
}

export interface FunctionContext {
  db: Database.Database;
  store: ObjectStore;
  /** The signed-in user of the request (JSON form without private fields), or null. */
  user: User | null;
  /** The signed-in user, or throws the "not signed in" CloudError (code 211, HTTP 401). */
  requireUser(): User;
  coins: CoinLedger;
  inbox: StatusInbox;
  /** Server settings (dev mode, secrets from the environment, WeChat base address, ...). */
  settings: Record<string, unknown> & { dev: boolean };
  log: { info(obj: unknown, msg?: string): void; warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
}

export type CloudFunctionHandler = (params: Record<string, any>, ctx: FunctionContext) => unknown | Promise<unknown>;

export interface CloudFunction {
  name: string;
  handler: CloudFunctionHandler;
  /** Optional: create the tables and indexes this function needs (idempotent, runs at server start). */
  migrate?: (db: Database.Database) => void;
}

export function defineFunction(name: string, handler: CloudFunctionHandler, migrate?: (db: Database.Database) => void): CloudFunction {
  return { name, handler, migrate };
}

// Cloud functions import the error type from here as well as from its own module.
export { CloudError, ErrorCode } from '@/server/errors';
