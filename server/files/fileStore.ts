// Where uploaded files live, behind a small interface: keys are "<objectId>/<name>" (each part
// plain letters, digits, '.', '_' or '-', never "." or ".."), values are bytes. The folder
// implementation keeps them under FILES_DIR, which every process of one server must share (a
// network folder when the processes are on several machines); an object store can implement the
// same interface later.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

export interface FileStat {
  size: number;
  modified: Date;
}

export interface FileStore {
  /** Stores the bytes under the key (replacing what was there), whole or not at all. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** Moves the file at `source` (from `scratchPath`) in under the key, whole or not at all; `source` is gone after. */
  putFile(key: string, source: string): Promise<void>;
  /** A fresh local path for a file on its way in, on the store's own disk so that `putFile` only renames it. */
  scratchPath(): string;
  /** The bytes of a key, or of the inclusive byte range; undefined when there is no such file. */
  get(key: string, range?: { start: number; end: number }): Readable | undefined;
  stat(key: string): FileStat | undefined;
  /** Removes a file, or every file under a key prefix ("<objectId>"). */
  delete(keyOrPrefix: string): Promise<void>;
  /** The folder of a folder store (static serving and image processing read from it). */
  readonly root?: string;
}

/** Scratch files of uploads on their way in; one untouched this long belongs to a process that died. */
const SCRATCH = /^\.incoming-.*\.part$/;
const SCRATCH_STALE_MS = 60 * 60 * 1000;

async function sweepScratch(base: string) {
  const now = Date.now();
  for (const name of await fs.promises.readdir(base).catch(() => [] as string[])) {
    if (!SCRATCH.test(name)) continue;
    const file = path.join(base, name);
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (stat && now - stat.mtimeMs > SCRATCH_STALE_MS) await fs.promises.rm(file, { force: true }).catch(() => {});
  }
}

const PART = /^(?!\.{1,2}$)[A-Za-z0-9._-]{1,200}$/;

/** Whether a text is a key (or a prefix of one) this interface accepts. */
export function validKey(key: string): boolean {
  const parts = key.split('/');
  return parts.length >= 1 && parts.length <= 4 && parts.every((p) => PART.test(p));
}

function checked(key: string): string {
  if (!validKey(key)) throw new Error(`Invalid file key: ${key.slice(0, 80)}`);
  return key;
}

export function createFolderStore(root: string): FileStore {
  const base = path.resolve(root);
  fs.mkdirSync(base, { recursive: true });
  void sweepScratch(base);
  const full = (key: string) => {
    const file = path.resolve(base, ...checked(key).split('/'));
    if (!file.startsWith(base + path.sep)) throw new Error('Invalid file key.');
    return file;
  };
  return {
    root: base,
    async put(key, bytes) {
      const file = full(key);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      // Written aside and renamed, so no process ever reads half a file.
      const temp = `${file}.${process.pid}.${Date.now()}.part`;
      try {
        await fs.promises.writeFile(temp, bytes);
        await fs.promises.rename(temp, file);
      } catch (error) {
        await fs.promises.rm(temp, { force: true });
        throw error;
      }
    },
    async putFile(key, source) {
      const file = full(key);
      try {
        await fs.promises.mkdir(path.dirname(file), { recursive: true });
        await fs.promises.rename(source, file);
      } catch (error) {
        await fs.promises.rm(source, { force: true });
        throw error;
      }
    },
    // Dot-named files at the top are no key, so they are never served or listed as uploads.
    scratchPath: () => path.join(base, `.incoming-${process.pid}-${crypto.randomBytes(8).toString('hex')}.part`),
    get(key, range) {
      const file = full(key);
      if (!fs.existsSync(file)) return undefined;
      return fs.createReadStream(file, range ? { start: range.start, end: range.end } : undefined);
    },
    stat(key) {
      try {
        const s = fs.statSync(full(key));
        return s.isFile() ? { size: s.size, modified: s.mtime } : undefined;
      } catch {
        return undefined;
      }
    },
    async delete(keyOrPrefix) {
      await fs.promises.rm(full(keyOrPrefix), { recursive: true, force: true });
    },
  };
}

const stores = new Map<string, FileStore>();
/** The one folder store of a folder in this process. */
export function folderStore(root: string): FileStore {
  const key = path.resolve(root);
  let store = stores.get(key);
  if (!store) stores.set(key, (store = createFolderStore(key)));
  return store;
}
