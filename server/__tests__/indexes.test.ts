/*
 * Checks that the look-ups in one table are served by indexes that each cover a single class, on
 * SQLite or PostgreSQL as TEST_ENGINE selects. Each look-up is planned by the database, and the
 * plan's text is matched against the index expected for its class and fields. PostgreSQL chooses
 * by statistics, so rows must be filled in and analysed before any plan is asked for. The first
 * group starts from an empty data folder; the second builds a database with outdated indexes,
 * starts the server on it and expects the same plans with the old rows intact.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { databaseFile, openDatabase } from '@/server/db/database';
import { RETIRED_INDEXES } from '@/server/db/indexes';
import { objectIndexName } from '@/server/db/objectStore';
import type { PgEngine } from '@/server/db/pgEngine';
import { pointer } from '@/server/db/store';
import { api, startTestServer, TEST_ENGINE, type TestServer } from '@/server/testing';
import type { FindOptions } from '@/server/db/store';

// The look-ups of the routes and cloud functions, each with the fields of the index that must serve it.
const LOOKUPS: [string, string, FindOptions, string[]][] = [
  ['newest recipes first', 'Recipe', { order: '-publishedAt', limit: 10 }, ['publishedAt']],
  ['a recipe by its number', 'Recipe', { where: { sn: 1021 } }, ['sn', 'createdAt']],
  ["a cook's recipes, newest first", 'Recipe', { where: { user: pointer('_User', 'u1') }, order: '-publishedAt' }, ['user', 'publishedAt']],
  ["a cook's recipes", 'Recipe', { where: { user: pointer('_User', 'u1') } }, ['user', 'createdAt']],
  ["a user's lists", 'Menu', { where: { user: pointer('_User', 'u1') }, order: 'createdAt' }, ['user', 'createdAt']],
  ['the items of a list', 'MenuItem', { where: { menu: pointer('Menu', 'm1') } }, ['menu', 'createdAt']],
  ['the lists holding a recipe', 'MenuItem', { where: { recipe: pointer('Recipe', 'r1') } }, ['recipe', 'createdAt']],
  ['a user by phone number', '_User', { where: { mobilePhoneNumber: '13800000000' }, limit: 1 }, ['mobilePhoneNumber', 'createdAt']],
  ["a user's followers", '_Follower', { where: { user: pointer('_User', 'u1') }, order: '-createdAt' }, ['user', 'createdAt']],
  ["a user's followees", '_Followee', { where: { user: pointer('_User', 'u1'), followee: pointer('_User', 'u2') } }, ['user', 'createdAt']],
  ["a user's coin ledger", 'Tavel', { where: { user: pointer('_User', 'u1') }, order: '-createdAt' }, ['user', 'createdAt']],
  ["a user's questions on show", 'Question', { where: { user: pointer('_User', 'u1'), display: true } }, ['user', 'createdAt']],
  ["a user's reports", 'Report', { where: { user: pointer('_User', 'u1') } }, ['user', 'createdAt']],
  ["a user's likes", 'Like', { where: { user: pointer('_User', 'u1') } }, ['user', 'createdAt']],
  ["a question's answers in order", 'Answer', { where: { question: pointer('Question', 'q1') }, order: 'createdAt' }, ['question', 'createdAt']],
  ['the answer of a recording', 'Answer', { where: { aac: 'f1' } }, ['aac', 'createdAt']],
];

/**
 * The casts of server.engine to PgEngine below hold only where this is true.
 */
const onPostgres = TEST_ENGINE === 'postgres';

/** Rows for every class the look-ups read, so that PostgreSQL's planner weighs real statistics. */
async function fillForPlans(server: TestServer) {
  if (!onPostgres) return;
  const pg = server.engine as PgEngine;
  // The classes are made distinct because the INSERT pairs every number with every class: a class
  // listed twice would get the same ids twice.
  const classes = [...new Set(LOOKUPS.map(([, c]) => c))];
  // Values are spread so that an index pays off: 3000 rows over 300 owners leave 10 for u1 in each
  // class (1, 301, up to 2701), and sn 1021 matches one row per class. Rows are a minute apart, so
  // no two of a class share a creation time.
  await pg.pool.query(
    `INSERT INTO objects(class, id, created_at, updated_at, data)
     SELECT c, 'p' || i, to_char(timestamp '2026-01-01' + i * interval '1 minute', 'YYYY-MM-DD"T"HH24:MI:SS.000"Z"'), '2026-02-01T00:00:00.000Z',
       jsonb_build_object('sn', i, 'display', i % 2 = 0, 'mobilePhoneNumber', '138' || lpad(i::text, 8, '0'),
         'publishedAt', jsonb_build_object('__type', 'Date', 'iso', to_char(timestamp '2026-01-01' + i * interval '1 minute', 'YYYY-MM-DD"T"HH24:MI:SS.000"Z"')),
         'user', jsonb_build_object('__type', 'Pointer', 'className', '_User', 'objectId', 'u' || (i % 300)),
         'followee', jsonb_build_object('__type', 'Pointer', 'className', '_User', 'objectId', 'u' || (i % 7)),
         'menu', jsonb_build_object('__type', 'Pointer', 'className', 'Menu', 'objectId', 'm' || (i % 300)),
         'recipe', jsonb_build_object('__type', 'Pointer', 'className', 'Recipe', 'objectId', 'r' || (i % 300)),
         'question', jsonb_build_object('__type', 'Pointer', 'className', 'Question', 'objectId', 'q' || (i % 300)),
         'aac', 'f' || i)
     FROM generate_series(1, 3000) AS i, unnest($1::text[]) AS c`,
    [classes],
  );
  // Refreshes the planner's statistics at once; without it the plans could rest on what was known
  // of the table before the rows came in.
  await pg.pool.query('ANALYZE objects');
}

