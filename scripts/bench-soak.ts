// `npm run bench:soak [-- --minutes N | --seconds N]`: the server's memory under a long mixed load.
// The server runs in a child process on a seeded temporary database; this process sends reads
// of many shapes (every one a new request text), bad requests, profile saves, plays, uploads and
// live query sockets that come and go with their subscriptions, and prints the server's RSS at
// the start, every minute and at the end. Default: 10 minutes.
import { type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import WebSocket from 'ws';
import { startServeChild, stopOnSignal } from './benchServer';

const APP_ID = process.env.LC_APP_ID || 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh';
const APP_KEY = process.env.LC_APP_KEY || 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5';
/**
 * The child creates this many users, each with one session; the request loops and live sockets
 * draw from the same set, so several can act as one user at once.
 */
const USERS = 20;
/**
 * Request loops in this process, not server workers. Each loop awaits its step before the next, so
 * at most 8 of their requests are open at a time.
 */
const WORKERS = 8;
const SOCKETS = 8;

/**
 * First match wins: `--seconds`, then `--minutes` times 60, then SOAK_SECONDS, then 600.
 * `--minutes 0.5` gives 30. A flag value of 0 is kept by `??`, while SOAK_SECONDS=0 falls through
 * `||` to 600.
 */
function durationSeconds(): number {
  const args = process.argv.slice(2);
  const at = (flag: string) => {
    const i = args.indexOf(flag);
    // Accepts plain decimals such as 90 or 1.5. A missing value, `-5` or `1e3` counts as if the
    // flag were absent, so the next source decides.
    return i >= 0 && /^\d+(\.\d+)?$/.test(args[i + 1] ?? '') ? Number(args[i + 1]) : undefined;
  };
  return at('--seconds') ?? (at('--minutes') !== undefined ? at('--minutes')! * 60 : undefined) ?? (Number(process.env.SOAK_SECONDS) || 600);
}

/**
 * Sent once, on the child's first output line, because the ids and session tokens exist only after
 * the child has set up its database.
 */
interface Info {
  url: string;
  recipes: string[];
  users: { id: string; token: string }[];
}

/**
 * Sizes here are bytes; `mb` converts them when they are printed.
 */
interface Sample {
  rss: number;
  /** Of the RSS: memory of the process's own, and pages of files mapped in (the database), when the system tells. */
  anon?: number;
  file?: number;
  /** Size of the database file and its write-ahead log. */
  dbBytes: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  store: { statements: number; objects: number; objectBytes: number };
  live: { sockets: number; subscriptions: number; pending: number };
}

/** Child side: a seeded server, its users' sessions on stdout, then a memory sample every 2 s. */
async function serve() {
  // Imported here rather than at the top, so the load process does not pull the server's modules
  // into its own memory.
  const { startTestServer } = await import('@/server/testing');
  const server = await startTestServer({ seed: true });
  const recipes = server.store.find('Recipe', { limit: 1000, keys: 'title' }).map((r) => r.objectId);
  const users: { id: string; token: string }[] = [];
  for (let i = 0; i < USERS; i++) {
    const user = server.store.create('_User', { nickName: `耐力${i}` });
    users.push({ id: user.objectId, token: await server.ctx.sessions.create(user.objectId) });
  }
  const fs = await import('node:fs');
  const dbFile = path.join(server.dataDir, 'kestrova.db');
  // A missing file counts as 0, so the sum still works while there is no write-ahead log.
  const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);
  // Reads one field of Linux's per-process status, where sizes are in kB: a value of 2048 becomes
  // 2097152 bytes. Where the file or the field is absent the result is undefined, and the report
  // leaves that part out.
  const status = (name: string) => {
    try {
      const m = fs.readFileSync('/proc/self/status', 'utf8').match(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm'));
      return m ? Number(m[1]) * 1024 : undefined;
    } catch {
      return undefined;
    }
  };
  const sample = (): Sample => {
    const m = process.memoryUsage();
    const { sockets, subscriptions, pending } = server.live.stats();
    return {
      rss: m.rss,
      anon: status('RssAnon'),
      file: status('RssFile'),
      dbBytes: size(dbFile) + size(`${dbFile}-wal`),
      heapUsed: m.heapUsed,
      heapTotal: m.heapTotal,
      external: m.external,
      store: server.ctx.store.cacheStats(),
      live: { sockets, subscriptions, pending },
    };
  };
  // Info and the first sample must share one line: the parent's `ready` accepts the child on a
  // message that holds both, and that sample becomes the baseline for the growth figure.
  console.log(JSON.stringify({ info: { url: server.url, recipes, users } satisfies Info, sample: sample() }));
  // `unref` keeps this timer from holding the process open once the server has closed.
  setInterval(() => console.log(JSON.stringify({ sample: sample() })), 2000).unref();
  stopOnSignal(() => server.close());
  // Keeps serve() from returning. A pending promise does not keep Node running by itself.
  await new Promise(() => {});
}

function startChild(onSample: (s: Sample) => void): Promise<{ child: ChildProcess; info: Info; first: Sample }> {
  // Plain node with tsx as a loader, so that the child is the server process itself.
  return startServeChild(__filename, {
    nodeArgs: ['--import', 'tsx'],
    timeoutMs: 60_000,
    // Samples keep coming after the first; they all go to onSample.
    ready: (m: { info?: Info; sample?: Sample }) => {
      // Tested before the plain-sample case, so the baseline goes back to the caller as `first`
      // and not to onSample.
      if (m.info && m.sample) return { info: m.info, first: m.sample };
      if (m.sample) onSample(m.sample);
      return undefined;
    },
  }).then(({ child, info }) => ({ child, ...info }));
}

/**
 * The list must not be empty: the result would be undefined despite the type.
 */
const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)];
/**
 * Whole numbers from 0 to n - 1, so `1 + int(30)` gives 1 to 30.
 */
