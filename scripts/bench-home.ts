// Home list figures in Chromium on a phone viewport against the seeded local backend: time to the
// first card, time from asking for a page to its first new card on screen, and frame times and
// long tasks while flicking through the whole feed. A script that prints numbers, not a test.
import { chromium } from 'playwright-core';
import { buildWeb } from './build-web';
import { chromiumArgs, chromiumPath } from './chromium';
import { startTestServer } from '@/server/testing';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Matches by prefix, since the rest of the test id differs per card. The script injected into the
 * page spells out the same prefix, and the two must change together.
 */
const CARD = '[data-testid^="big-recipe-card-"]';

/**
 * Sorts a copy, so the caller's order is kept, and picks an existing value without interpolating:
 * the 95th percentile of 20 values is index 19, the largest. An empty list gives NaN instead of
 * failing.
 */
const pct = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

// Frame intervals and long tasks, recorded inside the page.
const WATCH_FRAMES = `(() => {
  window.__frames = []; window.__long = [];
  let last = 0;
  const tick = (t) => { if (window.__recording && last) window.__frames.push(t - last); last = t; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  // Each further page: when it was asked for, and when its first card entered the document.
  window.__pages = [];
  const seen = new Map();
  new MutationObserver(() => {
    for (const node of document.querySelectorAll('[data-testid^="big-recipe-card-"]')) {
      const id = node.getAttribute('data-testid');
      if (!seen.has(id)) seen.set(id, performance.now());
    }
  }).observe(document, { childList: true, subtree: true });
  window.__firstSeen = (id) => seen.get('big-recipe-card-' + id);
  const fetch0 = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = String(input && input.url ? input.url : input);
    let p;
    try { p = JSON.parse(init && init.body ? init.body : '{}').data.p; } catch {}
    const at = performance.now();
    const response = await fetch0(input, init);
    if (url.includes('/1.1/functions/recipeList') && typeof p === 'number' && p > 0) {
      response.clone().json().then((body) => {
        const list = body && body.result ? body.result : body;
        if (Array.isArray(list) && list.length) window.__pages.push({ p, at, first: list[0].objectId });
      }).catch(() => {});
    }
    return response;
  };
  try { new PerformanceObserver((list) => { for (const e of list.getEntries()) if (window.__recording) window.__long.push(e.duration); }).observe({ type: 'longtask', buffered: false }); } catch {}
})();`;

async function main() {
  buildWeb();
  const server = await startTestServer({ seed: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const firstCard: number[] = [];
  const pageAppend: number[] = [];
  const frames: number[] = [];
  const longTasks: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // A new context for each run starts with empty storage and cache, so an earlier run does not
      // speed up the first card of a later one.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' });
      // Has to be registered before the page is opened. It then runs ahead of the app's own
      // scripts, so fetch is already wrapped when the app makes its first request.
      await context.addInitScript(WATCH_FRAMES);
      const page = await context.newPage();
      // Measured on the script's clock, from before navigation until the first card is visible, so
      // page loading is included.
      const start = Date.now();
      await page.goto(server.url);
      await page.locator(CARD).first().waitFor();
      firstCard.push(Date.now() - start);
      // Start-up requests settle first, which keeps their work out of the frame times recorded
      // while scrolling.
      await page.waitForLoadState('networkidle');

      // The flag gates frame intervals and long tasks alone. Page requests and first sightings of
      // cards are noted from the start.
      await page.evaluate(() => ((window as any).__recording = true));
      const list = page.getByTestId('home-list');
      // Wheel events go to whatever lies under the pointer, so it has to rest on the list before
      // scrolling.
      await list.hover();
      const end = page.getByText('没有更多了呦');
      // Scrolls until the end-of-list text is visible. The limit of 400 steps, at most 240,000
      // pixels, ends the loop if that text does not appear. The 16 ms pause is about one frame at
      // 60 Hz.
      for (let i = 0; i < 400 && !(await end.isVisible()); i++) {
        await page.mouse.wheel(0, 600);
        await page.waitForTimeout(16);
      }
      // Both times come from the page's own clock, so they can be subtracted: a page asked for at
      // 1200 whose first card entered the document at 1350 took 150 ms.
      const appended = await page.evaluate(() =>
        ((window as any).__pages as { at: number; first: string }[]).map((entry) => (window as any).__firstSeen(entry.first) - entry.at),
      );
      // A card that did not enter the document has no first sighting, so its difference is NaN and
      // is dropped here.
      pageAppend.push(...appended.filter((n) => Number.isFinite(n)));
      await page.evaluate(() => ((window as any).__recording = false));
      // The figures live in the page's window, so they must be copied out before the context is
      // closed.
      frames.push(...(await page.evaluate(() => (window as any).__frames as number[])));
      longTasks.push(...(await page.evaluate(() => (window as any).__long as number[])));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`Home list, ${RUNS} runs on the seeded demo data (390 x 844 touch viewport)`);
  console.log(`  first card on screen after navigation: median ${ms(pct(firstCard, 50))}`);
  console.log(`  page asked → its first card drawn (${pageAppend.length} pages): p50 ${ms(pct(pageAppend, 50))}, p95 ${ms(pct(pageAppend, 95))}`);
  console.log(`  frame interval while flicking (${frames.length} frames): p50 ${ms(pct(frames, 50))}, p95 ${ms(pct(frames, 95))}, max ${ms(Math.max(...frames))}`);
  // The browser reports long tasks from 50 ms up, so shorter ones do not appear in this count. The
  // longest is printed just when there is one, since Math.max of nothing is -Infinity.
  console.log(`  long tasks (>50 ms) while flicking: ${longTasks.length}${longTasks.length ? `, longest ${ms(Math.max(...longTasks))}` : ''}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
