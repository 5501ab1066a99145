// Debian's chromium for the journeys and the benchmarks: CHROMIUM_PATH, else the first browser on
// PATH. Nothing here ever downloads a browser.
import { execFileSync } from 'node:child_process';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of NAMES) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Quiet, reproducible launch flags; the sandbox cannot start as root, so it is left off then. */
export function chromiumArgs(extra: string[] = []): string[] {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extra];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
