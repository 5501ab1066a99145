// `npm run backup` under a write load and `npm run restore` into a fresh place, on the test
// engine: a server started on the restored data has every object, ledger entry, session and file
// written before the backup began, and every balance equals its ledger.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { pgEnvironment } from '@/server/db/backup';
import { pointer } from '@/server/db/store';
import { createLedger } from '@/server/functions/index';
import { api, createTestUser, startTestServer, TEST_ENGINE, type TestServer } from '@/server/testing';
import { createDatabaseAt, dropDatabaseAt } from '@/server/testing/postgres';

jest.setTimeout(120_000);

const base = () => (process.env.TMPDIR && fs.existsSync(process.env.TMPDIR) ? process.env.TMPDIR : os.tmpdir());
const tempDir = () => fs.mkdtempSync(path.join(base(), 'kestrova-backup-'));
const loader = pathToFileURL(path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'loader.mjs')).href;
const root = path.join(__dirname, '..', '..');
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** Runs `npm run backup` / `npm run restore` as the operator would, with the place in the environment. */
function cli(script: 'backup' | 'restore', folder: string, place: { dataDir: string; databaseUrl?: string }) {
  return new Promise<{ code: number; output: string }>((resolve) => {
    const env = { ...process.env, DATA_DIR: place.dataDir, DATABASE_URL: place.databaseUrl ?? '', FILES_DIR: '' };
    execFile(process.execPath, ['--import', loader, path.join(root, 'scripts', `${script}.ts`), folder], { env, cwd: root }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

const adminUrl = (databaseUrl: string) => {
  const url = new URL(databaseUrl);
  url.pathname = '/postgres';
  return url.toString();
};

describe(`backup and restore (${TEST_ENGINE})`, () => {
  let source: TestServer;
  let restored: TestServer | undefined;
  const cleanups: (() => unknown)[] = [];
  afterAll(async () => {
    await restored?.close();
    await source?.close();
    for (const c of cleanups.reverse()) await c();
  });

  test('a backup under write load restores whole and consistent', async () => {
    source = await startTestServer();
    const ledger = createLedger(source.engine);
    const users = await Promise.all(Array.from({ length: 6 }, () => createTestUser(source)));
    for (const u of users) await ledger.move(u.objectId, 100, '开户');

    type Acked = { files: { objectId: string; url: string; bytes: Buffer }[]; sessions: { token: string; user: string }[]; moves: Map<string, number> };
    const acked: Acked = { files: [], sessions: [], moves: new Map(users.map((u) => [u.objectId, 1])) };
    let snapshot: Acked | undefined;
    let stop = false;
    const deadline = Date.now() + 30_000;
    const running = () => !stop && Date.now() < deadline;

    const uploads = async (i: number) => {
      const me = api(source.url, users[i].sessionToken);
      for (let n = 0; running() && n < 400; n++) {
        const bytes = Buffer.concat([PNG, Buffer.from(`file ${i}-${n} ${'x'.repeat(n % 97)}`)]);
        const up = await me.post(`/1.1/files/photo-${i}-${n}.png`, new Uint8Array(bytes), { 'Content-Type': 'image/png' });
        if (up.status !== 201) throw new Error(`upload: ${up.status} ${JSON.stringify(up.body)}`);
        acked.files.push({ objectId: up.body.objectId, url: up.body.url, bytes });
      }
    };
    const moves = async (i: number) => {
      for (let n = 0; running() && n < 600; n++) {
        const user = users[(i + n) % users.length].objectId;
        // Charges and credits; a charge never takes a balance below zero (100 to start, charges of 1).
        await ledger.move(user, n % 3 === 0 ? -1 : 2, n % 3 === 0 ? '提问' : '回答');
        acked.moves.set(user, acked.moves.get(user)! + 1);
        // SQLite's transactions can settle without a turn of the event loop: leave the server its turns.
        await new Promise((r) => setTimeout(r, 2));
      }
    };
    const sessions = async () => {
      for (let n = 0; running() && n < 400; n++) {
        const user = users[n % users.length].objectId;
        acked.sessions.push({ token: await source.ctx.sessions.create(user), user });
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const load = Promise.all([uploads(0), uploads(1), moves(0), moves(1), sessions()]);

    // Let the load get going, note what was acknowledged, then back up while it goes on.
    await new Promise((r) => setTimeout(r, 600));
    snapshot = { files: [...acked.files], sessions: [...acked.sessions], moves: new Map(acked.moves) };
    const folder = path.join(tempDir(), 'nightly');
    cleanups.push(() => fs.rmSync(path.dirname(folder), { recursive: true, force: true }));
    const made = await cli('backup', folder, { dataDir: source.dataDir, databaseUrl: source.databaseUrl });
    stop = true;
    await load;
    expect(made).toMatchObject({ code: 0, output: expect.stringMatching(/^backup of \w+ written to /) });
    expect(snapshot.files.length).toBeGreaterThan(0);
    expect(acked.files.length).toBeGreaterThan(snapshot.files.length);
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ kestrovaBackup: 1, engine: TEST_ENGINE });
    expect(manifest.files).toBeGreaterThanOrEqual(snapshot.files.length);

    // A fresh place: an empty data folder, and on PostgreSQL an empty database.
    const place = { dataDir: tempDir(), databaseUrl: source.databaseUrl ? await createDatabaseAt(adminUrl(source.databaseUrl)) : undefined };
    cleanups.push(() => fs.rmSync(place.dataDir, { recursive: true, force: true }));
    if (place.databaseUrl) cleanups.push(() => dropDatabaseAt(adminUrl(place.databaseUrl!), place.databaseUrl!).catch(() => {}));
    const filled = await cli('restore', folder, place);
    expect(filled).toMatchObject({ code: 0, output: expect.stringMatching(/^restored the \w+ backup/) });

    restored = await startTestServer({ dataDir: place.dataDir, databaseUrl: place.databaseUrl, engine: TEST_ENGINE });
    for (const f of snapshot.files) {
      expect(await restored.engine.get('_File', f.objectId)).toBeDefined();
      const body = Buffer.from(await (await fetch(restored.url + f.url)).arrayBuffer());
      expect(body.equals(f.bytes)).toBe(true);
    }
    for (const s of [...snapshot.sessions, ...users.map((u) => ({ token: u.sessionToken, user: u.objectId }))]) {
      const me = await api(restored.url, s.token).get('/1.1/users/me');
      expect({ status: me.status, id: me.body.objectId }).toEqual({ status: 200, id: s.user });
    }
    for (const u of users) {
      const entries = await restored.engine.find('Tavel', { where: { user: pointer('_User', u.objectId) }, limit: 1000 });
      expect(entries.length).toBeGreaterThanOrEqual(snapshot.moves.get(u.objectId)!);
      const sum = entries.reduce((total, e) => total + Number(e.amount), 0);
      const balance = (await restored.engine.get('_User', u.objectId))!.tavel;
      expect({ user: u.objectId, balance }).toEqual({ user: u.objectId, balance: sum });
    }
    // What the backup holds is what the source held at one moment: the same ledger, entry for entry.
    const restoredEntries = await restored.engine.count('Tavel');
    expect(restoredEntries).toBeGreaterThanOrEqual([...snapshot.moves.values()].reduce((a, b) => a + b, 0));
  });

  test('restore refuses a place that holds data, and backup a folder that is not empty', async () => {
    const folder = path.join(tempDir(), 'b');
    cleanups.push(() => fs.rmSync(path.dirname(folder), { recursive: true, force: true }));
    expect((await cli('backup', folder, { dataDir: source.dataDir, databaseUrl: source.databaseUrl })).code).toBe(0);
    const again = await cli('backup', folder, { dataDir: source.dataDir, databaseUrl: source.databaseUrl });
    expect(again).toMatchObject({ code: 1, output: expect.stringContaining('is not empty') });
    const intoStore = await cli('backup', path.join(source.dataDir, 'files', 'nightly'), { dataDir: source.dataDir, databaseUrl: source.databaseUrl });
    expect(intoStore).toMatchObject({ code: 1, output: expect.stringContaining('inside the file store') });
    const intoLive = await cli('restore', folder, { dataDir: source.dataDir, databaseUrl: source.databaseUrl });
    expect(intoLive.code).toBe(1);
    expect(intoLive.output).toMatch(/not empty/);
    const [empty, fresh] = [tempDir(), tempDir()];
    cleanups.push(() => [empty, fresh].forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
    const notBackup = await cli('restore', empty, { dataDir: fresh });
    expect(notBackup).toMatchObject({ code: 1, output: expect.stringContaining('not a finished backup') });
    // The source still serves, untouched.
    expect((await api(source.url).get('/1.1/classes/_File?limit=1')).status).toBe(200);
  });
});

describe('the connection that pg_dump and pg_restore get', () => {
  test.each([
    ['postgres://kestrova:s%3Acret%40x@db.example:5433/kestrova', { PGHOST: 'db.example', PGPORT: '5433', PGUSER: 'kestrova', PGPASSWORD: 's:cret@x', PGDATABASE: 'kestrova' }],
    ['postgresql://app@[::1]/data?sslmode=require', { PGHOST: '::1', PGUSER: 'app', PGDATABASE: 'data', PGSSLMODE: 'require' }],
    ['postgres://app:pw@localhost/data?host=/var/run/postgresql', { PGHOST: '/var/run/postgresql', PGUSER: 'app', PGPASSWORD: 'pw', PGDATABASE: 'data' }],
  ])('%s reaches the programs through their environment', (url, expected) => {
    expect(pgEnvironment(url)).toEqual(expected);
  });
});
