// The Home tab as a person uses it: newest videos as cards, paging to the end, pulling to
// refresh, adding to a list (signed out and signed in), the daily reward, opening a video.
import type { Locator, Page } from '@playwright/test';
import type { TestServer } from '@/server/testing';
import { DEMO_PHONES } from '@/server/seed/phones';
import { test, expect, pull } from './fixtures';

const CARD = '[data-testid^="big-recipe-card-"]';
const shown = (locator: Locator) => locator.filter({ visible: true });
let phoneSerial = 0;

/** A phone number no seeded account uses, unique per worker run. */
function freshPhone(): string {
  phoneSerial += 1;
  // Gives 11 digits: 1370, the last four digits of the process id, then a serial that starts at
  // 001. Process 48213 gets 13708213001 on its first call and 13708213002 on its second.
  return `1370${String(process.pid % 10000).padStart(4, '0')}${String(phoneSerial).padStart(3, '0')}`;
}

function newest(server: TestServer, limit = 10) {
  // Reads the store in the test process rather than through the page, so expectations come from
  // the backend's own data. `include` puts the user object in the row, which is where callers get
  // `nickName` and the maker's `objectId`.
  return server.store.find('Recipe', { order: '-publishedAt', limit, include: ['user'] }) as any[];
}

async function openHome(page: Page) {
  await page.goto('/');
  // A listener added after this helper returns misses the launch load; tests that count further
  // pages rely on that, and a test about the launch load must listen before calling it.
  await expect(page.locator(CARD).first()).toBeVisible();
  // The launch load runs once the opening transitions are over; let it and the covers finish.
  await page.waitForLoadState('networkidle');
}

/** Signs in on the Login screen the way a person does: number, code by SMS, "登 录". */
async function signInOnLoginScreen(page: Page, server: TestServer, phone: string) {
  await page.getByPlaceholder('你的手机号').fill(phone);
  await page.getByText('获取验证码', { exact: true }).click();
  // The countdown stays a minute; the "验证码已发送" toast may be gone before a busy page is read.
  await expect(page.getByTestId('login-code-button').filter({ visible: true })).toContainText('s后重新获取');
  const { code } = await (await fetch(`${server.url}/dev/sms/${phone}`)).json();
  await page.getByPlaceholder('请输入验证码').fill(String(code));
  await page.getByText('登 录', { exact: true }).click();
  // Signed in once the app has kept it (a reload starts signed in); the "登录成功" toast is short-lived.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('kestrova:slice:app') ?? '{}').login === true), { timeout: 20_000 }).toBe(true);
}

/** From Home: the overflow action while signed out leads to Login; sign in there. */
async function signInFromHome(page: Page, server: TestServer, phone: string) {
  // Works only while signed out, because it is the login guard on this action that brings up the
  // phone field awaited below.
  await page.locator(CARD).first().getByTestId('overflow-menu').click();
  await page.getByText('添加到稍后播放', { exact: true }).click();
  await expect(page.getByPlaceholder('你的手机号')).toBeVisible();
  await signInOnLoginScreen(page, server, phone);
}

test('Home shows the newest videos as cards with cover, duration, maker, title and relative time', async ({ page, server }) => {
  await openHome(page);
  await expect(page.getByText('最新视频')).toBeVisible();
  const expected = newest(server, 3);
  const cards = page.locator(CARD);
  for (let i = 0; i < expected.length; i++) {
    const recipe = expected[i];
    const card = cards.nth(i);
    // Checks identity by position first, so the nth card must be the nth newest recipe before its
    // texts are compared.
    await expect(card).toHaveAttribute('data-testid', `big-recipe-card-${recipe.objectId}`);
    await expect(card.getByText(recipe.title, { exact: true })).toBeVisible();
    await expect(card.getByText(recipe.duration, { exact: true })).toBeVisible();
    await expect(card.getByText(new RegExp(`^${recipe.user.nickName} · (刚刚|\\d+(分钟|小时|天|个月|年)前)$`))).toBeVisible();
    const cover = card.getByTestId('big-recipe-image').locator('img');
    await expect(cover).toHaveAttribute('src', `${server.url}${recipe.image}?imageView2/1/w/750/h/421`);
  }
  // Rows sit at the fixed card length: 92 + (390 − 32) × 9 / 16.
  const boxes = await Promise.all([0, 1, 2].map((i) => cards.nth(i).boundingBox()));
  // 92 + 201.375 = 293.375 from top to top. Precision 0 accepts a difference below half a pixel,
  // which leaves room for layout rounding.
  expect(boxes[1]!.y - boxes[0]!.y).toBeCloseTo(92 + (358 * 9) / 16, 0);
  expect(boxes[2]!.y - boxes[1]!.y).toBeCloseTo(92 + (358 * 9) / 16, 0);
});

