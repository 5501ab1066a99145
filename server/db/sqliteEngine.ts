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
import { walCheckpoints } from '@/server/db/walCheckpoints';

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

/** At most this many transactions share one commit, and a group takes new ones for at most this long (ms). */
const GROUP_MAX = 64;
const GROUP_MS = 8;

/** An engine over an open store and its connection; `close` closes the connection. */
export function createSqliteEngine(store: SqliteStore, db: Database.Database): SqliteEngine {
  type State = { tx: Transaction; ended: boolean };
  const inside = new AsyncLocalStorage<State>();
  const current = () => {
    const state = inside.getStore();
    return state && !state.ended ? state : undefined;
  };
  // The end of the group of transactions now open, which calls from outside wait for.
  let busy: Promise<void> = Promise.resolve();
  let open = false;
  // Other processes' writes on the file (the connection's one feed, shared with the server's).
  const feed = attachChangeFeed(db, store);
  const checkpoints = walCheckpoints(db);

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

  // Transactions that arrive together run one after another inside one BEGIN ... COMMIT, each in
  // a savepoint of its own: the commit (most of a small write's cost: its WAL pages, the pages
  // every write shares and the checkpoints they bring) is paid once per group. A transaction that
  // throws is undone alone and its caller gets its error; every caller is answered only once the
  // group has committed, so an answer still means its writes are stored.
  interface Job {
    fn: (tx: Transaction) => Promise<unknown>;
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
    outcome?: { ok: true; value: unknown } | { ok: false; error: unknown };
  }
  const queue: Job[] = [];
  let scheduled = false;
  let groupDone: () => void = () => {};

  function schedule() {
    if (scheduled) return;
    scheduled = true;
    busy = new Promise((resolve) => (groupDone = resolve));
    // After the I/O callbacks of this turn, so requests that came in together share a commit.
    setImmediate(() => void runGroup());
  }

  async function runJob(job: Job): Promise<void> {
    const state = { ended: false } as State;
    state.tx = transactionOps(state);
    const release = store.openTransaction();
    try {
      const value = await inside.run(state, () => job.fn(state.tx));
      release(true);
      job.outcome = { ok: true, value };
    } catch (error) {
      release(false);
      job.outcome = { ok: false, error };
    } finally {
      state.ended = true;
    }
  }

  async function runGroup(): Promise<void> {
    open = true;
    const group: Job[] = [];
    let failure: { error: unknown } | undefined;
    try {
      let end: (commit: boolean) => void;
      try {
        end = store.openTransaction();
      } catch (error) {
        // The file's write lock was not had (another process kept it): each waiting caller hears so.
        group.push(...queue.splice(0));
        throw error;
      }
      const started = performance.now();
      // Bounded, so the first caller of a long group is not kept waiting for the last.
      try {
        while (queue.length > 0 && group.length < GROUP_MAX && performance.now() - started < GROUP_MS) {
          const job = queue.shift()!;
          group.push(job);
          await runJob(job);
          if (!db.inTransaction) {
            // Some errors make SQLite undo the whole transaction: every write of the group went.
            failure = { error: job.outcome?.ok === false ? job.outcome.error : new Error('The transaction ended early.') };
            break;
          }
        }
      } catch (error) {
        // A savepoint that could not be undone: nothing of the group is kept.
        failure ??= { error };
      }
      try {
        end(!failure);
        if (!failure) checkpoints.committed();
      } catch (error) {
        failure ??= { error };
      }
    } catch (error) {
      failure ??= { error };
    } finally {
      open = false;
      scheduled = false;
      const done = groupDone;
      if (queue.length > 0) schedule();
      done();
    }
    for (const job of group) {
      const outcome = job.outcome;
      if (failure && outcome?.ok !== false) job.reject(failure.error);
      else if (outcome?.ok) job.resolve(outcome.value);
      else job.reject(outcome ? outcome.error : failure!.error);
    }
  }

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
      return new Promise((resolve, reject) => {
        queue.push({ fn: fn as Job['fn'], resolve: resolve as Job['resolve'], reject });
        schedule();
      });
    },
    onWrite: (listener) => store.onWrite(listener),
    onRemoteWrite: (listener) => feed.onRemoteWrite(listener),
    async close() {
      while (open || queue.length > 0) await busy;
      feed.close();
      await checkpoints.close();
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
