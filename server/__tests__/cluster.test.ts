// Several API processes on one SQLite folder: WORKERS=2 under one primary, and two independent
// server processes. Writes through one process reach the caches and live subscribers of the
// others, reward claims split across them credit once, and a worker killed with kill -9 comes
// back without losing an acknowledged write.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '@/server/db/database';
import { createObjectStore } from '@/server/db/objectStore';
import { createSqliteEngine } from '@/server/db/sqliteEngine';
import { pointer } from '@/server/db/store';
import { DAILY_DESC } from '@/server/functions/daily';
import { createSms } from '@/server/sms';
import { startServer, type RunningServer } from '@/server/index';
import { api, createTestUser, DEV_APP_ID, DEV_APP_KEY, liveClient, signInByPhone, startTestServer } from '@/server/testing';
import { postgresBinaries } from '@/server/testing/postgres';

// Starting server processes, restarting a killed worker and opening connections until both workers
// are reached take longer than Jest's usual limit.
jest.setTimeout(90_000);

const tempDir = () => fs.mkdtempSync(path.join(process.env.TMPDIR && fs.existsSync(process.env.TMPDIR) ? process.env.TMPDIR : os.tmpdir(), 'kestrova-cluster-'));

/**
 * The extra values are spread last and so win over the defaults. PORT 0 lets the system choose a
 * free port, so several servers can run side by side.
 */
function testEnv(dataDir: string, extra: Record<string, string> = {}): Record<string, string | undefined> {
  return { ...process.env, NODE_ENV: 'development', KESTROVA_DEV: '1', SMS_CLIENT_LIMIT: '100000', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ...extra };
}

/** A caller whose requests all go over one kept-open connection, so to one worker. */
function pinned(baseUrl: string, session?: string) {
  // A cluster hands out connections, not single requests, so one kept socket stays with the worker
  // that accepted it. If that socket is lost, the agent opens another that may reach a different
  // worker, which is why tests also check the worker in the answer.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const call = (method: string, urlPath: string, body?: unknown, type = 'application/json') =>
    new Promise<{ status: number; body: any; worker: string }>((resolve, reject) => {
      // A Buffer is sent byte for byte and other values become JSON. An undefined body stays
      // undefined, so a GET carries neither a body nor a Content-Type.
      const payload = body === undefined ? undefined : Buffer.isBuffer(body) ? body : JSON.stringify(body);
      const headers: Record<string, string> = { 'X-LC-Id': DEV_APP_ID, 'X-LC-Key': DEV_APP_KEY };
      if (session) headers['X-LC-Session'] = session;
      if (payload) headers['Content-Type'] = type;
      const request = http.request(baseUrl + urlPath, { method, agent, headers }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          let parsed: any = text;
          // Uploaded files are fetched through this caller too, and their content does not parse.
          // The plain text is kept then instead of failing the call.
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON
          }
          // Any status resolves, including refusals; only a broken connection rejects. Without the
          // header the worker is an empty string.
          resolve({ status: response.statusCode ?? 0, body: parsed, worker: String(response.headers['x-kestrova-worker'] ?? '') });
        });
      });
      request.on('error', reject);
      request.end(payload);
    });
  return {
    get: (p: string) => call('GET', p),
    post: (p: string, body: unknown = {}) => call('POST', p, body),
    put: (p: string, bytes: Buffer, type: string) => call('PUT', p, bytes, type),
    close: () => agent.destroy(),
  };
}
type Pinned = ReturnType<typeof pinned>;