const int = (n: number) => Math.floor(Math.random() * n);
/**
 * 1 to 6 random bytes, hence 2 to 12 hex digits. The shortest have just 256 values and do repeat.
 */
const word = () => crypto.randomBytes(1 + int(6)).toString('hex');
/**
 * Strings pass through without JSON quoting, which lets the bad requests send deliberately broken
 * JSON as `where`.
 */
const enc = (v: unknown) => encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v));

/**
 * Shared by the concurrent loops; each increment runs without an await inside it, so none is lost.
 */
const counts = { requests: 0, ok: 0, refused: 0, failed: 0, sockets: 0, subscriptions: 0, events: 0 };

/**
 * Network errors are counted as failed instead of thrown, so one lost request does not end its
 * loop. A Buffer body goes out as raw bytes, other bodies as JSON.
 */
async function call(info: Info, method: string, url: string, body?: unknown, token?: string, type = 'application/json') {
  const headers: Record<string, string> = { 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY };
  if (token) headers['X-LC-Session'] = token;
  if (body !== undefined) headers['Content-Type'] = type;
  counts.requests++;
  try {
    const res = await fetch(info.url + url, { method, headers, body: body === undefined ? undefined : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body) });
    // Reading the body to its end frees the connection for reuse and makes the loop wait for the
    // complete answer.
    await res.arrayBuffer();
    // 4xx is kept apart from 5xx because the mix sends bad requests on purpose; failed ones alone
    // change the exit code.
    if (res.status >= 500) counts.failed++;
    else if (res.status >= 400) counts.refused++;
    else counts.ok++;
  } catch {
    counts.failed++;
  }
}

