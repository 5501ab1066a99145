// `npm run backup -- <folder>`: a consistent copy of the server's data (the database the
// environment names, as `npm start` reads it, and the file store) into a new folder, while the
// server keeps running.
import { backup } from '@/server/backup';
import { loadSettings } from '@/server/settings';

async function main() {
  const target = process.argv[2];
  if (!target || process.argv.length > 3) {
    console.error('usage: npm run backup -- <new folder>');
    process.exit(2);
  }
  const settings = loadSettings(process.env);
  const started = Date.now();
  const manifest = await backup(settings, target);
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(
    `backup of ${manifest.engine} written to ${target}: database ${mb(manifest.databaseBytes)} MB, ${manifest.files} files (${mb(manifest.fileBytes)} MB), ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

main().catch((error) => {
  console.error(`backup failed: ${(error as Error).message}`);
  process.exit(1);
});
