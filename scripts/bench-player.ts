// `npx tsx scripts/bench-player.ts`: the player alone on a page of its own, from navigation to the
// first frame drawn, for the source file and each HLS rendition, in Chromium against the local
// backend with demo data (median of several runs). A script that prints numbers, not a test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildPlayerHarness } from '../e2e/harness/build';
import { chromiumArgs, chromiumPath } from './chromium';
import { startTestServer } from '@/server/testing';

/**
 * Page loads per stream, each in a new browser context. With the default of 7 the median is a real
 * sample, the fourth smallest time.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/**
 * Pairs of printed label and player source, measured in this order. The HLS sources contain `?`
 * and `/`, which is why harnessRuns encodes them before putting them in the page's query.
 */
const STREAMS: [string, string][] = [
  ['source file', '/seed/videos/v02.mp4'],
  ['270p', '/seed/videos/v02.mp4?avvod/m3u8/s/480x270/vb/384k/ab/64k/autosave/1'],
  ['480p', '/seed/videos/v02.mp4?avvod/m3u8/s/854x480/vb/768k/ab/64k/autosave/1'],
  ['720p', '/seed/videos/v02.mp4?avvod/m3u8/s/1280x720/vb/1536k/ab/128k/autosave/1'],
];
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' };
/**
 * The script path lies under /harness/ so that the route in harnessRuns serves it from the bundle
 * folder.
 */
const HTML = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><div id="root" style="height:100vh"></div><script type="module" src="/harness/player.js"></script></body></html>`;

// Marks, inside the page, when the first <video> draws its first frame (ms since navigation start).
const WATCH_FIRST_FRAME = `(() => {
  const hook = (v) => {
    if (v.__watched) return;
    v.__watched = true;
    const done = () => { if (!window.__firstFrameAt) window.__firstFrameAt = performance.now(); };
    if (v.requestVideoFrameCallback) v.requestVideoFrameCallback(done); else v.addEventListener('playing', done, { once: true });
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(hook)).observe(document, { childList: true, subtree: true });
})();`;

/**
 * Sorts a copy, so the caller's array keeps its run order, and compares as numbers because the
 * default sort compares text. For 410, 380, 500, 390 the sorted middle pair is 390 and 410, which
 * gives 400.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const line = (label: string, times: number[]) =>
  console.log(`${label} (${times.length} runs): median ${median(times).toFixed(0)} ms, min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`);

/**
 * Polls the page until the mark set by WATCH_FIRST_FRAME is there. If no frame comes within the
 * timeout the wait rejects, which ends the whole benchmark rather than leaving a gap in the
 * figures.
 */
async function firstFrame(page: Page, timeout = 15_000): Promise<number> {
  await page.waitForFunction(() => (window as any).__firstFrameAt, undefined, { timeout });
  return page.evaluate(() => (window as any).__firstFrameAt as number);
}

/**
 * Uses a new context for each run, so that nothing cached or stored by one load speeds up the
 * next.
 */
async function harnessRuns(browser: Browser, base: string, bundle: string, src: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext(PHONE);
    // Must be registered before the navigation: init scripts run ahead of the page's own scripts,
    // so the observer is in place before the player adds its video element.
    await context.addInitScript(WATCH_FIRST_FRAME);
    await context.route('**/harness/**', (route) => {
      // The last path segment alone picks the file, so the query with the video source plays no
      // part and the bundle is read as a flat folder.
      const name = path.basename(new URL(route.request().url()).pathname);
      if (name === 'index.html') return route.fulfill({ body: HTML, contentType: 'text/html' });
      const file = path.join(bundle, name);
      if (!fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
      // The browser refuses a module script without a JavaScript content type, so .js files get
      // one explicitly.
      return route.fulfill({ body: fs.readFileSync(file), contentType: name.endsWith('.js') ? 'text/javascript' : undefined });
    });
    const page = await context.newPage();
    // Returns once the navigation is committed, without waiting for the load event. The measured
    // time doesn't depend on this, as the page's own clock starts at the navigation.
    await page.goto(`${base}/harness/index.html?src=${encodeURIComponent(src)}`, { waitUntil: 'commit' });
    times.push(await firstFrame(page));
    await context.close();
  }
  return times;
}

async function main() {
  const bundle = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-harness-'));
  await buildPlayerHarness(bundle);
  const server = await startTestServer({ seed: true });
  // Nobody taps the page here, so the flag lets playback begin without a user gesture.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(['--autoplay-policy=no-user-gesture-required']) });
  try {
    for (const [label, src] of STREAMS) line(`Player page, navigation to first frame, ${label}`, await harnessRuns(browser, server.url, bundle, src));
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(bundle, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
