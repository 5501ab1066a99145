/*
 * Runs lists of migrations through `engine.migrate` and reads back the tables and the
 * `schema_migrations` records they leave. The first suite shares one server, and the lists it
 * passes go under feature names of their own, because a record stays in that database for later
 * calls. Child processes started together on one database check that a migration is applied once
 * under a race. The last suite fills a database through a running server, closes it but keeps the
 * data, rewrites tables to an older layout over a bare engine, then starts a second server on the
 * result and compares its answers with the first one's.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openPgEngine, type PgEngine } from '@/server/db/pgEngine';
import { CHANNEL_MIGRATIONS } from '@/server/db/channels';
import { databaseFile, openDatabase } from '@/server/db/database';
import { gramToken, RECIPE_INDEX_MIGRATIONS } from '@/server/db/recipeIndex';
import { tableNames, type Migration } from '@/server/db/schema';
import { TAG_INDEX_MIGRATIONS } from '@/server/db/tagIndex';
import { openSqliteEngine } from '@/server/db/sqliteEngine';
import { PLAY_MIGRATIONS } from '@/server/db/plays';
import { SESSION_MIGRATIONS } from '@/server/db/sessionTable';
import { STORE_MIGRATIONS } from '@/server/db/storeTables';
import { api, startTestServer, TEST_ENGINE, type TestServer } from '@/server/testing';

/**
 * Picks the SQL, the way to open the database and the tests that apply, since the same suites run
 * on either engine.
 */
const onPostgres = TEST_ENGINE === 'postgres';

/**
 * `size` carries a default because the inserts below leave it out; the rows read back with 0
 * there.
 */
const notes: Migration = {
  name: 'notes',
  tables: [
    {
      name: 'mig_notes',
      rowId: 'id',
      columns: { owner: { type: 'text', notNull: true }, body: { type: 'text', notNull: true }, size: { type: 'bigint', notNull: true, default: 0 } },
      indexes: [{ name: 'mig_notes_owner', columns: ['owner', 'id'] }],
    },
  ],
};
// A data step: it would add its row again if it ran twice.
const welcome: Migration = { name: 'welcome note', run: (sql) => sql.run('INSERT INTO mig_notes(owner, body) VALUES (?, ?)', ['system', '欢迎']).then(() => {}) };
/**
 * By the time this runs the table already holds the welcome row, so the NOT NULL column needs its
 * default: that row reads back with `pinned: 0`. The index uses the new column, so the column has
 * to be added first.
 */
const pinned: Migration = {
  name: 'pinned notes',
  addColumns: [{ table: 'mig_notes', columns: { pinned: { type: 'integer', notNull: true, default: 0 } } }],
  indexes: [{ table: 'mig_notes', index: { name: 'mig_notes_pinned', columns: ['owner', 'pinned'] } }],
};

