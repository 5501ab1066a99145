// One contract for both storage engines: the same queries answer the same objects, bad input the
// same error records, and transactions hold under concurrency.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StorageEngine, Transaction } from '@/server/db/engine';
import { engineKind, openEngine } from '@/server/db/engine';
import { openPgEngine, type PgEngine } from '@/server/db/pgEngine';
import { openSqliteEngine } from '@/server/db/sqliteEngine';
import { CloudError, ErrorCode } from '@/server/errors';
import { sqlCondition } from '@/server/db/objectStore';
import { postgresBinaries, startPostgres, type PostgresCluster } from '@/server/testing/postgres';

/**
 * Worked out while the file loads, because the describe blocks below choose between running and
 * skipping before beforeAll starts.
 */
const pgInstalled = Boolean(postgresBinaries());
if (!pgInstalled) console.warn('engine.test: PostgreSQL is not installed here; the PostgreSQL engine is not tested.');

/**
 * Stays undefined when PostgreSQL is not installed. The places that use it with `!` run only when
 * it is.
 */
let cluster: PostgresCluster | undefined;
/**
 * Connection string of the shared database, set by the first PostgreSQL `open` and also read by
 * the openEngine test, which connects to the same data again.
 */
let database: string | undefined;

type Kind = 'sqlite' | 'postgres';
/**
 * Each call returns an engine with no objects in it, so a test can count on seeing only what it
 * wrote.
 */
const open: Record<Kind, () => Promise<StorageEngine>> = {
  // An in-memory database belongs to the engine that opened it, so there is nothing to empty and
  // nothing left on disk.
  sqlite: async () => openSqliteEngine({ dataDir: '', file: ':memory:' }),
  // One database for the file, emptied before each test (quicker than a database each).
  postgres: async () => {
    // The inner assignment stores the connection string before the engine opens. A database made
    // just now needs no emptying, so this path returns early.
    if (!database) return openPgEngine({ connectionString: (database = await cluster!.createDatabase()) });
    const engine = await openPgEngine({ connectionString: database });
    // Empties only these two tables. Tables a test creates itself stay until the cluster stops,
    // which is why those tests use IF EXISTS or IF NOT EXISTS.
    await engine.pool.query('TRUNCATE objects, classes');
    return engine;
  },
};

const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
/**
 * Takes the text unchecked, so a test can also build a date value that is not a date.
 */
const iso = (s: string) => ({ __type: 'Date', iso: s });
/**
 * Keeps the order of the objects, so comparing id lists checks sorting as well as matching.
 */
const ids = (objects: { objectId: string }[]) => objects.map((o) => o.objectId);

/**
 * Turns an expected refusal into its status and code for comparing. An error that is not a
 * CloudError fails the test, so a raw database error cannot pass for a proper refusal.
 */
async function refused(p: Promise<unknown>): Promise<{ status: number; code: number }> {
  try {
    await p;
  } catch (error) {
    expect(error).toBeInstanceOf(CloudError);
    const { status, code } = error as CloudError;
    return { status, code };
  }
  // Stands after the try block on purpose. Thrown inside it, this error would be caught there and
  // reported as a wrong error type.
  throw new Error('not refused');
}

/** Moves coins the way the ledger does, between two users, the balance never below zero. */
async function transfer(engine: StorageEngine, from: string, to: string, amount: number): Promise<boolean> {
  try {
    await engine.transaction(async (tx: Transaction) => {
      // Locks in one order, so two opposite moves never wait on each other.
      const [a, b] = [from, to].sort();
      // Both rows are locked before a balance is read, so the amounts stay true until commit. The
      // sorting decides only the order of locking: a move from b to a locks a first, and the
      // balance is still looked up by `from`.
      const locked = { [a]: await tx.getForUpdate('_User', a), [b]: await tx.getForUpdate('_User', b) };
      const balance = locked[from]!.tavel as number;
      // Throwing from the callback is what ends the transaction without writing. The outer catch
      // turns this one message into `false`.
      if (balance < amount) throw new CloudError(400, '金币不足');
      // Writes computed totals instead of increments, which is correct only because both rows are
      // locked.
      await tx.update('_User', from, { tavel: balance - amount });
      await tx.update('_User', to, { tavel: (locked[to]!.tavel as number) + amount });
      // The two entries cancel out, so the ledger of one user adds up to the change of that user's
      // balance. The concurrency test relies on this.
      await tx.create('Tavel', { user: ptr('_User', from), amount: -amount, desc: 'move' });
      await tx.create('Tavel', { user: ptr('_User', to), amount, desc: 'move' });
    });
    return true;
  } catch (error) {
    // A refused move is recognised by its message, so the text here must stay the same as in the
    // throw above. Other errors go on to the caller and fail the test.
    if (error instanceof CloudError && error.message === '金币不足') return false;
    throw error;
  }
}

// One cluster for the file, started only when PostgreSQL is here.
beforeAll(async () => {
  if (!pgInstalled) return;
  const started = await startPostgres();
  // The helper reports a start it skipped as a value and does not throw. The binaries were found,
  // so that is made a failure here; otherwise the PostgreSQL tests would run without a cluster.
  if ('skipped' in started) throw new Error(started.skipped);
  cluster = started;
}, 120000);
afterAll(() => cluster?.stop());

test('DATABASE_URL chooses the engine', () => {
  expect(engineKind({})).toBe('sqlite');
  expect(engineKind({ databaseUrl: '' })).toBe('sqlite');
  // Both spellings of the URL scheme choose PostgreSQL, and settings without a URL choose SQLite.
  expect(engineKind({ databaseUrl: 'postgres://u@h/db' })).toBe('postgres');
  expect(engineKind({ databaseUrl: 'postgresql://u@h/db' })).toBe('postgres');
});

