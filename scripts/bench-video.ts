// `npm run bench:video`: from pressing a Home card to the first video frame on the video page, in
// Chromium against the local backend (median of several runs). A script that prints numbers.
import { chromium } from 'playwright-core';
import { buildWeb } from './build-web';
import { chromiumArgs, chromiumPath } from './chromium';
import { startTestServer } from '@/server/testing';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// Inside the page: the moment of the press, and of the first frame any <video> presents after it.
const WATCH = `(() => {
  window.__pressAt = 0; window.__frameAt = 0;
  addEventListener('pointerdown', () => { if (!window.__pressAt) window.__pressAt = performance.now(); }, true);
  const hook = (video) => {
    if (video.__watched) return;
    video.__watched = true;
    const done = () => { if (window.__pressAt && !window.__frameAt) window.__frameAt = performance.now(); };
    if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(done);
    else video.addEventListener('playing', done, { once: true });
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(hook)).observe(document, { childList: true, subtree: true });
})();`;

async function main() {
  buildWeb();
  const server = await startTestServer({ seed: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(['--autoplay-policy=no-user-gesture-required']) });
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' });
      await context.addInitScript(WATCH);
      const page = await context.newPage();
      await page.goto(server.url, { waitUntil: 'networkidle' });
      const card = page.locator('[data-testid^="big-recipe-card-"]').nth(i % 3).getByTestId('big-recipe-cover');
      await card.waitFor();
      await card.click();
      await page.waitForFunction(() => (window as any).__frameAt > 0, undefined, { timeout: 30_000 });
      times.push(await page.evaluate(() => (window as any).__frameAt - (window as any).__pressAt));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`Home card press → first video frame, ${RUNS} runs: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
