// `npm run bench:ops`: what the operator's side costs a request. The server runs in a
// child process (a fresh database, production mode) once logging warnings only and once writing
// its line per request to a pipe, as it would to journald; autocannon loads a cheap class query
// and /healthz on loopback (16 connections, BENCH_SECONDS each, default 5), then a scrape of
// /metrics is timed (median of 50).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const APP = { 'X-LC-Id': 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh', 'X-LC-Key': 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5' };
const DURATION = Number(process.env.BENCH_SECONDS) || 5;
const TOKEN = 'bench-scrape-token';

/**
 * Port 0 lets the system pick a free port, which is then read from the server's own output. The
 * blank DATABASE_URL overrides one inherited from the shell, so the run stays on the fresh folder.
 */
async function start(quiet: boolean): Promise<{ child: ChildProcess; url: string; dir: string; logBytes: () => number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-ops-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'server', 'testing', 'serve.ts')], {
    cwd: path.join(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dir, DATABASE_URL: '', KESTROVA_QUIET: quiet ? '1' : '', METRICS_TOKEN: TOKEN, VOICE_URL_KEY: 'bench' },
  });
  let bytes = 0;
  let head = '';
  const url = await new Promise<string>((resolve, reject) => {
    // Stays attached after the address is found: it counts the log bytes and keeps the pipe
    // drained, as a full pipe would hold up the server's writes. The text is gathered in "head"
    // because the line may arrive in pieces, and gathering stops after about 4 KB.
    child.stdout!.on('data', (d: Buffer) => {
      bytes += d.length;
      if (head.length < 4096) head += d;
      const m = /listening (\d+)/.exec(head);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { child, url, dir, logBytes: () => bytes };
}

async function load(url: string, headers: Record<string, string>) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon ships no types
  const autocannon = require('autocannon');
  const result = await autocannon({ url, connections: 16, duration: DURATION, headers });
  // Failed connections and answers outside 2xx are added together, so a refused query shows up as
  // an error, not as a fast request.
  return { rps: Math.round(result.requests.average), p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

async function main() {
  const rows: string[][] = [];
  for (const quiet of [true, false]) {
    const server = await start(quiet);
    try {
      // Leaves the start-up output out of the bytes per request; the second reading is taken
      // before /healthz is loaded, whose lines would otherwise be counted too.
      const before = server.logBytes();
      const query = await load(`${server.url}/1.1/classes/Recipe?limit=1`, APP);
      const logged = server.logBytes() - before;
      const probe = await load(`${server.url}/healthz`, {});
      const times: number[] = [];
      for (let i = 0; i < 50; i++) {
        const t = process.hrtime.bigint();
        const text = await (await fetch(`${server.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } })).text();
        // A refused scrape would also be quick, so the text is checked before its time is kept.
        if (!text.includes('http_requests_total')) throw new Error('the scrape holds no request counts');
        times.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
      times.sort((a, b) => a - b);
      const label = quiet ? 'warnings only' : 'a line per request';
      // Divides the bytes by average rate times duration: 9,000,000 B at 9,000 req/s over 5 s is
      // 200 B per request. The floor of 1 avoids dividing by zero when nothing was answered.
      rows.push([`class query, ${label}`, String(query.rps), `${query.p50} ms`, `${query.p99} ms`, String(query.errors), quiet ? '' : `${Math.round(logged / Math.max(1, query.rps * DURATION))} B/request`]);
      rows.push([`/healthz, ${label}`, String(probe.rps), `${probe.p50} ms`, `${probe.p99} ms`, String(probe.errors), '']);
      // Of 50 sorted times, index 25 is the upper of the two middle ones and index 49 the slowest,
      // shown in the p99 column.
      rows.push([`GET /metrics, ${label} (median of 50)`, '', `${times[25].toFixed(1)} ms`, `${times[49].toFixed(1)} ms (slowest)`, '', '']);
    } finally {
      server.child.kill('SIGTERM');
      // The folder holds the server's database, so it is removed only once the process has ended.
      await new Promise((r) => server.child.once('exit', r));
      fs.rmSync(server.dir, { recursive: true, force: true });
    }
  }
  console.log('| request | req/s | p50 | p99 | errors | log |\n|---|---|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