test('scrolling to the end loads further pages until "没有更多了呦"', async ({ page, server }) => {
  const total = server.store.count('Recipe');
  await openHome(page);
  const pages: number[] = [];
  page.on('request', (r) => {
    // Collects the page number from each feed request body. The first page was loaded inside
    // openHome, so the list starts with page 1.
    if (r.url().includes('/1.1/functions/recipeList')) pages.push(JSON.parse(r.postData() ?? '{}')?.data?.p);
  });
  const end = page.getByText('没有更多了呦');
  const list = page.getByTestId('home-list');
  // Wheel events go to whatever lies under the mouse, so the pointer has to rest on the list
  // before scrolling.
  await list.hover();
  // Stops as soon as the end text is visible; the cap of 200 rounds keeps a list that never ends
  // from looping forever.
  for (let i = 0; i < 200 && !(await end.isVisible()); i++) {
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(100);
  }
  await expect(end).toBeVisible();
  const ids = await page.locator(CARD).evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
  // Rows far above are windowed out; the last card is the oldest video.
  const oldest = server.store.find('Recipe', { order: 'publishedAt', limit: 1 })[0];
  expect(ids[ids.length - 1]).toBe(`big-recipe-card-${oldest.objectId}`);
  // More than 20 recipes means at least two further pages, so the order check below has something
  // to compare.
  expect(total).toBeGreaterThan(20);
  // Each further page was asked for once, in order; a full last page is followed by one empty page.
  const last = Math.ceil(total / 10) - (total % 10 === 0 ? 0 : 1);
  // With 25 recipes, last is 3 − 1 = 2 and the pages are 1, 2. With 30 it stays 3, giving 1, 2, 3,
  // where page 3 is the empty one.
  expect(pages).toEqual(Array.from({ length: last }, (_, i) => i + 1));
});

test('a page that failed to load is asked for again at the next end of the list', async ({ page }) => {
  await openHome(page);
  // The route handler reads this flag on every request, so flipping it later lets the same route
  // pass requests through.
  let failing = true;
  const asked: number[] = [];
  await page.route('**/1.1/functions/recipeList', (route) => {
    // Recorded before the abort, so failed attempts count as well.
    asked.push(JSON.parse(route.request().postData() ?? '{}')?.data?.p);
    return failing ? route.abort() : route.continue();
  });
  const list = page.getByTestId('home-list');
  await list.hover();
  const toEnd = async () => {
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 2000);
  };
  await toEnd();
  await expect.poll(() => asked.length).toBeGreaterThan(0);
  // The failed page no longer holds the list in its loading state.
  await expect(page.getByText('努力加载中...')).toBeHidden();
  // A set, because several wheel events may ask more than once; what matters is that page 1 was
  // asked for and page 2 was not skipped to.
  expect(new Set(asked)).toEqual(new Set([1]));
  failing = false;
  // Leaves the end of the list so that the next scroll arrives there anew and triggers the load
  // again.
  await page.mouse.wheel(0, -1500);
  await page.waitForTimeout(200);
  await toEnd();
  // Pages hold ten recipes, so more than ten cards shows that the second page arrived.
  await expect.poll(() => page.locator(CARD).count()).toBeGreaterThan(10);
  await page.unroute('**/1.1/functions/recipeList');
});

test('a pull at the top of the list refreshes it', async ({ page, server }) => {
  await openHome(page);
  const maker = newest(server, 1)[0].user;
  // Written straight to the store after the page has loaded, so the list can show it only after
  // fetching again. Being published now puts it ahead of the seeded recipes.
  const fresh = server.store.create('Recipe', {
    title: '刚出炉的葱油饼',
    image: newest(server, 1)[0].image,
    duration: '02:30',
    publishedAt: { __type: 'Date', iso: new Date().toISOString() },
    user: { __type: 'Pointer', className: '_User', objectId: maker.objectId },
    play: 0,
    favorite: 0,
  });
  try {
    await expect(page.getByText('刚出炉的葱油饼')).toHaveCount(0);
    // Starts waiting before the pull and is awaited after it; otherwise a quick request could be
    // missed. Page 0 tells a refresh from loading further pages.
    const request = page.waitForRequest((r) => r.url().includes('/1.1/functions/recipeList') && JSON.parse(r.postData() ?? '{}')?.data?.p === 0);
    await pull(page, { x: 195, y: 200 }, 220);
    await request;
    await expect(page.locator(CARD).first()).toHaveAttribute('data-testid', `big-recipe-card-${fresh.objectId}`);
    await expect(page.getByText('刚出炉的葱油饼')).toBeVisible();
    await expect(page.getByTestId('refresh-spinner')).toHaveCount(0);
  } finally {
    // The server is shared by the worker's tests, so the extra recipe is removed even when an
    // assertion fails; left behind, it would change the newest list for later tests.
    server.store.delete('Recipe', fresh.objectId);
  }
});

