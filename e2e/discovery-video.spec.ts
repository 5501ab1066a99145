// The finding journeys that end on the video page: a channel opened from a video page hands the
// picked video back to it, played videos show up newest first in 历史记录, and a watch-later
// list plays as a playlist.
import type { Locator, Page } from '@playwright/test';
import type { TestServer } from '@/server/testing';
import { test, expect } from './fixtures';

/**
 * The prefix also matches the cover and text blocks, whose ids begin the same way. Without the two
 * exclusions rowIds would return "cover" and "texts" as if they were videos.
 */
const ROWS = '[data-testid^="small-recipe-"]:not([data-testid="small-recipe-cover"]):not([data-testid="small-recipe-texts"])';
/**
 * Lives as long as the worker process, so the tests of this file that share a worker keep counting
 * up.
 */
let phoneSerial = 0;

/**
 * Builds 11 digits: a prefix of four, the last four of the process id, and a serial of three.
 * Process 54321 gives 13724321001 first, then 13724321002. The padding keeps the length fixed for
 * small numbers; past 999 the serial would add a twelfth digit.
 */
function freshPhone(): string {
  phoneSerial += 1;
  return `1372${String(process.pid % 10000).padStart(4, '0')}${String(phoneSerial).padStart(3, '0')}`;
}

/**
 * Screens below the current one can keep their headers in the page, so the last header is taken as
 * that of the screen on top.
 */
const title = (page: Page) => page.getByTestId('header-title').last();
const toast = (page: Page) => page.getByTestId('toast');
const currentTime = (page: Page) => page.locator('video').last().evaluate((v: HTMLVideoElement) => v.currentTime);

/**
 * Pauses for longer than the 250 ms in which the navigator ignores a further move; without it the
 * next press could be lost.
 */
async function go(target: Locator) {
  await target.click();
  await target.page().waitForTimeout(300);
}

/**
 * Uses the browser's own Back, then the same pause, because this too closes a screen.
 */
async function back(page: Page) {
  await page.goBack();
  await page.waitForTimeout(300);
}

async function rowIds(scope: Locator): Promise<string[]> {
  // Doesn't wait: with no rows yet it returns an empty list. Callers therefore wait for a first
  // row or poll. The ids come in page order, which the order checks depend on.
  return scope.locator(ROWS).evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')!.replace('small-recipe-', '')));
}

/** The video page shows this video and plays it. */
async function expectPlaying(page: Page, recipeTitle: string) {
  await expect(page.getByTestId('recipe').last()).toBeVisible();
  await expect(title(page)).toHaveText(recipeTitle);
  // A visible player proves little, so this waits until the position has moved past 0.3 seconds,
  // allowing up to 15 for loading.
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
}

/**
 * Registers a new user through the screens and returns the id from the store. The name must be
 * unique, because the user is looked up by it at the end.
 */
async function signIn(page: Page, server: TestServer, name: string) {
  const phone = freshPhone();
  await page.goto('/');
  await page.waitForTimeout(300);
  await go(page.getByRole('tab', { name: '我的' }));
  await go(page.getByText('立即登录', { exact: true }));
  await page.getByPlaceholder('你的手机号', { exact: true }).fill(phone);
  await page.getByText('获取验证码', { exact: true }).click();
  // The message says the code has been sent, so only after it is there a code to fetch for this
  // number.
  await expect(toast(page)).toHaveText('验证码已发送');
  const { code } = await (await fetch(`${server.url}/dev/sms/${phone}`)).json();
  await page.getByPlaceholder('请输入验证码', { exact: true }).fill(String(code));
  await page.getByText('登 录', { exact: true }).click();
  await expect(page.getByText('完善个人信息', { exact: true })).toBeVisible();
  await page.getByPlaceholder('请输入你的昵称', { exact: true }).fill(name);
  await page.getByText('确 认', { exact: true }).click();
  await page.waitForTimeout(300);
  return { userId: server.store.first('_User', { where: { nickName: name } })!.objectId as string };
}

function menuRecipeIds(server: TestServer, userId: string, type: string): string[] {
  const menu = server.store.first('Menu', { where: { user: { __type: 'Pointer', className: '_User', objectId: userId }, type }, order: 'createdAt' });
  // A list that was never created counts as empty, so a poll can start before the first item is
  // stored.
  if (!menu) return [];
  // Newest item first, as the screens show them; the id settles the order of items with the same
  // creation time. pluck yields the bare video ids instead of row objects.
  return server.db
    .prepare(`SELECT json_extract(data,'$.recipe.objectId') FROM objects WHERE class = 'MenuItem' AND json_extract(data,'$.menu.objectId') = ? ORDER BY created_at DESC, id DESC`)
    .pluck()
    .all(menu.objectId) as string[];
}

test('a search from Discover: a result plays, and back leads to the list', async ({ page, server }) => {
  await page.goto('/');
  await page.waitForTimeout(300);
  await go(page.getByRole('tab', { name: '发现' }));
  await page.getByTestId('search-input').click();
  await page.getByTestId('search-input').fill('抹茶');
  await go(page.getByTestId('search-tag').getByText('抹茶', { exact: true }));
  const list = page.getByTestId('recipe-list');
  await expect(list.locator(ROWS).first()).toBeVisible();
  // Taken before leaving, for two uses: ids[1] names the video about to be opened, and the whole
  // list must return in the same order after going back.
  const ids = await rowIds(list);
  await go(list.locator(ROWS).nth(1).getByTestId('small-recipe-texts'));
  await expectPlaying(page, String(server.store.get('Recipe', ids[1])!.title));
  await back(page);
  await expect(title(page)).toHaveText('抹茶');
  expect(await rowIds(page.getByTestId('recipe-list'))).toEqual(ids);
});

