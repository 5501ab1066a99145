// Loads every cloud function module of this folder, runs their migrations, and builds the
// context each call gets (signed-in user, coin ledger, inbox, settings).
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { User } from '@/core/types';
import type { ObjectStore } from '@/server/db/store';
import type { StorageEngine } from '@/server/db/engine';
import { sqliteConnection } from '@/server/db/sqliteEngine';
import { CloudError, ErrorCode, NOT_SIGNED_IN } from '@/server/errors';
import type { CloudFunction, FunctionContext, Ledger, StatusInbox } from '@/server/functions/types';

export interface FunctionRegistry {
  get(name: string): CloudFunction | undefined;
  names(): string[];
}

const SKIP = new Set(['index', 'types']);

function isCloudFunction(value: unknown): value is CloudFunction {
  return !!value && typeof (value as CloudFunction).name === 'string' && typeof (value as CloudFunction).handler === 'function';
}

export async function loadFunctions(
  engine: StorageEngine,
  db: Database.Database,
  log: Pick<FastifyBaseLogger, 'error' | 'warn'>,
  dir: string = __dirname,
  extra: CloudFunction[] = [],
): Promise<FunctionRegistry> {
  const registry = new Map<string, CloudFunction>();
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
  for (const file of files) {
    const match = /^([A-Za-z0-9_-]+)\.(ts|js)$/.exec(file);
    // Names starting with "_" are helpers shared by several functions, not functions.
    if (!match || SKIP.has(match[1]) || match[1].startsWith('_') || file.endsWith('.d.ts') || /\.(test|spec)\./.test(file)) continue;
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the functions are found by listing the folder
      const mod = require(path.join(dir, file));
      const fn = mod?.default ?? mod;
      if (!isCloudFunction(fn)) {
        log.warn({ file }, 'cloud function module has no default defineFunction(...) export; skipped');
        continue;
      }
      if (registry.has(fn.name)) {
        log.error({ file, name: fn.name }, 'two cloud functions share a name; the later one is skipped');
        continue;
      }
      registry.set(fn.name, fn);
    } catch (error) {
      // One broken module must not take the whole backend down.
      log.error({ file, err: error }, 'cloud function failed to load');
    }
  }
  for (const fn of extra) registry.set(fn.name, fn);
  for (const fn of [...registry.values()]) {
    // A function on the SQLite connection alone has no tables on PostgreSQL; it answers a clear error there.
    if (!fn.setup && (!fn.migrate || !sqliteConnection(engine))) continue;
    try {
      if (fn.setup) await fn.setup(engine);
      else fn.migrate!(db);
    } catch (error) {
      log.error({ name: fn.name, err: error }, 'cloud function migration failed; function disabled');
      registry.delete(fn.name);
    }
  }
  return { get: (name) => registry.get(name), names: () => [...registry.keys()] };
}

export { NOT_SIGNED_IN };

const pointerTo = (objectId: string) => ({ __type: 'Pointer', className: '_User', objectId });

function checkMove(amount: number, desc: string) {
  if (!Number.isInteger(amount)) throw new CloudError(400, 'Coin amounts are whole numbers.', ErrorCode.OTHER_CAUSE);
  if (typeof desc !== 'string') throw new CloudError(400, 'A coin movement needs a description.', ErrorCode.OTHER_CAUSE);
}

/** The ledger on the engine: the user's row is held from the read of the balance to the commit. */
export function createLedger(engine: StorageEngine): Ledger {
  return {
    async move(userId, amount, desc, extra = {}) {
      checkMove(amount, desc);
      return engine.transaction(async (tx) => {
        const user = await tx.getForUpdate('_User', userId);
        if (!user) throw new CloudError(404, 'User not found.', ErrorCode.USER_NOT_FOUND);
        const balance = typeof user.tavel === 'number' ? user.tavel : 0;
        const next = balance + amount;
        if (next < 0) throw new CloudError(400, '金币不足', ErrorCode.INSUFFICIENT_COINS);
        await tx.update('_User', userId, { tavel: next });
        await tx.create('Tavel', { ...extra, user: pointerTo(userId), desc, amount });
        return next;
      });
    },
  };
}

export function buildFunctionContext(parts: {
  engine: StorageEngine;
  db: Database.Database;
  store: ObjectStore;
  user: User | null;
  /** Whether the request carried the master key (false unless said). */
  master?: boolean;
  inbox: StatusInbox;
  sessions?: FunctionContext['sessions'];
  settings: FunctionContext['settings'];
  log: FunctionContext['log'];
}): FunctionContext {
  const { user } = parts;
  return {
    engine: parts.engine,
    ledger: createLedger(parts.engine),
    db: parts.db,
    store: parts.store,
    user,
    master: parts.master === true,
    requireUser() {
      if (!user) throw NOT_SIGNED_IN();
      return user;
    },
    inbox: parts.inbox,
    ...(parts.sessions ? { sessions: parts.sessions } : {}),
    settings: parts.settings,
    log: parts.log,
  };
}
