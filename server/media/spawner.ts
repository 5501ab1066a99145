// Starting a program from the server's own process forks that whole (large) process, which holds
// its event loop for tens of milliseconds each time. Media programs are therefore started by a
// small helper process, started once, that spawns them on request and relays their output; the
// server's loop only passes messages. If the helper cannot run, programs are spawned directly.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';

/** What the pool needs of a running program: its output streams, its end, a way to kill it. */
export interface Launched {
  stdout: EventEmitter;
  stderr: EventEmitter;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  kill(signal: 'SIGKILL'): void;
}

// The helper: plain JavaScript run with `node -e`, so it needs no loader and stays small.
const HELPER = `
const { spawn } = require('node:child_process');
const jobs = new Map();
const send = (m) => { try { process.send(m); } catch {} };
process.on('message', (m) => {
  if (m.t === 'kill') { const c = jobs.get(m.id); if (c) c.kill('SIGKILL'); return; }
  if (m.t !== 'run') return;
  let child;
  try {
    child = spawn(m.file, m.args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
  } catch (e) {
    return send({ t: 'error', id: m.id, message: String(e && e.message), code: e && e.code });
  }
  jobs.set(m.id, child);
  child.stdout.on('data', (d) => send({ t: 'out', id: m.id, data: d.toString('base64') }));
  child.stderr.on('data', (d) => send({ t: 'err', id: m.id, data: d.toString('base64') }));
  child.on('error', (e) => { jobs.delete(m.id); send({ t: 'error', id: m.id, message: String(e.message), code: e.code }); });
  child.on('close', (code, signal) => { jobs.delete(m.id); send({ t: 'close', id: m.id, code, signal }); });
});
// The server is gone: nothing it started keeps running.
process.on('disconnect', () => { for (const c of jobs.values()) c.kill('SIGKILL'); process.exit(0); });
`;

class RemoteChild extends EventEmitter implements Launched {
  stdout = new EventEmitter();
  stderr = new EventEmitter();
  constructor(private killer: () => void) {
    super();
  }
  kill() {
    this.killer();
  }
}

let helper: ChildProcess | undefined;
let helperBroken = false;
let nextId = 1;
const running = new Map<number, RemoteChild>();

function startHelper(): ChildProcess | undefined {
  if (helper || helperBroken) return helper;
  let child: ChildProcess;
  try {
    // Without the server's loader options: the helper is plain JavaScript.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k, v]) => k !== 'NODE_OPTIONS' && v !== undefined)) as NodeJS.ProcessEnv;
    child = spawn(process.execPath, ['-e', HELPER], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env });
  } catch {
    helperBroken = true;
    return undefined;
  }
  child.on('message', (m: { t: string; id: number; data?: string; code?: number | null | string; signal?: NodeJS.Signals | null; message?: string }) => {
    const job = running.get(m.id);
    if (!job) return;
    if (m.t === 'out') job.stdout.emit('data', Buffer.from(m.data ?? '', 'base64'));
    else if (m.t === 'err') job.stderr.emit('data', Buffer.from(m.data ?? '', 'base64'));
    else if (m.t === 'error') {
      running.delete(m.id);
      const error = Object.assign(new Error(m.message ?? 'The program could not be started.'), { code: m.code });
      job.emit('error', error);
    } else if (m.t === 'close') {
      running.delete(m.id);
      job.emit('close', (m.code as number | null) ?? null, m.signal ?? null);
    }
  });
  const lost = () => {
    if (helper !== child) return;
    helper = undefined;
    // Programs it was running are lost with it.
    for (const [id, job] of running) {
      running.delete(id);
      job.emit('error', new Error('The media helper process ended.'));
    }
  };
  child.on('exit', lost);
  child.on('error', () => {
    helperBroken = true;
    lost();
  });
  // The helper never keeps the server's process alive by itself.
  child.unref();
  (child.channel as { unref?: () => void } | undefined)?.unref?.();
  helper = child;
  return child;
}

/** Starts a program with these arguments (never through a shell), through the helper when it runs. */
export function launch(file: string, args: string[]): Launched {
  const h = startHelper();
  if (!h || !h.connected) return spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false }) as ChildProcess & Launched;
  const id = nextId++;
  const job = new RemoteChild(() => {
    if (running.has(id)) h.send({ t: 'kill', id });
  });
  running.set(id, job);
  h.send({ t: 'run', id, file, args });
  return job;
}
