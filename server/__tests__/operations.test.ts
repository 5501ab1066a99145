// What operators' tools ask of a running server: the probes, the figures at /metrics (one
// process and several workers), the request id, and a log that carries one line per request
// and none of the secrets that pass through a sign-in, sessions, uploads and voice addresses.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer, type RunningServer } from '@/server/index';
import { api, createTestUser, liveClient, startTestServer, type TestServer } from '@/server/testing';
import { postgresBinaries, startPostgres, type PostgresCluster } from '@/server/testing/postgres';
import { ffmpegBinary } from '@/server/voice';
import { ffmpegPool } from '@/server/media/ffmpegPool';

// Applies to hooks as well as tests. The slow ones need it: the log test alone allows a child
// process 30 seconds to start, and the database test sleeps up to 15 seconds while polling for
// recovery.
jest.setTimeout(90_000);

/**
 * mkdtempSync adds random characters to the prefix, so each call returns a new folder. The caller
 * owns it and removes it once its server has stopped.
 */
const tempDir = () => fs.mkdtempSync(path.join(process.env.TMPDIR && fs.existsSync(process.env.TMPDIR) ? process.env.TMPDIR : os.tmpdir(), 'kestrova-ops-'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** The value of one sample line ("name{labels} value") of a scrape, summed over lines that match. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Stays undefined until a line matches, so a missing series can be told from one that reads 0.
  let total: number | undefined;
  for (const line of text.split('\n')) {
    // The character after the name must be a brace or a space, so asking for a histogram's
    // "_count" never picks up a longer name, and "# TYPE" lines drop out too.
    if (!line.startsWith(name + '{') && !line.startsWith(name + ' ')) continue;
    // Labels that aren't asked for are left free, and their lines are added up. With only route
    // and status given, a GET line of 3 and a POST line of 2 would yield 5.
    if (!Object.entries(labels).every(([k, v]) => line.includes(`${k}="${v}"`))) continue;
    // The value is whatever follows the last space, so a label value may contain spaces but a line
    // must not end in a timestamp.
    total = (total ?? 0) + Number(line.slice(line.lastIndexOf(' ') + 1));
  }
  return total;
}

describe('probes and the request id', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('/healthz and /readyz answer without the app key and reveal nothing but their state', async () => {
    for (const probe of ['/healthz', '/readyz']) {
      const response = await fetch(server.url + probe);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/application\/json/);
      // toEqual compares the whole body, so an extra field such as a version or a path would fail
      // here.
      expect(await response.json()).toEqual({ status: 'ok' });
    }
  });

  test('/readyz names the failing part, and recovers with it', async () => {
    const filesDir = path.join(server.dataDir, 'files');
    fs.rmSync(filesDir, { recursive: true, force: true });
    // A plain file where the store's folder should be: nothing can be written there, even by root.
    fs.writeFileSync(filesDir, 'not a folder');
    await sleep(1100);
    const failing = await fetch(server.url + '/readyz');
    expect(failing.status).toBe(503);
    expect(await failing.json()).toEqual({ status: 'unavailable', failing: ['files'] });
    // Liveness must not follow readiness: a broken store takes the server out of service without
    // making it look dead.
    expect((await fetch(server.url + '/healthz')).status).toBe(200);
    fs.rmSync(filesDir);
    // The folder has to come back as a folder, both for the probe to recover and because the tests
    // below go on using this server.
    fs.mkdirSync(filesDir);
    await sleep(1100);
    expect((await fetch(server.url + '/readyz')).status).toBe(200);
  });

  test.each([
    ['a proxy id is answered back', 'req-7f3a.2', (id: string) => expect(id).toBe('req-7f3a.2')],
    ['an id with spaces or markup is replaced', 'a b<script>', (id: string) => expect(id).toMatch(/^[0-9a-f-]{36}$/)],
    ['an overlong id is replaced', 'x'.repeat(200), (id: string) => expect(id).toMatch(/^[0-9a-f-]{36}$/)],
    ['without one, one is made', undefined, (id: string) => expect(id).toMatch(/^[0-9a-f-]{36}$/)],
  ])('%s', async (_name, given, check) => {
    // An undefined id sends no header at all, which is a different case from sending an empty one.
    const headers: Record<string, string> = given === undefined ? {} : { 'X-Request-Id': given };
    // On an API answer, on a refused one and on the web fallback alike.
    for (const answer of [await api(server.url).get('/1.1/classes/Recipe?limit=1', headers), await fetch(server.url + '/1.1/classes/Recipe', { headers })]) {
      // A missing header becomes an empty string, which fails all of the checks in the table, so
      // an answer without an id can't slip through.
      check(answer.headers.get('x-request-id') ?? '');
    }
  });

  test('/metrics is off unless a token or a port of its own is set', async () => {
    expect((await fetch(server.url + '/metrics')).status).toBe(404);
  });
});

