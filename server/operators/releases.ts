// App releases: the records the app's upgrade check reads. Android asks "apk" for the newest
// installer above its build number; iOS asks the App Store, which in development is the stand-in
// that answers the newest iOS record's version. Records live in the table `apk` (made for the
// Android installers alone; its rows are kept as Android releases), never in a class a client
// could write, and are read straight from the database, so a new record is seen at once by every
// process.
import type { SqlOperations, StorageEngine } from '@/server/db/engine';
import type { Migration } from '@/server/db/schema';
import { CloudError, ErrorCode } from '@/server/errors';

export type ReleasePlatform = 'android' | 'ios';
export const PLATFORMS: readonly ReleasePlatform[] = ['android', 'ios'];

export interface Release {
  platform: ReleasePlatform;
  /** Build number: Android's version code, iOS's build. */
  code: number;
  /** Version name shown to people, "1.4.0". */
  version: string;
  /** Android: the installer's file name. */
  name: string;
  /** Android: the installer's address; iOS: the App Store page. */
  url: string;
  /** Android: the installer's size in bytes. */
  size: number;
  notes: string;
  /** Kept and shown; the app's prompts are the same for a forced release. */
  forced: boolean;
  withdrawn: boolean;
  addedAt: string;
  updatedAt: string;
}

const MIGRATIONS: readonly Migration[] = [
  {
    name: 'installers',
    tables: [
      {
        name: 'apk',
        columns: { code: { type: 'bigint' }, name: { type: 'text', notNull: true }, url: { type: 'text', notNull: true }, size: { type: 'bigint', notNull: true }, added_at: { type: 'text', notNull: true } },
        primaryKey: ['code'],
      },
    ],
  },
  {
    // One table for every platform's releases, keyed by platform and build number; the installers
    // that were there become Android releases, and the old insert of an installer still works.
    name: 'releases of every platform',
    tables: [
      {
        name: 'apk_releases',
        columns: {
          platform: { type: 'text', notNull: true, default: 'android' },
          code: { type: 'bigint', notNull: true },
          version: { type: 'text', notNull: true, default: '' },
          name: { type: 'text', notNull: true, default: '' },
          url: { type: 'text', notNull: true },
          size: { type: 'bigint', notNull: true, default: 0 },
          notes: { type: 'text', notNull: true, default: '' },
          forced: { type: 'integer', notNull: true, default: 0 },
          withdrawn: { type: 'integer', notNull: true, default: 0 },
          added_at: { type: 'text', notNull: true },
          updated_at: { type: 'text' },
        },
        primaryKey: ['platform', 'code'],
      },
    ],
    run: async (sql) => {
      await sql.run("INSERT INTO apk_releases (platform, code, name, url, size, added_at, updated_at) SELECT 'android', code, name, url, size, added_at, added_at FROM apk", []);
      await sql.run('DROP TABLE apk', []);
      await sql.run('ALTER TABLE apk_releases RENAME TO apk', []);
    },
  },
];

export async function setupReleases(engine: Pick<StorageEngine, 'migrate'>): Promise<void> {
  await engine.migrate('apk', MIGRATIONS);
}

interface ReleaseRow {
  platform: string;
  code: unknown;
  version: string;
  name: string;
  url: string;
  size: unknown;
  notes: string;
  forced: unknown;
  withdrawn: unknown;
  added_at: string;
  updated_at: string | null;
}

const fromRow = (r: ReleaseRow): Release => ({
  platform: r.platform as ReleasePlatform,
  code: Number(r.code),
  version: r.version,
  name: r.name,
  url: r.url,
  size: Number(r.size),
  notes: r.notes,
  forced: Number(r.forced) === 1,
  withdrawn: Number(r.withdrawn) === 1,
  addedAt: r.added_at,
  updatedAt: r.updated_at ?? r.added_at,
});

const COLUMNS = 'platform, code, version, name, url, size, notes, forced, withdrawn, added_at, updated_at';

/** The newest release of a platform that is not withdrawn, above `aboveCode` when given. */
export async function newestRelease(db: SqlOperations, platform: ReleasePlatform, aboveCode = -1): Promise<Release | undefined> {
  const row = await db.one<ReleaseRow>(`SELECT ${COLUMNS} FROM apk WHERE platform = ? AND withdrawn = 0 AND code > ? ORDER BY code DESC LIMIT 1`, [platform, aboveCode]);
  return row ? fromRow(row) : undefined;
}

export async function listReleases(db: SqlOperations, limit = 200): Promise<Release[]> {
  return (await db.all<ReleaseRow>(`SELECT ${COLUMNS} FROM apk ORDER BY platform, code DESC LIMIT ?`, [limit])).map(fromRow);
}