/** One request of the mix; most reads have a request text never seen before. */
async function step(info: Info) {
  const user = pick(info.users);
  // One draw against rising limits sets the mix: 30% class queries, 10% single recipes, 10%
  // recipeList, 10% bad requests, 15% profile saves, 15% plays and 10% uploads. A draw of 0.62
  // passes the 0.6 limit and becomes a profile save.
  const r = Math.random();
  if (r < 0.3) {
    const where = pick<unknown>([
      undefined,
      { sn: int(5000) },
      { title: { $in: Array.from({ length: 1 + int(40) }, word) } },
      { play: { $gte: int(100) } },
      { user: { __type: 'Pointer', className: '_User', objectId: user.id } },
      { $or: Array.from({ length: 1 + int(4) }, () => ({ sn: int(100) })) },
    ]);
    const params = [`limit=${1 + int(30)}`, `skip=${int(40)}`, `order=${pick(['-publishedAt', 'play', '-createdAt', 'title,-sn'])}`];
    if (where) params.push(`where=${enc(where)}`);
    if (Math.random() < 0.6) params.push('include=user');
    if (Math.random() < 0.1) params.push('keys=title,user');
    if (Math.random() < 0.2) params.push('count=1');
    return call(info, 'GET', `/1.1/classes/Recipe?${params.join('&')}`, undefined, Math.random() < 0.5 ? user.token : undefined);
  }
  if (r < 0.4) return call(info, 'GET', `/1.1/classes/Recipe/${pick(info.recipes)}?include=user`);
  if (r < 0.5) {
    const data = pick<Record<string, unknown>>([{ sort: 'latest', l: 10, p: int(5) }, { sort: 'hottest', term: pick([7, 30, '']), l: 10, p: int(3) }, { sort: 'search', term: word(), l: 10, p: 0 }]);
    return call(info, 'POST', '/1.1/functions/recipeList', { data }, user.token);
  }
  if (r < 0.6) {
    // Bad requests: their text is new every time too.
    return pick([
      () => call(info, 'GET', `/1.1/classes/Recipe?where=${enc(`{"${word()}":`)}`),
      () => call(info, 'GET', `/1.1/classes/${word()}Nope?limit=${int(9)}`),
      () => call(info, 'GET', `/1.1/classes/Recipe?where=${enc({ title: { [`$${word()}`]: 1 } })}`),
      () => call(info, 'POST', '/1.1/functions/recipeList', { data: { sort: word() } }),
      () => call(info, 'GET', `/1.1/users/me`, undefined, word()),
    ])();
  }
  // Saved with the user's own session. These updates can also match the live subscriptions on a
  // user's id.
  if (r < 0.75) return call(info, 'PUT', `/1.1/users/${user.id}`, { nickName: `耐力${word()}` }, user.token);
  if (r < 0.9) return call(info, 'POST', '/1.1/functions/play', { id: pick(info.recipes), resolution: pick([480, 720]) }, user.token);
  // The PNG signature followed by 2000 to 21999 random bytes. The 'binary' encoding keeps \x89 as
  // one byte; UTF-8 would write two.
  const png = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'binary'), crypto.randomBytes(2000 + int(20000))]);
  return call(info, 'POST', `/1.1/files/soak-${word()}.png`, png, user.token, 'image/png');
}