// A cluster of its own: stopping the run's shared one would fail other files' tests.
(postgresBinaries() ? describe : describe.skip)('/readyz on PostgreSQL', () => {
  let cluster: PostgresCluster;
  let server: TestServer;
  // Tells afterAll whether the test stopped between pause and resume, for example on a failed
  // expectation.
  let paused = false;
  beforeAll(async () => {
    const started = await startPostgres();
    // The suite runs only when the binaries were found, so a cluster that still won't start is
    // raised as an error instead of passing unnoticed.
    if ('skipped' in started) throw new Error(started.skipped);
    cluster = started;
    server = await startTestServer({ databaseUrl: await cluster.createDatabase() });
  });
  afterAll(async () => {
    // Resume comes first so that the server closes against a database that answers, and the
    // cluster stops last, after its client is gone. The optional calls cover a beforeAll that
    // failed halfway.
    if (paused) cluster.resume();
    await server?.close();
    cluster?.stop();
  });

  test('fails with "database" while the database is gone and recovers when it is back', async () => {
    expect((await fetch(server.url + '/readyz')).status).toBe(200);
    cluster.pause();
    paused = true;
    await sleep(1100);
    const failing = await fetch(server.url + '/readyz');
    expect(failing.status).toBe(503);
    expect(await failing.json()).toEqual({ status: 'unavailable', failing: ['database'] });
    expect((await fetch(server.url + '/healthz')).status).toBe(200);
    cluster.resume();
    paused = false;
    let status = 0;
    // Recovery has no fixed moment, so it is polled: at most 30 rounds of 500 ms, ending at the
    // first 200. If none comes, the last status seen fails the expectation below.
    for (let tries = 0; tries < 30 && status !== 200; tries++) {
      await sleep(500);
      status = (await fetch(server.url + '/readyz')).status;
    }
    expect(status).toBe(200);
  });
});

