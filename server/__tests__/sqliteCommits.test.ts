// SQLite's commits: transactions that arrive together share one commit, yet each succeeds or fails
// alone and is answered only once stored; a connection that commits steadily leaves copying the
// log back into the file to a thread of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { WriteEvent } from '@/server/db/engine';
import { openSqliteEngine, type SqliteEngine } from '@/server/db/sqliteEngine';
import { CloudError } from '@/server/errors';

let dir: string;
let engine: SqliteEngine;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-commits-'));
  file = path.join(dir, 'kestrova.db');
  engine = openSqliteEngine({ dataDir: dir });
});
afterEach(async () => {
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Objects of a class as another connection on the file sees them (only what has committed). */
function committed(className: string): string[] {
  const other = new Database(file, { readonly: true });
  try {
    return (other.prepare('SELECT id FROM objects WHERE class = ? ORDER BY id').all(className) as { id: string }[]).map((r) => r.id);
  } finally {
    other.close();
  }
}

describe('transactions that arrive together', () => {
  test('each is kept or undone alone, and answered only once its writes are stored', async () => {
    const told: string[] = [];
    engine.onWrite((e: WriteEvent) => told.push(`${e.className}/${e.object.objectId}`));
    const seenAtAnswer: Record<string, string[]> = {};
    const outcomes = await Promise.allSettled(
      ['a', 'b', 'c', 'd'].map((id) =>
        engine
          .transaction(async (tx) => {
            await tx.create('Note', { objectId: id, text: id });
            await tx.update('Note', id, { text: `${id}!` });
            // One of them fails after writing: its writes go, the others' stay.
            if (id === 'c') throw new CloudError(400, 'refused');
            return id;
          })
          .then((value) => {
            seenAtAnswer[id] = committed('Note');
            return value;
          }),
      ),
    );
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual(['a', 'b', 'refused', 'd']);
    for (const id of ['a', 'b', 'd']) expect(seenAtAnswer[id]).toEqual(['a', 'b', 'd']);
    expect(committed('Note')).toEqual(['a', 'b', 'd']);
    expect((await engine.get('Note', 'b'))?.text).toBe('b!');
    expect(await engine.get('Note', 'c')).toBeUndefined();
    // Listeners hear of stored writes only.
    expect(told.filter((t) => t === 'Note/c')).toEqual([]);
    expect(new Set(told)).toEqual(new Set(['Note/a', 'Note/b', 'Note/d']));
  });

  test('a later one sees what an earlier one of the same group wrote, and balances add up', async () => {
    await engine.create('_User', { objectId: 'u', tavel: 5 });
    const charge = (amount: number) =>
      engine.transaction(async (tx) => {
        const user = await tx.getForUpdate('_User', 'u');
        const next = (user!.tavel as number) - amount;
        if (next < 0) throw new CloudError(400, '金币不足');
        await tx.update('_User', 'u', { tavel: next });
        await tx.create('Tavel', { user: { __type: 'Pointer', className: '_User', objectId: 'u' }, amount: -amount });
        return next;
      });
    const outcomes = await Promise.allSettled([charge(2), charge(2), charge(2), charge(1)]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([3, 1, '金币不足', 0]);
    expect((await engine.get('_User', 'u'))?.tavel).toBe(0);
    expect(await engine.count('Tavel')).toBe(3);
  });

  test('a read from outside waits for an open group and sees only what it committed; a transaction opened inside joins', async () => {
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const order: string[] = [];
    const writing = engine.transaction(async (tx) => {
      await tx.create('Note', { objectId: 'x' });
      await sleep(40);
      // Joins the open one rather than waiting for it to end.
      await engine.transaction(async (inner) => inner.update('Note', 'x', { n: 1 }));
      order.push('written');
    });
    await sleep(10);
    const note = await engine.get('Note', 'x');
    order.push(`read ${note?.n}`);
    await writing;
    expect(order).toEqual(['written', 'read 1']);
  });
});

describe('copying the log back into the file', () => {
  test('a connection that commits steadily has a thread copy its log, and the thread stops with the engine', async () => {
    for (let i = 0; i < 300; i++) await engine.transaction((tx) => tx.create('Note', { objectId: `n${i}` }));
    expect(engine.db.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(1000);
    // The file alone (without its log) holds every row once the thread has passed.
    const copy = path.join(dir, 'copy.db');
    let rows = 0;
    for (let tries = 0; tries < 50 && rows < 300; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      fs.copyFileSync(file, copy);
      fs.rmSync(`${copy}-wal`, { force: true });
      const alone = new Database(copy);
      rows = (alone.prepare("SELECT count(*) AS n FROM objects WHERE class = 'Note'").get() as { n: number }).n;
      alone.close();
    }
    expect(rows).toBe(300);
  });
});
