// How a server process stops and restarts: SIGTERM finishes the requests in flight (for at most
// SHUTDOWN_GRACE_SECONDS), fails readiness, asks live sockets to reconnect and exits; with
// WORKERS=2, SIGUSR2 replaces the workers one at a time while a load of reads and writes goes on,
// losing no acknowledged write and meeting no refused connection.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { startServer } from '@/server/index';
import { onStop } from '@/server/lifecycle';
import { createTestUser, DEV_APP_ID, DEV_APP_KEY, startTestServer } from '@/server/testing';

// Has to stay above the waits inside the tests: up to 30 seconds for a server to listen, 60 for a
// rolling restart and 40 for the load.
jest.setTimeout(120_000);

/**
 * TMPDIR is used only when it is set and the folder exists; otherwise the system's temporary
 * folder is taken. Each call makes a new folder, which the tests remove themselves.
 */
const tempDir = () => fs.mkdtempSync(path.join(process.env.TMPDIR && fs.existsSync(process.env.TMPDIR) ? process.env.TMPDIR : os.tmpdir(), 'kestrova-restart-'));
/**
 * The child runs TypeScript directly, so it needs tsx's loader. An absolute file URL lets --import
 * find it whatever the working directory.
 */
const loader = pathToFileURL(path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'loader.mjs')).href;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A server running as a process of its own, so that it can be sent real signals without touching
 * the test runner.
 */
interface ServerProcess {
  proc: ChildProcess;
  url: string;
  port: number;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves once its output matches. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /**
   * Settles with the exit code, or null if a signal ended the process. It is created right after
   * the spawn, so an exit before anyone waits is not lost.
   */
  exited: Promise<number | null>;
}

/**
 * Starts serve.ts in a child process and returns once it has printed its port. PORT 0 lets the
 * system pick a free one, and env is spread last so that a test can override any default, such as
 * WORKERS or the grace time.
 */
async function serve(dataDir: string, env: Record<string, string>): Promise<ServerProcess> {
  const proc = spawn(process.execPath, ['--import', loader, path.join(__dirname, '..', 'testing', 'serve.ts')], {
    env: { ...process.env, NODE_ENV: 'development', KESTROVA_DEV: '1', SMS_CLIENT_LIMIT: '100000', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const watchers = new Set<() => void>();
  const take = (d: Buffer) => {
    out += d;
    // Walks over a copy, because a check that matches removes itself from the set.
    for (const w of [...watchers]) w();
  };
  proc.stdout!.on('data', take);
  proc.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  // The pattern is tested against the whole output so far, so a line printed before the call
  // counts as well. Patterns should not carry the g flag, whose position would move between tests.
  const waitFor = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!pattern.test(out)) return;
        watchers.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        watchers.delete(check);
        // The end of the output goes into the error, since the child's log is the only trace of
        // why it did not get there.
        reject(new Error(`no ${pattern} in: ${out.slice(-2000)}`));
      }, timeoutMs);
      watchers.add(check);
      // The first check must come after the timer is set: on an immediate match it clears timer,
      // and reading that const before its declaration would throw.
      check();
    });
  await waitFor(/listening \d+/);
  const port = Number(/listening (\d+)/.exec(out)![1]);
  return { proc, url: `http://127.0.0.1:${port}`, port, output: () => out, waitFor, exited };
}

/**
 * worker comes from a response header and is an empty string when the header is absent. The
 * restart test uses it to tell old workers from new ones.
 */
type Answer = { status: number; body: any; worker: string };

/** One request; `agent` false opens a connection of its own, as a balancer's health checks and most load do. */
function request(url: string, method: string, urlPath: string, options: { session?: string; body?: Buffer; type?: string; agent?: http.Agent | false; trickle?: boolean } = {}) {
  // Any HTTP status resolves, so callers check it themselves; only connection errors and timeouts
  // reject.
  return new Promise<Answer>((resolve, reject) => {
    const headers: Record<string, string> = { 'X-LC-Id': DEV_APP_ID, 'X-LC-Key': DEV_APP_KEY };
    if (options.session) headers['X-LC-Session'] = options.session;
    if (options.body) {
      headers['Content-Type'] = options.type ?? 'application/json';
      headers['Content-Length'] = String(options.body.length);
    }
    const req = http.request(url + urlPath, { method, headers, agent: options.agent ?? false, timeout: 15_000 }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (c) => (text += c));
      response.on('end', () => {
        let body: any = text;
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON
        }
        resolve({ status: response.statusCode ?? 0, body, worker: String(response.headers['x-kestrova-worker'] ?? '') });
      });
      response.on('error', reject);
    });
    req.on('error', reject);
    // Node's timeout event only reports the silence. The request must be destroyed by hand, and
    // passing an error sends it through the error handler, which rejects.
    req.on('timeout', () => req.destroy(Object.assign(new Error(`no answer to ${method} ${urlPath}`), { code: 'TIMEOUT' })));
    if (!options.body) return void req.end();
    if (!options.trickle) return void req.end(options.body);
    // Half now, the rest a second and a half later: a request that is in flight for a while.
    const half = Math.floor(options.body.length / 2);
    req.write(options.body.subarray(0, half));
    setTimeout(() => req.end(options.body!.subarray(half)), 1500);
  });
}

