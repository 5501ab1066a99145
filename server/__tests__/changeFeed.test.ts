// The change feed at the engine level: two engines on one database (as two processes would be)
// hear each other's committed writes, never a rolled-back one, never their own; on PostgreSQL the
// listener comes back after the database does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { attachChangeFeed } from '@/server/db/changeFeed';
import { openDatabase } from '@/server/db/database';
import type { RemoteWrite, StorageEngine } from '@/server/db/engine';
import { createObjectStore } from '@/server/db/objectStore';
import { openPgEngine } from '@/server/db/pgEngine';
import { openSqliteEngine } from '@/server/db/sqliteEngine';
import { postgresBinaries, startPostgres, type PostgresCluster } from '@/server/testing/postgres';

/**
 * Settled while the module loads, because the list of engines for describe.each is built before
 * any beforeAll runs.
 */
const pgInstalled = Boolean(postgresBinaries());
if (!pgInstalled) console.warn('changeFeed.test: PostgreSQL is not installed here; its feed is not tested.');

/** What an engine hears, and a wait for the first heard write that passes a test. */
function hear(engine: StorageEngine) {
  // Every write is kept here as well as offered to the waiters, so next can also answer for writes
  // heard before it was called.
  const heard: RemoteWrite[] = [];
  const waiters: { test: (w: RemoteWrite) => boolean; resolve: (w: RemoteWrite) => void }[] = [];
  engine.onRemoteWrite((w) => {
    heard.push(w);
    // Walks a copy, since the splice below shortens the real list and would make the loop skip the
    // waiter after the removed one.
    for (const waiter of [...waiters]) {
      if (!waiter.test(w)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(w);
    }
  });
  const next = (test: (w: RemoteWrite) => boolean, ms = 5000) =>
    new Promise<RemoteWrite>((resolve, reject) => {
      // Looks back first: a write can arrive between the call that caused it and this wait, and a
      // waiter alone would then time out.
      const found = heard.find(test);
      if (found) return resolve(found);
      const timer = setTimeout(() => reject(new Error('nothing heard')), ms);
      // The timer is cleared before the promise settles, so a finished wait leaves no timer
      // running. A waiter that timed out stays listed, and resolving it later changes nothing
      // because its promise is already rejected.
      waiters.push({ test, resolve: (w) => (clearTimeout(timer), resolve(w)) });
    });
  return { heard, next };
}
/**
 * A reset names no object, so it is ruled out before objectId is read.
 */
const about = (id: string) => (w: RemoteWrite) => w.op !== 'reset' && w.objectId === id;

type Pair = { a: StorageEngine; b: StorageEngine; close(): Promise<void> };
let cluster: PostgresCluster | undefined;

/**
 * Each entry is a function, so a pair is opened per test, and the cluster is read after beforeAll
 * has set it.
 */
const pairs: Record<'sqlite' | 'postgres', () => Promise<Pair>> = {
  sqlite: async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-feed-'));
    const a = openSqliteEngine({ dataDir: dir });
    const b = openSqliteEngine({ dataDir: dir });
    // Both engines are closed before their shared folder is removed, as they work on files inside
    // it.
    return { a, b, close: async () => (await a.close(), await b.close(), fs.rmSync(dir, { recursive: true, force: true })) };
  },
  postgres: async () => {
    const url = await cluster!.createDatabase();
    const a = await openPgEngine({ connectionString: url });
    const b = await openPgEngine({ connectionString: url });
    return { a, b, close: async () => (await a.close(), await b.close()) };
  },
};

beforeAll(async () => {
  if (!pgInstalled) return;
  const started = await startPostgres();
  // The binaries were found, so a cluster that does not start fails the run instead of passing as
  // a skip.
  if ('skipped' in started) throw new Error(started.skipped);
  cluster = started;
}, 60_000);
afterAll(() => cluster?.stop());

