// The storage engine boundary: class objects behind one asynchronous interface, with an
// embedded SQLite implementation (the default) and a PostgreSQL one for several processes or
// machines on one database. Both keep the object store's rules: the same where dialect, the
// same caps and the same error records for bad input.
import type { BackendObject } from '@/core/types';
import type { FindOptions, Where } from '@/server/db/store';
import type { WriteEvent } from '@/server/db/objectStore';
import type { RemoteWrite } from '@/server/db/changeFeed';
import { openPgEngine } from '@/server/db/pgEngine';
import { openSqliteEngine } from '@/server/db/sqliteEngine';
import type { Migration } from '@/server/db/schema';

export type { FindOptions, RemoteWrite, Where, WriteEvent };

/**
 * Statements on the tables a feature keeps beside the objects (plays, votes, statuses, ...). The
 * text marks each bound value with `?` and is written to run on both engines (or chosen by
 * `engine.kind`); values are always bound, never pasted into the text. Booleans are stored as 1/0.
 * `kx_values(?)`, bound to the JSON text of an array of texts, is a table of those texts (column
 * `value`) on both engines: `x IN (SELECT value FROM kx_values(?))` tests a list in one statement.
 */
export interface SqlOperations {
  /** The rows of one statement. */
  all<R extends object = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  /** The first row of one statement, or undefined. */
  one<R extends object = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<R | undefined>;
  /** A statement for its effect: how many rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<{ changes: number }>;
}

/** Key spaces of a transaction's `holdKey`: one per kind of thing a transaction holds. */
export const KeySpace = { phone: 1, smsClient: 2, phoneOwner: 3, follow: 4, wechatOpenid: 5, wechatUnionid: 6, answerLike: 7, operatorRoles: 8 } as const;

/** What a transaction and the engine itself can do with objects. */
export interface ObjectOperations extends SqlOperations {
  find(className: string, options?: FindOptions): Promise<BackendObject[]>;
  first(className: string, options?: FindOptions): Promise<BackendObject | undefined>;
  count(className: string, where?: Where): Promise<number>;
  get(className: string, objectId: string, include?: string[]): Promise<BackendObject | undefined>;
  /** Creates an object; `fields` may carry `objectId`/`createdAt` (the seeder uses that). */
  create(className: string, fields: Record<string, unknown>): Promise<BackendObject>;
  /** Merges `fields` (and `__op` operations) into the object atomically; undefined when absent. */
  update(className: string, objectId: string, fields: Record<string, unknown>): Promise<BackendObject | undefined>;
  delete(className: string, objectId: string): Promise<boolean>;
}

/** The operations of one open transaction. */
export interface Transaction extends ObjectOperations {
  /**
   * Reads an object and holds it until the transaction ends: another transaction that asks for
   * the same object waits (balances read here cannot change before this one commits).
   */
  getForUpdate(className: string, objectId: string): Promise<BackendObject | undefined>;
  /**
   * Holds a key (a number, an address, ...) of a key space until the transaction ends, so that
   * checks and writes about it in other transactions, of any process, wait for this one.
   */
  holdKey(space: number, key: string): Promise<void>;
}

export interface TransactionOptions {
  /** Run at serializable isolation (PostgreSQL); conflicts are retried. SQLite always is. */
  serializable?: boolean;
  /** Times a transaction that lost a serialization conflict or a deadlock is run again (default 10). */
  retries?: number;
}

export interface StorageEngine extends ObjectOperations {
  readonly kind: 'sqlite' | 'postgres';
  /** Runs statements without values (a feature's tables and indexes); the text may hold several. */
  exec(sql: string): Promise<void>;
  /**
   * Runs the migrations of a feature's tables that this database has not run yet, in order, under
   * a lock every process takes (so each runs once per database); answers the names it ran.
   */
  migrate(feature: string, migrations: readonly Migration[]): Promise<string[]>;
  /** Declares an index on fields of a class (idempotent). */
  ensureIndex(className: string, fields: readonly string[]): Promise<void>;
  /**
   * A number that moves with every write of the class by any process, where the engine can tell it
   * cheaply and at once (SQLite, which sees every commit on its file); undefined where it cannot
   * (PostgreSQL hears other processes' writes later). Pages kept against it are never stale.
   */
  classVersion(className: string): number | undefined;
  /** Whether the class has ever had an object, or was declared (in any process). */
  knownClass(className: string): Promise<boolean>;
  /**
   * Runs `fn` in one transaction: everything it writes commits together or, when it throws, not at
   * all. A conflict with a concurrent transaction runs `fn` again, so `fn` should only touch the
   * database. Engine calls made inside `fn` (and transactions opened there) join the transaction.
   */
  transaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Called after each committed create/update of this process. */
  onWrite(listener: (event: WriteEvent) => void): () => void;
  /**
   * Called for each committed create/update/delete of other processes (or engines) on the same
   * database, after its commit; `reset` when some may have been missed (all caches are then stale).
   */
  onRemoteWrite(listener: (write: RemoteWrite) => void): () => void;
  close(): Promise<void>;
}

/** Which engine a settings record asks for. */
export interface EngineSettings {
  dataDir: string;
  /** `postgres://...` for PostgreSQL; unset or empty for SQLite in the data folder. */
  databaseUrl?: string;
  objectCacheBytes?: number;
  statementCacheSize?: number;
  sqliteMmapBytes?: number;
}

export function engineKind(settings: Pick<EngineSettings, 'databaseUrl'>): 'sqlite' | 'postgres' {
  const url = settings.databaseUrl?.trim();
  return url && /^postgres(ql)?:\/\//i.test(url) ? 'postgres' : 'sqlite';
}

/** Opens the engine the settings name: PostgreSQL at DATABASE_URL, else SQLite in the data folder. */
export async function openEngine(settings: EngineSettings): Promise<StorageEngine> {
  const url = settings.databaseUrl?.trim();
  if (url && engineKind(settings) === 'sqlite') throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  if (url) return openPgEngine({ connectionString: url });
  return openSqliteEngine(settings);
}