describe('migrations', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('runs each migration once, in order, and later only the ones added since', async () => {
    const { engine } = server;
    // The answer of `migrate` is the names it ran in this call, not the whole list. `welcome`
    // inserts into the table that `notes` creates, so their order matters.
    expect(await engine.migrate('mig_once', [notes, welcome])).toEqual(['notes', 'welcome note']);
    expect(await engine.migrate('mig_once', [notes, welcome])).toEqual([]);
    // The two recorded names come first and unchanged, so only the one appended after them runs.
    // New migrations therefore belong at the end of a list.
    expect(await engine.migrate('mig_once', [notes, welcome, pinned])).toEqual(['pinned notes']);
    await engine.run('INSERT INTO mig_notes(owner, body, pinned) VALUES (?, ?, ?)', ['u1', '便签', 1]);
    // A single `system` row proves that the data step ran once over the three calls.
    expect(await engine.all('SELECT owner, body, size, pinned FROM mig_notes ORDER BY id')).toEqual([
      { owner: 'system', body: '欢迎', size: 0, pinned: 0 },
      { owner: 'u1', body: '便签', size: 0, pinned: 1 },
    ]);
    // `version` is the place in the list counted from 1, so it carries on at 3 for the migration
    // added later.
    expect(await engine.all("SELECT version, name FROM schema_migrations WHERE feature = 'mig_once' ORDER BY version")).toEqual([
      { version: 1, name: 'notes' },
      { version: 2, name: 'welcome note' },
      { version: 3, name: 'pinned notes' },
    ]);
  });

  it('runs a migration once when several processes start on the database together', async () => {
    // The children run a TypeScript file with plain node, so they need tsx's loader through
    // `--import`. It is given as a file URL built from where the package is installed.
    const loader = pathToFileURL(path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'loader.mjs')).href;
    // The children are pointed at the database of the running server, so they compete on one that
    // is already open elsewhere.
    const env = { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl ?? '' };
    const ran = await Promise.all(
      Array.from({ length: 4 }, () =>
        new Promise<string[]>((resolve, reject) => {
          // A child prints the names it ran as JSON on stdout, so anything else written there
          // would break the parse. A failing child fails the whole test.
          execFile(process.execPath, ['--import', loader, path.join(__dirname, '..', 'testing', 'migrateChild.ts')], { env }, (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout))));
        }),
      ),
    );
    // Put together, the four answers hold each name once. Which child ran which migration is left
    // open, hence the flattening and the sort.
    expect(ran.flat().sort()).toEqual(['counter', 'first start']);
    // Checks the effect as well as the report: a second run of the data step would not leave this
    // single row at 1.
    expect(await server.engine.all('SELECT n FROM mig_starts')).toEqual([{ n: 1 }]);
  }, 60_000);

  // The search index is migrated by the open of a SQLite data folder, before any engine exists.
  (onPostgres ? it.skip : it)('builds the search index once when several processes open a data folder together, from the videos stored before', async () => {
    const loader = pathToFileURL(path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'loader.mjs')).href;
    // A folder of its own, because the test drops index tables and falsifies a record, which must
    // not reach the database the other tests share.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-open-'));
    try {
      const engine = openSqliteEngine({ dataDir });
      // Three titles, two of them with 抹茶, so the counts below can tell a full index from a
      // partial or doubled one.
      for (const title of ['抹茶蛋糕', '红烧肉', '抹茶卷']) await engine.create('Recipe', { title, publishedAt: { __type: 'Date', iso: new Date().toISOString() }, play: 0 });
      // As a folder whose index was never recorded: the tables gone, the videos kept.
      engine.db.exec("DROP TABLE recipe_idx; DROP TABLE recipe_fts; DROP TABLE recipe_gram; DELETE FROM schema_migrations WHERE feature = 'recipe_index'");
      // Closed before the children start, so that they are the ones to find the index missing and
      // build it.
      await engine.close();
      await Promise.all(
        Array.from({ length: 4 }, () =>
          new Promise<void>((resolve, reject) => {
            // Rejects with the child's stderr, so a failed open shows its own message in the test
            // report.
            execFile(process.execPath, ['--import', loader, path.join(__dirname, '..', 'testing', 'openChild.ts')], { env: { ...process.env, DATA_DIR: dataDir } }, (error, _out, err) => (error ? reject(new Error(err)) : resolve()));
          }),
        ),
      );
      const db = new Database(databaseFile(dataDir));
      try {
        // Four processes opened the folder, yet one record stands, under the name of the first
        // migration in the real list.
        expect(db.prepare("SELECT version, name FROM schema_migrations WHERE feature = 'recipe_index'").all()).toEqual([{ version: 1, name: RECIPE_INDEX_MIGRATIONS[0].name }]);
        // Three rows for three stored videos: the build read them from the kept data, and no
        // second build added them again.
        expect(db.prepare('SELECT count(*) AS n FROM recipe_idx').get()).toEqual({ n: 3 });
        // Both search tables hold the videos: three characters or more, and one character alone.
        expect(db.prepare('SELECT count(*) AS n FROM recipe_fts WHERE recipe_fts MATCH ?').get('"抹茶蛋"')).toEqual({ n: 1 });
        // Of the titles, only 抹茶蛋糕 contains 抹茶蛋, while 茶 is in both 抹茶蛋糕 and 抹茶卷. A single
        // character is looked up by its `gramToken`, not by itself, so the query has to go through
        // the same function as the index.
        expect(db.prepare('SELECT count(*) AS n FROM recipe_gram WHERE recipe_gram MATCH ?').get(`"${gramToken('茶')}"`)).toEqual({ n: 2 });
        // A folder that recorded the index under another name is refused at the open, as it was left.
        db.prepare("UPDATE schema_migrations SET name = 'another index' WHERE feature = 'recipe_index'").run();
      } finally {
        // Closed even when an expectation fails, and before the folder is opened again or removed.
        db.close();
      }
      // The error names the feature, the position and the recorded name, which tells whoever meets
      // it what the database holds.
      expect(() => openDatabase(databaseFile(dataDir))).toThrow(/recipe_index\/1 "another index"/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('refuses a database that ran a migration this version lists otherwise, and leaves it as it was', async () => {
    await server.engine.migrate('mig_renamed', [{ name: 'first', tables: [{ name: 'mig_renamed', columns: { a: { type: 'text' } } }] }]);
    // Position 1 is recorded as `first`, so a list that starts otherwise is rejected. Its second
    // entry is new and could run by itself. The next check finds no record of it, nor a changed
    // one for position 1.
    await expect(server.engine.migrate('mig_renamed', [{ name: 'another first' }, { name: 'second', tables: [{ name: 'mig_never', columns: { a: { type: 'text' } } }] }])).rejects.toThrow(/mig_renamed\/1 "first"/);
    expect(await server.engine.all("SELECT version, name FROM schema_migrations WHERE feature = 'mig_renamed'")).toEqual([{ version: 1, name: 'first' }]);
    // A name may stand only once in a feature's list, and the list is refused even though nothing
    // was recorded for this feature yet.
    await expect(() => server.engine.migrate('mig_twice', [{ name: 'same' }, { name: 'same' }])).rejects.toThrow(/twice/);
  });
});

// The feature tables as the version before recorded migrations made them, on each engine, with a
// row in each; the server then takes them over with every row in place.
const OLD_LAYOUT = {
  sqlite: `
    CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, created_at TEXT NOT NULL);
    CREATE INDEX sessions_user ON sessions(user_id);
    CREATE TABLE sms_codes (id INTEGER PRIMARY KEY, phone TEXT NOT NULL, code_hash TEXT NOT NULL, sent_at TEXT NOT NULL, expires_at TEXT NOT NULL, used INTEGER NOT NULL DEFAULT 0);
    CREATE INDEX sms_codes_phone_sent ON sms_codes(phone, sent_at);
    CREATE TABLE statuses (id INTEGER PRIMARY KEY, owner TEXT NOT NULL, inbox_type TEXT NOT NULL, message_id INTEGER NOT NULL, source TEXT, data TEXT NOT NULL, created_at TEXT NOT NULL, is_read INTEGER NOT NULL DEFAULT 0);
    CREATE UNIQUE INDEX statuses_owner_type_mid ON statuses(owner, inbox_type, message_id);
    CREATE TABLE qa_listens (answer TEXT NOT NULL, user TEXT NOT NULL, question TEXT NOT NULL, paid INTEGER NOT NULL, first_at TEXT NOT NULL, last_at TEXT NOT NULL, PRIMARY KEY (answer, user)) WITHOUT ROWID;
    CREATE TABLE coin_grants ("user" TEXT NOT NULL, action TEXT NOT NULL, at TEXT NOT NULL, PRIMARY KEY ("user", action)) WITHOUT ROWID;
    DROP INDEX IF EXISTS comment_moderated_by_sender;
    DROP INDEX IF EXISTS reply_moderated_by_sender;
    CREATE INDEX comment_moderated_sender ON objects(json_extract(data,'$.sender.objectId')) WHERE class IN ('Comment', 'Reply') AND json_extract(data,'$.moderated') = 1;
    CREATE TABLE classes_before AS SELECT name FROM classes;
    DROP TABLE classes;
    CREATE TABLE classes (name TEXT PRIMARY KEY);
    INSERT INTO classes(name) SELECT name FROM classes_before;
    DROP TABLE classes_before;`,
  postgres: `
    CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, created_at TEXT NOT NULL);
    CREATE INDEX sessions_user ON sessions(user_id);
    CREATE TABLE sms_codes (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, phone TEXT NOT NULL, code_hash TEXT NOT NULL, sent_at TEXT NOT NULL, expires_at TEXT NOT NULL, used INTEGER NOT NULL DEFAULT 0, client TEXT, wrong_tries INTEGER NOT NULL DEFAULT 0);
    CREATE INDEX sms_codes_phone_sent ON sms_codes(phone, sent_at);
    CREATE TABLE statuses (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, owner TEXT NOT NULL, inbox_type TEXT NOT NULL, message_id BIGINT NOT NULL, source TEXT, data TEXT NOT NULL, created_at TEXT NOT NULL, is_read INTEGER NOT NULL DEFAULT 0);
    CREATE UNIQUE INDEX statuses_owner_type_mid ON statuses(owner, inbox_type, message_id);
    CREATE TABLE qa_listens (answer text NOT NULL, "user" text NOT NULL, question text NOT NULL, paid integer NOT NULL, first_at text COLLATE "C" NOT NULL, last_at text COLLATE "C" NOT NULL, PRIMARY KEY (answer, "user"));
    CREATE TABLE coin_grants ("user" TEXT NOT NULL, action TEXT NOT NULL, at TEXT NOT NULL, PRIMARY KEY ("user", action));
    DROP INDEX IF EXISTS comment_moderated_by_sender;
    DROP INDEX IF EXISTS reply_moderated_by_sender;
    CREATE INDEX comment_moderated_sender ON objects ((data->'sender'->>'objectId')) WHERE class IN ('Comment', 'Reply') AND (data->>'moderated') = 'true';
    CREATE TABLE kestrova_schema (version integer NOT NULL);
    INSERT INTO kestrova_schema(version) VALUES (1);`,
};
/**
 * The old layout creates these tables with a plain CREATE TABLE, which fails if one exists, so
 * they are dropped before the script runs.
 */
const OLD_TABLES = ['sessions', 'sms_codes', 'statuses', 'qa_listens', 'coin_grants'];

describe('a database made before migrations were recorded', () => {
  it('is taken over with all its rows: sessions still sign in, codes, statuses, listens, grants, videos, plays, tags and channels stay', async () => {
    // A server makes the database, which is then put back to the older layout with data.
    const first = await startTestServer();
    // The two users each own videos, so the order of `channels` can change once one of them
    // publishes again.
    const user = await first.engine.create('_User', { username: 'old-user', nickName: '老用户', isTeam: true });
    const other = await first.engine.create('_User', { username: 'old-cook', nickName: '老厨师', isTeam: true });
    const maker = (u: { objectId: string }) => ({ __type: 'Pointer', className: '_User', objectId: u.objectId });
    const published = (daysAgo: number) => ({ __type: 'Date', iso: new Date(Date.now() - daysAgo * 86_400_000).toISOString() });
    // The counts decide `hotTags`: 甜品 with 9 comes before 抹茶 with 5.
    const matcha = await first.engine.create('Tag', { title: '抹茶', count: 5 });
    const dessert = await first.engine.create('Tag', { title: '甜品', count: 9 });
    const tag = (t: { objectId: string; title?: unknown }) => ({ objectId: t.objectId, title: t.title, T: 1 });
    const cake = await first.engine.create('Recipe', { title: '抹茶蛋糕', publishedAt: published(2), user: maker(user), play: 0, tags: [tag(matcha), tag(dessert)] });
    const pork = await first.engine.create('Recipe', { title: '红烧肉', publishedAt: published(1), user: maker(user), play: 0 });
    // The 5 is a stored total and puts this video first in `played`, ahead of 3 and 1. The 7 and
    // 30 day rankings go by the play rows instead, which is why the two added next count only in
    // the longer one.
    const roll = await first.engine.create('Recipe', { title: '抹茶卷', publishedAt: published(40), user: maker(other), play: 5, tags: [tag(matcha)] });
    // Two plays of ten days ago: in the 30-day ranking, not in the 7-day one.
    for (let i = 0; i < 2; i++) await first.engine.run('INSERT INTO play(recipe, resolution, at) VALUES (?, ?, ?)', [roll.objectId, 720, published(10).iso]);
    // Played through the server function, so these fall within the last 7 days: 3 for the cake, 1
    // for the pork. With the two rows above, the `play` table holds 2 + 3 + 1 = 6, the number
    // expected after the takeover.
    for (const [recipe, times] of [[cake, 3], [pork, 1]] as const) {
      for (let i = 0; i < times; i++) expect((await api(first.url).post('/1.1/functions/play', { id: recipe.objectId, resolution: 720 })).status).toBe(200);
    }
    // Asks the server at `url` for its lists over HTTP. One function serves both servers, so their
    // answers can be compared as a whole.
    const lists = async (url: string) => {
      const call = async (name: string, data: Record<string, unknown>) => (await api(url).post(`/1.1/functions/${name}`, { data })).body.result as Record<string, unknown>[];
      const titles = async (data: Record<string, unknown>) => (await call('recipeList', data)).map((r) => r.title);
      // Keeps only titles and names, in the order received, so a comparison is about which entries
      // a list holds and how it ranks them.
      return {
        hottest: await titles({ sort: 'hottest', term: 7 }),
        hottest30: await titles({ sort: 'hottest', term: 30 }),
        played: await titles({ sort: 'hottest', term: '' }),
        latest: await titles({ sort: 'latest' }),
        search: await titles({ sort: 'search', term: '抹茶' }),
        short: await titles({ sort: 'search', term: '卷' }),
        related: await titles({ sort: 'related', term: cake.objectId }),
        hotTags: (await call('tagList', { action: 'cat', sort: 'hottest' })).map((t) => t.title),
        tagTerm: (await call('tagList', { action: 'cat', sort: 'keyword', term: '茶' })).map((t) => t.title),
        channels: (await call('cook', { type: 'list' })).map((c) => c.nickName),
      };
    };
    const before = await lists(first.url);
    // Spelled out before the rewrite, so that the later comparison cannot succeed on two answers
    // that are equally empty or wrong. In `hottest30`, for example, the cake has 3 plays, the roll
    // 2 and the pork 1, while `hottest` lacks the roll because its plays are ten days old.
    expect(before).toEqual({
      hottest: ['抹茶蛋糕', '红烧肉'],
      hottest30: ['抹茶蛋糕', '抹茶卷', '红烧肉'],
      played: ['抹茶卷', '抹茶蛋糕', '红烧肉'],
      latest: ['红烧肉', '抹茶蛋糕', '抹茶卷'],
      search: ['抹茶蛋糕', '抹茶卷'],
      short: ['抹茶卷'],
      related: ['红烧肉', '抹茶卷'],
      hotTags: ['甜品', '抹茶'],
      tagTerm: ['抹茶'],
      channels: ['老用户', '老厨师'],
    });
    // `keepData` leaves the database in place, since the rewrite and the second server both work
    // on it.
    await first.close({ keepData: true });
    const token = 'old-session-token';
    const raw = onPostgres ? ((await openPgEngine({ connectionString: first.databaseUrl! })) as PgEngine) : undefined;
    // Opening a SQLite folder already migrates its search index, so the engine is opened before
    // the rewrite. Nothing may open the database between the rewrite and the start of the second
    // server, or the takeover would happen too early.
    const sqlite = onPostgres ? undefined : openSqliteEngine({ dataDir: first.dataDir });
    const exec = (sql: string) => (raw ? raw.exec(sql) : sqlite!.exec(sql));
    // Exactly one of `raw` and `sqlite` is set. `exec` takes scripts of several statements, `run`
    // a single one with parameters.
    const run = (sql: string, params: unknown[]) => (raw ?? sqlite!).run(sql, params);
    // Without `schema_migrations` the database no longer says that anything ran. `upload_tokens`
    // and `auth_links` are dropped and not made again, as the old layout has neither. Videos,
    // users, tags and plays stay as the first server wrote them.
    await exec(['schema_migrations', 'upload_tokens', 'auth_links', ...OLD_TABLES].map((t) => `DROP TABLE IF EXISTS ${t};`).join('\n'));
    await exec(onPostgres ? OLD_LAYOUT.postgres : OLD_LAYOUT.sqlite);
    // The search index, the tags and the channels kept their own layout versions then.
    await exec(`
      CREATE TABLE recipe_list_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO recipe_list_meta(key, value) VALUES ${onPostgres ? "('schema', '3'), ('channel', '1')" : "('schema', '5'), ('grams', '3')"};
      CREATE TABLE tag_list_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO tag_list_meta(key, value) VALUES ('schema', '1');`);
    const at = '2026-12-01T00:00:00.000Z';
    // The table holds the SHA-256 of the token in hex, not the token. The second server has to
    // hash the same way, or the request that sends the plain token would not find this row.
    await run('INSERT INTO sessions(token_hash, user_id, created_at) VALUES (?, ?, ?)', [crypto.createHash('sha256').update(token).digest('hex'), user.objectId, new Date().toISOString()]);
    // `used` is left to its default, and the tries column is not named because the SQLite layout
    // above does not have it yet.
    await run('INSERT INTO sms_codes(phone, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)', ['+8613800000000', 'h', at, at]);
    await run('INSERT INTO statuses(owner, inbox_type, message_id, data, created_at) VALUES (?, ?, ?, ?, ?)', [user.objectId, 'private', 1, JSON.stringify({ message: '旧消息' }), at]);
    // `user` is a reserved word in Postgres, so the column must be quoted here and in the grants
    // below.
    await run('INSERT INTO qa_listens(answer, "user", question, paid, first_at, last_at) VALUES (?, ?, ?, ?, ?, ?)', ['a1', user.objectId, 'q1', 1, at, at]);
    await run('INSERT INTO coin_grants("user", action, at) VALUES (?, ?, ?)', [user.objectId, 'reward', at]);
    // Released before the second server starts, so that server is the only one working on the old
    // layout.
    await (raw ?? sqlite!).close();

    // This start is the takeover: it finds tables with rows in them but no records of migrations.
    const server = await startTestServer(onPostgres ? { databaseUrl: first.databaseUrl } : { dataDir: first.dataDir });
    try {
      // Signing in with the old token needs both the carried over session row and the user it
      // points to.
      expect((await api(server.url, token).get('/1.1/users/me')).body).toMatchObject({ objectId: user.objectId, nickName: '老用户' });
      const inbox = await api(server.url, token).get(`/1.1/subscribe/statuses?inboxType=private&owner=${encodeURIComponent(JSON.stringify({ __type: 'Pointer', className: '_User', objectId: user.objectId }))}`);
      expect(inbox.body.results).toMatchObject([{ message: '旧消息', messageId: 1 }]);
      // On SQLite `wrong_tries` was not in the old table, so the 0 also shows that the column was
      // added to a table with a row in it. On Postgres the column was there before.
      expect(await server.engine.all('SELECT phone, used, wrong_tries FROM sms_codes')).toEqual([{ phone: '+8613800000000', used: 0, wrong_tries: 0 }]);
      expect(await server.engine.all('SELECT answer, paid FROM qa_listens')).toEqual([{ answer: 'a1', paid: 1 }]);
      expect(await server.engine.all('SELECT action FROM coin_grants')).toEqual([{ action: 'reward' }]);
      // The videos, their plays and what the lists and search answer of them.
      expect(Number((await server.engine.one<{ n: number }>('SELECT count(*) AS n FROM play'))!.n)).toBe(6);
      // The total on the video itself is still the three plays counted by the first server.
      expect((await server.engine.get('Recipe', cake.objectId))?.play).toBe(3);
      // Compares the ten lists at once, both which entries they hold and their order.
      expect(await lists(server.url)).toEqual(before);
      // The pork had 1 play, so the answer 2 shows that counting continues from the kept total.
      expect((await api(server.url).post('/1.1/functions/play', { id: pork.objectId, resolution: 720 })).body.result).toEqual({ play: 2 });
      // The index goes on following writes: plays, a new video and a new tag.
      await server.engine.create('Recipe', { title: '抹茶挞', publishedAt: published(0), user: maker(other), play: 0 });
      // Its count of 1 is below the 5 of 抹茶, yet `tagTerm` puts it first, so that list does not
      // follow the count.
      await server.engine.create('Tag', { title: '茶点', count: 1 });
      const after = await lists(server.url);
      // The new video has no plays and stays out of both rankings. The pork now has 2 plays
      // against 3 for the cake, so their order holds.
      expect(after.hottest).toEqual(['抹茶蛋糕', '红烧肉']);
      expect(after.played).toEqual(['抹茶卷', '抹茶蛋糕', '红烧肉']);
      // Newest first: published today, 2 days ago and 40 days ago.
      expect(after.search).toEqual(['抹茶挞', '抹茶蛋糕', '抹茶卷']);
      expect(after.tagTerm).toEqual(['茶点', '抹茶']);
      // The new video belongs to 老厨师, who therefore moves ahead of 老用户.
      expect(after.channels).toEqual(['老厨师', '老用户']);
      // The layout versions of before are no longer kept.
      expect((await tableNames(server.engine)).filter((t) => t.endsWith('_list_meta'))).toEqual([]);
      // Taken over once: the next start runs nothing again.
      const features = await server.engine.all<{ feature: string }>('SELECT DISTINCT feature FROM schema_migrations ORDER BY feature');
      // Asks only that these features are recorded, so a feature added later does not break the
      // test.
      expect(features.map((f) => f.feature)).toEqual(expect.arrayContaining(['objects', 'sessions', 'sms', 'inbox', 'qa', 'coin_grants', 'plays', 'comment_lists', 'recipe_index', 'tag_index', 'channels']));
      // The empty answer means the whole list counts as run for this database, although its tables
      // were there before any record.
      expect(await server.engine.migrate('objects', STORE_MIGRATIONS)).toEqual([]);
      // The moderated-author index over both classes gave way to one per class.
      const indexNames = onPostgres ? "SELECT indexname AS name FROM pg_indexes WHERE tablename = 'objects'" : "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'objects'";
      const names = (await server.engine.all<{ name: string }>(indexNames)).map((r) => r.name);
      // The old layout dropped these two indexes and made the shared one, so their presence here
      // is the work of the takeover.
      expect(names).toEqual(expect.arrayContaining(['comment_moderated_by_sender', 'reply_moderated_by_sender']));
      expect(names).not.toContain('comment_moderated_sender');
      expect(await server.engine.migrate('plays', PLAY_MIGRATIONS)).toEqual([]);
      expect(await server.engine.migrate('sessions', SESSION_MIGRATIONS)).toEqual([]);
      // These features kept layout versions in tables of their own, so this also checks that they
      // moved over to the common records in full. `as const` makes each pair a tuple, which gives
      // the name and the list their own types.
      for (const [feature, migrations] of [['recipe_index', RECIPE_INDEX_MIGRATIONS], ['tag_index', TAG_INDEX_MIGRATIONS], ['channels', CHANNEL_MIGRATIONS]] as const) {
        expect(await server.engine.migrate(feature, migrations)).toEqual([]);
      }
    } finally {
      await server.close();
      // The first server was closed with its data kept, so the folder is left to this test to
      // remove, once the second server has let go of it.
      if (!onPostgres) fs.rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});