describe.each([['sqlite'], ...(pgInstalled ? [['postgres']] : [])] as ['sqlite' | 'postgres'][])('%s change feed', (kind) => {
  let pair: Pair;
  beforeEach(async () => {
    pair = await pairs[kind]();
  });
  afterEach(() => pair.close());

  test('committed creates, updates and deletes of one engine reach the other, in order, and not itself', async () => {
    const { a, b } = pair;
    // Both ends listen before the first write, so that the checks for absence below mean "was not
    // told" and not "was not listening yet".
    const onB = hear(b);
    const onA = hear(a);
    // Listening starts with the first listener; give it a moment to be in place.
    await new Promise((r) => setTimeout(r, 200));
    const note = await a.create('Note', { text: 'one' });
    await a.update('Note', note.objectId, { text: 'two' });
    await a.delete('Note', note.objectId);
    // The delete is the last of the three writes. Once B has heard it, the earlier two must
    // already be in the list if order is kept.
    await onB.next((w) => w.op === 'delete' && w.objectId === note.objectId);
    expect(onB.heard.filter(about(note.objectId)).map((w) => w.op)).toEqual(['create', 'update', 'delete']);
    expect(onB.heard.find(about(note.objectId))).toMatchObject({ className: 'Note' });
    // B's own write goes to A only.
    const other = await b.create('Note', { text: 'from b' });
    // Waiting until A has heard B's write gives B's own list time to show an echo before the next
    // line looks for one.
    await onA.next(about(other.objectId));
    expect(onB.heard.some(about(other.objectId))).toBe(false);
    expect(onA.heard.some(about(note.objectId))).toBe(false);
  });

  test('a rolled-back transaction is never told; the committed one after it is', async () => {
    const { a, b } = pair;
    const onB = hear(b);
    await new Promise((r) => setTimeout(r, 200));
    let undone = '';
    await expect(
      a.transaction(async (tx) => {
        undone = (await tx.create('Note', { text: 'undone' })).objectId;
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    const kept = await a.transaction(async (tx) => tx.create('Note', { text: 'kept' }));
    await onB.next(about(kept.objectId));
    // The kept write has arrived by now; the extra 100 ms leave room for a late message about the
    // undone one.
    await new Promise((r) => setTimeout(r, 100));
    // Proves that the create ran inside the transaction. Without an id to look for, the next check
    // would pass for nothing.
    expect(undone).not.toBe('');
    expect(onB.heard.some(about(undone))).toBe(false);
  });

  if (kind === 'postgres') {
    test('the listener resumes after the database pauses and resumes, and says writes may have been missed', async () => {
      const { a, b } = pair;
      const onB = hear(b);
      await new Promise((r) => setTimeout(r, 200));
      const before = await a.create('Note', { text: 'before' });
      // Hearing this write shows that the listener was connected before the pause, so the later
      // reset comes from a reconnect.
      await onB.next(about(before.objectId));
      cluster!.pause();
      await new Promise((r) => setTimeout(r, 300));
      cluster!.resume();
      await onB.next((w) => w.op === 'reset', 15_000);
      // The pool's old connections are gone with the server: the first call may fail, a later one works.
      let after: { objectId: string } | undefined;
      // Up to 50 tries: a failed create turns into undefined after 100 ms and the loop goes on,
      // while the first success ends it.
      for (let i = 0; i < 50 && !after; i++) after = await a.create('Note', { text: 'after' }).catch(() => new Promise<undefined>((r) => setTimeout(() => r(undefined), 100)));
      await onB.next(about(after!.objectId), 10_000);
    }, 60_000);
  }
});

describe('SQLite change feed rows', () => {
  test('a process that missed pruned rows drops all its caches (reset) instead of missing writes', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-feed-'));
    const file = path.join(dir, 'kestrova.db');
    const [dbA, dbB] = [openDatabase(file), openDatabase(file)];
    const [storeA, storeB] = [createObjectStore(dbA), createObjectStore(dbB)];
    // No timers here: the test decides when each looks.
    const feedA = attachChangeFeed(dbA, storeA, { pollMs: 1e9, pruneEveryMs: 1e9 });
    // The negative keepMs moves the keep limit a minute past the present, so even rows written
    // just now are old enough to prune.
    const feedB = attachChangeFeed(dbB, storeB, { pollMs: 1e9, pruneEveryMs: 1e9, keepMs: -60_000 });
    const heard: RemoteWrite[] = [];
    feedB.onRemoteWrite((w) => heard.push(w));
    try {
      const note = storeA.create('Note', { text: 'one' });
      // Reads the note through B first, so that any copy B keeps holds 'one' and the final 'three'
      // proves it was dropped.
      expect(storeB.get('Note', note.objectId)!.text).toBe('one');
      const version = storeB.version('Note');
      heard.length = 0;
      storeA.update('Note', note.objectId, { text: 'two' });
      // B prunes every row (its window ends in the future) before it has read them.
      expect(feedB.prune()).toBeGreaterThan(0);
      // Leaves B a row that comes after the pruned gap, which is how the poll below can notice
      // that it missed some.
      storeA.update('Note', note.objectId, { text: 'three' });
      feedB.poll();
      expect(heard[0]).toEqual({ op: 'reset' });
      expect(storeB.version('Note')).toBeGreaterThan(version);
      expect(storeB.get('Note', note.objectId)!.text).toBe('three');
      // A raw SQL write to the objects is in the feed as well.
      heard.length = 0;
      // Goes round the store's own update method, so the event can't depend on a caller having
      // used the store.
      dbA.prepare("UPDATE objects SET data = json_set(data, '$.text', 'raw') WHERE class = 'Note' AND id = ?").run(note.objectId);
      feedB.poll();
      expect(heard).toEqual([{ op: 'update', className: 'Note', objectId: note.objectId }]);
    } finally {
      // The feeds are closed before the databases they were attached to, and the folder is removed
      // last.
      feedA.close();
      feedB.close();
      dbA.close();
      dbB.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