/** `perWorker` pinned callers on each worker (connections are opened until each has its share). */
async function callersPerWorker(server: RunningServer, session: string | undefined, perWorker: number): Promise<Map<string, Pinned[]>> {
  const pids = server.workers!.pids().map(String);
  // Keyed by pid as a string, because the worker's answer header is compared with these keys. All
  // workers start with an empty list, so one that is never reached is still noticed.
  const byWorker = new Map<string, Pinned[]>(pids.map((p) => [p, []]));
  // A caller can't choose its worker, so connections are opened until all lists are full, with 400
  // tries as the bound.
  for (let tries = 0; tries < 400 && [...byWorker.values()].some((list) => list.length < perWorker); tries++) {
    const caller = pinned(server.url, session);
    // Asks for no objects at all; the request serves to bind the connection and learn which worker
    // took it.
    const { worker } = await caller.get('/1.1/classes/_User?limit=0');
    const list = byWorker.get(worker);
    // A connection to a worker that already has its share, or to a pid not in the map, is closed
    // by the other branch.
    if (list && list.length < perWorker) list.push(caller);
    else caller.close();
  }
  // Fails here with the pid, rather than later in a test that takes a caller from a list that is
  // too short.
  for (const [pid, list] of byWorker) if (list.length < perWorker) throw new Error(`no connection reached worker ${pid}`);
  return byWorker;
}

/** A live socket on the given worker (sockets are opened until one lands there). */
async function liveOn(baseUrl: string, worker: string, session?: string) {
  for (let tries = 0; tries < 100; tries++) {
    const client = liveClient(baseUrl, session);
    // The worker's name comes with the handshake answer, so the listener is attached before
    // anything is awaited; after the upgrade there is no second chance to read it.
    const landed = await new Promise<string>((resolve) => client.ws.once('upgrade', (response) => resolve(String(response.headers['x-kestrova-worker'] ?? ''))));
    await client.ready;
    // A socket on another worker is closed before the next try, so no stray sockets are left
    // behind.
    if (landed === worker) return client;
    client.close();
  }
  throw new Error(`no live socket reached worker ${worker}`);
}

const closeAll = (callers: Map<string, Pinned[]>) => [...callers.values()].flat().forEach((c) => c.close());

