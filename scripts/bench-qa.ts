// `npx tsx scripts/bench-qa.ts`: the Q&A board under load on the demo database, from a second
// process: "askList" latest page, a paid "ask" listen (every request a new listener who pays),
// a repeated listen (already paid), and the time to convert a 60-second browser recording.
// Prints req/s, p50 and p99 per row (aims: p99 under 10 ms for the list, under 20 ms for a paid listen).
// KESTROVA_TEST_ENGINE=postgres runs the server on a private PostgreSQL cluster instead of SQLite.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { infoFile, publishInfo, startServeChild } from './benchServer';

const APP_ID = process.env.LC_APP_ID || 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh';
const APP_KEY = process.env.LC_APP_KEY || 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5';
const DURATION = Number(process.env.BENCH_SECONDS) || 5;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 16;
/** Listeners prepared for the paid-listen row: each pays once, so there must be more than requests. */
const LISTENERS = Number(process.env.BENCH_LISTENERS) || 40_000;

interface Info {
  url: string;
  answerId: string;
  tokens: string[];
}

/** Child side: the seeded server, an adopted voice answer, and many listeners with coins and sessions. */
async function serve() {
  const { startTestServer } = await import('@/server/testing');
  const server = await startTestServer({ seed: true });
  const { engine } = server;
  const adopted = (await engine.find('Question', { where: { display: true }, limit: 1000 })).find((q) => q.answer);
  const answerId = (adopted!.answer as { objectId: string }).objectId;
  const tokens: string[] = [];
  const listeners = await engine.transaction(async (tx) => {
    const made = [];
    for (let i = 0; i < LISTENERS; i++) made.push(await tx.create('_User', { username: `bench${i}`, nickName: `听众${i}`, tavel: 1000 }));
    return made;
  });
  // In a random order: ids begin with their time of making, and listeners taken in the order they
  // were made would find their rows side by side, which real listeners do not.
  for (let i = listeners.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [listeners[i], listeners[j]] = [listeners[j], listeners[i]];
  }
  for (const u of listeners) tokens.push(await server.ctx.sessions.create(u.objectId));
  // Listeners have used the app today already (signing in records the day), as a user who pays
  // to listen has: the rows measure the listen, not a user's first request of the day.
  const { activityOf } = await import('@/server/operators/activity');
  const activity = activityOf(server.ctx.engine, console);
  for (const u of listeners) await activity.seen(u.objectId);
  console.error(`engine: ${process.env.KESTROVA_TEST_ENGINE === 'postgres' ? 'PostgreSQL' : 'SQLite'}`);
  publishInfo('bench-qa', { url: server.url, answerId, tokens } satisfies Info, () => server.close());
}

// BENCH_PROFILE=<folder>: the server writes a CPU profile there when it stops.
const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`, '--import', 'tsx'] : undefined;
const startChild = () => startServeChild(__filename, { ready: infoFile<Info>, nodeArgs: profile, timeoutMs: 300_000 });

async function load(name: string, options: Record<string, unknown>): Promise<string[]> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const autocannon = require('autocannon');
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION, method: 'POST', ...options });
  // autocannon counts a 4xx/5xx as non-2xx; a refused listen would show here.
  const errors = result.errors + result.non2xx;
  return [name, result.requests.average.toFixed(0), `${result.latency.p50} ms`, `${result.latency.p99} ms${errors ? ` (${errors} errors)` : ''}`];
}

async function conversion(): Promise<string[]> {
  const { convertVoice, ffmpegBinary } = await import('@/server/voice');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-voice-'));
  try {
    const webm = path.join(dir, 'sixty.webm');
    // What a browser's MediaRecorder makes: Opus in WebM, mono.
    execFileSync(ffmpegBinary(), ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=59.5', '-ac', '1', '-c:a', 'libopus', '-b:a', '32k', webm]);
    const bytes = fs.readFileSync(webm);
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = process.hrtime.bigint();
      await convertVoice(webm, path.join(dir, `out-${i}.m4a`));
      times.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    times.sort((a, b) => a - b);
    return [`convert a 60 s WebM/Opus recording (${(bytes.length / 1024).toFixed(0)} KB) to AAC/M4A, ${ffmpegBinary()}`, '', `${times[2].toFixed(0)} ms median`, `${times[4].toFixed(0)} ms max`];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const { child, info } = await startChild();
  console.log(`server ${info.url}; ${CONNECTIONS} connections, ${DURATION} s per row\n`);
  const headers = { 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY, 'Content-Type': 'application/json' };
  const rows: string[][] = [];
  try {
    rows.push(await load('"askList" latest, first page of 10', { url: `${info.url}/1.1/functions/askList`, headers, body: JSON.stringify({ data: { type: 'question', sort: 'latest', l: 10, p: 0 } }) }));
    let next = 0;
    const listen = JSON.stringify({ data: { action: 'listen', answer: info.answerId } });
    // Paid listens write coins, ledger entries and counts: one writer at a time, so they are also measured unqueued.
    for (const connections of [1, CONNECTIONS]) {
      rows.push(
        await load(`"ask" listen, paid (a new listener each time), ${connections} connection${connections > 1 ? 's' : ''}`, {
          url: `${info.url}/1.1/functions/ask`,
          body: listen,
          headers,
          connections,
          requests: [{ setupRequest: (req: Record<string, any>) => ({ ...req, headers: { ...headers, 'X-LC-Session': info.tokens[next++ % info.tokens.length] } }) }],
        }),
      );
      if (next > info.tokens.length) rows[rows.length - 1][0] += ` (listeners ran out after ${info.tokens.length}; later ones were repeats)`;
    }
    rows.push(await load('"ask" listen, already paid (one listener)', { url: `${info.url}/1.1/functions/ask`, body: listen, headers: { ...headers, 'X-LC-Session': info.tokens[0] } }));
  } finally {
    child.kill('SIGTERM');
  }
  rows.push(await conversion());
  const header = ['measure', 'req/s', 'p50', 'p99'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

if (require.main === module) {
  (process.argv.includes('--serve') ? serve() : main()).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