/** A live socket: logs in, subscribes to random queries, listens a while, leaves. */
function liveVisit(info: Info): Promise<void> {
  // Resolves on error as well as on close, and does not reject, so a broken socket just ends this
  // visit; a second resolve has no effect.
  return new Promise((resolve) => {
    const user = pick(info.users);
    const ws = new WebSocket(`${info.url.replace('http', 'ws')}/1.1/live`);
    counts.sockets++;
    const done = () => resolve();
    ws.on('error', done);
    ws.on('close', done);
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      if (m.op === 'create' || m.op === 'update') counts.events++;
      // Subscriptions wait for the server's `connected` message, which follows the login sent on
      // open.
      if (m.op !== 'connected') return;
      const n = 10 + int(90);
      for (let i = 0; i < n; i++) {
        const query = pick<Record<string, unknown>>([
          { className: '_User', where: { objectId: pick(info.users).id } },
          { className: '_User', where: { nickName: { $in: Array.from({ length: 1 + int(20) }, word) } } },
          { className: 'Recipe', where: { objectId: pick(info.recipes) } },
          { className: 'Recipe', where: { play: { $gte: int(1000) } } },
          { className: 'MenuItem', where: { user: { __type: 'Pointer', className: '_User', objectId: user.id } } },
        ]);
        // The index keeps ids distinct within one socket even when `word` repeats.
        ws.send(JSON.stringify({ op: 'subscribe', id: `${word()}${i}`, query }));
        counts.subscriptions++;
      }
      setTimeout(() => ws.close(), 500 + int(4000));
    });
    ws.on('open', () => ws.send(JSON.stringify({ op: 'login', appId: APP_ID, appKey: APP_KEY, sessionToken: user.token })));
  });
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function main() {
  const seconds = durationSeconds();
  let last: Sample | undefined;
  let max = 0;
  const { child, info, first } = await startChild((s) => {
    last = s;
    max = Math.max(max, s.rss);
  });
  // The baseline did not pass through the callback, so the highest RSS starts from it here.
  max = first.rss;
  console.log(`server ${info.url}; ${seconds} s of mixed load: ${WORKERS} request loops, ${SOCKETS} live socket loops`);
  const parts = (s: Sample) => (s.anon !== undefined && s.file !== undefined ? ` (own ${mb(s.anon)} MB, mapped files ${mb(s.file)} MB)` : '');
  console.log(`start: RSS ${mb(first.rss)} MB${parts(first)}, heap ${mb(first.heapUsed)} MB, database ${mb(first.dbBytes)} MB`);
  // Loops check this time between rounds, so a live visit begun just before it can still run for
  // some seconds afterwards.
  const end = Date.now() + seconds * 1000;
  const loops: Promise<void>[] = [];
  for (let i = 0; i < WORKERS; i++) loops.push((async () => { while (Date.now() < end) await step(info); })());
  for (let i = 0; i < SOCKETS; i++) loops.push((async () => { while (Date.now() < end) await liveVisit(info); })());
  const started = Date.now();
  // Reports every tenth of the run, held between 5 and 60 s: 600 s gives 60 s, 120 s gives 12 s,
  // 20 s gives 5 s.
  const report = setInterval(() => {
    if (!last) return;
    const t = Math.round((Date.now() - started) / 1000);
    console.log(
      `${String(t).padStart(5)} s  RSS ${mb(last.rss)} MB${parts(last)}  heap ${mb(last.heapUsed)} of ${mb(last.heapTotal)} MB  external ${mb(last.external)} MB  database ${mb(last.dbBytes)} MB  requests ${counts.requests} (${counts.failed} failed)  ` +
        `statements ${last.store.statements}  objects ${last.store.objects} (${mb(last.store.objectBytes)} MB)  live ${last.live.sockets} sockets, ${last.live.subscriptions} subscriptions`,
    );
  }, Math.min(60000, Math.max(5000, (seconds * 1000) / 10)));
  // The child is stopped even when a loop throws; otherwise it would outlive this process's work.
  // The 2.5 s wait exceeds the 2 s sample interval, leaving room for one more sample.
  try {
    await Promise.all(loops);
    // The last sample after the load stopped.
    await new Promise((r) => setTimeout(r, 2500));
  } finally {
    clearInterval(report);
    child.kill('SIGTERM');
  }
  // Falls back to the baseline when no later sample arrived; growth then prints as 0.0.
  const final = last ?? first;
  console.log(`end:   RSS ${mb(final.rss)} MB${parts(final)}, heap ${mb(final.heapUsed)} MB, database ${mb(final.dbBytes)} MB; highest RSS ${mb(max)} MB; growth ${mb(final.rss - first.rss)} MB`);
  console.log(
    `${counts.requests} requests (${counts.ok} answered, ${counts.refused} refused as bad, ${counts.failed} failed), ` +
      `${counts.sockets} live sockets with ${counts.subscriptions} subscriptions, ${counts.events} live events`,
  );
  // Sets the code without exiting at once, so pending output can still be written.
  if (counts.failed) process.exitCode = 1;
}

if (require.main === module) {
  (process.argv.includes('--serve') ? serve() : main()).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
