// What the benchmark scripts share: each runs its server in a child process (the same script with
// `--serve`), so that the load it sends does not share a thread with the server it measures.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

const ROOT = path.join(__dirname, '..');
const TSX_CLI = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** Child side: closes the server and leaves on SIGTERM or SIGINT, after `cleanup`. */
export function stopOnSignal(close: () => Promise<void>, cleanup: () => void = () => {}): void {
  const stop = async () => {
    cleanup();
    await close();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/**
 * Child side: hands `info` to the parent through a file in the temporary folder (it may be far
 * larger than one line of output should be), and removes the file when it stops.
 */
export function publishInfo(name: string, info: unknown, close: () => Promise<void>): void {
  const file = path.join(os.tmpdir(), `${name}-${process.pid}.json`);
  fs.writeFileSync(file, JSON.stringify(info));
  console.log(JSON.stringify({ info: file }));
  stopOnSignal(close, () => fs.rmSync(file, { force: true }));
}

/** Parent side: the `ready` reader for a child that uses `publishInfo`. */
export const infoFile = <T>(message: { info?: string }): T | undefined =>
  message.info ? (JSON.parse(fs.readFileSync(message.info, 'utf8')) as T) : undefined;

export interface ServeChildOptions<T> {
  /** Reads each JSON line the child prints; the first one it returns something for is the answer. */
  ready: (message: any) => T | undefined;
  /** The child's whole environment (NODE_ENV=development is added). */
  env?: NodeJS.ProcessEnv;
  /** What node runs before the script; tsx's own launcher by default. */
  nodeArgs?: string[];
  timeoutMs?: number;
}

/** Parent side: starts `script --serve` and waits for its first line that `ready` accepts. */
export function startServeChild<T>(script: string, options: ServeChildOptions<T>): Promise<{ child: ChildProcess; info: T }> {
  const timeoutMs = options.timeoutMs ?? 120_000;
  const child = spawn(process.execPath, [...(options.nodeArgs ?? [TSX_CLI]), script, '--serve'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...(options.env ?? process.env), NODE_ENV: 'development' },
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error(`the server did not start within ${timeoutMs / 1000} s`)), timeoutMs);
    lines.on('line', (line) => {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return; // other output of the server
      }
      const info = message && typeof message === 'object' ? options.ready(message) : undefined;
      if (info !== undefined) {
        clearTimeout(timer);
        resolve({ child, info });
      }
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}
