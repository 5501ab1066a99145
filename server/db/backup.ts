// Consistent copies of a running server's database, and filling an empty one from a copy.
// SQLite: the online backup API, copying every page in one step so that the copy is one
// snapshot even while other connections write. PostgreSQL: pg_dump in its custom format (one
// snapshot by itself) and pg_restore, run as programs with argument lists, never through a
// shell; the connection reaches them through the environment (PGPASSWORD and its neighbours),
// so no password is ever on a command line or in a log.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { databaseFile } from '@/server/db/database';
import { engineKind } from '@/server/db/engine';

export interface DatabaseTarget {
  dataDir: string;
  databaseUrl?: string;
}

export type EngineKind = 'sqlite' | 'postgres';

/** What a backup folder holds of the database: the file's name inside it. */
export const DATABASE_FILES: Record<EngineKind, string> = { sqlite: 'kestrova.db', postgres: 'database.dump' };

/** The folder of PostgreSQL's client programs: PG_BIN, else the newest under /usr/lib/postgresql, else PATH. */
export function pgProgram(name: 'pg_dump' | 'pg_restore', env: Record<string, string | undefined> = process.env): string {
  const dirs: string[] = [];
  if (env.PG_BIN) dirs.push(env.PG_BIN);
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    for (const v of fs.readdirSync(root).filter((d) => /^\d+(\.\d+)?$/.test(d)).sort((a, b) => Number(b) - Number(a))) dirs.push(path.join(root, v, 'bin'));
  }
  const found = dirs.map((d) => path.join(d, name)).find((p) => fs.existsSync(p));
  return found ?? name;
}

/**
 * The libpq environment of a postgres:// URL: host, port, user, password, database and the
 * query's sslmode and host (a socket folder). Only these reach the child.
 */
export function pgEnvironment(databaseUrl: string): Record<string, string> {
  const url = new URL(databaseUrl);
  const env: Record<string, string> = {};
  const host = url.searchParams.get('host') || decodeURIComponent(url.hostname);
  if (host) env.PGHOST = host.replace(/^\[(.*)\]$/, '$1');
  if (url.port) env.PGPORT = url.port;
  if (url.username) env.PGUSER = decodeURIComponent(url.username);
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  const database = decodeURIComponent(url.pathname.replace(/^\//, ''));
  if (database) env.PGDATABASE = database;
  for (const [param, variable] of [
    ['sslmode', 'PGSSLMODE'],
    ['sslrootcert', 'PGSSLROOTCERT'],
    ['sslcert', 'PGSSLCERT'],
    ['sslkey', 'PGSSLKEY'],
    ['application_name', 'PGAPPNAME'],
  ] as const) {
    const value = url.searchParams.get(param);
    if (value) env[variable] = value;
  }
  return env;
}

/** A child's environment: ours without any PG* of our own, plus the connection's. */
function childEnv(databaseUrl: string): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('PG') && k !== 'DATABASE_URL') env[k] = v;
  return { ...env, ...pgEnvironment(databaseUrl) } as NodeJS.ProcessEnv;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      // Its own words (no password is ever in them: it came through the environment).
      reject(new Error(`${path.basename(program)} failed: ${String(stderr).trim().slice(0, 2000) || error.message}`));
    });
  });
}

/** A conninfo naming only the database (quoted as libpq quotes), the rest from the environment. */
const dbnameConninfo = (name: string) => `dbname='${name.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/** Writes a consistent copy of the database into `folder`; answers the engine and the file written. */
export async function backupDatabase(target: DatabaseTarget, folder: string): Promise<{ engine: EngineKind; file: string }> {
  const engine = engineKind(target);
  const file = path.join(folder, DATABASE_FILES[engine]);
  if (engine === 'postgres') {
    await run(pgProgram('pg_dump'), ['--format=custom', '--no-password', '--file', file], childEnv(target.databaseUrl!));
    return { engine, file };
  }
  const source = databaseFile(target.dataDir);
  if (!fs.existsSync(source)) throw new Error(`No database at ${source}.`);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    // All pages in one step: a step that another connection's commit interrupts would start over.
    await db.backup(file, { progress: ({ totalPages }) => Math.max(totalPages, 1) * 2 });
  } finally {
    db.close();
  }
  const copy = new Database(file, { fileMustExist: true });
  try {
    const [check] = copy.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    if (check?.quick_check !== 'ok') throw new Error(`The copy of the database does not check out: ${check?.quick_check}`);
  } finally {
    copy.close();
  }
  return { engine, file };
}

/** Whether the place the settings name holds no database yet (SQLite: no file; PostgreSQL: no tables). */
export async function databaseIsEmpty(target: DatabaseTarget): Promise<boolean> {
  if (engineKind(target) === 'sqlite') {
    const file = databaseFile(target.dataDir);
    return !fs.existsSync(file) || fs.statSync(file).size === 0;
  }
  const client = new Client({ connectionString: target.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: number }>("SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema')");
    return rows[0].n === 0;
  } finally {
    await client.end();
  }
}

/** Fills an empty database from a backup folder's copy. */
export async function restoreDatabase(target: DatabaseTarget, folder: string, engine: EngineKind): Promise<void> {
  const kind = engineKind(target);
  if (kind !== engine) throw new Error(`The backup is of ${engine}; the settings name ${kind} (DATABASE_URL ${kind === 'postgres' ? 'is set' : 'is unset'}).`);
  if (!(await databaseIsEmpty(target))) throw new Error('The database to restore into is not empty; give an empty data folder or database.');
  const file = path.join(folder, DATABASE_FILES[engine]);
  if (!fs.existsSync(file)) throw new Error(`No ${DATABASE_FILES[engine]} in ${folder}.`);
  if (engine === 'postgres') {
    const name = pgEnvironment(target.databaseUrl!).PGDATABASE ?? '';
    await run(pgProgram('pg_restore'), ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', '--no-password', '--dbname', dbnameConninfo(name), file], childEnv(target.databaseUrl!));
    return;
  }
  const destination = databaseFile(target.dataDir);
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  for (const stale of ['-wal', '-shm']) fs.rmSync(destination + stale, { force: true });
  // Copied aside and renamed: a server never opens half a database.
  const partial = `${destination}.restoring`;
  fs.copyFileSync(file, partial);
  fs.renameSync(partial, destination);
}