describe('WORKERS=2 on one SQLite folder', () => {
  let server: RunningServer;
  let dataDir: string;
  let filesDir: string;
  let user: any;
  let callers: Map<string, Pinned[]>;
  let workerA: string;
  let workerB: string;

  beforeAll(async () => {
    dataDir = tempDir();
    filesDir = tempDir();
    // FILES_DIR is a folder outside DATA_DIR, so the upload test can tell which of the two a file
    // went to.
    server = await startServer({ env: testEnv(dataDir, { WORKERS: '2', FILES_DIR: filesDir }), seed: 'never', quiet: true });
    user = await signInByPhone(server.url, '13800001111');
    // Ten connections on each worker, shared by the tests below. A test that needs another user or
    // no session opens its own.
    callers = await callersPerWorker(server, user.sessionToken, 10);
    // A Map keeps the order of insertion, so A and B follow the order of the pids when the callers
    // were made.
    [workerA, workerB] = [...callers.keys()];
  });

  afterAll(async () => {
    // The kept-open connections are closed before the server, and the folders go once no process
    // uses them.
    closeAll(callers);
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(filesDir, { recursive: true, force: true });
  });

  test('an upload token from one worker takes the bytes on the other, once; the file lands in FILES_DIR', async () => {
    const a = callers.get(workerA)![0];
    const b = callers.get(workerB)![0];
    const asked = await a.post('/1.1/fileTokens', { name: 'photo.png', mime_type: 'image/png' });
    expect(asked).toMatchObject({ status: 200, worker: workerA });
    // Takes the path alone from the upload address, so that the pinned caller decides which worker
    // receives the bytes.
    const uploadPath = new URL(asked.body.upload_url).pathname;
    // The eight signature bytes of a PNG and 64 filler bytes, 72 in all. latin1 matters: as UTF-8,
    // \x89 would become two bytes and break the signature.
    const png = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(64, 1)]);
    // Two uploads with one token at the same moment, on two connections to worker B. Either may
    // win, so the statuses are sorted before they are compared.
    const [first, second] = await Promise.all([b.put(uploadPath, png, 'image/png'), callers.get(workerB)![1].put(uploadPath, png, 'image/png')]);
    expect([first.status, second.status].sort()).toEqual([200, 403]);
    expect(fs.readFileSync(path.join(filesDir, asked.body.objectId, 'photo.png'))).toEqual(png);
    // The file must not have landed in the data folder as well.
    expect(fs.existsSync(path.join(dataDir, 'files', asked.body.objectId))).toBe(false);
    expect((await a.get(asked.body.url)).status).toBe(200);
    expect((await a.post('/1.1/fileCallback', { token: asked.body.token, result: true })).status).toBe(200);
  });

  test('the primary serves nothing itself; each worker says who it is', async () => {
    expect(server.workers!.pids()).toHaveLength(2);
    expect(new Set([workerA, workerB]).size).toBe(2);
    // The pids in the map come from the primary, and each list was filled from answers that named
    // that pid, so both workers have really served.
    expect(server.workers!.pids().map(String).sort()).toEqual([workerA, workerB].sort());
  });

  test('a favourite saved through one worker is delivered live to a subscriber on the other', async () => {
    // Written by the primary's own connection: a third process on the file.
    const recipe = server.store.create('Recipe', { title: '跨进程', user: pointer('_User', user.objectId), favorite: 0 });
    // The subscriber sits on worker A and the save goes through B, so the event has to cross from
    // one process to the other.
    const subscriber = await liveOn(server.url, workerA, user.sessionToken);
    expect((await subscriber.subscribe(1, { className: 'Recipe', where: { objectId: recipe.objectId } })).op).toBe('subscribed');
    const saved = await callers.get(workerB)![0].post('/1.1/functions/menu', { data: { action: 'add', recipe: recipe.objectId, type: 'default', add: true } });
    expect(saved).toMatchObject({ status: 200, worker: workerB });
    const event = await subscriber.next((m) => m.op === 'update' && m.object?.objectId === recipe.objectId);
    expect(event).toMatchObject({ id: 1, object: { favorite: 1, title: '跨进程' } });
    // Rows of its own class on the other worker come as creates, after the write and in order.
    expect((await subscriber.subscribe(2, { className: 'MenuItem', where: { recipe: pointer('Recipe', recipe.objectId) } })).op).toBe('subscribed');
    // A second recipe as a counter-check: its menu item is created first and does not match the
    // subscription. Were the where ignored, the first create heard would name this recipe.
    const other = server.store.create('Recipe', { title: '第二个', favorite: 0 });
    await callers.get(workerB)![0].post('/1.1/functions/menu', { data: { action: 'add', recipe: other.objectId, type: 'default', add: true } });
    // The type is 'later' because the 'default' entry for this recipe was already added above,
    // before the subscription to menu items.
    await callers.get(workerB)![0].post('/1.1/functions/menu', { data: { action: 'add', recipe: recipe.objectId, type: 'later', add: true } });
    const item = await subscriber.next((m) => m.id === 2 && m.op === 'create');
    expect(item.object.recipe.objectId).toBe(recipe.objectId);
    subscriber.close();
  });

  test('a class query answered (and kept) by one worker shows a write through the other at the next asking', async () => {
    server.store.create('Note', { text: 'first', user: pointer('_User', user.objectId) });
    const a = callers.get(workerA)![0];
    const b = callers.get(workerB)![0];
    const query = '/1.1/classes/Note?order=-createdAt&limit=10';
    // Answered three times by the same worker: from the second on out of its answer cache.
    for (let i = 0; i < 3; i++) expect((await a.get(query)).body.results.map((n: any) => n.text)).toEqual(['first']);
    // Written through B while A holds its kept answer; A must drop that answer without having seen
    // the request.
    const created = await b.post('/1.1/classes/Note', { text: 'second' });
    expect(created).toMatchObject({ status: 201, worker: workerB });
    const after = await a.get(query);
    expect(after.worker).toBe(workerA);
    expect(after.body.results.map((n: any) => n.text)).toEqual(['second', 'first']);
    // An object read by id and changed elsewhere is read afresh too.
    await a.get(`/1.1/classes/Note/${created.body.objectId}`);
    // Goes through the primary's own connection, so this change reaches worker A from yet another
    // process.
    server.store.update('Note', created.body.objectId, { text: 'changed' });
    expect((await a.get(query)).body.results.map((n: any) => n.text)).toEqual(['changed', 'first']);
    expect((await a.get(`/1.1/classes/Note/${created.body.objectId}`)).body.text).toBe('changed');
  });

  test('a vote that changes no stored object, made on one worker, shows in the comment pages the other keeps', async () => {
    const a = callers.get(workerA)![0];
    const b = callers.get(workerB)![0];
    const recipe = server.store.create('Recipe', { title: '投票', favorite: 0 });
    const made = await a.post('/1.1/functions/comment', { data: { action: 'createComment', recipe: recipe.objectId, content: '好吃' } });
    expect(made.status).toBe(200);
    // The list is asked for through worker A each time, so its kept page is the one being tested.
    const list = () => a.post('/1.1/functions/commentList', { id: recipe.objectId, data: { l: 20, p: 0 } });
    // Asked twice, so that the second answer can be a kept one before the vote arrives.
    for (let i = 0; i < 2; i++) expect((await list()).body.result).toMatchObject([{ content: '好吃', isDown: false }]);
    // A down vote moves no score: only the vote table changes.
    const voted = await b.post('/1.1/functions/like', { data: { recipe: recipe.objectId, comment: (await list()).body.result[0].objectId, like: false, active: true } });
    expect(voted).toMatchObject({ status: 200, worker: workerB, body: { result: { isDown: true } } });
    // The comment itself is the same as before. A keeps the right page only if it also hears of
    // changes outside the stored objects.
    expect((await list()).body.result).toMatchObject([{ content: '好吃', isDown: true }]);
  });

  test('SMS codes asked for at once through both workers: one goes out, and it signs in once', async () => {
    const phone = '13800004444';
    // Five connections on each worker without a session, as asking for a code comes before signing
    // in.
    const anonymous = await callersPerWorker(server, undefined, 5);
    const all = [...anonymous.values()].flat();
    // Twenty requests over ten connections, two on each. The limit per number has to hold across
    // processes; counted in each worker alone, it would let two codes out.
    const asked = await Promise.all(Array.from({ length: 20 }, (_, i) => all[i % all.length].post('/1.1/requestSmsCode', { mobilePhoneNumber: phone })));
    expect(new Set(asked.map((a) => a.worker)).size).toBe(2);
    expect(asked.filter((a) => a.status === 200)).toHaveLength(1);
    expect(asked.filter((a) => a.status === 429)).toHaveLength(19);
    // The development endpoint gives back the code that was sent, which the sign-ins below need.
    const { code } = (await api(server.url).get(`/dev/sms/${phone}`)).body;
    // All ten callers use the same code at once, five on each worker, so using it up must also be
    // settled in the shared database.
    const signed = await Promise.all(all.map((c) => c.post('/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: code })));
    closeAll(anonymous);
    expect(signed.filter((a) => a.status === 200)).toHaveLength(1);
  });

  test('100 concurrent daily-reward claims split across both workers credit once', async () => {
    const claimer = await signInByPhone(server.url, '13800002222');
    const mine = await callersPerWorker(server, claimer.sessionToken, 10);
    // Twenty connections for a hundred claims, five on each.
    const all = [...mine.values()].flat();
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => all[i % all.length].post('/1.1/functions/daily', {})));
    closeAll(mine);
    // A claim that comes too late is answered with 200 as well. Whether it paid is told by the
    // success flag in the result, which is counted below.
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(new Set(answers.map((a) => a.worker)).size).toBe(2);
    expect(answers.filter((a) => a.body.result?.success === true)).toHaveLength(1);
    const ledger = server.store.find('Tavel', { where: { user: pointer('_User', claimer.objectId), desc: DAILY_DESC } });
    expect(ledger).toHaveLength(1);
    expect(ledger[0].amount).toBe(1);
    // The balance is compared with the one at sign-in, where a missing value counts as 0. Together
    // with the single ledger row, this shows that entry and balance moved together, once.
    expect(server.store.get('_User', claimer.objectId)!.tavel).toBe((claimer.tavel ?? 0) + 1);
  });

  test('a worker killed with kill -9 mid-load is restarted, and every acknowledged write is there', async () => {
    const session = user.sessionToken;
    const before = server.workers!.pids();
    const victim = Number(workerA);
    const acknowledged: string[] = [];
    let stop = false;
    // Each writer waits for one request to finish before it sends the next, so it has at most one
    // write in flight. The upper bound on the count at the end rests on this.
    const writer = async (n: number) => {
      for (let i = 0; !stop; i++) {
        try {
          // With connection: close, each request opens a new connection, so the load spreads over
          // both workers and goes on through the survivor after the kill.
          const r = await fetch(`${server.url}/1.1/classes/Note`, {
            method: 'POST',
            headers: { 'X-LC-Id': DEV_APP_ID, 'X-LC-Key': DEV_APP_KEY, 'X-LC-Session': session, 'Content-Type': 'application/json', connection: 'close' },
            body: JSON.stringify({ text: `load ${n}.${i}` }),
            // A connection handed to the worker as it died is never answered: given up on, not acknowledged.
            signal: AbortSignal.timeout(5000),
          });
          const body = (await r.json()) as { objectId?: string };
          // Counted as acknowledged only once the status and the id have been read; a write whose
          // answer broke off is left out.
          if (r.status === 201 && body.objectId) acknowledged.push(body.objectId);
        } catch {
          // the connection died with the worker: not acknowledged
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, n) => writer(n));
    await new Promise((r) => setTimeout(r, 600));
    const ackedBeforeKill = acknowledged.length;
    // SIGKILL can't be caught, so the worker has no chance to finish writes or close its database.
    process.kill(victim, 'SIGKILL');
    // The load runs on for 900 ms while a worker is missing, which covers writes during the gap
    // and the restart.
    await new Promise((r) => setTimeout(r, 900));
    stop = true;
    await Promise.all(writers);
    // Waits for the full number of workers again, since the pids below are read only once.
    await server.workers!.whenFull();
    // Without a write acknowledged before the kill, the check for missing ones would prove nothing
    // about it.
    expect(ackedBeforeKill).toBeGreaterThan(0);
    expect(server.workers!.restarts()).toBeGreaterThanOrEqual(1);
    const after = server.workers!.pids();
    expect(after).toHaveLength(2);
    expect(after).not.toContain(victim);
    // The other worker keeps its pid, so it was not restarted along with the victim.
    expect(after).toContain(before.find((p) => p !== victim));
    // Looked up through the primary's store, which is not the process that acknowledged these
    // writes.
    const missing = acknowledged.filter((id) => !server.store.get('Note', id));
    expect(missing).toEqual([]);
    // The new worker serves and sees them all.
    const fresh = await callersPerWorker(server, session, 1);
    for (const [, [caller]] of fresh) {
      // Texts such as 'load 3.7' sort after 'load', while the notes left by the earlier test,
      // 'first' and 'changed', sort before it and are not counted.
      const count = await caller.get(`/1.1/classes/Note?where=${encodeURIComponent(JSON.stringify({ text: { $gte: 'load' } }))}&count=1&limit=0`);
      // Writes in flight when the worker died may have committed unanswered: at most one per writer.
      expect(count.body.count).toBeGreaterThanOrEqual(acknowledged.length);
      expect(count.body.count).toBeLessThanOrEqual(acknowledged.length + 8);
    }
    closeAll(fresh);
  });
});

