// The Android version check: the newest installer whose build number is above the app's.
//
// Installers are Android releases, which operators publish in the console (版本发布) or add with
//   npx tsx server/functions/apk.ts add --code 12 --url https://example.com/kestrova-12.apk --size 12345678 [--data ./data]
// (DATABASE_URL=postgres://... adds it to that database instead), or the SQL:
//   INSERT INTO apk (code, name, url, size, added_at) VALUES (12, 'kestrova-12.apk', '<url>', 12345678, '2026-01-01T00:00:00.000Z');
// `url` is an absolute address or a root-relative path this server serves. A withdrawn release is
// offered to nobody.
import type { StorageEngine } from '@/server/db/engine';
import { CloudError, ErrorCode } from '@/server/errors';
import { defineFunction } from '@/server/functions/types';
import { newestRelease, setupReleases } from '@/server/operators/releases';

export interface Installer {
  code: number;
  name: string;
  url: string;
  size: number;
}

export const setup = setupReleases;

export async function addInstaller(engine: StorageEngine, installer: Installer): Promise<void> {
  if (!Number.isInteger(installer.code) || installer.code < 0) throw new Error('code is a whole build number');
  if (!Number.isInteger(installer.size) || installer.size < 0) throw new Error('size is a whole number of bytes');
  if (!/^(https?:\/\/|\/)\S+$/.test(installer.url)) throw new Error('url is an http(s) address or a root-relative path');
  await setup(engine);
  const now = new Date().toISOString();
  await engine.run(
    `INSERT INTO apk (platform, code, name, url, size, added_at, updated_at) VALUES ('android', ?, ?, ?, ?, ?, ?)
       ON CONFLICT (platform, code) DO UPDATE SET name = excluded.name, url = excluded.url, size = excluded.size, withdrawn = 0, added_at = excluded.added_at, updated_at = excluded.updated_at`,
    [installer.code, installer.name || `kestrova-${installer.code}.apk`, installer.url, installer.size, now, now],
  );
}

export default defineFunction(
  'apk',
  async (params, ctx) => {
    const data = params?.data && typeof params.data === 'object' && !Array.isArray(params.data) ? params.data : {};
    const code = typeof data.code === 'string' && /^\d{1,9}$/.test(data.code) ? Number(data.code) : data.code;
    if (!Number.isInteger(code) || code < 0) throw new CloudError(400, 'code is the build number of the app.', ErrorCode.OTHER_CAUSE);
    const row = await newestRelease(ctx.engine, 'android', code);
    if (!row) return { apk: null };
    return {
      apk: {
        objectId: `apk-${row.code}`,
        name: row.name || `kestrova-${row.code}.apk`,
        url: row.url,
        mime_type: 'application/vnd.android.package-archive',
        metaData: { size: row.size, code: row.code, version: row.version, notes: row.notes, forced: row.forced },
      },
    };
  },
  { setup },
);

if (require.main === module) {
  // Operator command line: add an installer record to a data folder's database.
  (async () => {
    const args = process.argv.slice(2);
    const flag = (name: string) => {
      const at = args.indexOf(`--${name}`);
      return at >= 0 ? args[at + 1] : undefined;
    };
    if (args[0] !== 'add') {
      console.error('usage: apk.ts add --code N --url URL --size BYTES [--name NAME] [--data DIR]');
      process.exit(2);
    }
    const { openEngine } = await import('@/server/db/engine');
    const path = await import('node:path');
    const dataDir = path.resolve(flag('data') ?? process.env.DATA_DIR ?? path.join(__dirname, '..', '..', 'data'));
    // DATABASE_URL names a PostgreSQL database, as for the server; else SQLite in the data folder.
    const engine = await openEngine({ dataDir, databaseUrl: process.env.DATABASE_URL });
    try {
      await addInstaller(engine, { code: Number(flag('code')), url: String(flag('url') ?? ''), size: Number(flag('size')), name: flag('name') ?? '' });
    } finally {
      await engine.close();
    }
    console.log('installer added');
  })().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
