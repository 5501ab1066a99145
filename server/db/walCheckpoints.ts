// Copying the write-ahead log back into the database file (a checkpoint) writes up to a thousand
// pages and syncs both files. SQLite does it by default at the commit that fills the log, which
// stalls whatever request commits then. Once a connection commits steadily, a thread of its own
// does it instead, on a second connection that never holds the write lock (PASSIVE), so commits
// only append to the log. The connection's own checkpoints stay as a backstop at a far larger log:
// a log kept busy by writers never empties in the thread's passes, and that rare checkpoint of
// the little the thread has not copied lets it start over.
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** Commits before the thread starts: a server that writes now and then keeps SQLite's own way. */
const START_AFTER_COMMITS = 256;
/** Between two passes of the thread, ms. */
const EVERY_MS = 50;
/** The connection's own checkpoint while the thread runs (pages of log; SQLite's default is 1,000). */
const BACKSTOP_PAGES = 20_000;
const DEFAULT_PAGES = 1_000;

// Plain JavaScript, evaluated in the thread: the driver's path comes from this side.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
const pass = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // another connection's checkpoint runs: the next pass goes on
  }
};
const timer = setInterval(pass, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface WalCheckpoints {
  /** Counts a commit of the connection (starts the thread once they are steady). */
  committed(): void;
  /** Whether the thread runs. */
  readonly running: boolean;
  /** Stops the thread (before the connection closes). */
  close(): Promise<void>;
}

/** Checkpoints of a connection's log by a thread once it commits steadily (nothing for a database in memory). */
export function walCheckpoints(db: Database.Database): WalCheckpoints {
  const walFile = !db.memory && String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
  let commits = 0;
  let worker: Worker | undefined;
  let closed = false;

  const start = () => {
    try {
      worker = new Worker(THREAD, { eval: true, workerData: { driver: require.resolve('better-sqlite3'), file: db.name, everyMs: EVERY_MS } });
    } catch {
      return;
    }
    worker.unref();
    const stopped = () => {
      worker = undefined;
      // Without the thread the connection checkpoints as SQLite does by default.
      if (db.open) db.pragma(`wal_autocheckpoint = ${DEFAULT_PAGES}`);
    };
    worker.on('error', stopped);
    worker.on('exit', stopped);
    db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  };

  return {
    committed() {
      if (!walFile || closed || worker || ++commits !== START_AFTER_COMMITS) return;
      start();
    },
    get running() {
      return worker !== undefined;
    },
    async close() {
      closed = true;
      const w = worker;
      if (!w) return;
      await new Promise<void>((resolve) => {
        w.once('exit', () => resolve());
        w.postMessage('close');
        // A thread stuck in a pass is stopped rather than waited for.
        setTimeout(() => void w.terminate(), 5000).unref();
      });
    },
  };
}
