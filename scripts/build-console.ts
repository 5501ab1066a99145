// The studio console's bundle into console/dist/ (Vite), skipped when it is newer than every
// console source file.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const consoleRoot = path.join(root, 'console');
const out = path.join(consoleRoot, 'dist');
const SKIP = new Set(['dist', 'node_modules']);

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (entry.isFile()) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

export function consoleBuildIsFresh(): boolean {
  const index = path.join(out, 'index.html');
  if (!fs.existsSync(index)) return false;
  const lock = path.join(root, 'package-lock.json');
  const sources = Math.max(newestSource(consoleRoot), fs.existsSync(lock) ? fs.statSync(lock).mtimeMs : 0);
  return fs.statSync(index).mtimeMs >= sources;
}

export async function buildConsole(options: { force?: boolean } = {}): Promise<void> {
  if (!options.force && consoleBuildIsFresh()) {
    console.log('Console build in console/dist/ is fresh; skipping.');
    return;
  }
  const tmp = path.join(root, '.tmp', `console-${process.pid}`);
  fs.rmSync(tmp, { recursive: true, force: true });
  const { build } = await import('vite');
  await build({ configFile: path.join(consoleRoot, 'vite.config.mts'), build: { outDir: tmp, emptyOutDir: true } });
  // Swap the new build in whole, so a server serving meanwhile never sees half of one.
  const now = new Date();
  fs.utimesSync(path.join(tmp, 'index.html'), now, now);
  const old = path.join(root, '.tmp', `console-old-${process.pid}`);
  if (fs.existsSync(out)) fs.renameSync(out, old);
  fs.renameSync(tmp, out);
  fs.rmSync(old, { recursive: true, force: true });
}

if (require.main === module) {
  buildConsole({ force: process.argv.includes('--force') }).catch((error) => {
    console.error('Console build failed:', (error as Error).message);
    process.exit(1);
  });
}
