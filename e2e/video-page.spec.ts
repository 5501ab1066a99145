// The video page's own layout and modes as a phone user meets them: leaving full-page mode by
// the back key, and a long playlist whose last rows must stay reachable.
import type { Page } from '@playwright/test';
import { pointer } from '@/server/db/store';
import { test, expect } from './fixtures';

const CARD = '[data-testid^="big-recipe-card-"]';
const fullscreen = (page: Page) => page.evaluate(() => !!document.fullscreenElement);
const currentTime = (page: Page) => page.locator('video').first().evaluate((v: HTMLVideoElement) => v.currentTime);

test('the back key in full-page mode leaves the page and the fullscreen with it', async ({ page }) => {
  await page.goto('/');
  await page.locator(CARD).first().getByTestId('big-recipe-cover').click();
  await expect(page.getByTestId('recipe')).toBeVisible();
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
  await page.getByTestId('video-tap').click();
  await page.getByTestId('video-fullpage').click();
  await expect.poll(() => fullscreen(page)).toBe(true);
  await page.waitForTimeout(300);
  await page.goBack();
  await expect(page.getByTestId('recipe')).toHaveCount(0);
  await expect(page.locator(CARD).first()).toBeVisible();
  await expect.poll(() => fullscreen(page)).toBe(false);
  // The next video starts in normal mode, with its header.
  await page.waitForTimeout(300);
  await page.locator(CARD).nth(1).getByTestId('big-recipe-cover').click();
  await expect(page.getByTestId('recipe')).toBeVisible();
  await expect(page.getByTestId('header-title').last()).toBeVisible();
  expect(await fullscreen(page)).toBe(false);
});

test('a long playlist scrolls to its last row, which lies on the screen and plays when pressed', async ({ page, server }) => {
  const owner = server.store.create('_User', { nickName: '长列表主人' }).objectId;
  const videos = server.store.find('Recipe', { order: '-publishedAt', limit: 14 }) as any[];
  const menu = server.store.create('Menu', { user: pointer('_User', owner), type: 'custom', title: '十四道菜' }).objectId;
  for (const v of [...videos].reverse()) {
    server.store.create('MenuItem', { menu: pointer('Menu', menu), recipe: pointer('Recipe', v.objectId) });
    await new Promise((r) => setTimeout(r, 5));
  }
  await page.goto(`/?recipe=${videos[0].objectId}&menu=${menu}`);
  await expect(page.getByText('14个视频')).toBeVisible();
  await page.getByTestId('playlist-header').click();
  await expect(page.getByTestId('playlist-row-0')).toBeVisible();
  // Flicks to the end of the panel until its last row is drawn there.
  const last = page.getByTestId('playlist-row-13');
  const viewport = page.viewportSize()!;
  await expect
    .poll(async () => {
      await page.getByTestId('playlist-row-0').evaluate((el) => {
        let node: HTMLElement | null = el.parentElement;
        while (node && node.scrollHeight <= node.clientHeight) node = node.parentElement;
        if (node) node.scrollTop = node.scrollHeight;
      });
      const box = await last.boundingBox();
      return box ? box.y + box.height : Infinity;
    })
    .toBeLessThanOrEqual(viewport.height);
  // The panel itself ends at the screen's bottom edge.
  const panel = (await page.getByTestId('playlist').boundingBox())!;
  expect(panel.y + panel.height).toBeLessThanOrEqual(viewport.height + 1);
  await last.tap();
  await expect(last).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('header-title').last()).toHaveText(videos[13].title);
});
