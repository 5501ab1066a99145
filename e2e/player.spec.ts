// The web video facility on its own page: the player on the real store over a real <video>, with
// hls.js for the renditions, against the real server's demo clips.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildPlayerHarness } from './harness/build';
import { test, expect } from './fixtures';

/**
 * Each key doubles as the expected result: the rendition test compares it with the frame size the
 * video element reports.
 */
const SUFFIX: Record<string, string> = {
  '480x270': '?avvod/m3u8/s/480x270/vb/384k/ab/64k/autosave/1',
  '854x480': '?avvod/m3u8/s/854x480/vb/768k/ab/64k/autosave/1',
  '1280x720': '?avvod/m3u8/s/1280x720/vb/1536k/ab/128k/autosave/1',
};

let bundle = '';
test.beforeAll(async () => {
  // mkdtempSync makes a new directory on each call, so parallel workers never write their builds
  // over each other.
  bundle = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-harness-'));
  await buildPlayerHarness(bundle);
});
test.afterAll(() => fs.rmSync(bundle, { recursive: true, force: true }));

/**
 * The percentage heights must run unbroken from html to #root, or the root would collapse to its
 * content. The script address falls under the route set in openPlayer.
 */
const HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>html,body,#root{margin:0;height:100%}</style></head><body><div id="root"></div><script type="module" src="/harness/player.js"></script></body></html>`;

/** Opens the player page at the server's origin; returns the script files the page fetched. */
async function openPlayer(page: Page, params: Record<string, string>) {
  // The caller gets this same array, which goes on filling as the page fetches more, so check it
  // after playback has started.
  const scripts: string[] = [];
  // Only addresses under /harness/ are answered here; the clips and covers under /seed/ still come
  // from the real server.
  await page.route('**/harness/**', async (route) => {
    // Taking the pathname drops the query, since index.html is opened with the player's parameters
    // attached.
    const name = new URL(route.request().url()).pathname.replace(/^\/harness\//, '');
    if (name === 'index.html') return route.fulfill({ body: HTML, contentType: 'text/html' });
    const file = path.join(bundle, path.basename(name));
    if (!fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
    if (name.endsWith('.js')) scripts.push(name);
    // The type is set for scripts because a browser refuses to run a module served without a
    // JavaScript MIME type.
    return route.fulfill({ body: fs.readFileSync(file), contentType: name.endsWith('.js') ? 'text/javascript' : undefined });
  });
  page.on('pageerror', (e) => console.error('page error', e.message));
  // URLSearchParams escapes the ? and slashes of a rendition suffix, so the whole address arrives
  // as the one src value.
  await page.goto(`/harness/index.html?${new URLSearchParams(params)}`);
  await expect(page.getByTestId('video-player')).toBeVisible();
  return scripts;
}

const video = (page: Page) => page.locator('video');
const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
/**
 * videoWidth and videoHeight are the size of the media itself, not of the element on the page, so
 * they tell which rendition is playing.
 */
const frame = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => `${v.videoWidth}x${v.videoHeight}`);
const log = (page: Page) => page.evaluate(() => (window as any).harness.log as string[]);
const playerState = (page: Page) => page.evaluate(() => (window as any).harness.store.getState().player);

test('the bare address plays the source file without fetching hls.js', async ({ page }) => {
  const scripts = await openPlayer(page, { src: '/seed/videos/v01.mp4', cover: '/seed/covers/r01.jpg' });
  // Waiting for real playback comes first: the frame size reads 0x0 until metadata loads, and a
  // missing hls script proves nothing before the clip runs.
  await expect.poll(() => currentTime(page)).toBeGreaterThan(0.5);
  expect(await frame(page)).toBe('1280x720');
  expect(scripts.some((s) => s.startsWith('hls'))).toBe(false);
  expect(await log(page)).toEqual(['addHistory', 'fullPage false']);
  // The polled progress reaches the model and its texts.
  await expect.poll(async () => (await playerState(page)).vDuration).toBe('00:04');
  await page.getByTestId('video-tap').click();
  await expect(page.getByTestId('video-controller')).toBeVisible();
  await expect(page.getByTestId('video-duration')).toHaveText('00:04');
});

test('each rendition plays through hls.js at its own frame size', async ({ page }) => {
  for (const [size, suffix] of Object.entries(SUFFIX)) {
    const scripts = await openPlayer(page, { src: `/seed/videos/v02.mp4${suffix}` });
    await expect.poll(() => currentTime(page), { message: size }).toBeGreaterThan(0.5);
    expect(await frame(page)).toBe(size);
    expect(scripts, size).toContainEqual(expect.stringMatching(/^hls-/));
    // openPlayer adds a route on every call; removing it gives each pass one handler, filling its
    // own list.
    await page.unrouteAll();
  }
});

test('a start offset (a change of quality) resumes there and is then cleared', async ({ page }) => {
  // mesc is in milliseconds while currentTime is in seconds: 2200 is 2.2 s. The upper bound below
  // catches a start far beyond the offset.
  await openPlayer(page, { src: `/seed/videos/v02.mp4${SUFFIX['854x480']}`, mesc: '2200' });
  await expect.poll(() => currentTime(page)).toBeGreaterThan(2.2);
  expect(await currentTime(page)).toBeLessThan(4.5);
  await expect.poll(async () => (await playerState(page)).mesc).toBe(0);
});

test('the slider seeks the video; the end of playback calls the page once', async ({ page }) => {
  await openPlayer(page, { src: `/seed/videos/v02.mp4${SUFFIX['480x270']}` });
  // The duration has to be known before the drag, because the slider position is a share of it.
  await expect.poll(async () => (await playerState(page)).vDuration).toMatch(/^00:0[56]$/);
  await page.getByTestId('video-tap').click();
  const slider = page.getByTestId('video-slider');
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 7, y);
  await page.mouse.down();
  // The drag treats the track as inset 7 px at each end. On a slider 214 px wide it ends 7 + 200 ×
  // 0.8 = 167 px from the left. Four fifths of a 5 to 6 second clip is 4 to 4.8 s, hence 04 or 05
  // below.
  await page.mouse.move(box.x + 7 + (box.width - 14) * 0.8, y, { steps: 8 });
  // Checked with the button still down: the position text must follow the drag before release.
  await expect(page.getByTestId('video-position')).toHaveText(/^00:0[45]$/);
  await page.mouse.up();
  await expect.poll(() => currentTime(page)).toBeGreaterThan(3.5);
  await expect.poll(() => log(page), { timeout: 8_000 }).toContain('completion');
  expect((await log(page)).filter((l) => l === 'completion')).toHaveLength(1);
  expect(await playerState(page)).toMatchObject({ play: false, showController: false });
});