/** One server process of its own (no cluster) on a data folder; answers its address once it serves. */
function serverProcess(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  // The forked Node process runs a TypeScript file, so it needs the tsx loader. It is passed as a
  // file URL, the form --import takes for an absolute path on every platform.
  const loader = pathToFileURL(path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'loader.mjs')).href;
  const child = fork(path.join(__dirname, '..', 'worker.ts'), [], { execArgv: ['--import', loader], env: { ...testEnv(dataDir), KESTROVA_QUIET: '1' } as unknown as NodeJS.ProcessEnv, stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    // A process that stops before it is ready fails the start at once. After ready has come, this
    // reject no longer has an effect, so a normal stop does no harm.
    child.once('exit', (code) => reject(new Error(`server process stopped (${code})`)));
    // The port was chosen by the system, so the ready message is the only place to learn it. Other
    // messages are ignored.
    child.on('message', (m: any) => m?.kestrova === 'ready' && resolve({ url: `http://127.0.0.1:${m.port}`, child }));
  });
}

describe('two independent server processes on one SQLite folder', () => {
  let dataDir: string;
  const children: ChildProcess[] = [];

  beforeAll(() => {
    dataDir = tempDir();
  });
  afterAll(async () => {
    // A child that already has an exit code is not waited for. For the others the exit listener is
    // attached before the signal is sent, and the folder goes when all have stopped.
    await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : (c.once('exit', r), c.kill('SIGTERM'))))));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('each sees the other\'s writes and delivers their live events', async () => {
    const one = await serverProcess(dataDir);
    // Noted right after its start, so that afterAll stops this process even if the second one
    // never comes up.
    children.push(one.child);
    const two = await serverProcess(dataDir);
    children.push(two.child);
    expect(one.url).not.toBe(two.url);
    const user = await signInByPhone(one.url, '13800003333');
    // The session made by one is good on the other.
    const viaTwo = api(two.url, user.sessionToken);
    expect((await viaTwo.get('/1.1/users/me')).body.objectId).toBe(user.objectId);
    const subscriber = liveClient(two.url, user.sessionToken);
    await subscriber.ready;
    expect((await subscriber.subscribe('me', { className: '_User', where: { objectId: user.objectId } })).op).toBe('subscribed');
    const query = `/1.1/classes/_User?where=${encodeURIComponent(JSON.stringify({ objectId: user.objectId }))}`;
    await viaTwo.get(query);
    // Asked twice before the rename, so that the second server has had the chance to keep its
    // answer and a stale one would show.
    await viaTwo.get(query);
    const renamed = await api(one.url, user.sessionToken).put(`/1.1/users/${user.objectId}`, { nickName: '两处都见' });
    expect(renamed.status).toBe(200);
    expect((await subscriber.next((m) => m.op === 'update' && m.id === 'me')).object.nickName).toBe('两处都见');
    // The event has been delivered by now, and a plain query must show the new name as well.
    expect((await viaTwo.get(query)).body.results[0].nickName).toBe('两处都见');
    subscriber.close();
  });
});

