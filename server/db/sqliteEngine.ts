// The SQLite engine: the synchronous object store behind the asynchronous boundary, with the
// same behaviour. SQLite has one writer per file, so transactions run one at a time; while one is
// open (across its awaits) every other call waits for it, so nothing outside joins it by accident.
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import { databaseFile, openDatabase } from '@/server/db/database';
import type { EngineSettings, SqlOperations, StorageEngine, Transaction } from '@/server/db/engine';
import { createObjectStore, type SqliteStore } from '@/server/db/objectStore';
import { attachChangeFeed } from '@/server/db/changeFeed';
import { runMigrations } from '@/server/db/schema';

export interface SqliteEngine extends StorageEngine {
  readonly kind: 'sqlite';
  /** The store underneath, for code not yet on the engine. */
  readonly store: SqliteStore;
  readonly db: Database.Database;
}

/** SQLite binds no booleans or undefined: they are stored as 1/0 and null, as the other engine reads them. */
const bindable = (params: readonly unknown[]) => params.map((v) => (v === true ? 1 : v === false ? 0 : v === undefined ? null : v));

/** Statements on the store's connection (inside an open transaction they are part of it). */
/** The engine's list table in SQLite's words. */
const dialect = (sql: string) => (sql.includes('kx_values(') ? sql.replace(/kx_values\(\?\)/g, 'json_each(?)') : sql);

export function sqliteStatements(store: SqliteStore): SqlOperations {
  const all = <R extends object>(text: string, params: readonly unknown[] = []): R[] => {
    const sql = dialect(text);
    const statement = store.statement(sql);
    if (!statement.reader) {
      statement.run(...bindable(params));
      return [];
    }
    return statement.all(...bindable(params)) as R[];
  };
  return {
    all: async (sql, params) => all(sql, params),
    one: async <R extends object>(sql: string, params?: readonly unknown[]) => {
      const statement = store.statement(dialect(sql));
      if (!statement.reader) return (all<R>(sql, params), undefined);
      return statement.get(...bindable(params ?? [])) as R | undefined;
    },
    run: async (sql, params = []) => ({ changes: store.statement(dialect(sql)).run(...bindable(params)).changes }),
  };
}

const preparedStatements = new WeakMap<Database.Database, Map<string, Database.Statement>>();
/** A statement of a fixed text on a connection, prepared once for that connection. */
export function preparedOn(db: Database.Database, sql: string): Database.Statement {
  let cache = preparedStatements.get(db);
  if (!cache) preparedStatements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

/** The SQLite connection under an engine, for code that still works on it directly (undefined on other engines). */
export function sqliteConnection(engine: StorageEngine): Database.Database | undefined {
  return engine.kind === 'sqlite' ? (engine as SqliteEngine).db : undefined;
}

/**
 * The store under an engine that answers reads at once (SQLite's, on the server's own connection),
 * for the paths measured to gain from skipping the asynchronous hop; undefined on other engines.
 */
export function synchronousStore(engine: StorageEngine): SqliteStore | undefined {
  return engine.kind === 'sqlite' ? (engine as SqliteEngine).store : undefined;
}

/** An engine over an open store and its connection; `close` closes the connection. */
export function createSqliteEngine(store: SqliteStore, db: Database.Database): SqliteEngine {
  type State = { tx: Transaction; ended: boolean };
  const inside = new AsyncLocalStorage<State>();
  const current = () => {
    const state = inside.getStore();
    return state && !state.ended ? state : undefined;
  };
  // The end of the transaction now open (one at a time), which calls from outside wait for.
  let busy: Promise<void> = Promise.resolve();
  let open = false;
  // Other processes' writes on the file (the connection's one feed, shared with the server's).
  const feed = attachChangeFeed(db, store);

  const outside = async () => {
    while (open && !current()) await busy;
  };

  const statements = sqliteStatements(store);

  const transactionOps = (state: { ended: boolean }): Transaction => {
    const live = () => {
      if (state.ended) throw new Error('This transaction has ended.');
    };
    return {
      all: async (sql, params) => (live(), statements.all(sql, params)),
      one: async (sql, params) => (live(), statements.one(sql, params)),
      run: async (sql, params) => (live(), statements.run(sql, params)),
      find: async (c, o) => (live(), store.find(c, o)),
      first: async (c, o) => (live(), store.first(c, o)),
      count: async (c, w) => (live(), store.count(c, w)),
      get: async (c, id, include) => (live(), store.get(c, id, include)),
      getForUpdate: async (c, id) => (live(), store.get(c, id)),
      // One transaction at a time holds the file's write lock: every key is held already.
      holdKey: async () => live(),
      create: async (c, f) => (live(), store.create(c, f)),
      update: async (c, id, f) => (live(), store.update(c, id, f)),
      delete: async (c, id) => (live(), store.delete(c, id)),
    };
  };

  const engine: SqliteEngine = {
    kind: 'sqlite',
    store,
    db,
    async find(c, o) {
      await outside();
      return store.find(c, o);
    },
    async first(c, o) {
      await outside();
      return store.first(c, o);
    },
    async count(c, w) {
      await outside();
      return store.count(c, w);
    },
    async get(c, id, include) {
      await outside();
      return store.get(c, id, include);
    },
    async create(c, f) {
      await outside();
      return store.create(c, f);
    },
    async update(c, id, f) {
      await outside();
      return store.update(c, id, f);
    },
    async delete(c, id) {
      await outside();
      return store.delete(c, id);
    },
    async all(sql, params) {
      await outside();
      return statements.all(sql, params);
    },
    async one(sql, params) {
      await outside();
      return statements.one(sql, params);
    },
    async run(sql, params) {
      await outside();
      return statements.run(sql, params);
    },
    async exec(sql) {
      await outside();
      db.exec(sql);
    },
    async ensureIndex(c, fields) {
      await outside();
      store.ensureIndex(c, [...fields]);
    },
    knownClass: async (c) => store.knownClass(c),
    classVersion: (c) => store.version(c),
    // Transactions take the file's write lock first (IMMEDIATE): that is the lock of every process.
    migrate: (feature, migrations) => runMigrations({ dialect: 'sqlite', locked: (fn) => engine.transaction(fn), read: (fn) => fn(engine) }, feature, migrations),
    async transaction(fn) {
      const joined = current();
      if (joined) return fn(joined.tx);
      await outside();
      while (open) await busy;
      open = true;
      let done!: () => void;
      busy = new Promise((resolve) => (done = resolve));
      const state = { ended: false } as State;
      state.tx = transactionOps(state);
      try {
        const end = store.openTransaction();
        try {
          const result = await inside.run(state, () => fn(state.tx));
          end(true);
          return result;
        } catch (error) {
          end(false);
          throw error;
        }
      } finally {
        state.ended = true;
        open = false;
        done();
      }
    },
    onWrite: (listener) => store.onWrite(listener),
    onRemoteWrite: (listener) => feed.onRemoteWrite(listener),
    async close() {
      while (open) await busy;
      feed.close();
      if (db.open) db.close();
    },
  };
  return engine;
}

/** SQLite in the data folder, opened and migrated as the server opens it. */
export function openSqliteEngine(settings: Pick<EngineSettings, 'dataDir' | 'objectCacheBytes' | 'statementCacheSize' | 'sqliteMmapBytes'> & { file?: string }): SqliteEngine {
  const db = openDatabase(settings.file ?? databaseFile(settings.dataDir), { mmapBytes: settings.sqliteMmapBytes });
  const store = createObjectStore(db, { objectCacheBytes: settings.objectCacheBytes, statements: settings.statementCacheSize });
  return createSqliteEngine(store, db);
}
