/*
 * Seeds real databases and checks that the records, media files and counters agree with one
 * another. The first suite seeds one SQLite database and shares the records read from it among its
 * tests, so those tests must leave the data as they found it. The later suites use databases of
 * their own for the generated set, the command line, PostgreSQL and a running server. Most direct
 * seeding gets the same fixed clock, which lets time windows be checked exactly and two engines be
 * compared row by row. Temporary directories are collected as they are made and removed at the
 * end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { BackendObject } from '@/core/types';
import { openDatabase } from '@/server/db/database';
import { createObjectStore, type SqliteStore } from '@/server/db/objectStore';
import type { StorageEngine } from '@/server/db/engine';
import { openPgEngine } from '@/server/db/pgEngine';
import { createSqliteEngine } from '@/server/db/sqliteEngine';
import { DEMO_PHONES, seedDatabase, seededSets } from '@/server/seed';
import { createDatabaseAt, postgresBinaries, startPostgres, type PostgresCluster } from '@/server/testing/postgres';
import { DEV_APP_ID, DEV_APP_KEY, startTestServer } from '@/server/testing';
import { main as cli, databaseFile } from '@/server/seed/cli';
import { ASSETS_DIR } from '@/server/seed/demo';
import { CLIPS, RECIPES, RENDITIONS } from '@/server/seed/catalog';
import { coverSvg } from '@/server/seed/make-media';

/**
 * The publication, play and ranking windows below are measured back from this instant, so it must
 * be the same one that the seeding received.
 */
const NOW = new Date('2026-03-01T04:00:00.000Z');
const DAY = 86400000;
/**
 * TMPDIR is used only when it exists, since mkdtemp does not create missing parent directories.
 */
const base = process.env.TMPDIR && fs.existsSync(process.env.TMPDIR) ? process.env.TMPDIR : os.tmpdir();
const dirs: string[] = [];

/**
 * The store and the engine share one connection, so raw SQL through db sees what the engine wrote.
 * The caller closes db; the directory is left to the afterAll below.
 */
function freshDatabase() {
  const dir = fs.mkdtempSync(path.join(base, 'kestrova-seed-'));
  dirs.push(dir);
  const db = openDatabase(path.join(dir, 'test.db'));
  const store = createObjectStore(db);
  return { db, store, engine: createSqliteEngine(store, db), dir };
}

afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Reads pages of 1000 until one comes back short. 2500 rows take three reads (1000, 1000, 500),
 * and exactly 1000 rows take a second, empty one.
 */
const all = (store: SqliteStore, className: string, where?: Record<string, unknown>) => {
  const out: BackendObject[] = [];
  for (let skip = 0; ; skip += 1000) {
    const page = store.find(className, { where, limit: 1000, skip, order: 'createdAt' });
    out.push(...page);
    if (page.length < 1000) return out;
  }
};
const idOf = (p: unknown) => (p as { objectId: string }).objectId;
/**
 * Checks the shape of the URL as well, so a malformed one fails the test at once instead of
 * returning false. "/seed/a/b.mp4" is looked up as "a/b.mp4" under ASSETS_DIR.
 */
const onDisk = (url: string) => {
  expect(url).toMatch(/^\/seed\/[a-z0-9/_.-]+$/);
  return fs.existsSync(path.join(ASSETS_DIR, url.slice('/seed/'.length)));
};

/**
 * Ids of the five recipes with the most plays in the window, with ties settled by id so the order
 * is repeatable. For 7 days the bound is 2026-02-22T04:00:00.000Z; the times are compared as text,
 * which works because ISO times in UTC sort chronologically.
 */
function topOrder(db: Database.Database, days: number | null) {
  const since = days === null ? '' : new Date(NOW.getTime() - days * DAY).toISOString();
  return (db.prepare('SELECT recipe FROM play WHERE at >= ? GROUP BY recipe ORDER BY count(*) DESC, recipe LIMIT 5').all(since) as { recipe: string }[]).map((r) => r.recipe);
}