export async function getRelease(db: SqlOperations, platform: ReleasePlatform, code: number): Promise<Release | undefined> {
  const row = await db.one<ReleaseRow>(`SELECT ${COLUMNS} FROM apk WHERE platform = ? AND code = ?`, [platform, code]);
  return row ? fromRow(row) : undefined;
}

const refuse = (message: string) => new CloudError(400, message, ErrorCode.OTHER_CAUSE);
const CONTROL = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f]/;
export const MAX_NOTES = 500;
const MAX_BUILD = 2_147_483_647;

export function checkPlatform(value: unknown): ReleasePlatform {
  if (!PLATFORMS.includes(value as ReleasePlatform)) throw refuse('平台只能是 android 或 ios');
  return value as ReleasePlatform;
}

export function checkCode(value: unknown): number {
  const n = typeof value === 'string' && /^\d{1,10}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_BUILD) throw refuse('构建号必须是整数');
  return n;
}

/** The changeable fields of a release, checked for its platform; fields not given are left out. */
export function checkReleaseFields(platform: ReleasePlatform, input: Record<string, unknown>, creating: boolean): Partial<Release> {
  const out: Partial<Release> = {};
  const need = (key: string) => creating && (input[key] === undefined || input[key] === null || input[key] === '');
  if (input.version !== undefined || creating) {
    const version = typeof input.version === 'string' ? input.version.trim() : '';
    if (!/^\d{1,4}(\.\d{1,4}){0,3}$/.test(version)) throw refuse('版本号的格式是 1.4.0');
    out.version = version;
  }
  if (input.url !== undefined || creating) {
    const url = typeof input.url === 'string' ? input.url.trim() : '';
    const pattern = platform === 'android' ? /^(https?:\/\/|\/)[^\s<>"]+$/ : /^https:\/\/[^\s<>"]+$/;
    if (url.length > 500 || !pattern.test(url)) throw refuse(platform === 'android' ? '下载地址必须是 http(s) 地址或以 / 开头的路径' : 'App Store 地址必须是 https 地址');
    out.url = url;
  }
  if (platform === 'android' && (input.size !== undefined || creating)) {
    if (need('size')) throw refuse('请填写安装包大小');
    const size = typeof input.size === 'string' && /^\d{1,13}$/.test(input.size) ? Number(input.size) : input.size;
    if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0 || size > 2 ** 40) throw refuse('安装包大小必须是正整数（字节）');
    out.size = size;
  }
  if (input.notes !== undefined) {
    if (typeof input.notes !== 'string') throw refuse('更新说明必须是文字');
    const notes = input.notes.replace(/\r\n?/g, '\n').trim();
    if (notes.length > MAX_NOTES) throw refuse(`更新说明不能超过 ${MAX_NOTES} 个字`);
    if (CONTROL.test(notes) || /[<>]/.test(notes)) throw refuse('更新说明不能包含标记或控制字符');
    out.notes = notes;
  }
  if (input.forced !== undefined) {
    if (typeof input.forced !== 'boolean') throw refuse('forced is true or false.');
    out.forced = input.forced;
  }
  return out;
}

/** Adds a release; a second record of one platform and build number is refused. */
export async function createRelease(db: SqlOperations, platform: ReleasePlatform, code: number, fields: Partial<Release>): Promise<void> {
  if (await getRelease(db, platform, code)) throw refuse('这个平台已经有这个构建号的版本');
  const now = new Date().toISOString();
  const name = platform === 'android' ? `kestrova-${code}.apk` : '';
  await db.run('INSERT INTO apk (platform, code, version, name, url, size, notes, forced, withdrawn, added_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)', [
    platform,
    code,
    fields.version ?? '',
    name,
    fields.url ?? '',
    fields.size ?? 0,
    fields.notes ?? '',
    fields.forced ? 1 : 0,
    now,
    now,
  ]);
}

/** Changes a release's fields, or withdraws it (`withdrawn` true) or puts it back. */
export async function updateRelease(db: SqlOperations, release: Release, fields: Partial<Release>): Promise<void> {
  const next = { ...release, ...fields };
  await db.run('UPDATE apk SET version = ?, url = ?, size = ?, notes = ?, forced = ?, withdrawn = ?, updated_at = ? WHERE platform = ? AND code = ?', [
    next.version,
    next.url,
    next.size,
    next.notes,
    next.forced ? 1 : 0,
    next.withdrawn ? 1 : 0,
    new Date().toISOString(),
    release.platform,
    release.code,
  ]);
}
