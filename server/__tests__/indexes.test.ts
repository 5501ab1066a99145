import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { databaseFile, openDatabase } from '@/server/db/database';
import { RETIRED_INDEXES } from '@/server/db/indexes';
import { pointer } from '@/server/db/store';
import { api, startTestServer, TEST_ENGINE, type TestServer } from '@/server/testing';
import type { FindOptions } from '@/server/db/store';

// The look-ups of the routes and cloud functions, each with the index that must serve it.
const LOOKUPS: [string, string, FindOptions, string][] = [
  ['newest recipes first', 'Recipe', { order: '-publishedAt', limit: 10 }, 'idx_objects_publishedAt'],
  ['a recipe by its number', 'Recipe', { where: { sn: 1021 } }, 'idx_objects_sn_createdAt'],
  ["a cook's recipes, newest first", 'Recipe', { where: { user: pointer('_User', 'u1') }, order: '-publishedAt' }, 'idx_objects_user_publishedAt'],
  ["a cook's recipes", 'Recipe', { where: { user: pointer('_User', 'u1') } }, 'idx_objects_user_createdAt'],
  ["a user's lists", 'Menu', { where: { user: pointer('_User', 'u1') }, order: 'createdAt' }, 'idx_objects_user_createdAt'],
  ['the items of a list', 'MenuItem', { where: { menu: pointer('Menu', 'm1') } }, 'idx_objects_menu_createdAt'],
  ['the lists holding a recipe', 'MenuItem', { where: { recipe: pointer('Recipe', 'r1') } }, 'idx_objects_recipe_createdAt'],
  ['a user by phone number', '_User', { where: { mobilePhoneNumber: '13800000000' }, limit: 1 }, 'idx_objects_mobilePhoneNumber_createdAt'],
  ["a user's followers", '_Follower', { where: { user: pointer('_User', 'u1') }, order: '-createdAt' }, 'idx_objects_user_createdAt'],
  ["a user's followees", '_Followee', { where: { user: pointer('_User', 'u1'), followee: pointer('_User', 'u2') } }, 'idx_objects_user_createdAt'],
  ["a user's coin ledger", 'Tavel', { where: { user: pointer('_User', 'u1') }, order: '-createdAt' }, 'idx_objects_user_createdAt'],
];

// Query plans and index names are SQLite's; the PostgreSQL engine keeps its own indexes.
const onSqlite = TEST_ENGINE === 'sqlite';
const itSqlite = onSqlite ? it : it.skip;

function expectServed(server: TestServer, className: string, options: FindOptions, index: string) {
  const plan = server.ctx.store.queryPlan(className, options).join('\n');
  expect(plan).toMatch(new RegExp(`USING (COVERING )?INDEX ${index} `));
  // The index gives the order too: nothing is sorted after the look-up.
  expect(plan).not.toContain('TEMP B-TREE');
}

describe('indexes of a data folder that was never seeded', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  itSqlite.each(LOOKUPS)('serves %s from an index', (_name, className, options, index) => {
    expectServed(server, className, options, index);
  });

  // Every index costs each write of every class; one replaced must not come back with the functions.
  itSqlite('keeps none of the retired indexes once the cloud functions have loaded', () => {
    const names = server.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all();
    expect(names.filter((n) => RETIRED_INDEXES.includes(n as string))).toEqual([]);
  });

  it('answers the newest-first class query in order from the index', async () => {
    for (const [i, day] of ['2026-01-03', '2026-01-01', '2026-01-02'].entries()) {
      await server.engine.create('Recipe', { title: `r${i}`, publishedAt: { __type: 'Date', iso: `${day}T08:00:00.000Z` } });
    }
    const list = await api(server.url).get('/1.1/classes/Recipe?order=-publishedAt&limit=2');
    expect(list.body.results.map((r: { title: string }) => r.title)).toEqual(['r0', 'r2']);
  });
});

(onSqlite ? describe : describe.skip)('indexes of a data folder made by an older version', () => {
  it('rebuilds an index whose definition is out of date and adds the missing ones, keeping the data', async () => {
    const dataDir = fs.mkdtempSync(path.join(process.env.TMPDIR && fs.existsSync(process.env.TMPDIR) ? process.env.TMPDIR : os.tmpdir(), 'kestrova-old-'));
    const db = openDatabase(databaseFile(dataDir));
    // An index of the same name over the wrong expression, as an older layout could leave it.
    db.exec(`CREATE INDEX "idx_objects_publishedAt" ON objects(class, json_extract(data, '$.title'))`);
    // One that an older seeding made and that the current set replaces.
    db.exec(`CREATE INDEX "idx_Recipe_user" ON objects(class, json_extract(data, '$.user.objectId'))`);
    db.prepare("INSERT INTO objects(class, id, created_at, updated_at, data) VALUES ('Recipe', 'old1', ?, ?, ?)").run(
      '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z', JSON.stringify({ title: 'kept', publishedAt: { __type: 'Date', iso: '2025-01-01T00:00:00.000Z' } }),
    );
    db.close();
    const server = await startTestServer({ dataDir });
    try {
      for (const [, className, options, index] of LOOKUPS) expectServed(server, className, options, index);
      // The replaced index of an older version is gone, so writes no longer keep it up.
      expect(server.db.prepare("SELECT name FROM sqlite_master WHERE name = 'idx_Recipe_user'").get()).toBeUndefined();
      expect((await api(server.url).get('/1.1/classes/Recipe/old1')).body.title).toBe('kept');
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
