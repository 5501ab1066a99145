// The master key is the server's alone: the app's config and its web build never carry it, even
// when it is set in the environment the app is built in.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Plants a recognizable value as the master key, then searches for it in the app config evaluated
 * in this process and in the files of a real web export made by a child process.
 */
const root = path.resolve(__dirname, '../..');
const SENTINEL = 'masterkey-sentinel-7c1e93';

function filesBelow(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesBelow(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

test('the app config and the exported web build hold no master key', () => {
  const saved = process.env.LC_MASTER_KEY;
  process.env.LC_MASTER_KEY = SENTINEL;
  try {
    // A fresh module registry makes the config evaluate under the environment set above instead of
    // coming from the cache.
    jest.isolateModules(() => {
      const config = require('@/app.config').default;
      const text = JSON.stringify(config);
      expect(text).not.toContain(SENTINEL);
      expect(text).not.toMatch(/master/i);
    });
  } finally {
    // Assigning undefined would store the text "undefined", so a variable that was unset is
    // deleted.
    if (saved === undefined) delete process.env.LC_MASTER_KEY;
    else process.env.LC_MASTER_KEY = saved;
  }

  const tmp = path.join(root, '.tmp');
  const out = path.join(tmp, `master-key-web-${process.pid}`);
  fs.rmSync(out, { recursive: true, force: true });
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], { cwd: root, stdio: 'pipe', env: { ...process.env, EXPO_OFFLINE: '1', TMPDIR: tmp, LC_MASTER_KEY: SENTINEL } });
    const files = filesBelow(out).filter((f) => /\.(js|html|json|map)$/.test(f));
    // Without a script in the output, the search below would pass on an empty export.
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    const holding = files.filter((f) => fs.readFileSync(f, 'utf8').includes(SENTINEL));
    expect(holding).toEqual([]);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}, 300_000);
