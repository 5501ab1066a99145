// `npm run restore -- <backup folder>`: fills the empty data folder or database that the
// environment names (DATA_DIR or DATABASE_URL, and FILES_DIR) from a backup. Start the server on
// it afterwards; it refuses a place that already holds data.
import { restore } from '@/server/backup';
import { loadSettings } from '@/server/settings';

async function main() {
  const source = process.argv[2];
  if (!source || process.argv.length > 3) {
    console.error('usage: npm run restore -- <backup folder>');
    process.exit(2);
  }
  const settings = loadSettings(process.env);
  const started = Date.now();
  const manifest = await restore(settings, source);
  console.log(`restored the ${manifest.engine} backup of ${manifest.createdAt} (${manifest.files} files) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

main().catch((error) => {
  console.error(`restore failed: ${(error as Error).message}`);
  process.exit(1);
});