/**
 * The PostgreSQL engine answers its plan as a promise and the SQLite store answers directly. The
 * lines are joined so that one pattern can look through the whole plan.
 */
async function planOf(server: TestServer, className: string, options: FindOptions): Promise<string> {
  if (onPostgres) return (await (server.engine as PgEngine).queryPlan(className, options)).join('\n');
  return server.ctx.store.queryPlan(className, options).join('\n');
}

async function expectServed(server: TestServer, className: string, options: FindOptions, fields: string[]) {
  const plan = await planOf(server, className, options);
  if (onPostgres) {
    // PostgreSQL names an index by its class and fields and a digest of its definition. Its planner
    // weighs sorting a few matches against reading them in order, so any index of the class will do.
    expect(plan).toMatch(new RegExp(`Index (Only )?Scan (Backward )?(using|on) "?kx_${className}__[A-Za-z_]+_[0-9a-f]{10}"?`));
    // A plan may have several nodes, so finding an index scan above doesn't rule out a full read
    // of the table elsewhere in it.
    expect(plan).not.toMatch(/Seq Scan/);
  } else {
    // SQLite says COVERING when the index alone holds all that is needed. The closing \b keeps a
    // longer index name that starts with this one from passing.
    expect(plan).toMatch(new RegExp(`USING (COVERING )?INDEX ${objectIndexName(className, fields)}\\b`));
    // The index gives the order too: nothing is sorted after the look-up.
    expect(plan).not.toContain('TEMP B-TREE');
  }
}

/** Each index over the objects table and the classes its rows may come from (undefined: every class). */
async function objectIndexes(server: TestServer): Promise<Map<string, string | undefined>> {
  const out = new Map<string, string | undefined>();
  // Both catalogues are read into the same name and sql shape. PostgreSQL is limited to the
  // current schema, so an objects table in another schema doesn't count; SQLite has null as the
  // sql of the indexes it makes by itself.
  const rows: { name: string; sql: string | null }[] = onPostgres
    ? ((await (server.engine as PgEngine).pool.query("SELECT indexname AS name, indexdef AS sql FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'objects'")).rows as { name: string; sql: string }[])
    : (server.db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'objects'").all() as { name: string; sql: string | null }[]);
  // The class is read from the index's own WHERE clause. PostgreSQL puts the condition in
  // parentheses, as in WHERE (class = 'Recipe'::text), hence the optional brackets. An index
  // without such a clause, or with null sql, maps to undefined and so counts as spanning all
  // classes.
  for (const { name, sql } of rows) out.set(name, /WHERE \(*class = '([A-Za-z0-9_]+)'/.exec(sql ?? '')?.[1]);
  return out;
}

/** The key and date indexes every class needs, which therefore span all classes. */
const ALL_CLASS_INDEXES = /^(objects_pkey|sqlite_autoindex_objects_\d+|objects_class_created|objects_class_updated)$/;

describe('indexes of a data folder that was never seeded', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await fillForPlans(server);
  });
  afterAll(() => server.close());

  // Each row is the title and then the whole look-up as one argument, so %s prints the title
  // alone.
  it.each(LOOKUPS.map((lookup) => [lookup[0], lookup] as const))('serves %s from an index of its class', async (_name, [, className, options, fields]) => {
    await expectServed(server, className, options, fields);
  });

  // An index that spans classes costs every write of every class.
  it('keeps every field index to the rows of one class, and none of the retired ones', async () => {
    const indexes = await objectIndexes(server);
    // Names are collected rather than counted, so a failure shows which index spans classes.
    const spanning = [...indexes].filter(([name, cls]) => cls === undefined && !ALL_CLASS_INDEXES.test(name)).map(([name]) => name);
    expect(spanning).toEqual([]);
    expect([...indexes.keys()].filter((n) => RETIRED_INDEXES.includes(n))).toEqual([]);
    for (const [, className, , fields] of LOOKUPS) {
      const name = objectIndexName(className, fields);
      // On PostgreSQL a digest follows the name, so a name that goes on with an underscore is
      // accepted too. A missing index gives an empty list and fails here as well.
      expect([...indexes].filter(([n]) => n === name || n.startsWith(`${name}_`)).map(([, cls]) => cls)).toContain(className);
    }
  });

  it('answers the newest-first class query in order from the index', async () => {
    // The dates are out of creation order: r0 is the newest, r1 the oldest. The first two must be
    // r0 and r2, whereas creation order reversed would give r2 and r1. The rows filled in for
    // PostgreSQL lie in 2026 and sort after these.
    for (const [i, day] of ['2027-01-03', '2027-01-01', '2027-01-02'].entries()) {
      await server.engine.create('Recipe', { title: `r${i}`, publishedAt: { __type: 'Date', iso: `${day}T08:00:00.000Z` } });
    }
    const list = await api(server.url).get('/1.1/classes/Recipe?order=-publishedAt&limit=2');
    expect(list.body.results.map((r: { title: string }) => r.title)).toEqual(['r0', 'r2']);
  });
});

