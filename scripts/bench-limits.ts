// `npx tsx scripts/bench-limits.ts`: probes of the server's bounds under floods, against a server
// in a child process (fresh data folder, demo data), printing their figures:
//   images  64 distinct variants near 4096 px of one large upload from one client, and meanwhile a
//           120-px thumbnail of another picture for another client (another local address);
//           the same flood on a small (about 8 KB) upload; the disk its variants take.
//   voice   40 concurrent 59-second WAV uploads by one signed-in user, and meanwhile the uncached
//           class query from another connection: its p50/p99, the uploads stored and refused busy,
//           the most ffmpeg processes seen at once, and the server's memory meanwhile.
//   live    16 sockets opened and logged in, and 1,000 subscriptions over them: time per socket and
//           per subscription, with the per-address caps shared through the database.
// BENCH_ONLY=images|voice|live runs one; SERVER_ENV='{"WORKERS":"4"}' passes settings to the server;
// BENCH_TYPE=image/jpeg sends the voice row's uploads as pictures (the same bytes without ffmpeg), and
// BENCH_DEBUG=1 prints the slowest queries of that row with their time into the flood.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import sharp from 'sharp';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';

/** Length of each flooding recording (BENCH_VOICE_SECONDS, default 59). */
const VOICE_SECONDS = Number(process.env.BENCH_VOICE_SECONDS) || 59;
const APP_ID = 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh';
const APP_KEY = 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5';

/**
 * Handed from the child to the parent through a temporary JSON file. "sessions" holds three users'
 * tokens: "images" floods as the first and uploads the thumbnail's picture as the second, and
 * "voice" uploads as the third.
 */
interface Info {
  url: string;
  dataDir: string;
  pid: number;
  sessions: string[];
}

/**
 * Child side, reached with --serve. It returns once the server listens, and the open server keeps
 * the process alive until a signal runs "stop".
 */