describe.each<Kind>(['sqlite', 'postgres'])('%s engine', (kind) => {
  // SQLite runs everywhere. Without PostgreSQL its block is skipped and not left out, so the
  // report still shows that it did not run.
  const run = kind === 'sqlite' || pgInstalled ? describe : describe.skip;
  run('contract', () => {
    let engine: StorageEngine;

    beforeEach(async () => {
      engine = await open[kind]();
    });
    afterEach(async () => {
      await engine.close();
    });

    /** A small world: two cooks, four recipes, a menu with items pointing at them. */
    async function world() {
      const ann = await engine.create('_User', { objectId: 'ann', nickName: 'Ann', tavel: 10 });
      const bo = await engine.create('_User', { objectId: 'bo', nickName: 'Bo', tavel: 0 });
      // The rows are uneven on purpose. `sn` holds three numbers and the text '10', `views` has a
      // tie at 5 and a null, `hot` is missing on r3 and r4, and `publishedAt` is missing on r3.
      // The given creation dates rise from r1 to r4, so the default order is r4, r3, r2, r1.
      const rows = [
        { objectId: 'r1', title: '红烧肉', sn: 3, views: 10, hot: true, user: ptr('_User', 'ann'), publishedAt: iso('2026-01-03T00:00:00.000Z'), createdAt: '2026-01-01T00:00:00.000Z' },
        { objectId: 'r2', title: 'b', sn: 1, views: 5, hot: false, user: ptr('_User', 'bo'), publishedAt: iso('2026-01-01T00:00:00.000Z'), createdAt: '2026-01-02T00:00:00.000Z' },
        { objectId: 'r3', title: 'a', sn: 2, views: 5, user: ptr('_User', 'ann'), tags: [{ title: 'x' }], createdAt: '2026-01-03T00:00:00.000Z' },
        { objectId: 'r4', title: 'c', sn: '10', views: null, user: ptr('_User', 'bo'), publishedAt: iso('2026-01-02T00:00:00.000Z'), createdAt: '2026-01-04T00:00:00.000Z' },
      ];
      for (const r of rows) await engine.create('Recipe', r);
      const menu = await engine.create('Menu', { objectId: 'm1', name: 'mine', user: ptr('_User', 'ann') });
      await engine.create('MenuItem', { objectId: 'i1', menu: ptr('Menu', 'm1'), recipe: ptr('Recipe', 'r1') });
      await engine.create('MenuItem', { objectId: 'i2', menu: ptr('Menu', 'm1'), recipe: ptr('Recipe', 'r4') });
      return { ann, bo, menu };
    }

    test('new objects get unique ids of 24 hexadecimal digits that sort in the order they were made, a given id kept', async () => {
      const made: string[] = [];
      for (let i = 0; i < 6; i++) {
        made.push((await engine.create('Tavel', { amount: i })).objectId);
        // Across milliseconds, so the time part of the ids moves.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      // Fifty creates started together share very few milliseconds, so the time part alone could
      // not keep these ids apart.
      const burst = await engine.transaction(async (tx) => Promise.all(Array.from({ length: 50 }, () => tx.create('Tavel', { amount: 1 }))));
      const all = [...made, ...ids(burst)];
      for (const id of all) expect(id).toMatch(/^[0-9a-f]{24}$/);
      expect(new Set(all).size).toBe(all.length);
      // Plain text sorting must give back the order of creation, which works only if the leading
      // digits grow with time.
      expect([...made].sort()).toEqual(made);
      // The burst is checked as a group: even its smallest id has to sort after the last of the
      // six made before it.
      expect(made.at(-1)! < [...ids(burst)].sort()[0]).toBe(true);
      expect((await engine.create('Tavel', { objectId: 'given1', amount: 1 })).objectId).toBe('given1');
    });

    // The expected ids are in the default order, newest first. Values compare by type before size:
    // `$gt: 2` finds r1 with 3 and r4 with the text '10', because text ranks above numbers. `$lt:
    // '5'` finds all four, as numbers rank below text and '10' sorts before '5'. Negative
    // conditions keep objects that lack the field, so `hot` not in [true] returns r3 and r4 too.
    test.each<[string, Record<string, unknown>, string[]]>([
      ['equal text', { title: 'a' }, ['r3']],
      ['equal number', { sn: 2 }, ['r3']],
      ['a number never equals its text', { sn: '2' }, []],
      ['equal boolean', { hot: true }, ['r1']],
      ['pointer by objectId', { user: ptr('_User', 'ann') }, ['r3', 'r1']],
      ['pointer by its id alone', { user: 'bo' }, ['r4', 'r2']],
      ['objectId column', { objectId: 'r2' }, ['r2']],
      ['null: missing or null', { views: null }, ['r4']],
      ['$exists true', { publishedAt: { $exists: true } }, ['r4', 'r2', 'r1']],
      ['$exists false', { tags: { $exists: false } }, ['r4', 'r2', 'r1']],
      ['$exists on null', { views: { $exists: false } }, ['r4']],
      ['$in mixed types', { sn: { $in: [1, '10', 99] } }, ['r4', 'r2']],
      ['$in empty', { sn: { $in: [] } }, []],
      ['$nin', { sn: { $nin: [1, 2] } }, ['r4', 'r1']],
      ['$nin keeps the missing', { hot: { $nin: [true] } }, ['r4', 'r3', 'r2']],
      ['$ne value keeps missing', { hot: { $ne: false } }, ['r4', 'r3', 'r1']],
      ['$ne null', { views: { $ne: null } }, ['r3', 'r2', 'r1']],
      ['$gt number (text sorts after numbers)', { sn: { $gt: 2 } }, ['r4', 'r1']],
      ['$lt text (numbers sort before text)', { sn: { $lt: '5' } }, ['r4', 'r3', 'r2', 'r1']],
      ['$gte/$lte range', { views: { $gte: 5, $lte: 9 } }, ['r3', 'r2']],
      ['date range', { publishedAt: { $gt: iso('2026-01-01T12:00:00Z') } }, ['r4', 'r1']],
      ['date as text', { publishedAt: { $lte: '2026-01-02T00:00:00.000Z' } }, ['r4', 'r2']],
      ['createdAt column', { createdAt: { $gte: iso('2026-01-03T00:00:00.000Z') } }, ['r4', 'r3']],
      ['$or', { $or: [{ title: 'a' }, { sn: 1 }] }, ['r3', 'r2']],
      ['$and with $or', { $and: [{ user: 'ann' }, { $or: [{ sn: { $gt: 2 } }, { title: 'zz' }] }] }, ['r1']],
      ['Chinese text', { title: '红烧肉' }, ['r1']],
    ])('where: %s', async (_name, where, expected) => {
      await world();
      expect(ids(await engine.find('Recipe', { where }))).toEqual(expected);
      // Counting takes the same where without loading objects, so both have to read the condition
      // alike.
      expect(await engine.count('Recipe', where)).toBe(expected.length);
    });

    // By `sn` the order is 1, 2, 3 and then the text '10', which gives r2, r3, r1, r4. With
    // `views,-title` the null of r4 comes first, r2 and r3 tie at 5 and the falling title puts b
    // before a, and r1 with 10 ends the list.
    test.each<[string, string | undefined, string[]]>([
      ['newest first by default', undefined, ['r4', 'r3', 'r2', 'r1']],
      ['missing first, numbers, then text', 'sn', ['r2', 'r3', 'r1', 'r4']],
      ['descending', '-sn', ['r4', 'r1', 'r3', 'r2']],
      ['missing first ascending', 'publishedAt', ['r3', 'r2', 'r4', 'r1']],
      ['missing last descending', '-publishedAt', ['r1', 'r4', 'r2', 'r3']],
      ['ties broken by the id, in the last direction', 'views,-title', ['r4', 'r2', 'r3', 'r1']],
      ['by a column', 'createdAt', ['r1', 'r2', 'r3', 'r4']],
    ])('order: %s', async (_name, order, expected) => {
      await world();
      expect(ids(await engine.find('Recipe', { order }))).toEqual(expected);
    });

    test('limit, skip, first and keys', async () => {
      await world();
      // Sorted by `sn` the list is r2, r3, r1, r4. Skipping one and taking two leaves r3 and r1.
      expect(ids(await engine.find('Recipe', { order: 'sn', limit: 2, skip: 1 }))).toEqual(['r3', 'r1']);
      // Zero is a real limit and must not be mistaken for a missing one, which would return the
      // default page.
      expect(await engine.find('Recipe', { limit: 0 })).toEqual([]);
      // Five more than the largest page, so the next two lines can tell the cap of 1000 from the
      // default of 100.
      for (let i = 0; i < 1005; i += 1) await engine.create('Bulk', { i });
      expect(await engine.find('Bulk', { limit: 5000 })).toHaveLength(1000);
      expect(await engine.find('Bulk')).toHaveLength(100);
      expect((await engine.first('Recipe', { order: '-sn' }))?.objectId).toBe('r4');
      expect(await engine.first('Recipe', { where: { title: 'none' } })).toBeUndefined();
      const [r] = await engine.find('Recipe', { where: { objectId: 'r1' }, keys: 'title, sn' });
      // `keys` narrows the object's own fields, while the id and both timestamps come along
      // regardless. The blank after the comma in `title, sn` is ignored, and `updatedAt` equals
      // the creation date that was given.
      expect(r).toEqual({ objectId: 'r1', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', title: '红烧肉', sn: 3 });
    });

    test('include expands pointers, dotted paths too, each object its own copy', async () => {
      await world();
      // The path `recipe.user` expands the recipe on the way to its user, so `recipe` does not
      // need an entry of its own.
      const items = await engine.find('MenuItem', { include: ['recipe.user', 'menu'], order: 'objectId' });
      expect(items.map((i) => [(i.recipe as { title: string }).title, (i.recipe as { user: { nickName: string } }).user.nickName, (i.menu as { name: string }).name])).toEqual([
        ['红烧肉', 'Ann', 'mine'],
        ['c', 'Bo', 'mine'],
      ]);
      expect(items[0].recipe).toMatchObject({ __type: 'Pointer', className: 'Recipe', objectId: 'r1' });
      // Both items point at the same menu m1. If they shared one loaded object, this change would
      // appear in the second item as well.
      (items[0].menu as { name: string }).name = 'changed';
      expect((items[1].menu as { name: string }).name).toBe('mine');
      const got = await engine.get('MenuItem', 'i1', ['recipe']);
      expect((got?.recipe as { sn: number }).sn).toBe(3);
      // A pointer to nothing stays a pointer.
      await engine.create('MenuItem', { objectId: 'i3', recipe: ptr('Recipe', 'gone') });
      expect((await engine.get('MenuItem', 'i3', ['recipe']))?.recipe).toEqual(ptr('Recipe', 'gone'));
    });

    test('operations, timestamps and ids', async () => {
      // An operation on a field that does not exist yet starts from nothing, so incrementing by 2
      // stores 2.
      const made = await engine.create('Thing', { n: { __op: 'Increment', amount: 2 }, list: ['a'], gone: 1 });
      expect(made.objectId).toMatch(/^[0-9a-f]{24}$/);
      expect(made.updatedAt).toBe(made.createdAt);
      expect(made.n).toBe(2);
      const p1 = ptr('_User', 'u1');
      // `n` goes from 2 to 5, and the missing `down` counts from zero to -1. AddUnique leaves out
      // the 'a' already in the list and appends 'b' and the pointer.
      const changed = await engine.update('Thing', made.objectId, {
        n: { __op: 'Increment', amount: 3 },
        down: { __op: 'Decrement', amount: 1 },
        list: { __op: 'AddUnique', objects: ['a', 'b', p1] },
        gone: { __op: 'Delete' },
      });
      expect(changed).toMatchObject({ n: 5, down: -1, list: ['a', 'b', p1] });
      // Delete removes the field itself. A stored null would still be a property and fail here.
      expect(changed).not.toHaveProperty('gone');
      // Timestamps are ISO texts of one format, so comparing them as text compares them in time.
      expect(changed!.updatedAt! > made.createdAt).toBe(true);
      // Values are compared as stored (PostgreSQL keeps object keys in its own order).
      const removed = await engine.update('Thing', made.objectId, {
        list: { __op: 'Remove', objects: [ptr('_User', 'u1'), 'a'] },
        more: { __op: 'Add', objects: [1, 1] },
      });
      expect(removed).toMatchObject({ list: ['b'], more: [1, 1] });
      const stored = await engine.get('Thing', made.objectId);
      // What update returns has to be what a later read finds, so callers can use the result
      // without reading again.
      expect(stored).toEqual(removed);
      // updatedAt always moves forward, even within one millisecond.
      const again = await engine.update('Thing', made.objectId, { n: 1 });
      expect(again!.updatedAt! > removed!.updatedAt!).toBe(true);
      // Given ids and dates are kept; a taken id is refused.
      const given = await engine.create('Thing', { objectId: '5f3a00000000000000000001', createdAt: iso('2020-05-01T00:00:00Z') });
      // A creation date given as a Date value is stored as plain ISO text with milliseconds, and
      // `updatedAt` starts from it instead of from the clock.
      expect(given).toMatchObject({ objectId: '5f3a00000000000000000001', createdAt: '2020-05-01T00:00:00.000Z', updatedAt: '2020-05-01T00:00:00.000Z' });
      expect(await refused(engine.create('Thing', { objectId: '5f3a00000000000000000001' }))).toEqual({ status: 400, code: ErrorCode.DUPLICATE_VALUE });
      // Updating an absent object answers undefined. It neither throws nor creates the object,
      // which the count at the end confirms.
      expect(await engine.update('Thing', 'absent', { n: 1 })).toBeUndefined();
      expect(await engine.get('Thing', 'absent')).toBeUndefined();
      expect(await engine.delete('Thing', made.objectId)).toBe(true);
      // The second delete reports false, so a caller can tell whether it was the one that removed
      // the object.
      expect(await engine.delete('Thing', made.objectId)).toBe(false);
      expect(await engine.count('Thing')).toBe(1);
    });

    // Wraps a 1 in the given number of objects: `deep(2)` is `{ a: { a: 1 } }`.
    const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });
    // Each case receives the engine as an argument, because the table is built before beforeEach
    // opens one. The codes separate a bad name, a malformed query and a bad value. The oversized
    // cases, such as 1001 values in `$in`, six order terms or 70 nested levels, are written to go
    // past a limit.
    test.each<[string, (e: StorageEngine) => Promise<unknown>, number]>([
      ['class name', (e) => e.find('Bad-Class'), ErrorCode.INVALID_CLASS_NAME],
      ['class name with SQL', (e) => e.create("x'; DROP TABLE objects; --", {}), ErrorCode.INVALID_CLASS_NAME],
      ['field name in where', (e) => e.find('Recipe', { where: { "a') OR 1=1 --": 1 } }), ErrorCode.INVALID_KEY_NAME],
      ['field name in order', (e) => e.find('Recipe', { order: 'title;drop' }), ErrorCode.INVALID_KEY_NAME],
      ['field name in keys', (e) => e.find('Recipe', { keys: 'a b' }), ErrorCode.INVALID_KEY_NAME],
      ['field name written', (e) => e.create('Recipe', { 'a.b': 1 }), ErrorCode.INVALID_KEY_NAME],
      ['unknown operator', (e) => e.find('Recipe', { where: { sn: { $regex: 'x' } } }), ErrorCode.INVALID_QUERY],
      ['where too deep', (e) => e.find('Recipe', { where: { $or: [{ $or: [{ $or: [{ $or: [{ $or: [{ $or: [{ a: 1 }] }] }] }] }] }] } }), ErrorCode.INVALID_QUERY],
      ['$in not a list', (e) => e.find('Recipe', { where: { sn: { $in: 3 } } }), ErrorCode.INVALID_QUERY],
      ['$in too long', (e) => e.find('Recipe', { where: { sn: { $in: Array.from({ length: 1001 }, (_, i) => i) } } }), ErrorCode.INVALID_QUERY],
      ['$or empty', (e) => e.find('Recipe', { where: { $or: [] } }), ErrorCode.INVALID_QUERY],
      ['object value in where', (e) => e.find('Recipe', { where: { sn: { a: 1 } } }), ErrorCode.INVALID_QUERY],
      ['bad date', (e) => e.find('Recipe', { where: { publishedAt: { $gt: iso('not a date') } } }), ErrorCode.INVALID_QUERY],
      ['infinite number', (e) => e.find('Recipe', { where: { sn: Infinity } }), ErrorCode.INVALID_QUERY],
      ['negative limit', (e) => e.find('Recipe', { limit: -1 }), ErrorCode.INVALID_QUERY],
      ['fractional skip', (e) => e.find('Recipe', { skip: 1.5 }), ErrorCode.INVALID_QUERY],
      ['too many order terms', (e) => e.find('Recipe', { order: 'a,b,c,d,e,f' }), ErrorCode.INVALID_QUERY],
      ['value too deep', (e) => e.create('Recipe', { v: deep(70) }), ErrorCode.INCORRECT_TYPE],
      ['bad increment', (e) => e.create('Recipe', { v: { __op: 'Increment', amount: 'x' } }), ErrorCode.INCORRECT_TYPE],
      ['unknown operation', (e) => e.create('Recipe', { v: { __op: 'Explode' } }), ErrorCode.INCORRECT_TYPE],
      ['bad objectId', (e) => e.create('Recipe', { objectId: '../x' }), ErrorCode.MISSING_OBJECT_ID],
      ['not an object', (e) => e.create('Recipe', [] as unknown as Record<string, unknown>), ErrorCode.INVALID_JSON],
    ])('refuses bad input: %s', async (_name, act, code) => {
      expect((await refused(act(engine))).code).toBe(code);
      // Nothing was written, and the engine keeps answering.
      expect(await engine.count('Recipe')).toBe(0);
    });

    // The first path contains an invalid name, the second has valid names but four steps, so the
    // two are refused with different codes.
    test.each<[string[], number]>([
      [['user.$x'], ErrorCode.INVALID_KEY_NAME],
      [['user.a.b.c'], ErrorCode.INVALID_QUERY],
    ])('refuses bad include %j', async (include, code) => {
      await world();
      expect((await refused(engine.find('Recipe', { include }))).code).toBe(code);
    });

    test('strings with NUL and odd text are stored or refused, never a crash', async () => {
      const odd = await engine.create('Thing', { quote: "it's \"quoted\" \\ ; --", emoji: '🍜' });
      expect(await engine.first('Thing', { where: { quote: "it's \"quoted\" \\ ; --" } })).toMatchObject({ objectId: odd.objectId, emoji: '🍜' });
      // An engine may store the text or refuse it. The test only demands that a refusal is a
      // CloudError with status 400 and not a raw driver error.
      for (const attempt of [engine.create('Thing', { s: 'a\u0000b' }), engine.find('Thing', { where: { s: 'a\u0000b' } })]) {
        try {
          await attempt;
        } catch (error) {
          expect(error).toBeInstanceOf(CloudError);
          expect((error as CloudError).status).toBe(400);
        }
      }
      // Counts by `quote`, so the result is 1 whether or not the object with the NUL was stored.
      expect(await engine.count('Thing', { quote: { $exists: true } })).toBe(1);
      // Inside a transaction, a refused value leaves the transaction usable.
      await engine.transaction(async (tx) => {
        // By itself PostgreSQL rejects further statements in a transaction once one has failed.
        // The last create in this block succeeds only if the engine keeps a refused value from
        // leaving the transaction in that state.
        await tx.create('Thing', { s: 'a\u0000b' }).catch((error) => expect((error as CloudError).status).toBe(400));
        await tx.find('Thing', { where: { s: 'a\u0000b' } }).catch((error) => expect((error as CloudError).status).toBe(400));
        await tx.create('Thing', { after: true });
      });
      expect(await engine.count('Thing', { after: true })).toBe(1);
    });

    test('a transaction that throws leaves nothing behind; calls inside join it', async () => {
      await engine.create('_User', { objectId: 'u', tavel: 5 });
      const events: string[] = [];
      // Collects write events in the order they arrive, to show when they are sent and not only
      // that they are.
      const off = engine.onWrite((e) => events.push(`${e.op} ${e.className}`));
      await expect(
        engine.transaction(async (tx) => {
          await tx.update('_User', 'u', { tavel: 100 });
          // Called on `engine` and not on `tx`, but from inside the callback, so it belongs to the
          // open transaction and is undone with it.
          await engine.create('Tavel', { amount: 95 });
          // A read through `engine` sees the uncommitted 100, again because it runs inside the
          // callback.
          expect((await engine.get('_User', 'u'))?.tavel).toBe(100);
          // An inner transaction becomes part of the outer one. Its entry disappears too when the
          // outer callback throws, although the inner callback finished normally.
          await engine.transaction(async (inner) => inner.create('Tavel', { amount: 1 }));
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      expect((await engine.get('_User', 'u'))?.tavel).toBe(5);
      expect(await engine.count('Tavel')).toBe(0);
      // Events are held back until commit, so listeners do not hear of the writes that were rolled
      // back.
      expect(events).toEqual([]);
      // A refused duplicate inside a transaction is an error the transaction can carry on after.
      const result = await engine.transaction(async (tx) => {
        await tx.create('Tavel', { amount: 2 });
        // The refusal is caught inside the callback, and the writes before and after it must still
        // commit together.
        await expect(tx.create('_User', { objectId: 'u' })).rejects.toMatchObject({ code: ErrorCode.DUPLICATE_VALUE });
        return tx.update('_User', 'u', { tavel: { __op: 'Increment', amount: -2 } });
      });
      expect(result?.tavel).toBe(3);
      expect(await engine.count('Tavel')).toBe(1);
      // Only the two successful writes are announced, in the order they were made: 5 minus 2
      // leaves 3 coins, and the refused duplicate sends nothing.
      expect(events).toEqual(['create Tavel', 'update _User']);
      off();
    });

    test('a transaction used after it ended is refused, and its leftovers join no other', async () => {
      let kept: Transaction | undefined;
      let later: Promise<unknown> | undefined;
      let release!: () => void;
      // A promise opened by hand, so the leftover work starts at a chosen moment and not after a
      // guessed delay.
      const gate = new Promise<void>((r) => (release = r));
      await engine.transaction(async (tx) => {
        kept = tx;
        // Work started inside but run after the end: it runs on its own, not in the next transaction.
        later = gate.then(() => engine.create('Late', { n: 1 }));
      });
      await expect(kept!.create('Late', { n: 0 })).rejects.toThrow('ended');
      await expect(
        engine.transaction(async (tx) => {
          // Opens the gate while the second transaction is running, the moment at which the
          // leftover create could wrongly slip into it.
          release();
          // Gives the leftover create time to start before this transaction writes and fails.
          await new Promise((r) => setTimeout(r, 20));
          await tx.create('Late', { n: 2 });
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      await later;
      // Of three attempts only n = 1 remains: 0 was refused because its transaction had ended, and
      // 2 was rolled back. Had the leftover joined the second transaction, the list would be
      // empty.
      expect((await engine.find('Late')).map((o) => o.n)).toEqual([1]);
    });

    test('a call from outside waits for an open transaction instead of joining it', async () => {
      await engine.create('_User', { objectId: 'u', tavel: 0 });
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      // Not awaited, so the transaction stays open at the gate while the test goes on outside it.
      const tx = engine.transaction(async (t) => {
        await t.update('_User', 'u', { tavel: 1 });
        await gate;
        throw new Error('undo');
      });
      await new Promise((r) => setTimeout(r, 20));
      // Started outside the callback while the other write is uncommitted. It is not awaited
      // before `release()`, since it may have to wait for that transaction to end and the test
      // would then hang.
      const outside = engine.update('_User', 'u', { tavel: { __op: 'Increment', amount: 10 } });
      release();
      await expect(tx).rejects.toThrow('undo');
      // The first write is undone, so the increment starts from 0 and gives 10. A result of 11
      // would mean it had counted on the uncommitted 1.
      expect((await outside)?.tavel).toBe(10);
      expect((await engine.get('_User', 'u'))?.tavel).toBe(10);
    });

    test('100 concurrent increments and coin moves: exact totals, never below zero', async () => {
      const counter = await engine.create('Counter', { n: 0 });
      // The hundred updates start together without a transaction around them, so each increment
      // has to read and write as one step or some would be lost.
      await Promise.all(Array.from({ length: 100 }, () => engine.update('Counter', counter.objectId, { n: { __op: 'Increment', amount: 1 } })));
      expect((await engine.get('Counter', counter.objectId))?.n).toBe(100);

      await engine.create('_User', { objectId: 'a', tavel: 30 });
      await engine.create('_User', { objectId: 'b', tavel: 0 });
      // Even turns move 7 from a to b and odd turns 5 back. With only 30 coins in play some moves
      // can find too little, and those resolve to false instead of failing.
      const moves = Array.from({ length: 100 }, (_, i) => (i % 2 === 0 ? transfer(engine, 'a', 'b', 7) : transfer(engine, 'b', 'a', 5)));
      const done = await Promise.all(moves);
      const a = (await engine.get('_User', 'a'))!.tavel as number;
      const b = (await engine.get('_User', 'b'))!.tavel as number;
      expect(a + b).toBe(30);
      expect(a).toBeGreaterThanOrEqual(0);
      expect(b).toBeGreaterThanOrEqual(0);
      // Every accepted move is in the ledger, both sides, and the ledger adds up to each balance.
      const ledger = await engine.find('Tavel', { limit: 1000 });
      // Each accepted move writes two entries, at most 200 for the hundred moves, so the limit of
      // 1000 cannot cut the ledger short.
      expect(ledger).toHaveLength(done.filter(Boolean).length * 2);
      const sum = (id: string) => ledger.filter((t) => (t.user as { objectId: string }).objectId === id).reduce((s, t) => s + (t.amount as number), 0);
      // User a began with 30 coins that have no ledger entry, so the start is added to the sum.
      // User b began with none.
      expect(30 + sum('a')).toBe(a);
      expect(sum('b')).toBe(b);
      // Without this line a run in which every move was refused would satisfy the checks above.
      expect(done.some(Boolean)).toBe(true);
    }, 60000);

    test('serializable transactions that conflict are run again until they commit', async () => {
      const c = await engine.create('Counter', { n: 0 });
      // Read, then write without a lock: only isolation and retry keep every step.
      await Promise.all(
        Array.from({ length: 20 }, () =>
          engine.transaction(
            async (tx) => {
              // The read belongs inside the callback: when a conflict makes the transaction run
              // again, the callback must fetch the new value and not reuse the old one.
              const now = (await tx.get('Counter', c.objectId))!.n as number;
              await tx.update('Counter', c.objectId, { n: now + 1 });
            },
            { serializable: true, retries: 100 },
          ),
        ),
      );
      expect((await engine.get('Counter', c.objectId))?.n).toBe(20);
    }, 60000);

    (kind === 'postgres' ? test : test.skip)('the database going away answers 503, nothing half-done, and the engine reconnects', async () => {
      await engine.create('_User', { objectId: 'a', tavel: 10 });
      await engine.create('_User', { objectId: 'b', tavel: 0 });
      let stopped!: () => void;
      const inFlight = engine.transaction(async (tx) => {
        await tx.update('_User', 'a', { tavel: 3 });
        // Signals that the first update has been made but not committed, which is the state the
        // outage is meant to hit.
        stopped();
        // Keeps the transaction open long enough for the database to be paused before the second
        // update is sent.
        await new Promise((r) => setTimeout(r, 300));
        await tx.update('_User', 'b', { tavel: 7 });
      });
      // The function given to the promise runs at once, so `stopped` is set before the first
      // update can finish and call it.
      await new Promise<void>((r) => (stopped = r));
      cluster!.pause();
      try {
        // The open transaction, a plain read and a plain write have to fail alike, with a 503 that
        // tells the client the service is unavailable and not that its request was wrong.
        expect(await refused(inFlight)).toEqual({ status: 503, code: ErrorCode.OTHER_CAUSE });
        expect(await refused(engine.get('_User', 'a'))).toEqual({ status: 503, code: ErrorCode.OTHER_CAUSE });
        expect(await refused(engine.update('_User', 'a', { tavel: 1 }))).toEqual({ status: 503, code: ErrorCode.OTHER_CAUSE });
      } finally {
        // In a finally block because the tests that follow share this cluster and would fail
        // without it.
        cluster!.resume();
      }
      // User a still has 10 coins: the update made before the outage was not committed and is
      // gone. The same engine object answers, without being opened again.
      expect([(await engine.get('_User', 'a'))?.tavel, (await engine.get('_User', 'b'))?.tavel]).toEqual([10, 0]);
      expect(await transfer(engine, 'a', 'b', 4)).toBe(true);
      expect((await engine.get('_User', 'b'))?.tavel).toBe(4);
    }, 60000);

    test('a feature table: portable statements, bound values, counts as numbers, part of transactions', async () => {
      // Dropped first because the shared PostgreSQL database keeps this table when `open` empties
      // the others.
      await engine.exec('DROP TABLE IF EXISTS votes; CREATE TABLE votes (item TEXT NOT NULL, voter TEXT NOT NULL, up INTEGER NOT NULL, PRIMARY KEY (item, voter))');
      // `up` is passed as a boolean to an INTEGER column, so the engine has to turn it into 1 or
      // 0. The conflict clause makes a second vote by the same person replace the first.
      const vote = (item: string, voter: string, up: boolean) =>
        engine.run('INSERT INTO votes(item, voter, up) VALUES (?, ?, ?) ON CONFLICT (item, voter) DO UPDATE SET up = excluded.up', [item, voter, up]);
      expect(await vote('c1', 'ann', true)).toEqual({ changes: 1 });
      await vote('c1', 'bo', false);
      await vote('c1', 'bo', true);
      // A '?' inside quoted text is text, not a value; a quote in a value stays a value.
      await vote("c2'?", "o'neil", true);
      expect(await engine.all("SELECT item, voter FROM votes WHERE item = ? AND voter <> '?' ORDER BY voter", ["c2'?"])).toEqual([{ item: "c2'?", voter: "o'neil" }]);
      // Two voters, both up in the end: bo's second vote changed the row and added none. The
      // PostgreSQL driver hands over counts and sums of this size as text by default, so getting
      // numbers here is the engine's work.
      expect(await engine.one('SELECT count(*) AS n, sum(up) AS ups FROM votes WHERE item = ?', ['c1'])).toEqual({ n: 2, ups: 2 });
      expect(await engine.one('SELECT up FROM votes WHERE item = ?', ['none'])).toBeUndefined();
      await expect(engine.transaction(async (tx) => {
        await tx.run('DELETE FROM votes WHERE item = ?', ['c1']);
        await tx.create('Like', { item: 'c1' });
        throw new CloudError(400, 'undo');
      })).rejects.toThrow('undo');
      // Three votes remain, two for c1 and one for the quoted item, and no Like. Plain statements
      // and object writes are rolled back together.
      expect([await engine.one('SELECT count(*) AS n FROM votes'), await engine.count('Like')]).toEqual([{ n: 3 }, 0]);
      await engine.transaction(async (tx) => {
        expect(await tx.run('UPDATE votes SET up = ? WHERE item = ?', [false, 'c1'])).toEqual({ changes: 2 });
      });
      // The false written above is found by comparing with 0, the stored form of the value.
      expect(await engine.all('SELECT voter FROM votes WHERE up = ? ORDER BY voter', [0])).toEqual([{ voter: 'ann' }, { voter: 'bo' }]);
      // On PostgreSQL a placeholder without a value is answered with status 500, as a mistake in
      // the server's statement and not in a client's input.
      if (kind === 'postgres') await expect(engine.all('SELECT ? AS a', [])).rejects.toMatchObject({ status: 500 });
    });

    test("a server condition in each engine's form filters with its values bound", async () => {
      await world();
      // Each engine reaches into the stored JSON with its own syntax, so the condition carries one
      // text for each. The values fill the placeholders in order: 'ann' for the user and 5 for the
      // views.
      const cond = sqlCondition(
        { sqlite: "json_extract(data,'$.user.objectId') = ? AND json_extract(data,'$.views') > ?", postgres: "data->'user'->>'objectId' = ? AND (data->>'views')::numeric > ?" },
        ['ann', 5],
      );
      // Spreading the condition into a where with an ordinary field must keep both. Of Ann's
      // recipes r1 has 10 views and r3 has 5, so only r1 passes, and it is also the hot one.
      expect(ids(await engine.find('Recipe', { where: { ...cond, hot: true }, order: 'sn' })).length).toBeGreaterThan(0);
      const all = await engine.find('Recipe', { where: cond, order: 'sn' });
      // `every` is true for an empty list as well. The check before it prevents that, because a
      // narrower query has already found something.
      expect(all.every((r) => (r.user as { objectId: string }).objectId === 'ann' && (r.views as number) > 5)).toBe(true);
      expect(await engine.count('Recipe', cond)).toBe(all.length);
      // A condition given as a single text has no form of its own for PostgreSQL, and that engine
      // refuses it with status 500.
      if (kind === 'postgres') await expect(engine.find('Recipe', { where: sqlCondition('1 = ?', [1]) })).rejects.toMatchObject({ status: 500 });
    });

    test('openEngine picks the engine from the settings and it keeps the data', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-engine-'));
      try {
        // On PostgreSQL the object goes in through the engine that is already open, so the engine
        // opened from the settings has to read the same shared database. SQLite uses a new file
        // and writes its object after opening it.
        if (kind === 'postgres') await engine.create('Kept', { n: 1 });
        // The blanks around the URL stand for a carelessly filled setting, and they must not keep
        // the engine from connecting.
        const settings = kind === 'sqlite' ? { dataDir: dir } : { dataDir: dir, databaseUrl: ` ${database} ` };
        const first = await openEngine(settings);
        expect(first.kind).toBe(kind);
        if (kind === 'sqlite') await first.create('Kept', { n: 1 });
        await first.close();
        const again = await openEngine(settings);
        // Counted after closing and opening again, so the object must come from storage and not
        // from the memory of the first engine.
        expect(await again.count('Kept')).toBe(1);
        await again.close();
        // The SQLite file appears only when SQLite was chosen. With a database URL the data
        // directory stays without one.
        expect(fs.existsSync(path.join(dir, 'kestrova.db'))).toBe(kind === 'sqlite');
        await expect(openEngine({ dataDir: dir, databaseUrl: 'mysql://x' })).rejects.toThrow('postgres://');
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    (kind === 'postgres' ? test : test.skip)('processes starting together migrate the schema once', async () => {
      // A database of its own, because the shared one already has its schema and would leave
      // nothing to migrate.
      const url = await cluster!.createDatabase();
      // Four engines open at the same moment and each finds the schema missing. They have to take
      // turns, or two would try to create the same tables.
      const engines = await Promise.all(Array.from({ length: 4 }, () => openPgEngine({ connectionString: url })));
      await Promise.all(engines.map((e, i) => e.create('Started', { i })));
      expect(await engines[0].count('Started')).toBe(4);
      const { rows } = await (engines[0] as PgEngine).pool.query("SELECT version, name FROM schema_migrations WHERE feature = 'objects'");
      // One row proves that the migration was recorded once, though four engines asked for it.
      expect(rows).toEqual([{ version: 1, name: 'objects, classes and the change feed' }]);
      await Promise.all(engines.map((e) => e.close()));
    });

    test('statements run again keep their answers; several statements in one text and whole-row reads survive a new column', async () => {
      await engine.exec('CREATE TABLE IF NOT EXISTS kx_probe (k text PRIMARY KEY, n integer NOT NULL)');
      for (let i = 0; i < 8; i++) await engine.run('INSERT INTO kx_probe(k, n) VALUES (?, ?)', [`k${i}`, i]);
      const seen: unknown[] = [];
      await engine.transaction(async (tx) => {
        for (let i = 0; i < 8; i++) seen.push(await tx.one('SELECT n FROM kx_probe WHERE k = ?', [`k${i}`]));
        // The class has no objects, so these reads add four zeros. They repeat one query shape
        // with a different value each time.
        for (let i = 0; i < 4; i++) seen.push((await tx.find('Nothing', { where: { a: i } })).length);
        if (kind === 'postgres') {
          // One connection: the repeated texts are kept prepared there, once each.
          const kept = await tx.all<{ statement: string }>("SELECT statement FROM pg_prepared_statements WHERE name LIKE 'kx\\_%'");
          // The text appears with `$1` because PostgreSQL numbers its placeholders, and the engine
          // has translated the `?`. Eight runs with different keys leave a single prepared
          // statement.
          expect(kept.filter((r) => r.statement === 'SELECT n FROM kx_probe WHERE k = $1')).toHaveLength(1);
        }
      });
      expect(seen).toEqual([...[0, 1, 2, 3, 4, 5, 6, 7].map((n) => ({ n })), 0, 0, 0, 0]);
      const whole = () => engine.all('SELECT * FROM kx_probe WHERE n < ? ORDER BY k', [2]);
      // Repeated so that the statement has a chance to be kept prepared before the table changes.
      for (let i = 0; i < 3; i++) await whole();
      // PostgreSQL refuses to run a prepared statement whose result columns have changed. The read
      // after this has to succeed all the same and show the new column.
      await engine.exec('ALTER TABLE kx_probe ADD COLUMN extra integer');
      expect(await whole()).toEqual([{ k: 'k0', n: 0, extra: null }, { k: 'k1', n: 1, extra: null }]);
      // The text ends in a semicolon and a blank, which must not count as a second statement.
      // Three runs take k7 from 7 to 10.
      for (let i = 0; i < 3; i++) await engine.run('UPDATE kx_probe SET n = n + 1 WHERE k = ?; ', ['k7']);
      expect(await engine.one('SELECT n FROM kx_probe WHERE k = ?', ['k7'])).toEqual({ n: 10 });
    });

    test('ensureIndex is idempotent and, on PostgreSQL, serves the look-up', async () => {
      await engine.ensureIndex('Recipe', ['user', 'publishedAt']);
      // Asking again for an existing index must do nothing, so code can call this at every start.
      await engine.ensureIndex('Recipe', ['user', 'publishedAt']);
      await expect(engine.ensureIndex('Recipe', ['bad name'])).rejects.toMatchObject({ code: ErrorCode.INVALID_KEY_NAME });
      if (kind !== 'postgres') return;
      const pg = engine as PgEngine;
      // Enough rows that the planner prefers an index over reading the class.
      await engine.transaction(async (tx) => {
        for (let i = 0; i < 3000; i++) {
          // A hundred users with thirty recipes each, published one second apart, so each look-up
          // below picks a small part of the class.
          await tx.create('Recipe', { sn: i, user: ptr('_User', `u${i % 100}`), publishedAt: iso(new Date(1.7e12 + i * 1000).toISOString()) });
        }
      });
      // Refreshes the planner's statistics. Without it the plan could still be chosen for the
      // small table from before the inserts.
      await pg.pool.query('ANALYZE objects');
      const plan = async (options: Parameters<PgEngine['queryPlan']>[1]) => (await pg.queryPlan('Recipe', options)).join('\n');
      // A cook's newest: filter and order from one index, no sort.
      const byCook = await plan({ where: { user: ptr('_User', 'u1') }, order: '-publishedAt', limit: 20 });
      // Reading the index backward yields the newest first, so the limit can stop after 20 rows
      // and no sort step is needed.
      expect(byCook).toMatch(/Index Scan Backward using "kx_Recipe__user_publishedAt_/);
      expect(byCook).not.toMatch(/Sort/);
      // The newest of all, and a look-up by a number.
      expect(await plan({ order: '-publishedAt', limit: 20 })).toMatch(/Index Scan Backward using "kx_Recipe__publishedAt_/);
      const bySn = await plan({ where: { sn: 1234 } });
      expect(bySn).toMatch(/Index (Only )?Scan (Backward )?using "kx_Recipe__sn_createdAt_/);
      // The condition has to appear as an index condition on a numeric value. A filter applied
      // after reading the rows would give the same answer more slowly.
      expect(bySn).toMatch(/Index Cond: .*END = '1234'::numeric/);
      // User u1 owns the rows 1, 101 and so on up to 2901, so the two newest are 2901 and 2801.
      // The bare id in the where matches the stored pointer.
      expect(await engine.find('Recipe', { where: { user: 'u1' }, order: '-publishedAt', limit: 2 })).toMatchObject([{ sn: 2901 }, { sn: 2801 }]);
    });
  });
});

// The same random objects and queries on both engines answer the same ids in the same order.
(pgInstalled ? describe : describe.skip)('SQLite and PostgreSQL agree', () => {

  test('on random values of mixed types, random wheres and orders', async () => {
    // A fixed seed makes every run build the same objects and queries, so a difference found once
    // can be reproduced.
    let seed = 42;
    // A small generator returning values from 0 up to but not including 1. Adding or removing a
    // call shifts everything drawn after it.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];
    // Chosen where sorting tends to differ between databases: upper and lower case, an accent,
    // Chinese characters, and digits that look like numbers.
    const texts = ['a', 'B', 'b', 'ab', '', 'é', '中', '中文', 'Z', '10', '2'];
    const numbers = [0, 1, -1, 2, 2.5, 10, -100, 1e6];
    const dates = ['2026-01-01T00:00:00.000Z', '2026-06-01T12:00:00.000Z', '2025-12-31T23:59:59.999Z'];
    // Draws a kind first and then a value, so each kind is equally likely. Undefined means the
    // field is left out, which differs from storing null.
    const value = (): unknown =>
      pick<() => unknown>([
        () => undefined,
        () => null,
        () => pick(texts),
        () => pick(numbers),
        () => pick([true, false]),
        () => ptr('_User', pick(texts.filter(Boolean))),
        () => iso(pick(dates)),
        () => [pick(numbers)],
        () => ({ k: pick(texts) }),
      ])();
    const sqlite = openSqliteEngine({ dataDir: '', file: ':memory:' });
    const pg = await openPgEngine({ connectionString: await cluster!.createDatabase() });
    try {
      for (let i = 0; i < 80; i++) {
        // The padded ids sort as text in the order they were made. There are only seven different
        // creation dates for 80 objects, so many ties arise and the tie-breaking rule gets tested.
        const fields: Record<string, unknown> = { objectId: `o${String(i).padStart(2, '0')}`, createdAt: new Date(1.7e12 + (i % 7) * 1000).toISOString() };
        for (const f of ['a', 'b', 'c']) {
          const v = value();
          if (v !== undefined) fields[f] = v;
        }
        await sqlite.create('Mixed', fields);
        await pg.create('Mixed', fields);
      }
      const operand = () => pick<() => unknown>([() => pick(texts), () => pick(numbers), () => pick([true, false]), () => iso(pick(dates)), () => ptr('_User', pick(texts.filter(Boolean)))])();
      // The `$or` form calls this function again. It is one choice in seven, so the nesting ends
      // after a few levels at most with this fixed sequence of draws.
      const condition = (): Record<string, unknown> => {
        // `objectId` and `createdAt` are drawn along with the free fields, so conditions on these
        // built-in fields are compared across types too.
        const f = pick(['a', 'b', 'c', 'objectId', 'createdAt']);
        return pick<() => Record<string, unknown>>([
          () => ({ [f]: operand() }),
          () => ({ [f]: null }),
          () => ({ [f]: { [pick(['$gt', '$gte', '$lt', '$lte', '$ne'])]: operand() } }),
          () => ({ [f]: { $ne: null } }),
          () => ({ [f]: { $exists: pick([true, false]) } }),
          () => ({ [f]: { [pick(['$in', '$nin'])]: [operand(), operand(), operand()] } }),
          () => ({ $or: [condition(), condition()] }),
        ])();
      };
      const orders = ['a', '-a', 'b,-c', '-c,a', 'createdAt,-b', undefined];
      const differences: string[] = [];
      for (let q = 0; q < 300; q++) {
        // Every tenth query has no condition, and about a third of the others get a second one. If
        // both name the same field, the spread keeps only the later.
        const where = q % 10 === 0 ? {} : { ...condition(), ...(rand() < 0.3 ? condition() : {}) };
        const order = pick(orders);
        const options = { where, order, limit: 1000 };
        const [a, b] = [ids(await sqlite.find('Mixed', options)), ids(await pg.find('Mixed', options))];
        // Mismatches are collected and not thrown at once, and the check after the loop shows up
        // to three of them, each with its query and both id lists.
        if (JSON.stringify(a) !== JSON.stringify(b)) differences.push(`${JSON.stringify(options)}\n  sqlite ${a.join(' ')}\n  pg     ${b.join(' ')}`);
        // The limit of 1000 is far above the 80 objects, so the ids SQLite found are the complete
        // result and can stand in for the count.
        expect(await pg.count('Mixed', where)).toBe(a.length);
      }
      expect(differences.slice(0, 3)).toEqual([]);
    } finally {
      await sqlite.close();
      await pg.close();
    }
  }, 60000);

  test('includes of every shape answer the same objects, odd pointers and missing targets too, each includer its own copy', async () => {
    const sqlite = openSqliteEngine({ dataDir: '', file: ':memory:' });
    const pg = await openPgEngine({ connectionString: await cluster!.createDatabase() });
    try {
      // A fixed creation date gives both engines the same timestamps, which lets whole objects be
      // compared and not just ids.
      const at = { createdAt: '2026-01-01T00:00:00.000Z' };
      for (const engine of [sqlite, pg]) {
        await engine.create('_User', { ...at, objectId: 'u1', nickName: 'Ann', avatar: ptr('_File', 'f1'), tags: ['a', { k: 1 }] });
        await engine.create('_User', { ...at, objectId: 'u2', nickName: 'Bo' });
        // A pointer below carries the number 7 as its id. This user, whose id is the text '7',
        // reveals an engine that turns one into the other.
        await engine.create('_User', { ...at, objectId: '7', nickName: 'a user whose id looks like a number' });
        await engine.create('_File', { ...at, objectId: 'f1', url: 'http://x/f1' });
        await engine.create('Answer', { ...at, objectId: 'a1', user: ptr('_User', 'u2'), text: 'yes' });
        // Two rows share all their targets, which tests separate copies. The others hold a missing
        // target, a numeric id, a numeric class name, an object without `__type`, a plain text, a
        // pointer inside a list, and a pointer to another class than usual.
        const rows: Record<string, unknown>[] = [
          { user: ptr('_User', 'u1'), answer: ptr('Answer', 'a1') },
          { user: ptr('_User', 'u1'), answer: ptr('Answer', 'a1') },
          { user: ptr('_User', 'u2') },
          { user: ptr('_User', 'gone') },
          { user: { __type: 'Pointer', className: '_User', objectId: 7 } },
          { user: { __type: 'Pointer', className: 5, objectId: 'u1' } },
          { user: { className: '_User', objectId: 'u1' } },
          { user: 'u1', answer: [ptr('Answer', 'a1')] },
          { user: ptr('Answer', 'a1') },
        ];
        // All creation dates are equal, so `n` is what gives the questions a definite order.
        for (const [i, row] of rows.entries()) await engine.create('Question', { ...at, objectId: `q${i}`, n: i, ...row });
      }
      // Each entry is an include with an optional `keys`. Among them are a path named together
      // with its own beginning, steps that do not exist on the object reached, and an included
      // field that `keys` leaves out.
      const shapes: [string[], string?][] = [
        [['user']],
        [['user.avatar', 'answer.user']],
        [['answer', 'answer.user', 'user', 'user.avatar']],
        [['user.user', 'answer.user.avatar']],
        [['user'], 'n'],
        [['user', 'missing.deeper']],
      ];
      for (const [include, keys] of shapes) {
        for (const order of ['n', '-n']) {
          // Skipping one and taking five covers q1 to q5 upward and q7 to q3 downward, so includes
          // are also checked together with paging.
          const options = { include, keys, order, limit: 5, skip: 1 };
          const [a, b] = [await sqlite.find('Question', options), await pg.find('Question', options)];
          // The query stands on both sides only as a label, so a failure shows which include, keys
          // and order were involved.
          expect({ include, keys, order, found: b }).toEqual({ include, keys, order, found: a });
        }
      }
      // The first two questions point at the same user, whose avatar is one more step away.
      const [first, second] = await pg.find('Question', { include: ['user.avatar'], order: 'n', limit: 2 });
      // Changes the nested object as well as the user, because copying only the outer level would
      // still leave both questions sharing one avatar.
      (first.user as { nickName: string; avatar: { url: string } }).avatar.url = 'changed';
      (first.user as { nickName: string }).nickName = 'changed';
      expect(second.user).toMatchObject({ nickName: 'Ann', avatar: { url: 'http://x/f1' } });
    } finally {
      await sqlite.close();
      await pg.close();
    }
  }, 60000);
});
