// What a person is left with when something cannot load: a video, a page opened offline, the
// personal lists and the following list offline, a pull that fails, a channel that fails, the
// Discover tab without its rankings. Each says so in Chinese and offers a retry that works once
// the network is back; none spins for good or shows another screen's data.
import type { Locator, Page } from '@playwright/test';
import type { TestServer } from '@/server/testing';
import { test, expect, pull } from './fixtures';
import { person } from './session';

const CARD = '[data-testid^="big-recipe-card-"]';
/**
 * Screens left behind can stay in the DOM while hidden. Filtering by visibility keeps a check from
 * matching the panel or tile of a screen the person no longer sees.
 */
const shown = (locator: Locator) => locator.filter({ visible: true });
/**
 * Two test ids mark a failure panel, and the anchored pattern accepts exactly those. Assertions on
 * this locator expect a single visible panel; two at once would fail in strict mode.
 */
const failure = (page: Page) => shown(page.getByTestId(/^(load-failure|recipe-failure)$/));
const title = (page: Page) => shown(page.getByTestId('header-title')).last();

async function go(target: Locator) {
  await target.click();
  await target.page().waitForTimeout(300);
}

/** Every call of the cloud function `name` fails at the network until the returned switch is turned off. */
async function failing(page: Page, name: string) {
  let on = true;
  // The route stays in place and reads `on` at each request, so turning the switch off lets later
  // calls through without removing it. The pattern must match to the end of the address: failing
  // `recipe` leaves `recipeList` working. Install it before the request it should break is sent.
  await page.route(`**/1.1/functions/${name}`, (route) => (on ? route.abort('internetdisconnected') : route.continue()));
  return () => {
    on = false;
  };
}

/** Back online, as the browser and the app see it. */
async function online(page: Page) {
  await page.context().setOffline(false);
  // The browser's own flag is polled first; the pause after it gives the app time to react to the
  // change. A retry pressed sooner could still be handled as offline.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
  await page.waitForTimeout(500);
}

function newest(server: TestServer) {
  return server.store.find('Recipe', { order: '-publishedAt', limit: 1 })[0] as any;
}

test('a video whose record does not arrive says so and loads on retry; an unknown one never spins for good', async ({ page, server }) => {
  const recipe = newest(server);
  const back = await failing(page, 'recipe');
  await page.goto(`/?recipe=${recipe.objectId}`);
  await expect(failure(page)).toContainText('加载失败，请检查网络后重试');
  // The error text alone is not enough: a progress bar still turning over the video would tell the
  // person to keep waiting.
  await expect(page.getByTestId('recipe-video').getByRole('progressbar')).toHaveCount(0);
  back();
  await failure(page).getByTestId('load-retry').click();
  await expect(title(page)).toHaveText(recipe.title);
  await expect(page.locator('video')).toHaveCount(1);

  // The switch is already off, so this failure comes from an id that has no record and not from
  // the network. The check is therefore limited to the shared opening words of the message.
  await page.goto('/?recipe=nosuchvideo0');
  await expect(failure(page)).toContainText('加载失败');
});

test('a video page opened offline says "当前网络不可用" and plays once retried online', async ({ page, context, server }) => {
  await page.goto('/');
  // The app and its list are loaded while still online. Opening the video is then a move inside
  // the running page, which works offline where a fresh page load would not.
  await expect(page.locator(CARD).first()).toBeVisible();
  await context.setOffline(true);
  await expect(page.getByText('当前处于离线状态')).toBeVisible();
  await go(page.locator(CARD).first().getByTestId('big-recipe-cover'));
  await expect(failure(page)).toContainText('当前网络不可用');
  await online(page);
  await failure(page).getByTestId('load-retry').click();
  await expect(title(page)).toHaveText(newest(server).title);
});