describe('transactions of two connections on one file', () => {
  test('two processes asking for an SMS code for one number at once: only one is kept', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'kestrova.db');
    const a = openDatabase(file);
    const b = openDatabase(file);
    // Both connections live in one thread and their calls block. While B waits for the lock, A
    // can't go on to release it, so the short timeout lets B fail quickly.
    b.pragma('busy_timeout = 50');
    try {
      const quiet = { send: () => {} };
      const smsB = await createSms(createSqliteEngine(createObjectStore(b), b), quiet);
      let calls = 0;
      let other: Promise<unknown> | undefined;
      // The second look at the clock comes inside A's transaction, before A keeps its code: B asks right then.
      const smsA = await createSms(createSqliteEngine(createObjectStore(a), a), quiet, () => {
        // B's send is started here and not awaited, since A is in the middle of its own. The catch
        // turns the rejection into a value, which is checked once A is done.
        if (++calls === 2) other = smsB.send('13800005555').catch((error: unknown) => error);
        return Date.now();
      });
      await smsA.send('13800005555');
      expect(((await other) as { code?: string })?.code).toMatch(/^SQLITE_BUSY/);
      // Just A's code is stored; B's failed attempt left no row.
      expect(a.prepare('SELECT count(*) FROM sms_codes WHERE phone = ?').pluck().get('13800005555')).toBe(1);
    } finally {
      a.close();
      b.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a transaction that reads and then writes holds the file from its start: no other process writes in between', () => {
    const dir = tempDir();
    const file = path.join(dir, 'kestrova.db');
    const a = openDatabase(file);
    const b = openDatabase(file);
    b.pragma('busy_timeout = 50');
    try {
      const storeA = createObjectStore(a);
      const storeB = createObjectStore(b);
      const user = storeA.create('_User', { tavel: 10 });
      let sneaked: unknown;
      const balance = storeA.transaction(() => {
        // Reads 10. The update further down writes 10 - 3 = 7 from this value, so it is right only
        // if nobody changes the balance in between.
        const read = storeA.get('_User', user.objectId)!.tavel as number;
        // Another process spends meanwhile: it must wait, not slip in between the read and the write.
        try {
          // If this write got through, A would overwrite the 0 with 7 and the other process's
          // spending would be lost. It must fail with SQLITE_BUSY instead.
          storeB.update('_User', user.objectId, { tavel: 0 });
        } catch (error) {
          sneaked = error;
        }
        storeA.update('_User', user.objectId, { tavel: read - 3 });
        return read - 3;
      });
      expect((sneaked as { code?: string })?.code).toMatch(/^SQLITE_BUSY/);
      expect(balance).toBe(7);
      // Read through B after the commit: the balance is 7, so B sees A's write and its own refused
      // one left nothing.
      expect(storeB.get('_User', user.objectId)!.tavel).toBe(7);
    } finally {
      a.close();
      b.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('two servers on one PostgreSQL database', () => {
  const pgHere = Boolean(postgresBinaries());
  // Without PostgreSQL installed the test is reported as skipped, not as passed.
  (pgHere ? test : test.skip)('a favourite saved through one is delivered live to a subscriber of the other', async () => {
    const one = await startTestServer({ engine: 'postgres' });
    // The second server is started on the first one's database, so the two share their data and
    // nothing else.
    const two = await startTestServer({ databaseUrl: one.databaseUrl });
    try {
      const user = await createTestUser(one, { mobilePhoneNumber: '13800006666' });
      const recipe = await one.engine.create('Recipe', { title: '跨库', user: pointer('_User', user.objectId), favorite: 0 });
      const subscriber = liveClient(two.url, user.sessionToken);
      // Checks the connection first, so a failed login is not mistaken for an event that did not
      // come.
      expect((await subscriber.ready).op).toBe('connected');
      expect((await subscriber.subscribe(1, { className: 'Recipe', where: { objectId: recipe.objectId } })).op).toBe('subscribed');
      // The other server's listener connects with its first subscriber: give it a moment.
      await new Promise((r) => setTimeout(r, 300));
      const saved = await api(one.url, user.sessionToken).post('/1.1/functions/menu', { data: { action: 'add', recipe: recipe.objectId, type: 'default', add: true } });
      expect(saved.status).toBe(200);
      const event = await subscriber.next((m) => m.op === 'update' && m.object?.objectId === recipe.objectId);
      expect(event).toMatchObject({ id: 1, object: { favorite: 1, title: '跨库' } });
      subscriber.close();
    } finally {
      // The second server works on the database that the first was started with, so it is closed
      // first.
      await two.close();
      await one.close();
    }
  });
});