describe('SIGTERM', () => {
  const dirs: string[] = [];
  const procs: ChildProcess[] = [];
  afterAll(() => {
    // A null exitCode means that the process has not exited by itself, as after a failed test.
    // Processes are killed before their folders are removed from under them.
    for (const p of procs) if (p.exitCode === null) p.kill('SIGKILL');
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  test('finishes the request in flight, fails readiness, sends live sockets away, stops taking connections, exits 0', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const server = await serve(dataDir, {});
    procs.push(server.proc);
    // A second server inside the test opens the same folder just to create a user, whose session
    // the child process then accepts. keepData leaves the folder in place when it closes.
    const setup = await startTestServer({ dataDir });
    const user = await createTestUser(setup);
    await setup.close({ keepData: true });

    // With one kept-alive socket, the connection opened here before the signal is the one used
    // again afterwards, when new connections are refused.
    const kept = new http.Agent({ keepAlive: true, maxSockets: 1 });
    expect((await request(server.url, 'GET', '/readyz', { agent: kept })).status).toBe(200);
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/1.1/live`);
    await new Promise((resolve) => socket.once('open', resolve));
    // The close handler is attached before the signal is sent, so the code cannot be missed.
    const socketClosed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

    // Not awaited: the upload takes at least 1.5 seconds, and the signal follows after 300 ms,
    // between its two halves.
    const upload = request(server.url, 'POST', '/1.1/files/slow.png', { session: user.sessionToken, body: Buffer.concat([PNG, Buffer.alloc(64 * 1024, 7)]), type: 'image/png', trickle: true });
    await sleep(300);
    server.proc.kill('SIGTERM');
    await server.waitFor(/SIGTERM: finishing requests in flight/);
    // 1012 is the registered WebSocket close code for a service restart, which tells clients that
    // reconnecting is worthwhile.
    expect(await socketClosed).toBe(1012);
    // A kept connection is still answered, with readiness failing and the connection closed after.
    const ready = await request(server.url, 'GET', '/readyz', { agent: kept });
    expect(ready).toMatchObject({ status: 503, body: { status: 'unavailable', failing: ['stopping'] } });
    // Without an agent this opens a new connection, which must be refused while the upload is
    // still being finished.
    await expect(request(server.url, 'GET', '/healthz')).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    // The second half was sent after SIGTERM, and the upload is still stored and answered with 201
    // before the process ends.
    const done = await upload;
    expect(done.status).toBe(201);
    expect(await server.exited).toBe(0);
    kept.destroy();
    expect(fs.existsSync(path.join(dataDir, 'files', done.body.objectId, 'slow.png'))).toBe(true);
  });

  test('cuts a request that outlasts SHUTDOWN_GRACE_SECONDS and exits all the same', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const server = await serve(dataDir, { SHUTDOWN_GRACE_SECONDS: '0.5' });
    procs.push(server.proc);
    // Headers and part of a body, then nothing: it never finishes by itself.
    const stalled = new Promise<string>((resolve) => {
      // 100000 bytes are announced, one small piece is written and end is never called, so only
      // the grace time of half a second can finish this.
      const req = http.request(server.url + '/1.1/files/never.png', { method: 'POST', agent: false, headers: { 'X-LC-Id': DEV_APP_ID, 'X-LC-Key': DEV_APP_KEY, 'Content-Type': 'image/png', 'Content-Length': '100000' } });
      req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      req.on('response', (r) => resolve(`answered ${r.statusCode}`));
      req.write(PNG);
    });
    await sleep(300);
    server.proc.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(await stalled).toMatch(/ECONNRESET|socket hang up|answered/);
  });
});

test('a stop hands running jobs back before the storage closes', async () => {
  const dataDir = tempDir();
  const server = await startServer({ env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '' }, seed: 'never', quiet: true });
  const handedBack: string[] = [];
  // The pause makes the hook outlast a shutdown that does not wait for it. In that case the query
  // would meet closed storage, or the list would still be empty when it is checked.
  const unregister = onStop(async () => {
    await sleep(100);
    // The storage is still open for the job's row.
    await server.engine.one('SELECT 1 AS ok');
    handedBack.push('job-1');
  });
  try {
    await server.shutdown();
  } finally {
    // The hook is registered apart from this server object, so it is taken out even when the
    // shutdown fails.
    unregister();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  expect(handedBack).toEqual(['job-1']);
});

describe('SIGUSR2 with WORKERS=2', () => {
  let server: ServerProcess | undefined;
  let dataDir: string;
  afterAll(() => {
    if (server && server.proc.exitCode === null) server.proc.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('replaces every worker while reads and writes go on: no refused connection, no lost acknowledged write', async () => {
    dataDir = tempDir();
    const setup = await startTestServer({ dataDir });
    const users = await Promise.all([createTestUser(setup), createTestUser(setup)]);
    // The setup server is closed before the workers start on the same folder, leaving the two
    // users' sessions behind for them.
    await setup.close({ keepData: true });
    server = await serve(dataDir, { WORKERS: '2', SHUTDOWN_GRACE_SECONDS: '5' });
    const { url } = server;

    const failures: string[] = [];
    const acked: { objectId: string; url: string; bytes: Buffer }[] = [];
    const workersSeen: string[] = [];
    let stop = false;
    const deadline = Date.now() + 40_000;
    let reads = 0;
    // Each of the four loops alternates: n = 0 writes, 1 queries the files, 2 writes, 3 asks for
    // /healthz. Loops 0 and 2 use the first user, 1 and 3 the second. The deadline and the 3000
    // rounds end the load even if the test fails before setting stop.
    const loop = async (i: number) => {
      for (let n = 0; !stop && Date.now() < deadline && n < 3000; n++) {
        // Catching inside the round records a refused connection and lets the load go on, so that
        // one failure neither ends the loop nor hides later ones.
        try {
          if (n % 2 === 0) {
            // The loop and round numbers make each file's name and bytes unique, so a mix-up
            // between files would show when they are read back.
            const bytes = Buffer.concat([PNG, Buffer.from(`${i}-${n}`)]);
            const answer = await request(url, 'POST', `/1.1/files/p-${i}-${n}.png`, { session: users[i % 2].sessionToken, body: bytes, type: 'image/png' });
            // Only a 201 counts as acknowledged. Any other answer is a failure, and its file is
            // not expected to exist later.
            if (answer.status !== 201) failures.push(`write ${answer.status} ${JSON.stringify(answer.body)}`);
            else acked.push({ objectId: answer.body.objectId, url: answer.body.url, bytes });
            workersSeen.push(answer.worker);
          } else {
            const answer = await request(url, 'GET', n % 4 === 1 ? '/1.1/classes/_File?limit=5&order=-createdAt' : '/healthz');
            if (answer.status !== 200) failures.push(`read ${answer.status}`);
            reads++;
          }
        } catch (error) {
          failures.push(`${(error as NodeJS.ErrnoException).code ?? ''} ${(error as Error).message}`);
        }
      }
    };
    const load = Promise.all([0, 1, 2, 3].map(loop));
    await sleep(800);
    // The workers that answered writes before the signal. filter(Boolean) drops answers without
    // the worker header.
    const before = new Set(workersSeen.filter(Boolean));
    server.proc.kill('SIGUSR2');
    await server.waitFor(/rolling restart done/, 60_000);
    // Answers are appended as they arrive, so everything from this index on was recorded after the
    // restart was reported done.
    const mark = workersSeen.length;
    await sleep(800);
    stop = true;
    await load;

    expect(failures).toEqual([]);
    expect(reads).toBeGreaterThan(50);
    const after = new Set(workersSeen.slice(mark).filter(Boolean));
    // Without this check the loop below would pass on an empty set.
    expect(after.size).toBeGreaterThan(0);
    // Every worker that served before was replaced.
    for (const pid of after) expect(before.has(pid)).toBe(false);

    // Every acknowledged write is there, read back from the new workers.
    expect(acked.length).toBeGreaterThan(20);
    for (const file of acked) {
      const answer = await new Promise<Buffer>((resolve, reject) =>
        http.get(url + file.url, { agent: false }, (r) => {
          const chunks: Buffer[] = [];
          r.on('data', (c) => chunks.push(c));
          r.on('end', () => resolve(Buffer.concat(chunks)));
        }).on('error', reject),
      );
      // Compares the bytes and not just the status, so a truncated or swapped file fails.
      expect(answer.equals(file.bytes)).toBe(true);
    }
    const listed = await request(url, 'GET', `/1.1/classes/_File?count=1&limit=0`);
    // The total has to equal the acknowledged uploads: fewer rows would be lost writes, more would
    // be uploads stored without a successful answer.
    expect(listed.body.count).toBe(acked.length);

    server.proc.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });
});
