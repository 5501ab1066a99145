// The change feed of an SQLite file shared by several processes. Every committed write to
// `objects` (through the store or raw SQL) leaves a row in `changes`, put there by triggers in the
// same transaction; each connection stamps its own rows with its origin (a temporary trigger of
// that connection), so rows of other writers, whatever they are, carry another origin or none.
// A process notices other connections' commits by `PRAGMA data_version` (one cheap call): before
// it trusts a cache, and on a short timer for live deliveries. Then it reads the new rows, drops
// what its caches hold of the written objects and tells its listeners.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SqliteStore } from '@/server/db/objectStore';

/** A committed write of another process, or `reset`: writes may have been missed, trust no cache. */
export type RemoteWrite = { op: 'create' | 'update' | 'delete'; className: string; objectId: string } | { op: 'reset' };

export interface ChangeFeed {
  /** This connection's origin id, on the rows it writes. */
  readonly origin: string;
  onRemoteWrite(listener: (write: RemoteWrite) => void): () => void;
  /** Looks for other processes' commits now (cheap when there are none). */
  poll(): void;
  /** Removes rows older than the kept window; answers how many went. */
  prune(): number;
  close(): void;
}

export interface ChangeFeedOptions {
  /** Between two looks for live deliveries, ms. */
  pollMs?: number;
  /** How long rows are kept: a process that did not look for longer drops all its caches. */
  keepMs?: number;
  /** Between two prunings, ms. */
  pruneEveryMs?: number;
}

const BATCH = 2000;
const feeds = new WeakMap<Database.Database, ChangeFeed>();

/** The feed of a connection (one per connection: a second call answers the first feed). */
export function attachChangeFeed(db: Database.Database, store: SqliteStore, options: ChangeFeedOptions = {}): ChangeFeed {
  const existing = feeds.get(db);
  if (existing) return existing;
  const origin = crypto.randomBytes(12).toString('hex');
  // The origin is made here (hex digits only), so it may stand in the trigger's text.
  db.exec(`DROP TRIGGER IF EXISTS temp.changes_origin; CREATE TEMP TRIGGER changes_origin AFTER INSERT ON main.changes WHEN new.origin IS NULL BEGIN
    UPDATE main.changes SET origin = '${origin}' WHERE id = new.id;
  END`);
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const newer = db.prepare('SELECT id, class, object_id, op, origin FROM changes WHERE id > ? ORDER BY id LIMIT ?').raw(true);
  const lowest = db.prepare('SELECT min(id) FROM changes').pluck();
  const highest = db.prepare('SELECT coalesce(max(id), 0) FROM changes').pluck();
  const removeOld = db.prepare('DELETE FROM changes WHERE id < coalesce((SELECT id FROM changes WHERE at >= ? ORDER BY id LIMIT 1), (SELECT max(id) FROM changes) + 1)');
  const keepMs = options.keepMs ?? 60 * 1000;

  // Nothing is cached yet: what committed before these reads needs no telling.
  let version = dataVersion.get() as number;
  let seen = highest.get() as number;
  let polling = false;
  let closed = false;
  const listeners = new Set<(w: RemoteWrite) => void>();
  const tell = (writes: RemoteWrite[]) => {
    for (const w of writes) {
      for (const l of listeners) {
        try {
          l(w);
        } catch {
          // a listener's failure never stops the feed
        }
      }
    }
  };

  function poll() {
    // Inside a transaction the rows read may still be undone (and their ids given again).
    if (closed || polling || !db.open || db.inTransaction) return;
    const now = dataVersion.get() as number;
    if (now === version) return;
    version = now;
    polling = true;
    const writes: RemoteWrite[] = [];
    try {
      for (;;) {
        const rows = newer.all(seen, BATCH) as [number, string, string, RemoteWrite['op'], string | null][];
        if (rows.length === 0) break;
        // Committed ids follow one another; a hole after what was seen means rows were pruned unseen.
        if (rows[0][0] !== seen + 1 && (lowest.get() as number) > seen + 1) {
          store.invalidate();
          writes.length = 0;
          writes.push({ op: 'reset' });
        }
        for (const [id, className, objectId, op, from] of rows) {
          seen = id;
          if (from === origin) continue;
          store.invalidate(className, objectId, op as 'create' | 'update' | 'delete');
          writes.push({ op: op as 'create' | 'update' | 'delete', className, objectId });
        }
        if (rows.length < BATCH) break;
      }
    } finally {
      polling = false;
    }
    tell(writes);
  }

  const prune = () => {
    try {
      return removeOld.run(Date.now() - keepMs).changes;
    } catch {
      // busy: the next round prunes
      return 0;
    }
  };

  // Before a cache is trusted: one look per synchronous run of work (a request's checks share it),
  // which is also when the request is answered as of.
  let looked = false;
  const lookOnce = () => {
    if (looked) return;
    looked = true;
    queueMicrotask(() => (looked = false));
    poll();
  };
  store.setSync(lookOnce);
  const timer = setInterval(poll, options.pollMs ?? 20);
  timer.unref();
  const pruner = setInterval(prune, options.pruneEveryMs ?? 10 * 1000);
  pruner.unref();
  prune();

  const feed: ChangeFeed = {
    origin,
    onRemoteWrite(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    poll,
    prune,
    close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      clearInterval(pruner);
      store.setSync(undefined);
      listeners.clear();
      feeds.delete(db);
    },
  };
  feeds.set(db, feed);
  return feed;
}