test('a stream that fails to load leaves the cover and the replay layer', async ({ page }) => {
  // Three ways to fail: a missing rendition, a missing plain file, and a file that exists but is
  // an image.
  for (const src of [`/seed/videos/none.mp4${SUFFIX['480x270']}`, '/seed/videos/none.mp4', '/seed/covers/r01.jpg']) {
    await openPlayer(page, { src, cover: '/seed/covers/r02.jpg' });
    await expect(page.getByTestId('video-replay'), src).toBeVisible();
    await expect(page.getByTestId('video-cover')).toBeVisible();
    await page.getByTestId('video-replay-button').click();
    await expect.poll(() => log(page)).toContain('reStart');
    // A failed load shows the replay layer without reporting an end of playback, so the page must
    // not be told the clip finished.
    expect(await log(page)).not.toContain('completion');
    await page.unrouteAll();
  }
});

test('full-page mode fills the window, turned to landscape, and comes back', async ({ page }) => {
  await openPlayer(page, { src: '/seed/videos/v01.mp4' });
  await page.getByTestId('video-tap').click();
  await page.getByTestId('video-fullpage').click();
  await expect.poll(() => log(page)).toContain('fullPage true');
  const fullscreen = () => page.evaluate(() => !!document.fullscreenElement);
  await expect.poll(fullscreen).toBe(true);
  // This is the viewport size held by the test, not the browser's window object; it shadows that
  // name for the rest of the test.
  const window = page.viewportSize()!;
  await expect.poll(async () => (await page.getByTestId('video-player').boundingBox())?.height).toBe(window.height);
  // The window stays portrait, so the picture is turned: the video lies across the long side.
  const turned = await video(page).boundingBox();
  // boundingBox measures after CSS transforms, so a turned video reports the upright area it
  // covers on screen. Rounding absorbs fractions of a pixel.
  expect(Math.round(turned!.height)).toBe(window.height);
  expect(Math.round(turned!.width)).toBe(window.width);
  // The turned slider runs down the screen: dragging down moves the video on.
  if (!(await page.getByTestId('video-controller').isVisible())) await page.getByTestId('video-tap').click();
  const track = (await page.getByTestId('video-slider').boundingBox())!;
  expect(track.height).toBeGreaterThan(track.width);
  const x = track.x + track.width / 2;
  const before = await currentTime(page);
  await page.mouse.move(x, track.y + 10);
  await page.mouse.down();
  await page.mouse.move(x, track.y + 10 + track.height * 0.5, { steps: 6 });
  await page.mouse.up();
  await expect.poll(() => currentTime(page)).toBeGreaterThan(before + 2);
  // The controller may have hidden again since the drag, and the button needs it showing, so tap
  // only when it is gone.
  if (!(await page.getByTestId('video-controller').isVisible())) await page.getByTestId('video-tap').click();
  await page.getByTestId('video-fullpage').click();
  // Back in the page the player is 16:9 at full width, rounded down: a 390 px window gives
  // 219.375, so 219.
  await expect.poll(async () => (await page.getByTestId('video-player').boundingBox())?.height).toBe(Math.floor((window.width * 9) / 16));
  await expect.poll(fullscreen).toBe(false);
});