describe('indexes of a database made by an older version', () => {
  it('drops the indexes that spanned every class, rebuilds one out of date and adds the missing ones, keeping the data', async () => {
    const recipe = JSON.stringify({ title: 'kept', user: { __type: 'Pointer', className: '_User', objectId: 'u1' }, publishedAt: { __type: 'Date', iso: '2025-01-01T00:00:00.000Z' } });
    const entry = JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: 'u1' }, amount: 5 });
    let old: TestServer;
    let reopen: Parameters<typeof startTestServer>[0];
    let dataDir: string | undefined;
    if (onPostgres) {
      old = await startTestServer();
      const pool = (old.engine as PgEngine).pool;
      // The layout of older versions: field indexes over every class, led by the class.
      for (const [, , , fields] of LOOKUPS) {
        const columns = fields.map((f) => `(data->'${f}'->>'objectId')`).join(', ');
        // Several look-ups share one field list, such as user and createdAt, so the same name
        // comes up again and the earlier index must go first.
        await pool.query(`DROP INDEX IF EXISTS "kx_old_${fields.join('_')}"`);
        await pool.query(`CREATE INDEX "kx_old_${fields.join('_')}" ON objects (class, ${columns}, id, created_at, updated_at)`);
      }
      await pool.query("INSERT INTO objects(class, id, created_at, updated_at, data) VALUES ('Recipe', 'old1', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z', $1::jsonb), ('Tavel', 'old2', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z', $2::jsonb)", [recipe, entry]);
      // The data has to outlast this server, since the second start below opens the same database
      // by its URL.
      await old.close({ keepData: true });
      reopen = { databaseUrl: old.databaseUrl };
    } else {
      dataDir = fs.mkdtempSync(path.join(process.env.TMPDIR && fs.existsSync(process.env.TMPDIR) ? process.env.TMPDIR : os.tmpdir(), 'kestrova-old-'));
      // Opens the file without a server, which gives the tables but not yet the field indexes: the
      // plain CREATE INDEX on the current Tavel name below would fail if that index were there
      // already.
      const db = openDatabase(databaseFile(dataDir));
      // The layout of older versions: one index per field list, led by the class, over every class.
      db.exec(`CREATE INDEX "idx_objects_user_createdAt" ON objects(class, coalesce(json_extract(data,'$.user.objectId'),json_extract(data,'$.user.iso'),json_extract(data,'$.user')), created_at, id, updated_at)`);
      db.exec(`CREATE INDEX "idx_objects_publishedAt" ON objects(class, json_extract(data, '$.title'))`);
      // One that an even older seeding made.
      db.exec(`CREATE INDEX "idx_Recipe_user" ON objects(class, json_extract(data, '$.user.objectId'))`);
      // An index of the current name over the wrong expression.
      db.exec(`CREATE INDEX "${objectIndexName('Tavel', ['user', 'createdAt'])}" ON objects(json_extract(data, '$.title')) WHERE class = 'Tavel'`);
      const insert = db.prepare('INSERT INTO objects(class, id, created_at, updated_at, data) VALUES (?, ?, ?, ?, ?)');
      insert.run('Recipe', 'old1', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z', recipe);
      insert.run('Tavel', 'old2', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z', entry);
      // Closed before the server opens the same file, so that it starts from a database nobody
      // else holds.
      db.close();
      reopen = { dataDir };
    }
    // This start is what is being tested: the index changes must be done by the time it resolves.
    const server = await startTestServer(reopen);
    try {
      const indexes = await objectIndexes(server);
      expect([...indexes.keys()].filter((n) => /^(kx_old_|idx_objects_|idx_Recipe_user$)/.test(n))).toEqual([]);
      await fillForPlans(server);
      // The Tavel look-up also proves the rebuild on SQLite: an index over the title can't serve a
      // search by user, so a plan naming it means that its expression was replaced.
      for (const [, className, options, fields] of LOOKUPS) await expectServed(server, className, options, fields);
      expect((await api(server.url).get('/1.1/classes/Recipe/old1')).body.title).toBe('kept');
      // On PostgreSQL ten filled rows belong to u1 as well, so the old entry is looked for by its
      // id and not by its place.
      const ledger = await server.engine.find('Tavel', { where: { user: pointer('_User', 'u1') }, limit: 1000 });
      expect(ledger.find((o) => o.objectId === 'old2')).toMatchObject({ amount: 5 });
    } finally {
      await server.close();
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