async function serve() {
  const { startTestServer, createTestUser } = await import('@/server/testing');
  const extra = JSON.parse(process.env.SERVER_ENV || '{}') as Record<string, string>;
  // "extra" is spread last, so a value in SERVER_ENV wins over the one set here.
  const server = await startTestServer({ seed: true, env: { UPLOAD_DAILY_MB: '10000', ...extra } });
  const sessions = [];
  for (let i = 0; i < 3; i++) sessions.push((await createTestUser(server)).sessionToken);
  const file = path.join(os.tmpdir(), `bench-limits-${process.pid}.json`);
  // The file must be complete before its path is printed: the parent reads it as soon as that line
  // arrives.
  fs.writeFileSync(file, JSON.stringify({ url: server.url, dataDir: server.dataDir, pid: process.pid, sessions } satisfies Info));
  console.log(JSON.stringify({ info: file }));
  const stop = async () => {
    fs.rmSync(file, { force: true });
    await server.close();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/**
 * Runs this same script through tsx with --serve. The child's stdout is piped because the parent
 * waits for the line naming the info file; its stderr goes straight to the terminal.
 */
function startChild(): Promise<{ child: ChildProcess; info: Info }> {
  const child = spawn(process.execPath, [path.join(__dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs'), __filename, '--serve'], {
    cwd: path.join(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NODE_ENV: 'development' },
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error('the server did not start within 120 s')), 120_000);
    // A line that is not JSON throws in the parse and is passed over, and JSON without "info" is
    // ignored, so the server may log freely before it is ready.
    lines.on('line', (line) => {
      try {
        const m = JSON.parse(line);
        if (m.info) {
          clearTimeout(timer);
          resolve({ child, info: JSON.parse(fs.readFileSync(m.info, 'utf8')) });
        }
      } catch {
        // other output of the server
      }
    });
    // Rejects only when the child ends before it is ready. The exit at the end of a run comes
    // after the promise has resolved, and a settled promise ignores it.
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

interface Answer {
  status: number;
  body: Buffer;
  ms: number;
}

/**
 * Measures from before the request is made until the last byte of the body has arrived, so waiting
 * for a free socket of the agent counts too. An HTTP error status still resolves; only a failed
 * connection rejects.
 */
function request(url: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer; localAddress?: string; agent?: http.Agent } = {}): Promise<Answer> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers, localAddress: options.localAddress, agent: options.agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), ms: performance.now() - start }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const api = (info: Info, session?: string) => ({ 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY, ...(session ? { 'X-LC-Session': session } : {}) });

/**
 * Returns the path the server gives for the stored file; callers put "info.url" before it and the
 * image query after it. Anything but 201 stops the run, as the figures would mean nothing without
 * the file.
 */
async function upload(info: Info, session: string, name: string, data: Buffer, type: string) {
  const r = await request(`${info.url}/1.1/files/${name}`, { method: 'POST', headers: { ...api(info, session), 'Content-Type': type }, body: data });
  if (r.status !== 201) throw new Error(`upload: ${r.status} ${r.body}`);
  return JSON.parse(String(r.body)).url as string;
}

/**
 * Tallies statuses in the order they first appear: 60 answers of 200 and 4 of 503 give "60× 200,
 * 4× 503".
 */
const counts = (answers: Answer[]) => {
  const by = new Map<number, number>();
  for (const a of answers) by.set(a.status, (by.get(a.status) ?? 0) + 1);
  return [...by].map(([s, n]) => `${n}× ${s}`).join(', ');
};
/**
 * Takes the value at index floor(p% of n) of a sorted copy, leaving the caller's order alone. With
 * 300 values p99 is index 297, the third largest, and p50 is index 150. The index is capped for p
 * = 100, and an empty list gives NaN.
 */
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
/**
 * Adds up file lengths, not disk blocks, through all subfolders. A missing folder counts as 0,
 * since the cache folder need not exist before the first variant is written.
 */
const dirBytes = (dir: string): number => {
  if (!fs.existsSync(dir)) return 0;
  let total = 0;
  for (const f of fs.readdirSync(dir, { recursive: true })) {
    const st = fs.statSync(path.join(dir, String(f)));
    if (st.isFile()) total += st.size;
  }
  return total;
};

async function images(info: Info) {
  const rows: string[][] = [];
  // Gaussian noise keeps the JPEG from compressing to almost nothing, as a plain colour would.
  const photo = await sharp({ create: { width: 4096, height: 4096, channels: 3, background: '#8a6', noise: { type: 'gaussian', mean: 120, sigma: 40 } } }).jpeg({ quality: 80 }).toBuffer();
  const small = await sharp({ create: { width: 160, height: 120, channels: 3, background: '#c84', noise: { type: 'gaussian', mean: 120, sigma: 30 } } }).jpeg({ quality: 80 }).toBuffer();
  const other = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#48c', noise: { type: 'gaussian', mean: 120, sigma: 30 } } }).jpeg({ quality: 80 }).toBuffer();
  for (const [label, picture] of [[`${(photo.length / 1024).toFixed(0)} KB 4096x4096 upload`, photo], [`${(small.length / 1024).toFixed(1)} KB 160x120 upload`, small]] as const) {
    const url = await upload(info, info.sessions[0], 'flood.jpg', picture, 'image/jpeg');
    const thumbUrl = await upload(info, info.sessions[1], 'thumb.jpg', other, 'image/jpeg');
    const cacheDir = path.join(info.dataDir, 'cache', 'images');
    // Taken after the uploads and before the flood, so that the difference later leaves out what
    // an earlier round stored.
    const cacheBefore = dirBytes(cacheDir);
    // As many sockets as requests, so none of the 64 waits on the client's side and the server
    // receives them all at once.
    const flooder = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const start = performance.now();
    // Widths run from 4096 down to 4033, so no two requests ask for the same variant and none can
    // be answered with another's result.
    const flood = Array.from({ length: 64 }, (_, i) => request(`${info.url}${url}?imageView2/1/w/${4096 - i}/h/4096`, { agent: flooder, localAddress: '127.0.0.1' }));
    // Gives the flood a head start, so the thumbnail is asked for while the server is already busy
    // with it.
    await new Promise((r) => setTimeout(r, 50));
    const thumb = await request(`${info.url}${thumbUrl}?imageView2/1/w/120/h/120`, { localAddress: '127.0.0.2' });
    // Sent only after the first answer is complete, so the variant has been made by then and this
    // one shows the cached time.
    const thumbAgain = await request(`${info.url}${thumbUrl}?imageView2/1/w/120/h/120`, { localAddress: '127.0.0.2' });
    const answers = await Promise.all(flood);
    const floodMs = performance.now() - start;
    // Closes the kept-alive sockets, so the next round opens its own.
    flooder.destroy();
    // The flooded file's variants and the thumbnail's one.
    const variantBytes = dirBytes(cacheDir) - cacheBefore;
    rows.push([`64 variants of a ${label}, one client`, `${floodMs.toFixed(0)} ms`, counts(answers), `${(variantBytes / 1024 / 1024).toFixed(2)} MB of variants stored`]);
    rows.push([`meanwhile a 120-px thumbnail, another client: first ask / cached`, `${thumb.ms.toFixed(0)} ms / ${thumbAgain.ms.toFixed(0)} ms`, `${thumb.status} / ${thumbAgain.status}`, '']);
  }
  return rows;
}

async function voice(info: Info) {
  // The recording comes back over stdout, and Node's default limit of 1 MiB would cut it off: 59 s
  // of 16-bit mono at 22,050 Hz is 59 × 22,050 × 2, about 2.6 MB.
  const wav = execFileSync((await import('@/server/voice')).ffmpegBinary(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=300:duration=${VOICE_SECONDS}`, '-ac', '1', '-ar', '22050', '-f', 'wav', 'pipe:1'], { maxBuffer: 64 << 20 });
  const queryAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // The changing "x" key makes each query's text new, which keeps a cached answer from serving it.
  // "skip" cycles through 0 to 6. With one socket in the agent and each call awaited, queries run
  // strictly one after another.
  const query = (i: number) => request(`${info.url}/1.1/classes/Recipe?limit=10&order=-createdAt&include=user&skip=${i % 7}&keys=title,user,createdAt,x${i}`, { headers: api(info), agent: queryAgent });
  // Idle figures first.
  const idle: number[] = [];
  for (let i = 0; i < 300; i++) idle.push((await query(i)).ms);
  let flooding = true;
  const during: number[] = [];
  const start = performance.now();
  // The uploads are sent from a thread of their own, so that sending them does not delay the queries measured here.
  const uploads = uploadsFromThread(`${info.url}/1.1/files/v.wav`, { ...api(info, info.sessions[2]), 'Content-Type': process.env.BENCH_TYPE || 'audio/wav' }, wav, 40, info.pid);
  // Ends the loop below: each awaited query lets the event loop run this callback, and the query
  // then under way is the last one.
  void uploads.then(() => (flooding = false));
  const when: [number, number][] = [];
  // Starts at 1000 to stay clear of the keys 0 to 299 used by the idle run; a repeated key could
  // be answered from a cache.
  for (let i = 1000; flooding; i++) {
    const t = performance.now() - start;
    const ms = (await query(i)).ms;
    during.push(ms);
    when.push([Math.round(t), Math.round(ms)]);
  }
  // Sorts by duration, longest first, and prints eight pairs of start time into the flood and
  // duration, both in ms.
  if (process.env.BENCH_DEBUG) console.log(JSON.stringify(when.sort((a, b) => b[1] - a[1]).slice(0, 8)));
  const { answers, peak, rssBefore, rssPeak } = await uploads;
  const floodMs = performance.now() - start;
  queryAgent.destroy();
  return [
    ['class query alone (uncached), p50 / p99', `${pct(idle, 50).toFixed(1)} / ${pct(idle, 99).toFixed(1)} ms`, `${idle.length} queries`, ''],
    [`class query during 40 concurrent ${VOICE_SECONDS} s WAV uploads (${(wav.length / 1024 / 1024).toFixed(1)} MB each), p50 / p99`, `${pct(during, 50).toFixed(1)} / ${pct(during, 99).toFixed(1)} ms`, `${during.length} queries`, ''],
    ['the 40 uploads', `${floodMs.toFixed(0)} ms`, counts(answers as Answer[]), `at most ${peak} ffmpeg at once`],
    ['the server\'s memory (RSS) meanwhile', `${(rssBefore / 1024 / 1024).toFixed(0)} MB before, ${(rssPeak / 1024 / 1024).toFixed(0)} MB at most`, '', ''],
  ];
}

/** Sends the uploads from a thread, which also counts the server's ffmpeg children (reading /proc) meanwhile. */
function uploadsFromThread(url: string, headers: Record<string, string>, body: Buffer, n: number, serverPid: number): Promise<{ answers: { status: number }[]; peak: number; rssBefore: number; rssPeak: number }> {
  // Plain CommonJS, since the worker evaluates this string as it is. The patterns use classes such
  // as [(] because a template literal would swallow backslashes. In /proc stat the parent's pid is
  // read after the last ")", as a program's name may hold spaces or brackets: "812 (ffmpeg) S 790"
  // leaves "S 790", so 790. Sampling runs every 20 ms, so shorter peaks can be missed. A failed
  // request answers status 0 instead of rejecting, so the other results are kept.
  const code = `
    const fs = require('node:fs');
    const http = require('node:http');
    const { workerData, parentPort } = require('node:worker_threads');
    const { url, headers, body, n, serverPid } = workerData;
    // Programs are started by the server's helper process, a child of the server.
    const parentOf = (pid) => {
      try {
        const stat = fs.readFileSync('/proc/' + pid + '/stat', 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      } catch { return 0; }
    };
    const children = () => {
      let count = 0;
      for (const pid of fs.readdirSync('/proc')) {
        if (!/^[0-9]+$/.test(pid)) continue;
        try {
          const stat = fs.readFileSync('/proc/' + pid + '/stat', 'utf8');
          const name = (/[(](.*)[)]/.exec(stat) || [])[1] || '';
          const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
          if (name.startsWith('ffmpeg') && (ppid === serverPid || parentOf(ppid) === serverPid)) count++;
        } catch {}
      }
      return count;
    };
    const rss = () => {
      try {
        return Number((/VmRSS:[ \t]+([0-9]+)/.exec(fs.readFileSync('/proc/' + serverPid + '/status', 'utf8')) || [])[1] || 0) * 1024;
      } catch { return 0; }
    };
    let peak = 0;
    const rssBefore = rss();
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      peak = Math.max(peak, children());
      rssPeak = Math.max(rssPeak, rss());
    }, 20);
    const one = () => new Promise((resolve) => {
      const req = http.request(url, { method: 'POST', headers }, (res) => { res.resume(); res.on('end', () => resolve({ status: res.statusCode })); });
      req.on('error', () => resolve({ status: 0 }));
      req.end(Buffer.from(body));
    });
    Promise.all(Array.from({ length: n }, one)).then((answers) => {
      clearInterval(sampler);
      parentPort.postMessage({ answers, peak, rssBefore, rssPeak });
    });
  `;
  return new Promise((resolve, reject) => {
    // "workerData" is cloned, and a Buffer arrives as a plain Uint8Array; the thread therefore
    // wraps it with Buffer.from before sending.
    const worker = new Worker(code, { eval: true, workerData: { url, headers, body, n, serverPid } });
    worker.once('message', (result) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

async function live(info: Info) {
  // Only the first "http" is replaced, so https would become wss as well.
  const wsUrl = `${info.url.replace('http', 'ws')}/1.1/live`;
  const start = performance.now();
  const sockets = await Promise.all(
    Array.from({ length: 16 }, () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(wsUrl);
        ws.on('error', reject);
        ws.on('open', () => ws.send(JSON.stringify({ op: 'login', appId: APP_ID, appKey: APP_KEY })));
        ws.once('message', () => resolve(ws));
      }),
    ),
  );
  const opened = performance.now() - start;
  const subStart = performance.now();
  let refused = 0;
  await Promise.all(
    sockets.map(
      (ws, s) =>
        new Promise<void>((resolve) => {
          // Shares 1,000 among 16 sockets: 62.5 each, and the first 8 (1000 % 16) get one more.
          // Rounded down, 8 sockets take 63 and 8 take 62, which is 504 + 496 = 1,000.
          let left = 1000 / 16 + (s < 1000 % 16 ? 1 : 0);
          left = Math.floor(left);
          const total = left;
          ws.on('message', (raw) => {
            const m = JSON.parse(String(raw));
            if (m.op === 'error') refused++;
            // A refusal counts as an answer too, otherwise a socket with one refused subscription
            // would never finish. Other messages are passed over.
            if (m.op === 'subscribed' || m.op === 'error') if (--left === 0) resolve();
          });
          // Each subscription has a condition of its own: socket 2 with i = 5 asks for sn 2005. As
          // i stays below 63, the ranges of two sockets cannot meet.
          for (let i = 0; i < total; i++) ws.send(JSON.stringify({ op: 'subscribe', id: i, query: { className: 'Recipe', where: { sn: s * 1000 + i } } }));
        }),
    ),
  );
  const subscribed = performance.now() - subStart;
  for (const ws of sockets) ws.close();
  // The same number serves as total and share: 250 ms over 1,000 subscriptions is 250 µs each.
  return [
    ['16 live sockets opened and logged in', `${opened.toFixed(0)} ms`, `${(opened / 16).toFixed(1)} ms a socket (all at once)`, ''],
    ['1,000 subscriptions over them', `${subscribed.toFixed(0)} ms`, `${subscribed.toFixed(0)} µs a subscription`, `${refused} refused`],
  ];
}

async function main() {
  // Must come before "startChild", or the child would start a child of its own.
  if (process.argv.includes('--serve')) return serve();
  const only = process.env.BENCH_ONLY;
  const { child, info } = await startChild();
  try {
    const rows: string[][] = [];
    if (!only || only === 'images') rows.push(...(await images(info)));
    if (!only || only === 'voice') rows.push(...(await voice(info)));
    if (!only || only === 'live') rows.push(...(await live(info)));
    // Empty cells are dropped, so rows may print with fewer columns.
    for (const r of rows) console.log(r.filter(Boolean).join(' | '));
  } finally {
    // Runs after a failed probe too; the signal makes the child close its server and remove the
    // info file.
    child.kill('SIGTERM');
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
