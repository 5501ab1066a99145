// The web build into dist/, skipped when dist/ is newer than every source file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const dist = path.join(root, 'dist');
const SKIP = new Set(['node_modules', 'server', 'console', 'e2e', 'data', 'dist', '.cache', '.git', '.tmp', '.expo', 'test-results']);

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

export function webBuildIsFresh(): boolean {
  const index = path.join(dist, 'index.html');
  if (!fs.existsSync(index)) return false;
  return fs.statSync(index).mtimeMs >= newestSource(root);
}

export function buildWeb(options: { force?: boolean } = {}): void {
  if (!options.force && webBuildIsFresh()) {
    console.log('Web build in dist/ is fresh; skipping.');
    return;
  }
  const tmp = path.join(root, '.tmp');
  fs.mkdirSync(tmp, { recursive: true });
  // Export beside dist/ and swap it in, so servers and journeys running meanwhile never see a half-built folder.
  const out = path.join(tmp, `dist-${process.pid}`);
  fs.rmSync(out, { recursive: true, force: true });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', TMPDIR: tmp },
  });
  // The export keeps source mtimes; touch index.html so freshness compares against build time.
  const now = new Date();
  fs.utimesSync(path.join(out, 'index.html'), now, now);
  const old = path.join(tmp, `dist-old-${process.pid}`);
  if (fs.existsSync(dist)) fs.renameSync(dist, old);
  fs.renameSync(out, dist);
  fs.rmSync(old, { recursive: true, force: true });
}

if (require.main === module) {
  try {
    buildWeb({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error('Web build failed:', (error as Error).message);
    process.exit(1);
  }
}