describe('the demo data on a fresh database', () => {
  let db: Database.Database;
  let store: SqliteStore;
  let engine: StorageEngine;
  let recipes: BackendObject[];
  let users: Map<string, BackendObject>;

  // The recipes and users are read once, after the seeding has finished. The tests look pointers
  // up in these copies.
  beforeAll(async () => {
    ({ db, store, engine } = freshDatabase());
    await seedDatabase(engine, { now: NOW });
    recipes = all(store, 'Recipe');
    users = new Map(all(store, '_User').map((u) => [u.objectId, u]));
  });
  afterAll(() => db.close());

  it('gives every recipe a clip of its own, with its renditions, drawn like its own cover', () => {
    const videos = recipes.map((r) => String(r.video));
    // A set drops duplicates, so equal sizes mean that no two recipes share a video.
    expect(new Set(videos).size).toBe(recipes.length);
    for (const video of videos) {
      expect(onDisk(video)).toBe(true);
      // The renditions sit in a folder named after the clip: "x.mp4" leads to
      // "x/480x270/index.m3u8".
      for (const size of RENDITIONS) expect(onDisk(video.replace(/\.mp4$/, `/${size}/index.m3u8`))).toBe(true);
    }
    // The clip is made from its recipe's entry in the catalogue: same title, same colours.
    CLIPS.forEach((clip, i) => expect({ title: clip.title, colours: clip.colours }).toEqual({ title: RECIPES[i].title, colours: RECIPES[i].colours }));
    // The loop above walks the clips only, so without this a catalogue with too few clips would
    // pass.
    expect(CLIPS).toHaveLength(RECIPES.length);
    // Covers and clip frames carry no words: the app draws the titles itself.
    for (const r of RECIPES) expect(coverSvg(r.colours, r.pattern, 1)).not.toMatch(/<text/);
    // The call with the further arguments given must leave out text too; one recipe is enough to
    // exercise it.
    expect(coverSvg(RECIPES[0].colours, RECIPES[0].pattern, 1, 1280, 720, 5)).not.toMatch(/<text/);
  });

  it('has cooks with channels and recipes that each belong to a cook', () => {
    const cooks = [...users.values()].filter((u) => u.isTeam === true);
    expect(cooks.length).toBeGreaterThanOrEqual(6);
    for (const c of cooks) {
      expect(c.nickName).toBeTruthy();
      expect(c.profile).toBeTruthy();
      expect(onDisk(c.avatarUrl as string)).toBe(true);
      expect(onDisk(c.channel as string)).toBe(true);
    }
    expect(recipes.length).toBeGreaterThanOrEqual(40);
    // The optional chaining makes a pointer to an unknown user fail here as well, since undefined
    // is not true.
    for (const r of recipes) expect(users.get(idOf(r.user))?.isTeam).toBe(true);
    // Every cook publishes, so every channel has videos.
    expect(new Set(recipes.map((r) => idOf(r.user))).size).toBe(cooks.length);
    // Follows: a "_Followee" row (fan → cook) and its "_Follower" twin (cook ← fan); each cook has fans.
    const followees = all(store, '_Followee');
    const followers = all(store, '_Follower');
    // Reduces both classes to sorted "fan>cook" texts. The field "user" is the fan in one class
    // and the cook in the other, hence the swapped names in the two calls. Arrays rather than sets
    // are compared, so a row doubled on one side is also a mismatch.
    const pairs = (rows: BackendObject[], fan: string, cook: string) => rows.map((f) => `${idOf(f[fan])}>${idOf(f[cook])}`).sort();
    expect(pairs(followers, 'follower', 'user')).toEqual(pairs(followees, 'user', 'followee'));
    for (const f of followees) {
      expect(idOf(f.user)).not.toBe(idOf(f.followee));
      expect(users.get(idOf(f.followee))?.isTeam).toBe(true);
    }
    // Followed users were just shown to be cooks, so as many distinct ones as there are cooks
    // means nobody is left without a fan.
    expect(new Set(followers.map((f) => idOf(f.user))).size).toBe(cooks.length);
  });

  it('gives every recipe the fields the lists and the video page read', () => {
    const sns = recipes.map((r) => r.sn);
    expect(new Set(sns).size).toBe(recipes.length);
    const tagIds = new Set(all(store, 'Tag').map((t) => t.objectId));
    for (const r of recipes) {
      expect(Number.isInteger(r.sn)).toBe(true);
      // Two digits on each side, seconds up to 59: "07:45" passes, "7:45" and "07:60" do not.
      expect(r.duration).toMatch(/^\d{2}:[0-5]\d$/);
      expect(r.desc).toEqual(expect.stringContaining('<br/>'));
      const published = Date.parse((r.publishedAt as { iso: string }).iso);
      expect(published).toBeLessThanOrEqual(NOW.getTime());
      // With the fixed clock, publication must fall after 2025-12-31T04:00Z and no later than NOW.
      expect(published).toBeGreaterThan(NOW.getTime() - 60 * DAY);
      const tags = r.tags as { objectId: string; title: string; T: boolean; I: boolean; qty: string }[];
      expect(tags.some((t) => t.T)).toBe(true);
      // The recipe's flag repeats what its tags say and must agree in both directions. A missing
      // flag fails too, because toBe does not treat undefined as false.
      expect(r.ingredient).toBe(tags.some((t) => t.I));
      for (const t of tags) expect(tagIds.has(t.objectId)).toBe(true);
      // A term that is both a tag and an ingredient is one entry with both flags.
      expect(new Set(tags.map((t) => t.objectId)).size).toBe(tags.length);
    }
    // Some descriptions put the first line break early, others past the summary's 38 characters.
    const firstBreak = recipes.map((r) => (r.desc as string).indexOf('<br/>'));
    // The three checks cover a break at the very start, one inside the first 38 characters and one
    // at 38 or beyond. A missing break would give -1 and satisfy none of them.
    expect(firstBreak.some((p) => p === 0)).toBe(true);
    expect(firstBreak.some((p) => p > 0 && p < 38)).toBe(true);
    expect(firstBreak.some((p) => p >= 38)).toBe(true);
  });

  it('points every cover, video, rendition, photo and voice clip at a file on disk', () => {
    const videos = new Set(recipes.map((r) => r.video as string));
    expect(videos.size).toBeGreaterThanOrEqual(6);
    for (const r of recipes) expect(onDisk(r.image as string)).toBe(true);
    for (const v of videos) {
      expect(onDisk(v)).toBe(true);
      for (const size of ['480x270', '854x480', '1280x720']) {
        const playlist = v.replace(/\.mp4$/, `/${size}/index.m3u8`);
        expect(onDisk(playlist)).toBe(true);
        // The slice removes the six characters of "/seed/". The names inside a playlist are
        // relative to its own folder, so that folder is needed for the checks below.
        const dir = path.dirname(path.join(ASSETS_DIR, playlist.slice(6)));
        const text = fs.readFileSync(path.join(dir, 'index.m3u8'), 'utf8');
        // A playlist names files in two ways: on plain lines that do not start with "#", and in
        // URI attributes inside tags. Both patterns capture the name in group 1, so one map serves
        // for both.
        const parts = [...text.matchAll(/^([^#\s][^\s]*)$/gm), ...text.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]);
        // Stops an empty or cut-off playlist from passing, as the loop below would then have
        // nothing to check.
        expect(parts.length).toBeGreaterThan(1);
        for (const p of parts) expect(fs.existsSync(path.join(dir, p))).toBe(true);
      }
    }
    const questions = all(store, 'Question');
    // Looks at the first photo of a question; a question without one fails in onDisk, which
    // expects text.
    for (const q of questions) expect(onDisk((q.images as string[])[0])).toBe(true);
    const voiced = all(store, 'Answer').filter((a) => a.aac);
    // Without a voiced answer the loop below would check nothing and still pass.
    expect(voiced.length).toBeGreaterThan(0);
    for (const a of voiced) {
      const aac = a.aac as { url: string; metaData: { size: number } };
      expect(onDisk(aac.url)).toBe(true);
      // The size recorded with the answer must be the real byte count, so replacing a voice file
      // means updating its record too.
      expect(aac.metaData.size).toBe(fs.statSync(path.join(ASSETS_DIR, aac.url.slice(6))).size);
    }
  });

  it('keeps play and favourite counts equal to the plays and favourites', () => {
    // Counted from the play rows themselves, independently of the number stored on the recipe.
    // Recipes without plays have no entry here, hence the fallback to 0 further down.
    const plays = new Map((db.prepare('SELECT recipe, count(*) AS n FROM play GROUP BY recipe').all() as { recipe: string; n: number }[]).map((r) => [r.recipe, r.n]));
    const menus = new Map(all(store, 'Menu').map((m) => [m.objectId, m]));
    const favs = new Map<string, number>();
    for (const item of all(store, 'MenuItem')) {
      const menu = menus.get(idOf(item.menu))!;
      // An item repeats the owner of its menu, and the two copies must not drift apart.
      expect(idOf(item.user)).toBe(idOf(menu.user));
      const recipe = store.get('Recipe', idOf(item.recipe))!;
      // Nothing can be saved to a menu before its recipe was published, nor after the seeding
      // clock.
      expect(Date.parse(item.createdAt)).toBeGreaterThanOrEqual(Date.parse((recipe.publishedAt as { iso: string }).iso));
      expect(Date.parse(item.createdAt)).toBeLessThanOrEqual(NOW.getTime());
      // Only items of "default" menus count as favourites. A recipe in two default menus and one
      // "later" menu must therefore have a favourite count of 2.
      if (menu.type === 'default') favs.set(recipe.objectId, (favs.get(recipe.objectId) ?? 0) + 1);
    }
    for (const r of recipes) {
      expect(r.play).toBe(plays.get(r.objectId) ?? 0);
      expect(r.favorite).toBe(favs.get(r.objectId) ?? 0);
    }
    const at = db.prepare('SELECT min(at) AS first, max(at) AS last FROM play').get() as { first: string; last: string };
    expect(Date.parse(at.last)).toBeLessThanOrEqual(NOW.getTime());
    // The lower bound for plays is one day wider than the one for publication dates.
    expect(Date.parse(at.first)).toBeGreaterThan(NOW.getTime() - 61 * DAY);
  });

  it('ranks the week, the month and all time in different orders', () => {
    // The order is compared, not just the membership, so the same five recipes ranked differently
    // already count as different.
    const [week, month, ever] = [topOrder(db, 7), topOrder(db, 30), topOrder(db, null)];
    expect(week).not.toEqual(month);
    expect(month).not.toEqual(ever);
    expect(week).not.toEqual(ever);
    // Stronger than the comparison above: the recipe at the top must change too, not only the
    // places below it.
    expect(week[0]).not.toBe(ever[0]);
  });

  it('gives every user the three standard menus and two cooks a custom list', () => {
    const menus = all(store, 'Menu');
    for (const u of users.values()) {
      // Comparing the sorted list of types catches a missing menu and a doubled one alike.
      const own = menus.filter((m) => idOf(m.user) === u.objectId && m.type !== 'custom');
      expect(own.map((m) => m.type).sort()).toEqual(['default', 'history', 'later']);
      for (const m of own) expect(m.title).toBeTruthy();
    }
    const custom = menus.filter((m) => m.type === 'custom');
    expect(custom.length).toBeGreaterThanOrEqual(2);
    for (const m of custom) {
      expect(users.get(idOf(m.user))?.isTeam).toBe(true);
      // The filter needs the pointer in its full stored form; the bare id is not what the field
      // holds.
      expect(store.count('MenuItem', { menu: { __type: 'Pointer', className: 'Menu', objectId: m.objectId } })).toBeGreaterThan(0);
    }
  });

  it('links questions to adopted voice answers, comments to replies, products to searchable terms', () => {
    const questions = all(store, 'Question');
    const adopted = questions.filter((q) => q.answer);
    expect(adopted.length).toBeGreaterThanOrEqual(3);
    for (const q of adopted) {
      // Adoption is recorded from both ends: the question points at the answer, and that answer
      // must point back at the same question.
      const a = store.get('Answer', idOf(q.answer))!;
      expect(idOf(a.question)).toBe(q.objectId);
      expect(a.aac).toBeTruthy();
      expect(a.display).toBe(true);
      // The conversion allows a number held as text; a missing duration becomes NaN, which fails
      // the comparison.
      expect(Number(a.duration)).toBeGreaterThan(0);
    }
    // At least one question must have no answers whatsoever, which is stricter than having none
    // adopted.
    expect(questions.some((q) => !q.answer && store.count('Answer', { question: { __type: 'Pointer', className: 'Question', objectId: q.objectId } }) === 0)).toBe(true);

    const replies = all(store, 'Reply');
    expect(replies.length).toBeGreaterThan(0);
    for (const r of replies) {
      const c = store.get('Comment', idOf(r.comment))!;
      // A reply carries its own pointer to the recipe, which must match the one on the comment it
      // belongs to.
      expect(idOf(r.recipe)).toBe(idOf(c.recipe));
      // When a reply refers to another reply through "node", its target has to be the person who
      // sent that one.
      if (r.node) expect(idOf(store.get('Reply', idOf(r.node))!.sender)).toBe(idOf(r.target));
    }
    expect(replies.some((r) => r.target)).toBe(true);

    const terms = new Set(recipes.flatMap((r) => (r.tags as { title: string }[]).map((t) => t.title)));
    for (const p of all(store, 'Product')) {
      expect(terms.has(p.title as string)).toBe(true);
      // Verifies the check digit of an EAN-13 barcode, padding shorter codes with zeros on the
      // left. The first twelve digits are weighted 1, 3, 1, 3 and so on. For 012345678905 the
      // weighted sum is 85, and 10 - 5 gives the final 5. The outer remainder turns a result of 10
      // into 0 when the sum is a multiple of ten.
      const digits = (p.code as string).padStart(13, '0').split('').map(Number);
      const sum = digits.slice(0, 12).reduce((s, d, i) => s + d * (i % 2 ? 3 : 1), 0);
      expect((10 - (sum % 10)) % 10).toBe(digits[12]);
    }
  });

  it('makes each balance the sum of its ledger and leaves unread statuses for the first cook', () => {
    for (const u of users.values()) {
      const entries = all(store, 'Tavel', { user: { __type: 'Pointer', className: '_User', objectId: u.objectId } });
      // A user without ledger entries sums to 0, so the balance must be stored as 0 and not left
      // out.
      expect(u.tavel).toBe(entries.reduce((s, e) => s + (e.amount as number), 0));
    }
    const cook = [...users.values()].find((u) => u.mobilePhoneNumber === DEMO_PHONES.cook)!;
    const statuses = db.prepare('SELECT inbox_type, data FROM statuses WHERE owner = ? AND is_read = 0').all(cook.objectId) as { inbox_type: string; data: string }[];
    // Equality of sets works both ways: each of the two types must be present, and no other type
    // may be unread.
    expect(new Set(statuses.map((s) => s.inbox_type))).toEqual(new Set(['reply', 'like']));
    // Parsed twice because the message is itself JSON text stored inside the JSON of the status.
    for (const s of statuses) expect(JSON.parse(JSON.parse(s.data).message)).toEqual(expect.objectContaining({ type: expect.any(String), sender: expect.objectContaining({ objectId: expect.any(String) }), question: expect.objectContaining({ objectId: expect.any(String) }) }));
  });

  it('writes nothing a second time', async () => {
    const counts = () => ['_User', 'Recipe', 'Menu', 'MenuItem', 'Tag', 'Question', 'Answer', 'Comment', 'Tavel'].map((c) => store.count(c));
    const before = [counts(), (db.prepare('SELECT count(*) AS n FROM play').get() as { n: number }).n];
    // The clock is moved on by a day, as on a later start, so seeding that depended on the date
    // would show up in the counts.
    await seedDatabase(engine, { now: new Date(NOW.getTime() + DAY) });
    expect([counts(), (db.prepare('SELECT count(*) AS n FROM play').get() as { n: number }).n]).toEqual(before);
    expect(await seededSets(engine)).toEqual(['demo']);
  });
});

describe('the generated set', () => {
  it('adds recipes whose play counts equal their plays, once', async () => {
    const { db, store, engine } = freshDatabase();
    // Neither 600 nor 6000 is a multiple of 128, so work split by this batch size ends with a
    // partial batch.
    const large = { recipes: 600, plays: 6000, cooks: 10, viewers: 30, batch: 128 };
    await seedDatabase(engine, { now: NOW, large });
    const sns = all(store, 'Recipe').map((r) => r.sn);
    // The generated recipes come on top of the 48 of the demo set, and the next check shows that
    // their numbers do not collide with those.
    expect(sns.length).toBe(48 + 600);
    expect(new Set(sns).size).toBe(sns.length);
    // The left join keeps recipes without plays, and coalesce gives them 0 to compare with. The
    // result is how many recipes store a number that differs from their rows.
    const mismatched = db.prepare(`SELECT count(*) AS n FROM objects o LEFT JOIN (SELECT recipe, count(*) AS c FROM play GROUP BY recipe) p ON p.recipe = o.id
      WHERE o.class = 'Recipe' AND json_extract(o.data, '$.play') <> coalesce(p.c, 0)`).get() as { n: number };
    expect(mismatched.n).toBe(0);
    const plays = (db.prepare('SELECT count(*) AS n FROM play').get() as { n: number }).n;
    await seedDatabase(engine, { now: NOW, large });
    // A second run with the same options must add no plays, or the stored counts would no longer
    // match.
    expect((db.prepare('SELECT count(*) AS n FROM play').get() as { n: number }).n).toBe(plays);
    expect(await seededSets(engine)).toEqual(['demo', 'large']);
    db.close();
  });

  it('refuses to continue an interrupted run and writes nothing', async () => {
    const { db, store, engine } = freshDatabase();
    await seedDatabase(engine, { now: NOW });
    // Imitates a run that stopped halfway: the start marker is there, but the set was not recorded
    // as finished.
    db.prepare("INSERT INTO seed_state(name, seeded_at) VALUES ('large-started', ?)").run(NOW.toISOString());
    const before = store.count('Recipe');
    // The demo set is already in place, so the refusal concerns the generated one. The message has
    // to name the option that gets the user out of this state.
    await expect(seedDatabase(engine, { large: { recipes: 10, plays: 10 } })).rejects.toThrow(/--reset/);
    expect(store.count('Recipe')).toBe(before);
    db.close();
  });
});

describe('npm run seed', () => {
  // The title uses the first two values of a row; the arguments come last because the title does
  // not show them.
  it.each([
    ['an unknown option', 2, ['--lrage']],
    ['a plain run', 0, []],
    ['a reset', 0, ['--reset']],
  ])('%s exits with %i', async (_name, code, argv) => {
    const dir = fs.mkdtempSync(path.join(base, 'kestrova-cli-'));
    dirs.push(dir);
    // Silences the command's output. The finally block restores the console even when an
    // expectation fails, so later tests can still print.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const err = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // A reset proves something only if there is data to remove, so a first run fills the folder
      // and a stray recipe is added. The connection is closed before the command opens the same
      // file.
      if (argv.includes('--reset')) {
        expect(await cli([], { DATA_DIR: dir })).toBe(0);
        const db = openDatabase(databaseFile(dir));
        createObjectStore(db).create('Recipe', { title: 'stray' });
        db.close();
      }
      expect(await cli(argv, { DATA_DIR: dir })).toBe(code);
      // A rejected command line has nothing further to check; the finally block still runs after
      // this return.
      if (code !== 0) return;
      const db = openDatabase(databaseFile(dir));
      const store = createObjectStore(db);
      // After a reset this must be 48 again: 49 would mean the stray recipe survived, and 96 that
      // the demo was added twice.
      expect(store.count('Recipe')).toBe(48);
      expect(store.count('Recipe', { title: 'stray' })).toBe(0);
      db.close();
    } finally {
      log.mockRestore();
      err.mockRestore();
    }
  });
});

/**
 * The suite needs either the address of a running server or local binaries to start one; with
 * neither it is reported as skipped.
 */
const pgInstalled = Boolean(process.env.KESTROVA_TEST_PG_URL || postgresBinaries());
(pgInstalled ? describe : describe.skip)('the demo data on PostgreSQL', () => {
  let cluster: PostgresCluster | undefined;
  let url: string;
  const engines: StorageEngine[] = [];
  const CLASSES = ['_User', 'Recipe', 'Menu', 'MenuItem', 'Tag', 'Product', 'Question', 'Answer', '_File', 'Comment', 'Reply', '_Followee', '_Follower', 'Tavel'];

  beforeAll(async () => {
    // A server given by the environment is used as it is and leaves "cluster" unset, so the
    // cleanup stops only a server that was started here.
    let admin = process.env.KESTROVA_TEST_PG_URL;
    if (!admin) {
      const started = await startPostgres();
      // The suite was chosen because PostgreSQL seemed available, so failing to start is an error
      // here and not a quiet skip.
      if ('skipped' in started) throw new Error(started.skipped);
      cluster = started;
      admin = started.url;
    }
    // The tests of this suite share this one database, so the second finds the demo set that the
    // first left behind.
    url = await createDatabaseAt(admin);
  });
  afterAll(async () => {
    // Connections are closed before the server under them is stopped.
    for (const e of engines) await e.close();
    cluster?.stop();
  });

  // Each call opens a separate engine on the same database, which is how the tests imitate several
  // processes.
  const open = async () => {
    const e = await openPgEngine({ connectionString: url });
    engines.push(e);
    return e;
  };
  /** Every object of a class by id, without the time of its last write. */
  const dump = async (engine: StorageEngine, className: string) => {
    const out: BackendObject[] = [];
    for (let skip = 0; ; skip += 1000) {
      // Sorting by id gives both engines the same sequence, so the dumps can be compared as plain
      // arrays.
      const page = await engine.find(className, { limit: 1000, skip, order: 'objectId' });
      out.push(...page.map(({ updatedAt: _, ...rest }) => rest as BackendObject));
      if (page.length < 1000) return out;
    }
  };
  const rows = (engine: StorageEngine, sql: string) => engine.all(sql);

  it('seeds once from two processes starting together, the same records, plays and day counts as SQLite', async () => {
    const [a, b] = [await open(), await open()];
    // Both start before either has finished, so the check for existing data and the writing must
    // hold up against a concurrent run.
    await Promise.all([seedDatabase(a, { now: NOW }), seedDatabase(b, { now: NOW })]);
    expect(await seededSets(a)).toEqual(['demo']);
    const { engine: sqlite, db } = freshDatabase();
    await seedDatabase(sqlite, { now: NOW });
    // The class name is part of both sides so that a failure says which class differs.
    for (const className of CLASSES) expect([className, await dump(a, className)]).toEqual([className, await dump(sqlite, className)]);
    // Several plays may share a time, so the remaining columns settle the order. The quotes are
    // needed because "user" is a reserved word in PostgreSQL.
    const plays = 'SELECT recipe, "user" AS "user", resolution, at FROM play ORDER BY at, recipe, resolution, "user"';
    expect(await rows(a, plays)).toEqual(await rows(sqlite, plays));
    const daily = 'SELECT day, recipe, n FROM play_daily ORDER BY day, recipe';
    expect(await rows(a, daily)).toEqual(await rows(sqlite, daily));
    const grants = 'SELECT "user" AS "user", action, at FROM coin_grants ORDER BY "user", action';
    expect(await rows(a, grants)).toEqual(await rows(sqlite, grants));
    db.close();
    // A later start writes nothing.
    const before = await Promise.all(CLASSES.map((c) => a.count(c)));
    // The repeat goes through the other connection, so what stops it must be recorded in the
    // database and not in the memory of one engine.
    await seedDatabase(b, { now: new Date(NOW.getTime() + DAY) });
    expect(await Promise.all(CLASSES.map((c) => a.count(c)))).toEqual(before);
  });

  it('adds the generated set in batches, play counts equal to their plays', async () => {
    const engine = await open();
    // With the demo set already there this adds only the generated recipes; run alone, it would
    // seed both. Either way the total is 348.
    await seedDatabase(engine, { now: NOW, large: { recipes: 300, plays: 3000, cooks: 5, viewers: 20, batch: 100 } });
    expect(await seededSets(engine)).toEqual(['demo', 'large']);
    expect(await engine.count('Recipe')).toBe(48 + 300);
    // The same comparison as on SQLite, with the stored number read as text from the JSON and cast
    // before comparing.
    const mismatched = await engine.one<{ n: number }>(`SELECT count(*) AS n FROM objects o LEFT JOIN (SELECT recipe, count(*) AS c FROM play GROUP BY recipe) p ON p.recipe = o.id
      WHERE o.class = 'Recipe' AND (o.data->>'play')::int <> coalesce(p.c, 0)`);
    expect(mismatched!.n).toBe(0);
    const sums = await engine.one<{ plays: number; counted: number }>('SELECT (SELECT count(*) FROM play) AS plays, (SELECT sum(n) FROM play_daily) AS counted');
    // The daily totals are a second record of the same plays, so their sum must equal the number
    // of rows.
    expect(sums!.counted).toBe(sums!.plays);
  });
});

describe('a server seeding its empty database (either engine)', () => {
  it('serves the demo through the video and coin functions, and seeds nothing on the next start', async () => {
    const server = await startTestServer({ seed: true });
    try {
      const engine = server.engine;
      expect(await engine.count('Recipe')).toBe(48);
      const newest = (await engine.first('Recipe', { order: '-publishedAt' }))!;
      const cook = (await engine.first('_User', { where: { mobilePhoneNumber: DEMO_PHONES.cook } }))!;
      // The session is created directly on the server, which spares the test an SMS sign-in.
      const session = await server.ctx.sessions.create(cook.objectId);
      const run = async (name: string, params: unknown) => {
        const r = await fetch(`${server.url}/1.1/functions/${name}`, {
          method: 'POST',
          headers: { 'X-LC-Id': DEV_APP_ID, 'X-LC-Key': DEV_APP_KEY, 'Content-Type': 'application/json', 'X-LC-Session': session },
          body: JSON.stringify(params),
        });
        // Comparing the name together with the status makes a failure show which function was
        // refused.
        expect([name, r.status]).toEqual([name, 200]);
        return (await r.json()).result;
      };
      const detail = await run('recipe', { data: { recipe: newest.objectId, action: 'data' } });
      expect(detail).toMatchObject({ objectId: newest.objectId, title: newest.title, sn: newest.sn });
      expect(detail.user.nickName).toBeTruthy();
      // The answer holds the count after this play, one more than the value read before the call.
      expect(await run('play', { id: newest.objectId, resolution: 720 })).toEqual({ play: (newest.play as number) + 1 });
      // The seeded account already had its binding reward; today's login reward is still open.
      expect(await run('tavel', { data: { action: 'reward' } })).toEqual({ success: false, tavel: cook.tavel });
      // The refused reward left the balance alone, so the daily one adds 1 to the original amount.
      expect(await run('daily', {})).toEqual({ success: true, tavel: (cook.tavel as number) + 1 });

      // The data has to outlive this server, as the next one starts on it.
      await server.close({ keepData: true });
      // The restart must reach the same data: by URL when the first server had a database URL,
      // otherwise by its folder.
      const again = await startTestServer(server.databaseUrl ? { seed: true, databaseUrl: server.databaseUrl } : { seed: true, dataDir: server.dataDir });
      try {
        expect(await again.engine.count('Recipe')).toBe(48);
        // The extra play is still there, so the second start neither rebuilt the recipe nor reset
        // its count.
        expect((await again.engine.get('Recipe', newest.objectId))!.play).toBe((newest.play as number) + 1);
      } finally {
        await again.close();
      }
    } finally {
      // Reached after a failed expectation too, when the first server may still be running. The
      // folder is removed here because the close above was told to keep it.
      await server.close();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});
