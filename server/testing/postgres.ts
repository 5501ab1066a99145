// A private PostgreSQL cluster for tests: a temporary folder, a free port on 127.0.0.1, trust
// authentication for its own user only over that port. PostgreSQL refuses to run as root, so under
// root the server runs as the user `kestrova-pg` when it exists, else as `nobody`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

export interface PostgresCluster {
  /** Connection URL of the cluster's default database. */
  url: string;
  port: number;
  /** A new empty database, answered as its URL. */
  createDatabase(): Promise<string>;
  /** Stops the server at once (connections drop), keeping its data. */
  pause(): void;
  /** Starts the paused server again on the same port. */
  resume(): void;
  stop(): void;
}

/** The folder of PostgreSQL's server programs (PG_BIN, else the newest under /usr/lib/postgresql). */
export function postgresBinaries(): string | undefined {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs.readdirSync(root).filter((v) => /^\d+(\.\d+)?$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(path.join(root, v, 'bin'));
  }
  return candidates.find((dir) => ['initdb', 'pg_ctl', 'postgres'].every((p) => fs.existsSync(path.join(dir, p))));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function userExists(name: string): boolean {
  try {
    execFileSync('id', ['-u', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A temporary base folder every user can pass through (the server's user must reach its data). */
function openBase(): string {
  const reachable = (dir: string) => {
    for (let d = path.resolve(dir); ; d = path.dirname(d)) {
      if ((fs.statSync(d).mode & 0o001) === 0) return false;
      if (d === path.dirname(d)) return true;
    }
  };
  return [os.tmpdir(), '/tmp'].find((d) => fs.existsSync(d) && reachable(d)) ?? '/tmp';
}

/** Starts a cluster, or answers why not when PostgreSQL is not installed. */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<PostgresCluster | { skipped: string }> {
  const bin = postgresBinaries();
  if (!bin) return { skipped: 'PostgreSQL server programs not found (install postgresql, or set PG_BIN)' };
  const root = process.getuid?.() === 0;
  const runAs = root ? (userExists('kestrova-pg') ? 'kestrova-pg' : 'nobody') : undefined;
  const run = (program: string, args: string[]) => {
    const file = path.join(bin, program);
    const [cmd, argv] = runAs ? ['runuser', ['-u', runAs, '--', file, ...args]] : [file, args];
    return execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
  };

  const dir = fs.mkdtempSync(path.join(openBase(), 'kestrova-pg-'));
  const data = path.join(dir, 'data');
  if (runAs) {
    const uid = Number(execFileSync('id', ['-u', runAs], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', runAs], { encoding: 'utf8' }).trim());
    fs.chownSync(dir, uid, gid);
  }
  let started = false;
  const stop = () => {
    if (started) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already gone
      }
      started = false;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', 'kestrova', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    let port = 0;
    const start = () => {
      // No fsync unless durable (a test cluster outlives no machine crash), but commits are written before they answer,
      // so a stopped server keeps them; no socket file outside the folder.
      const opts = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories= -c max_connections=200${options.durable ? '' : ' -c fsync=off -c full_page_writes=off'}`;
      run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', opts, '-w', '-t', '60', 'start']);
      started = true;
    };
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      try {
        start();
        break;
      } catch (error) {
        if (attempt >= 2) throw error;
      }
    }
    process.once('exit', stop);
    const url = `postgres://kestrova@127.0.0.1:${port}/postgres`;
    return {
      url,
      port,
      createDatabase: () => createDatabaseAt(url),
      pause() {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        started = false;
      },
      resume: start,
      stop() {
        process.removeListener('exit', stop);
        stop();
      },
    };
  } catch (error) {
    const log = path.join(dir, 'log');
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    stop();
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`PostgreSQL did not start: ${String((error as Error).message)}\n${stderr}\n${tail}`);
  }
}

let made = 0;

/** A new empty database on the cluster of `adminUrl` (its default database); answers its URL. */
export async function createDatabaseAt(adminUrl: string): Promise<string> {
  const name = `s${process.pid}_${++made}_${Date.now().toString(36)}`;
  const admin = new Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // The name is made here from digits and letters, never from input.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database made by createDatabaseAt (its connections are cut). */
export async function dropDatabaseAt(adminUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^s\d+_\d+_[a-z0-9]+$/.test(name)) return;
  const admin = new Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}