test('History and Following opened offline say so with a retry that loads them', async ({ browser, request, server }) => {
  const me = await person(browser, request, server, '离线的阿甲');
  const { page, context } = me;
  // This person has a browser context of their own, so the test must close it. `finally` does that
  // even when a check fails halfway.
  try {
    await page.goto('/');
    await go(page.getByRole('tab', { name: '我的' }));
    await context.setOffline(true);
    await expect(page.getByText('当前处于离线状态')).toBeVisible();

    await go(shown(page.getByTestId('me-tile-历史记录')));
    await expect(failure(page)).toContainText('当前网络不可用');
    await expect(shown(page.getByText('努力加载中...'))).toHaveCount(0);
    await online(page);
    await failure(page).getByTestId('load-retry').click();
    await expect(shown(page.getByTestId('history-empty'))).toHaveText('尚无浏览记录');
    await go(shown(page.getByRole('button', { name: '返回' })).first());

    await context.setOffline(true);
    await go(shown(page.getByTestId('me-tile-关注列表')));
    await expect(failure(page)).toContainText('当前网络不可用');
    await online(page);
    await failure(page).getByTestId('load-retry').click();
    await expect(shown(page.getByText('尚无关注列表', { exact: true }))).toBeVisible();
  } finally {
    await context.close();
  }
});

test('a pull to refresh that fails stops its spinner and says so; the retry reloads', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator(CARD).first()).toBeVisible();
  // Waits for the first load's calls to end before the switch goes on. A `recipeList` call still
  // under way could otherwise be the one that fails, and the pull itself would not be what is
  // tested.
  await page.waitForLoadState('networkidle');
  const back = await failing(page, 'recipeList');
  await pull(page, { x: 195, y: 200 }, 220);
  await expect(failure(page)).toContainText('加载失败');
  await expect(page.getByTestId('refresh-spinner')).toHaveCount(0);
  // The cards already shown stay.
  await expect(page.locator(CARD).first()).toBeVisible();
  back();
  await failure(page).getByTestId('load-retry').click();
  await expect(failure(page)).toHaveCount(0);
  await expect(page.locator(CARD).first()).toBeVisible();
});

test('a channel that cannot load says so, without the cook seen before; the retry shows it', async ({ page }) => {
  await page.goto('/');
  await page.waitForTimeout(300);
  await go(page.getByRole('tab', { name: '发现' }));
  const channels = page.getByTestId('search-channel');
  const first = (await channels.nth(0).locator('div[dir="auto"]').first().textContent())!.trim();
  const second = (await channels.nth(1).locator('div[dir="auto"]').first().textContent())!.trim();
  // The first channel is opened while the network works, so its cook has been on screen. Without
  // this visit, the later check that `first` is absent from the second channel would have nothing
  // left over to catch.
  await go(channels.nth(0));
  await expect(title(page)).toHaveText(`「${first}」的频道`);
  await page.goBack();
  await page.waitForTimeout(300);

  const back = await failing(page, 'cook');
  await go(channels.nth(1));
  const cook = shown(page.getByTestId('cook'));
  await expect(cook.getByTestId('load-failure')).toContainText('加载失败');
  await expect(cook).not.toContainText(first);
  back();
  await cook.getByTestId('load-retry').click();
  await expect(cook.getByText(second, { exact: true }).first()).toBeVisible();
});

test('Discover without its rankings and channels says so instead of bare headings; the retry fills it', async ({ page }) => {
  // Set before the page is opened, so the first load fails too. Home uses `recipeList` as well and
  // can show a failure panel of its own, which is why the checks below stay inside the visible
  // `search` screen.
  const back = await failing(page, 'recipeList');
  await page.goto('/');
  await page.waitForTimeout(300);
  await go(page.getByRole('tab', { name: '发现' }));
  const discover = shown(page.getByTestId('search'));
  await expect(discover.getByTestId('load-failure')).toContainText('加载失败');
  await expect(discover.getByText('排行榜', { exact: true })).toHaveCount(0);
  back();
  await discover.getByTestId('load-retry').click();
  await expect(discover.getByText('排行榜', { exact: true })).toBeVisible();
  await expect(discover.getByTestId('search-channel').first()).toBeVisible();
});