test('the overflow action while signed out opens Login', async ({ page }) => {
  await openHome(page);
  await page.locator(CARD).first().getByTestId('overflow-menu').click();
  const sheet = page.getByTestId('actionSheet');
  await expect(sheet.getByText('添加到我的收藏', { exact: true })).toBeVisible();
  await expect(sheet.getByText('取消', { exact: true })).toBeVisible();
  await sheet.getByText('添加到稍后播放', { exact: true }).click();
  // The Login route's header.
  await expect(page.getByText('登录', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('最新视频')).toBeHidden();
});

test('signed in, adding to watch later shows "已添加到稍后播放" after the backend has it', async ({ page, server }) => {
  await openHome(page);
  // A seeded user with a profile returns to the tabs after signing in.
  await signInFromHome(page, server, DEMO_PHONES.users[1]);
  await expect(page.getByTestId('header-title')).toHaveText('最新视频');
  // A different card from the one used in signInFromHome, so the result cannot come from the click
  // made while signed out.
  const card = page.locator(CARD).nth(1);
  const objectId = (await card.getAttribute('data-testid'))!.replace('big-recipe-card-', '');
  await card.getByTestId('overflow-menu').click();
  await page.getByTestId('actionSheet').getByText('添加到稍后播放', { exact: true }).click();
  // The store lookup below does not retry, so it has to wait for this message.
  await expect(page.getByText('已添加到稍后播放')).toBeVisible();
  const items = server.store.find('MenuItem', { where: { recipe: { __type: 'Pointer', className: 'Recipe', objectId } }, include: ['menu'] }) as any[];
  // One recipe can sit in several menus, so it is enough that one of the items found belongs to a
  // menu of type `later`.
  expect(items.some((item) => item.menu?.type === 'later')).toBe(true);
});

test('a signed-in user\'s first start of the day shows the reward; "去看看" opens the Me tab', async ({ page, server }) => {
  await openHome(page);
  // An unseeded number gives a user with no earlier reward today, whatever other tests have done.
  await signInFromHome(page, server, freshPhone());
  // The next start of the app is this user's first signed-in start of the day.
  await page.goto('/');
  const alert = page.getByTestId('alert');
  await expect(alert.getByText('登录奖励')).toBeVisible();
  await expect(alert.getByText('每日登录领取 1✪!')).toBeVisible();
  await expect(alert.getByText('我知道了', { exact: true })).toBeVisible();
  await alert.getByText('去看看', { exact: true }).click();
  await expect(page.getByTestId('header-title')).toHaveText('个人中心');
  // The reward is granted once a day: the next start shows no alert.
  await page.goto('/');
  await expect(page.locator(CARD).first()).toBeVisible();
  // A count of zero passes at once, so the wait gives a late alert time to appear before its
  // absence is checked.
  await page.waitForTimeout(1500);
  await expect(page.getByTestId('alert')).toHaveCount(0);
});

test('tapping a card opens the Recipe route', async ({ page, server }) => {
  await openHome(page);
  const first = newest(server, 1)[0];
  await page.locator(CARD).first().getByTestId('big-recipe-cover').click();
  await expect(page.getByTestId('recipe')).toBeVisible();
  // Home stays mounted below with the same title on its card: only what shows counts.
  await expect(shown(page.getByText('Kestrova', { exact: true })).or(shown(page.getByText(first.title, { exact: true }))).first()).toBeVisible();
  await expect(page.getByText('最新视频')).toBeHidden();
});

test('offline, pulling and reaching the end only say "当前网络不可用"; a card still opens', async ({ page, context }) => {
  await openHome(page);
  const feedRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/1.1/functions/recipeList')) feedRequests.push(r.postData() ?? '');
  });
  await context.setOffline(true);
  // Waits until the app itself has noticed the loss of connection, since the guards tested next
  // depend on it.
  await expect(page.getByText('当前处于离线状态')).toBeVisible();
  await pull(page, { x: 195, y: 200 }, 220);
  await expect(page.getByText('当前网络不可用')).toBeVisible();
  await page.getByTestId('home-list').hover();
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 2000);
  await page.waitForTimeout(500);
  // The browser reports a request even when it fails offline, so an empty list means the app did
  // not try at all.
  expect(feedRequests).toEqual([]);
  await page.locator(CARD).last().getByTestId('big-recipe-cover').click();
  await expect(page.getByText('最新视频')).toBeHidden();
  await context.setOffline(false);
});

test('the first start asks for the first page once', async ({ page }) => {
  const firstPages: string[] = [];
  page.on('request', (r) => {
    if (!r.url().includes('/1.1/functions/recipeList')) return;
    const data = JSON.parse(r.postData() ?? '{}')?.data ?? {};
    // A missing page number counts as page 0, so the launch load is recognised in either form.
    if (data.sort === 'latest' && (data.p ?? 0) === 0) firstPages.push(r.postData() ?? '');
  });
  await openHome(page);
  // Leaves a second for a repeated load to show up before counting.
  await page.waitForTimeout(1000);
  expect(firstPages).toHaveLength(1);
});
