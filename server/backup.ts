// Backups of a running server's data: the database (a consistent copy, see server/db/backup.ts)
// and the file store, into a new folder with a manifest written last. The database is copied
// first, then the files: every file that the copied database names was already stored by then
// (uploads store their bytes before their record). Restoring fills an empty place from such a folder.
import fs from 'node:fs';
import path from 'node:path';
import { backupDatabase, DATABASE_FILES, restoreDatabase, type DatabaseTarget, type EngineKind } from '@/server/db/backup';

export interface BackupTarget extends DatabaseTarget {
  filesDir: string;
}

export interface Manifest {
  kestrovaBackup: 1;
  engine: EngineKind;
  database: string;
  createdAt: string;
  finishedAt: string;
  files: number;
  fileBytes: number;
  databaseBytes: number;
}

export const MANIFEST = 'manifest.json';

/** Leftovers of a file write in progress and the readiness probe's file: never part of the store. */
const skipped = (name: string) => name.endsWith('.part') || name.startsWith('.ready-');

/** Copies a folder's files (not links, not special files) into another; answers how many and their bytes. */
async function copyTree(from: string, to: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  if (!fs.existsSync(from)) return { files, bytes };
  await fs.promises.mkdir(to, { recursive: true });
  for (const entry of await fs.promises.readdir(from, { withFileTypes: true })) {
    if (skipped(entry.name)) continue;
    const source = path.join(from, entry.name);
    const destination = path.join(to, entry.name);
    if (entry.isDirectory()) {
      const sub = await copyTree(source, destination);
      files += sub.files;
      bytes += sub.bytes;
    } else if (entry.isFile()) {
      try {
        await fs.promises.copyFile(source, destination);
      } catch (error) {
        // Removed while we copied: it is gone from the store too.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      files++;
      bytes += (await fs.promises.stat(destination)).size;
    }
  }
  return { files, bytes };
}

const isEmptyFolder = (dir: string) => !fs.existsSync(dir) || fs.readdirSync(dir).length === 0;

/** Writes a backup into `destination` (a new or empty folder); answers its manifest. */
export async function backup(target: BackupTarget, destination: string): Promise<Manifest> {
  const finalDir = path.resolve(destination);
  if (!isEmptyFolder(finalDir)) throw new Error(`${finalDir} is not empty; give a new folder for each backup.`);
  const store = path.resolve(target.filesDir);
  if (finalDir === store || finalDir.startsWith(store + path.sep)) throw new Error('A backup cannot go inside the file store it copies; give a folder outside FILES_DIR.');
  // Built aside and renamed at the end: a folder with a manifest is always a whole backup.
  const work = `${finalDir}.partial-${process.pid}`;
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  try {
    const createdAt = new Date().toISOString();
    const { engine, file } = await backupDatabase(target, work);
    const copied = await copyTree(target.filesDir, path.join(work, 'files'));
    const manifest: Manifest = {
      kestrovaBackup: 1,
      engine,
      database: DATABASE_FILES[engine],
      createdAt,
      finishedAt: new Date().toISOString(),
      files: copied.files,
      fileBytes: copied.bytes,
      databaseBytes: fs.statSync(file).size,
    };
    fs.writeFileSync(path.join(work, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    if (fs.existsSync(finalDir)) fs.rmdirSync(finalDir);
    fs.renameSync(work, finalDir);
    return manifest;
  } catch (error) {
    fs.rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

export function readManifest(source: string): Manifest {
  const file = path.join(path.resolve(source), MANIFEST);
  if (!fs.existsSync(file)) throw new Error(`${source} holds no ${MANIFEST}: not a finished backup.`);
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
  if (manifest.kestrovaBackup !== 1 || (manifest.engine !== 'sqlite' && manifest.engine !== 'postgres')) throw new Error(`${file} is not a backup manifest this version reads.`);
  return manifest;
}

/** Fills an empty database and file store from a backup folder. */
export async function restore(target: BackupTarget, source: string): Promise<Manifest> {
  const from = path.resolve(source);
  const manifest = readManifest(from);
  if (!isEmptyFolder(target.filesDir)) throw new Error(`The file store ${target.filesDir} is not empty; give an empty one.`);
  await restoreDatabase(target, from, manifest.engine);
  await copyTree(path.join(from, 'files'), target.filesDir);
  return manifest;
}
