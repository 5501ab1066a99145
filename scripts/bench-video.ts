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

type Browser = Awaited<ReturnType<typeof chromium.launch>>;

/** Milliseconds from the press to the first frame, one fresh browser context per run. */
async function timeRuns(browser: Browser, url: string, quality: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' });
    await context.addInitScript(WATCH);
    // The kept playback settings, as a person who chose this quality has them.
    await context.addInitScript((q) => localStorage.setItem('kestrova:slice:cache', JSON.stringify({ quality: q })), quality);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'networkidle' });
    const card = page.locator('[data-testid^="big-recipe-card-"]').nth(i % 3).getByTestId('big-recipe-cover');
    await card.waitFor();
    await card.click();
    await page.waitForFunction(() => (window as any).__frameAt > 0, undefined, { timeout: 30_000 });
    times.push(await page.evaluate(() => (window as any).__frameAt - (window as any).__pressAt));
    await context.close();
  }
  return times;
}

async function main() {
  buildWeb();
  const server = await startTestServer({ seed: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(['--autoplay-policy=no-user-gesture-required']) });
  const lines: string[] = [];
  try {
    // The source file (the default "蓝光"), and an HLS rendition, which also fetches hls.js first.
    for (const quality of ['蓝光', '标准']) {
      const times = await timeRuns(browser, server.url, quality);
      lines.push(`Home card press → first video frame, quality ${quality}, ${RUNS} runs: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  for (const line of lines) console.log(line);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