describe('/metrics of one process', () => {
  let server: RunningServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = tempDir();
    // The server runs inside this test process, so the ffmpegPool imported above is the one its
    // gauges report. Both ports are 0, which lets the system pick free ones; the metrics port is
    // read back from server.metricsPort. FFMPEG_CONCURRENCY of 1 is what makes a second job wait.
    server = await startServer({
      env: { ...process.env, NODE_ENV: 'development', KESTROVA_DEV: '1', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, METRICS_TOKEN: 'scrape-secret', METRICS_PORT: '0', DATABASE_URL: '', FFMPEG_CONCURRENCY: '1' },
      seed: 'never',
      quiet: true,
    });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('the ffmpeg gauges show the media pool: one running, one waiting for room', async () => {
    const abort = new AbortController();
    // Long silent inputs, stopped by the abort.
    const args = ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'anullsrc', '-t', '60', '-f', 'null', '-'];
    // Both jobs share one signal. The catch turns the rejection caused by the abort into
    // undefined, so that Promise.all below waits for both.
    const jobs = [ffmpegPool.run(args, { signal: abort.signal }), ffmpegPool.run(args, { signal: abort.signal })].map((j) => j.catch(() => undefined));
    const text = await (await fetch(`http://127.0.0.1:${server.metricsPort}/metrics`, { headers: { Authorization: 'Bearer scrape-secret' } })).text();
    abort.abort();
    // Waiting for both jobs to end matters beyond this test: a later one in the same process
    // expects the running and waiting gauges to be 0.
    await Promise.all(jobs);
    expect([sample(text, 'kestrova_ffmpeg_running'), sample(text, 'kestrova_ffmpeg_waiting')]).toEqual([1, 1]);
  });

  test('asks for the bearer token on both ports', async () => {
    for (const url of [server.url + '/metrics', `http://127.0.0.1:${server.metricsPort}/metrics`]) {
      expect((await fetch(url)).status).toBe(401);
      expect((await fetch(url, { headers: { Authorization: 'Bearer wrong' } })).status).toBe(401);
      const ok = await fetch(url, { headers: { Authorization: 'Bearer scrape-secret' } });
      expect(ok.status).toBe(200);
      expect(ok.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    }
  });

  test('counts requests by route pattern, functions, storage, live sockets and the process', async () => {
    // The figures are the process's: other servers of this test file counted into them too.
    const scrape = async () => (await fetch(`http://127.0.0.1:${server.metricsPort}/metrics`, { headers: { Authorization: 'Bearer scrape-secret' } })).text();
    const before = await scrape();
    // Growth since the first scrape. A series absent from either scrape counts as 0, so a counter
    // that first appears during the test with the value 3 gives 3, and one going from 2 to 5 gives
    // 3 as well.
    const grown = (text: string, name: string, labels: Record<string, string>) => (sample(text, name, labels) ?? 0) - (sample(before, name, labels) ?? 0);
    const user = await createTestUser(server);
    const caller = api(server.url, user.sessionToken);
    // Three different limits, 1 to 3, must still land in one series, since the route label carries
    // the pattern and not the query.
    for (let i = 0; i < 3; i++) expect((await caller.get(`/1.1/classes/Recipe?limit=${i + 1}`)).status).toBe(200);
    expect((await caller.post('/1.1/functions/daily')).status).toBe(200);
    expect((await caller.post('/1.1/functions/daily')).status).toBe(200);
    // The refused anonymous call counts too: with the two successes it makes 3 calls and 3
    // durations for "daily", but only 1 error.
    expect((await api(server.url).post('/1.1/functions/daily')).status).toBe(401);
    const socket = liveClient(server.url, user.sessionToken);
    await socket.ready;
    await socket.subscribe(1, { className: 'Recipe', where: {} });

    // Scraped while the socket is still open and subscribed; closing it first would let the two
    // live gauges drop back to 0.
    const text = await scrape();
    socket.close();
    expect(grown(text, 'http_requests_total', { route: '/1.1/classes/:className', status: '200', method: 'GET' })).toBe(3);
    expect(grown(text, 'http_request_duration_seconds_count', { route: '/1.1/classes/:className', status: '200' })).toBe(3);
    expect(grown(text, 'http_requests_total', { route: '/1.1/functions/:name', status: '401' })).toBe(1);
    // Labels are patterns, never addresses with their values.
    expect(text).not.toMatch(/limit=/);
    expect(grown(text, 'kestrova_function_calls_total', { name: 'daily' })).toBe(3);
    expect(grown(text, 'kestrova_function_errors_total', { name: 'daily', status: '401' })).toBe(1);
    expect(grown(text, 'kestrova_function_duration_seconds_count', { name: 'daily' })).toBe(3);
    // The first claim of the day commits a coin move, the second its empty transaction.
    expect(grown(text, 'kestrova_db_transaction_duration_seconds_count', { engine: 'sqlite', outcome: 'commit' })).toBeGreaterThanOrEqual(2);
    expect(grown(text, 'kestrova_db_query_duration_seconds_count', { engine: 'sqlite' })).toBeGreaterThan(0);
    // Gauges are read as they stand, not as growth, so no other live socket may be open in this
    // process at this point.
    expect(sample(text, 'kestrova_live_sockets')).toBe(1);
    expect(sample(text, 'kestrova_live_subscriptions')).toBe(1);
    expect(sample(text, 'kestrova_ffmpeg_running')).toBe(0);
    expect(sample(text, 'kestrova_ffmpeg_waiting')).toBe(0);
    // Only the type declarations are checked for jobs, so this holds even if no job has run and
    // there is no sample to read.
    expect(text).toMatch(/^# TYPE kestrova_job_queue_depth gauge$/m);
    expect(text).toMatch(/^# TYPE kestrova_job_duration_seconds histogram$/m);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0);
  });
});

describe('/metrics with WORKERS=2', () => {
  let server: RunningServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = tempDir();
    server = await startServer({
      env: { ...process.env, NODE_ENV: 'development', KESTROVA_DEV: '1', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, WORKERS: '2', METRICS_TOKEN: 'scrape-secret', METRICS_PORT: '0', DATABASE_URL: '' },
      seed: 'never',
      quiet: true,
    });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('one scrape, on either port, answers for every worker', async () => {
    // Fresh connections are spread over both workers.
    const seen = new Set<string>();
    for (let i = 0; i < 40; i++) {
      // "Connection: close" keeps a connection from being reused. Over one kept-alive connection
      // every request would reach the same worker, and the check for two workers below would fail.
      const answer = await fetch(server.url + `/1.1/classes/Recipe?limit=1&n=${i}`, { headers: { 'X-LC-Id': 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh', 'X-LC-Key': 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5', Connection: 'close' } });
      expect(answer.status).toBe(200);
      seen.add(answer.headers.get('x-kestrova-worker') ?? '');
    }
    expect(seen.size).toBe(2);
    const headers = { Authorization: 'Bearer scrape-secret' };
    for (const url of [`http://127.0.0.1:${server.metricsPort}/metrics`, server.url + '/metrics']) {
      const text = await (await fetch(url, { headers })).text();
      // No baseline is taken, so the total has to be exactly the 40 requests above. A scrape that
      // answered for a single worker would show fewer, as both were seen serving. The scrapes
      // themselves don't disturb the figure, having a different route.
      expect(sample(text, 'http_requests_total', { route: '/1.1/classes/:className', status: '200' })).toBe(40);
    }
  });
});

describe('the log of a production server', () => {
  let child: ChildProcess | undefined;
  let dataDir: string;
  afterAll(() => {
    // A null exit code means the child hasn't exited by itself, as when an expectation failed
    // before SIGTERM. SIGKILL makes sure it doesn't outlive the run.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('has one line per request with its id, route, status, time and user, and no secret that passed through', async () => {
    dataDir = tempDir();
    const codes = path.join(dataDir, 'codes.txt');
    // Node is given tsx's loader so that it can run the TypeScript entry directly. It is passed as
    // a file URL, the form "--import" takes for an absolute path on every platform.
    const loader = pathToFileURL(path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'loader.mjs')).href;
    const proc = spawn(process.execPath, ['--import', loader, path.join(__dirname, '..', 'testing', 'serve.ts')], {
      env: { ...process.env, NODE_ENV: 'production', KESTROVA_DEV: '0', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, SMS_CODES_FILE: codes, VOICE_URL_KEY: 'a-voice-key-for-this-test', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let log = '';
    proc.stdout!.on('data', (d) => (log += d));
    proc.stderr!.on('data', (d) => (log += d));
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start: ${log}`)), 30_000);
      // Listeners run in the order they were added, so the chunk is already in log when this one
      // searches it. Searching the whole log also finds a message whose words arrive in separate
      // chunks.
      proc.stdout!.on('data', () => {
        const m = /listening (\d+)/.exec(log);
        if (!m) return;
        clearTimeout(timer);
        resolve(Number(m[1]));
      });
      // A child that dies early fails the test with its output instead of waiting for the timer.
      // Once the port is known the promise is settled, so the exit at the end of the test changes
      // nothing.
      proc.once('exit', () => reject(new Error(`exited: ${log}`)));
    });
    const url = `http://127.0.0.1:${port}`;
    const phone = '13912345678';

    // Sign in by SMS, as the app does.
    const anon = api(url);
    expect((await anon.post('/1.1/requestSmsCode', { mobilePhoneNumber: phone })).status).toBe(200);
    // Takes the second space-separated field of the file, which works because only one code has
    // been requested so far.
    const code = fs.readFileSync(codes, 'utf8').trim().split(' ')[1];
    expect(code).toMatch(/^\d{6}$/);
    // Guaranteed to differ from the real code: 111111 if that happens to be 000000, otherwise
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await anon.post('/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: wrong })).status).toBeGreaterThanOrEqual(400);
    // The number is written with its country prefix and a space here, though the code was
    // requested for the bare digits; both must mean the same phone.
    const signed = await anon.post('/1.1/usersByMobilePhone', { mobilePhoneNumber: `+86 ${phone}`, smsCode: code });
    expect(signed.status).toBe(200);
    const { sessionToken, objectId } = signed.body;
    const me = api(url, sessionToken);

    // Requests with the session, an upload, a voice recording heard at its signed address.
    expect((await me.get('/1.1/users/me')).status).toBe(200);
    // Puts the phone number into the query. URL encoding leaves digits as they are, so a log line
    // holding the full address would be caught by the search below.
    expect((await me.get(`/1.1/classes/Recipe?where=${encodeURIComponent(JSON.stringify({ mobilePhoneNumber: phone }))}`)).status).toBe(200);
    expect((await me.post('/1.1/functions/daily')).status).toBe(200);
    const picture = await me.post('/1.1/files/dish.png', new Uint8Array(PNG), { 'Content-Type': 'image/png' });
    expect(picture.status).toBe(201);
    const aac = execFileSync(ffmpegBinary(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac', '-f', 'adts', 'pipe:1']);
    const voice = await me.post('/1.1/files/voice.aac', new Uint8Array(aac), { 'Content-Type': 'audio/aac' });
    expect(voice.status).toBe(201);
    const voiceAddress: string = voice.body.url;
    expect(voiceAddress).toMatch(/^\/voice\/.+\?u=.+&e=\d+&s=/);
    // Fetched without a session: the signature in the address is enough. That is why the log line
    // for it is expected to have a null user.
    expect((await fetch(url + voiceAddress)).status).toBe(200);
    expect((await fetch(url + voiceAddress.replace(/s=[^&]+/, 's=forged'))).status).toBe(403);
    // A live socket signed in with the session.
    const socket = liveClient(url, sessionToken);
    expect((await socket.ready).op).toBe('connected');
    socket.close();
    await new Promise((resolve) => socket.ws.once('close', resolve));
    // A stranger's token and a proxy's request id.
    expect((await api(url, 'r:not-a-real-session-token').get('/1.1/users/me')).status).toBe(401);
    expect((await anon.get('/1.1/classes/Recipe?limit=1', { 'X-Request-Id': 'proxy-42' })).headers.get('x-request-id')).toBe('proxy-42');

    proc.kill('SIGTERM');
    await new Promise((resolve) => proc.once('exit', resolve));
    // Zero shows that the server handled SIGTERM and ended by itself; a process killed by the
    // signal has a null exit code.
    expect(proc.exitCode).toBe(0);

    const signature = /s=([^&]+)/.exec(voiceAddress)![1];
    for (const secret of [sessionToken, code, phone, signature, voiceAddress.split('?')[1], 'a-voice-key-for-this-test', 'r:not-a-real-session-token']) {
      // The secret is part of both compared objects so that a failure names the one that leaked,
      // not just true against false.
      expect({ secret, found: log.includes(secret) }).toEqual({ secret, found: false });
    }
    // The phone number in no form: nor split into groups.
    expect(log).not.toMatch(/139\D?1234\D?5678/);

    const lines = log
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === 'request');
    // One line for each request above, refused ones included: 1 for the code, 2 sign-ins, 3 with
    // the session, 2 uploads, 2 voice fetches, the live socket, the stranger's token and the
    // proxy's request. Adding a request to this test means raising this number and the one for
    // distinct ids.
    expect(lines).toHaveLength(13);
    for (const line of lines) {
      expect(line).toEqual(expect.objectContaining({ requestId: expect.any(String), method: expect.any(String), route: expect.any(String), status: expect.any(Number), ms: expect.any(Number) }));
    }
    expect(new Set(lines.map((l) => l.requestId)).size).toBe(13);
    expect(lines.find((l) => l.route === '/1.1/live')).toMatchObject({ method: 'GET', status: 101 });
    // The status is needed to pick the right line, since the stranger's token hit the same route
    // and got 401. The voice route below is told apart in the same way from the forged signature's
    // 403.
    expect(lines.find((l) => l.route === '/1.1/users/me' && l.status === 200)).toMatchObject({ method: 'GET', user: objectId });
    expect(lines.find((l) => l.route === '/1.1/functions/:name')).toMatchObject({ method: 'POST', status: 200, user: objectId });
    expect(lines.find((l) => l.route === '/voice/:name' && l.status === 200)).toMatchObject({ user: null });
    expect(lines.find((l) => l.requestId === 'proxy-42')).toMatchObject({ route: '/1.1/classes/:className', status: 200 });
  });
});
