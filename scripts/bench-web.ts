// Web build figures: the size of its JavaScript, and how long Chromium takes from navigation start
// until the tab bar is drawn (median of several loads). A script that prints numbers, not a test.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { buildWeb } from './build-web';
import { chromiumArgs, chromiumPath } from './chromium';
import { startTestServer } from '@/server/testing';

/**
 * Makes sure there is a web build, adds up the sizes of its scripts on disk, then times page loads
 * in Chromium against a seeded local server. A script injected before navigation stores the time
 * of the tab bar's first appearance on `window`, and timeLoads() polls for that value and collects
 * it. Loads without a cache are measured first, reloads with a warm one after.
 */
const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const root = path.resolve(__dirname, '..');

/**
 * Walks the folder recursively and returns full paths. A missing folder gives an empty list, so
 * the totals become 0 instead of an error.
 */
function jsFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(full);
    return entry.name.endsWith('.js') ? [full] : [];
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
/**
 * Sorts a copy, leaving the caller's order alone. Seven values give the fourth; [1, 2, 3, 10]
 * gives (2 + 3) / 2 = 2.5.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// Records, inside the page, the moment the tab bar first appears (ms since navigation start).
const WATCH_TAB_BAR = `(() => {
  const seen = () => document.querySelector('[data-testid="tab-bar"]');
  const mark = () => { if (!window.__tabBarAt && seen()) window.__tabBarAt = performance.now(); };
  new MutationObserver(mark).observe(document, { childList: true, subtree: true });
})();`;

async function timeLoads(browser: Browser, url: string, warm: boolean): Promise<number[]> {
  const options = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' };
  const times: number[] = [];
  // Cold loads get a fresh context (empty cache) each time; warm loads reload one page.
  const shared = warm ? await browser.newContext(options) : null;
  // Has to be registered before the page navigates. It runs anew in every document, so each reload
  // starts with no time recorded.
  await shared?.addInitScript(WATCH_TAB_BAR);
  const warmPage = await shared?.newPage();
  // This load is not timed; it fills the cache that the reloads use.
  if (warmPage) await warmPage.goto(url, { waitUntil: 'load' });
  for (let i = 0; i < LOADS; i++) {
    const context = shared ?? (await browser.newContext(options));
    if (!shared) await context.addInitScript(WATCH_TAB_BAR);
    const page = warmPage ?? (await context.newPage());
    // 'commit' returns once the new document has replaced the old one, so the wait below cannot
    // pick up the time left by the previous load.
    if (warmPage) await warmPage.reload({ waitUntil: 'commit' });
    else await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as any).__tabBarAt, undefined, { timeout: 30_000 });
    // performance.now() in the page counts from that document's own navigation start, so delays
    // between Node and the browser are not part of the figure.
    times.push(await page.evaluate(() => (window as any).__tabBarAt as number));
    if (!shared) await context.close();
  }
  await shared?.close();
  return times;
}

async function main() {
  buildWeb();
  const files = jsFiles(path.join(root, 'dist', '_expo'));
  let bytes = 0;
  let gzipped = 0;
  for (const file of files) {
    const content = fs.readFileSync(file);
    bytes += content.length;
    // Each file is compressed on its own, as separate downloads would be, and the sizes are
    // summed.
    gzipped += zlib.gzipSync(content, { level: 9 }).length;
  }
  console.log(`Web build JavaScript: ${files.length} file(s), ${bytes} bytes (${kib(bytes)}), gzip ${gzipped} bytes (${kib(gzipped)})`);
  // What the first load fetches: the scripts index.html names; chunks loaded on demand (hls.js) come later.
  const html = fs.readFileSync(path.join(root, 'dist', 'index.html'), 'utf8');
  // A `src` of "/_expo/a.js" becomes dist/_expo/a.js under the project root; inline scripts have
  // no `src` and do not match.
  const first = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => path.join(root, 'dist', m[1].replace(/^\//, '')));
  const firstBytes = first.filter((f) => fs.existsSync(f)).reduce((n, f) => n + fs.statSync(f).size, 0);
  console.log(`First-load JavaScript: ${first.length} file(s), ${firstBytes} bytes (${kib(firstBytes)}); on demand: ${files.length - first.length} file(s)`);

  const server = await startTestServer({ seed: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    // The server and browser serve both rounds and are closed in `finally`, also when a wait runs
    // out of its 30 s.
    for (const warm of [false, true]) {
      const times = await timeLoads(browser, server.url, warm);
      const label = warm ? 'reload, warm cache' : 'first load, no cache';
      console.log(
        `Navigation start to tab bar drawn (${label}, ${times.length} loads): median ${median(times).toFixed(0)} ms, ` +
          `min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