test('a channel opened from a video page: the video picked there plays on that page', async ({ page, server }) => {
  // The user is included because the channel's header is built from the nickname, which a bare
  // pointer wouldn't give.
  const first = server.store.find('Recipe', { order: '-publishedAt', limit: 1, include: ['user'] })[0] as any;
  await page.goto('/');
  await page.waitForTimeout(300);
  await go(page.getByTestId(`big-recipe-card-${first.objectId}`).filter({ visible: true }).getByTestId('big-recipe-cover'));
  await expectPlaying(page, first.title);
  await go(page.getByTestId('recipe-maker'));
  await expect(title(page)).toHaveText(`「${first.user.nickName}」的频道`);
  const lists = page.getByTestId('cook-list-0');
  await expect(lists.locator(ROWS).first()).toBeVisible();
  // Must be read before the press, since the channel and its rows are gone afterwards.
  const [picked] = await rowIds(lists);
  await go(lists.locator(ROWS).first().getByTestId('small-recipe-texts'));
  // Zero, not merely hidden: the channel was removed from the page when it handed the video over.
  await expect(page.getByTestId('cook')).toHaveCount(0);
  await expectPlaying(page, String(server.store.get('Recipe', picked)!.title));
  // One video page: the channel went back to it rather than opening another.
  await expect(page.getByTestId('recipe')).toHaveCount(1);
});

test('two played videos show newest first in 历史记录; emptying it needs no confirmation', async ({ page, server }) => {
  // The history is looked up under a user id, so someone has to be signed in before the first
  // video plays.
  const { userId } = await signIn(page, server, '历史测试');
  const two = server.store.find('Recipe', { order: '-publishedAt', limit: 2 }) as any[];
  await go(page.getByRole('tab', { name: '首页' }));
  for (const recipe of two) {
    await go(page.getByTestId(`big-recipe-card-${recipe.objectId}`).filter({ visible: true }).getByTestId('big-recipe-cover'));
    await expectPlaying(page, recipe.title);
    await back(page);
  }
  // two[0] was played first and two[1] after it, so the expected order is reversed. It polls
  // because the store may receive the last entry after the page has gone back.
  await expect.poll(() => menuRecipeIds(server, userId, 'history').slice(0, 2)).toEqual([two[1].objectId, two[0].objectId]);
  await go(page.getByRole('tab', { name: '我的' }));
  await go(page.getByTestId('me-tile-历史记录').filter({ visible: true }));
  await expect(title(page)).toHaveText('历史记录');
  const rows = page.getByTestId('history');
  await expect.poll(async () => (await rowIds(rows)).slice(0, 2)).toEqual([two[1].objectId, two[0].objectId]);
  await page.getByTestId('history-clear').click();
  await expect(page.getByText('尚无浏览记录', { exact: true })).toBeVisible();
  // The empty text could be the screen's own doing; this proves that the stored items are gone as
  // well.
  expect(menuRecipeIds(server, userId, 'history')).toEqual([]);
});

test('a watch-later list plays as a playlist from its screen', async ({ page, server }) => {
  const { userId } = await signIn(page, server, '播放列表测试');
  const three = server.store.find('Recipe', { order: '-publishedAt', limit: 3 }) as any[];
  await go(page.getByRole('tab', { name: '首页' }));
  for (const recipe of three) {
    const card = page.getByTestId(`big-recipe-card-${recipe.objectId}`).filter({ visible: true });
    await card.scrollIntoViewIfNeeded();
    await card.getByTestId('overflow-menu').click();
    await page.getByTestId('actionSheet').getByText('添加到稍后播放', { exact: true }).click();
    await expect(toast(page).getByText('已添加到稍后播放')).toBeVisible();
    // Each round waits for the message to go. Otherwise the next round could take the old message
    // for its own and move on before its video was added.
    await expect(toast(page)).toHaveCount(0, { timeout: 5000 });
  }
  // Added as 0, 1, 2 and listed as 2, 1, 0, for the last one added stands on top.
  expect(menuRecipeIds(server, userId, 'later')).toEqual(three.map((r) => r.objectId).reverse());
  await go(page.getByRole('tab', { name: '我的' }));
  await go(page.getByTestId('me-tile-稍后观看').filter({ visible: true }));
  const rows = page.getByTestId('later');
  await expect.poll(() => rowIds(rows)).toEqual(three.map((r) => r.objectId).reverse());
  // The middle of three keeps its place when the order is reversed, so row 1 is three[1] here too.
  await go(rows.locator(ROWS).nth(1).getByTestId('small-recipe-texts'));
  await expectPlaying(page, three[1].title);
  await expect(page.getByTestId('playlist-header')).toContainText('稍后观看');
  await expect(page.getByTestId('playlist-header')).toContainText('3个视频');
  await page.getByTestId('playlist-header').click();
  // Rows count from 0, so this is the second one: the playlist starts at the video that was
  // pressed, not at its top.
  await expect(page.getByTestId('playlist-row-1')).toHaveAttribute('aria-selected', 'true');
});
