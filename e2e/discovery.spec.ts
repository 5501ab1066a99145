// Finding videos as a person does: searching from Discover, the rankings, channels, following,
// the three personal lists and the code scanner (an image file of a QR code on the web).
import type { Locator, Page } from '@playwright/test';
import QRCode from 'qrcode';
import sharp from 'sharp';
import type { BackendObject } from '@/core/types';
import type { TestServer } from '@/server/testing';
import { test, expect } from './fixtures';

/**
 * Video rows carry the test id `small-recipe-` plus the video id, and two parts inside a row share
 * that prefix. Excluding the cover and texts ids keeps one match per row; without that, row counts
 * would be too high and `rowIds` would return "cover" and "texts" as if they were ids.
 */
const ROWS = '[data-testid^="small-recipe-"]:not([data-testid="small-recipe-cover"]):not([data-testid="small-recipe-texts"])';
let phoneSerial = 0;

// Each journey file numbers its users under its own prefix, so no two files in a worker share one.
function freshPhone(): string {
  // The number is 11 digits: the prefix 1373, four digits from the process id, three from the
  // serial. Process 51234 gives 13731234001 for its first user and 13731234002 for its second. The
  // process part separates workers running side by side, and three serial digits keep the length
  // right up to 999 users.
  phoneSerial += 1;
  return `1373${String(process.pid % 10000).padStart(4, '0')}${String(phoneSerial).padStart(3, '0')}`;
}

/**
 * More than one header can be in the DOM while screens are stacked. The last one is read, because
 * a text assertion on a locator that matches several elements fails in Playwright's strict mode.
 */
const title = (page: Page) => page.getByTestId('header-title').last();
const toast = (page: Page) => page.getByTestId('toast');

/** A press that opens or closes a screen; the navigator ignores moves in the 250 ms after one. */
async function go(target: Locator) {
  // Locator clicks wait for the target to be visible and steady, so callers need no wait of their
  // own before a press. The 300 ms pause after it outlasts the navigator's 250 ms window; a
  // shorter one could let the next move be dropped silently.
  await target.click();
  await target.page().waitForTimeout(300);
}

/**
 * Uses the browser's history, not a button in the header, and needs the same pause as `go` before
 * the next move.
 */
async function back(page: Page) {
  await page.goBack();
  await page.waitForTimeout(300);
}

/** The rows of the small video list in view, by their video ids. */
async function rowIds(scope: Locator): Promise<string[]> {
  // `evaluateAll` does not wait: it reads the rows present at that moment, in DOM order, and gives
  // an empty array when there are none. Callers therefore wait for a first row, or poll this
  // function, before they rely on the result.
  const ids = await scope.locator(ROWS).evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')!.replace('small-recipe-', '')));
  return ids;
}

/** The video page shows this video (its title arrives in the header) and plays it. */
async function expectVideoPage(page: Page, recipe: BackendObject | undefined) {
  await expect(page.getByTestId('recipe').last()).toBeVisible();
  // With no record found, `String(undefined)` makes the expected title "undefined", so a missing
  // video fails here and does not slip through.
  await expect(title(page)).toHaveText(String(recipe?.title));
  // A video element that exists may still be stalled. Its clock passing 0.3 s shows that playback
  // really advanced, and the 15 s limit leaves time for loading.
  await expect.poll(() => page.locator('video').last().evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3);
}

async function openDiscover(page: Page) {
  // Attached before the first `goto`, so errors during page load are printed as well. They go to
  // the test output as a help in diagnosis, cut to 300 characters, and do not fail the test.
  page.on('console', (m) => {
    if (m.type() === 'error') console.log('page error:', m.text().slice(0, 300));
  });

  await page.goto('/');
  await page.waitForTimeout(300);
  await go(page.getByRole('tab', { name: '发现' }));
  // The rankings heading stands for a loaded Discover tab. Tests that start here can go straight
  // on to the search field, the rankings and the channels.
  await expect(page.getByText('排行榜', { exact: true })).toBeVisible();
}

/** A new user through the Me tab: number, SMS code, "登 录", a name. Ends on the Me tab. */
async function signIn(page: Page, server: TestServer, name: string) {
  const phone = freshPhone();
  await page.goto('/');
  await page.waitForTimeout(300);
  await go(page.getByRole('tab', { name: '我的' }));
  await go(page.getByText('立即登录', { exact: true }));
  await page.getByPlaceholder('你的手机号', { exact: true }).fill(phone);
  await page.getByText('获取验证码', { exact: true }).click();
  // The countdown stays a minute; the "验证码已发送" toast may be gone before a busy page is read.
  await expect(page.getByTestId('login-code-button').filter({ visible: true })).toContainText('s后重新获取');
  // The code is read from the development endpoint by Node's own `fetch`, outside the page. This
  // must come after the countdown check above, which shows that the request for a code has gone
  // through; asked earlier, the endpoint might have no code for this number yet.
  const { code } = await (await fetch(`${server.url}/dev/sms/${phone}`)).json();
  await page.getByPlaceholder('请输入验证码', { exact: true }).fill(String(code));
  await page.getByText('登 录', { exact: true }).click();
  await expect(page.getByText('完善个人信息', { exact: true })).toBeVisible();
  await page.getByPlaceholder('请输入你的昵称', { exact: true }).fill(name);
  await page.getByText('确 认', { exact: true }).click();
  await page.waitForTimeout(300);
  // The account is found by its nickname, so `name` must belong to no other user in the store.
  // That is why the tests pass different names. The returned id is what `menuOf` and the
  // `_Followee` count use to look up this user's data.
  const user = server.store.first('_User', { where: { nickName: name } })!;
  return { userId: user.objectId as string };
}

function menuOf(server: TestServer, userId: string, type: string) {
  // A user has separate menus by `type`: the tests read `later` for the watch-later list and
  // `default` for favourites. Ordering by `createdAt` picks the oldest if several match. The `!`
  // checks nothing at run time, so call this once the menu exists, here after a video has been
  // added.
  return server.store.first('Menu', { where: { user: { __type: 'Pointer', className: '_User', objectId: userId }, type }, order: 'createdAt' })!;
}

/**
 * Reads the list's contents straight from the database, so a test can compare what was stored with
 * what the screen shows. `pluck` returns the bare id column in place of row objects. Newest
 * entries come first, with the row id settling equal times: adding A and then B gives [B, A].
 */
function menuRecipeIds(server: TestServer, menuId: string): string[] {
  return (server.db
    .prepare(`SELECT json_extract(data,'$.recipe.objectId') FROM objects WHERE class = 'MenuItem' AND json_extract(data,'$.menu.objectId') = ? ORDER BY created_at DESC, id DESC`)
    .pluck()
    .all(menuId) as string[]);
}

// The ids on the results list are kept before a video is opened and compared after Back, so a list
// that reloads in another order or loses rows fails. The second Back returns to the search field,
// where the history is checked.
test('a search from Discover: suggestions, the results list, a video, and back to the list', async ({ page, server }) => {
  await openDiscover(page);
  await page.getByTestId('search-input').click();
  await expect(page.getByText('热门搜索', { exact: true })).toBeVisible();
  await page.getByTestId('search-input').fill('裱');
  await expect(page.getByTestId('search-tag').first()).toBeVisible();
  await page.getByTestId('search-input').fill('裱花');
  await expect(page.getByTestId('search-tag').getByText('裱花', { exact: true })).toBeVisible();
  await go(page.getByTestId('search-tag').getByText('裱花', { exact: true }));
  await expect(title(page)).toHaveText('裱花');
  const list = page.getByTestId('recipe-list');
  await expect(list.locator(ROWS).first()).toBeVisible();
  const ids = await rowIds(list);
  expect(ids.length).toBeGreaterThan(0);
  const first = server.store.get('Recipe', ids[0])!;
  // The term may match in any of three fields, so title, description and tags are joined before
  // the check. A hit whose title lacks the word still passes if its tags contain it.
  expect(`${first.title} ${first.desc} ${JSON.stringify(first.tags)}`).toContain('裱花');
  await go(list.locator(ROWS).first().getByTestId('small-recipe-texts'));
  await expectVideoPage(page, first);
  await back(page);
  await expect(title(page)).toHaveText('裱花');
  expect(await rowIds(page.getByTestId('recipe-list'))).toEqual(ids);
  // The search went into the history, kept for the next visit.
  await back(page);
  // Emptying the field takes the suggestions away, so the history can show the term just searched.
  await page.getByTestId('search-input').fill('');
  await expect(page.getByTestId('search-history').getByText('裱花', { exact: true })).toBeVisible();
  // Terms with SQL or wildcard characters are plain text: an empty result, nothing breaks.
  await page.getByTestId('search-input').fill("%_'");
  await expect(page.getByTestId('search-raw')).toContainText("搜索: %_'");
  await go(page.getByTestId('search-raw'));
  await expect(page.getByText('尚无此商品', { exact: true })).toBeVisible();
});

test('a ranking opens on its tab, numbers its rows, and pages to the end', async ({ page }) => {
  await openDiscover(page);
  await go(page.getByTestId('search-cover-2'));
  await expect(title(page)).toHaveText('排行');
  const all = page.getByTestId('hot-list-2');
  await expect(all.locator(ROWS).first()).toBeVisible();
  // Ten rows and ten marks on the first page set the baseline: further down, more rows must arrive
  // while the number of marks stays at ten.
  await expect(all.getByTestId('rank-mark')).toHaveCount(10);
  expect(await rowIds(all)).toHaveLength(10);
  // The end of the list asks for the next page of the same ranking.
  await all.locator(ROWS).nth(9).scrollIntoViewIfNeeded();
  // Scrolling the tenth row into view may stop short of the end. This starts from the outermost
  // div holding rows and climbs to the nearest element whose content is taller than its box, then
  // scrolls that to its bottom. If no such ancestor exists, `node` ends as null and nothing is
  // scrolled.
  await all.locator('div').filter({ has: page.locator(ROWS) }).first().evaluate((el) => {
    let node: HTMLElement | null = el as HTMLElement;
    while (node && node.scrollHeight <= node.clientHeight) node = node.parentElement;
    node?.scrollTo(0, node.scrollHeight);
  });
  await expect.poll(async () => (await rowIds(all)).length).toBeGreaterThan(10);
  const paged = await rowIds(all);
  // A page boundary that repeats a video would make the set smaller than the list, for instance 19
  // distinct ids in 20 rows.
  expect(new Set(paged).size).toBe(paged.length);
  await expect(all.getByTestId('rank-mark')).toHaveCount(10);
  // The week tab is its own list.
  await page.getByTestId('hot-tab-0').click();
  const week = page.getByTestId('hot-list-0');
  await expect(week.locator(ROWS).first()).toBeVisible();
  // The paged list is cut to the week list's length before comparing. Otherwise 10 rows against 20
  // would differ by length alone, and the check would pass even if both tabs showed the same
  // ranking.
  expect(await rowIds(week)).not.toEqual(paged.slice(0, (await rowIds(week)).length));
});

test('a recommended channel: title, newest video, folded lists; a video there opens', async ({ page, server }) => {
  await openDiscover(page);
  const channel = page.getByTestId('search-channel').first();
  await expect(channel).toBeVisible();
  // The channel's name is taken from the screen, so the test does not depend on which cook is
  // recommended first. React Native for Web renders text as `div[dir="auto"]`, and the first one
  // in the tile is the name that the channel's header must repeat.
  const name = (await channel.locator('div[dir="auto"]').first().textContent())!.trim();
  await go(channel);
  await expect(title(page)).toHaveText(`「${name}」的频道`);
  await expect(page.getByTestId('cook-latest')).toBeVisible();
  const firstList = page.getByTestId('cook-list-0');
  // A folded list shows four rows. Unfolding must first bring more than four, and the button to
  // the full list is checked after that.
  await expect(firstList.locator(ROWS)).toHaveCount(4);
  await page.getByTestId('cook-unfold-0').click();
  await expect.poll(async () => (await rowIds(firstList)).length).toBeGreaterThan(4);
  await expect(page.getByTestId('cook-full-0')).toHaveText('查看更多相关内容');
  const [id] = await rowIds(firstList);
  await go(firstList.locator(ROWS).first().getByTestId('small-recipe-texts'));
  await expectVideoPage(page, server.store.get('Recipe', id));
});

test('follow a cook on the channel and find them in 关注列表; a row opens the channel', async ({ page, server }) => {
  const { userId } = await signIn(page, server, '关注测试');
  await go(page.getByRole('tab', { name: '发现' }));
  const channel = page.getByTestId('search-channel').nth(1);
  await expect(channel).toBeVisible();
  const name = (await channel.locator('div[dir="auto"]').first().textContent())!.trim();
  await go(channel);
  await expect(page.getByTestId('cook-follow')).toHaveText('关注');
  await page.getByTestId('cook-follow').click();
  await expect(page.getByTestId('cook-follow')).toHaveText('已关注');
  const cook = server.store.first('_User', { where: { nickName: name } })!;
  // The store is read after the button has changed to 已关注. The count is limited to this test's own
  // user, so follows made by other users do not affect it.
  expect(server.store.count('_Followee', { user: { __type: 'Pointer', className: '_User', objectId: userId } })).toBe(1);
  await back(page);
  await go(page.getByRole('tab', { name: '我的' }));
  await go(page.getByTestId('me-tile-关注列表').filter({ visible: true }));
  await expect(title(page)).toHaveText('关注列表');
  const row = page.getByTestId('follow-row');
  await expect(row).toHaveCount(1);
  await expect(row.getByText(name, { exact: true })).toBeVisible();
  await go(row);
  await expect(title(page)).toHaveText(`「${cook.nickName}」的频道`);
  await expect(page.getByTestId('cook-follow')).toHaveText('已关注');

  // Unfollowed there, the cook is gone from the list on the way back.
  await page.getByTestId('cook-follow').click();
  await expect(page.getByTestId('cook-follow')).toHaveText('关注');
  await back(page);
  await expect(title(page)).toHaveText('关注列表');
  await expect(page.getByTestId('follow-row')).toHaveCount(0);
  await expect(page.getByText('尚无关注列表', { exact: true })).toBeVisible();
});

// Builds a stack of Discover, channel and full list, then goes back twice. Each step checks the
// header or the selected tab, so a Back that skips a level or lands on another tab is caught.
test('back from a channel\'s full list and from the channel returns to Discover', async ({ page }) => {
  await openDiscover(page);
  const channel = page.getByTestId('search-channel').first();
  const name = (await channel.locator('div[dir="auto"]').first().textContent())!.trim();
  await go(channel);
  await page.getByTestId('cook-unfold-0').click();
  await go(page.getByTestId('cook-full-0'));
  await expect(title(page)).toContainText(`「${name}」的`);
  await back(page);
  await expect(title(page)).toHaveText(`「${name}」的频道`);
  await back(page);
  await expect(page.getByRole('tab', { name: '发现' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('排行榜', { exact: true })).toBeVisible();
});

test('a search field holding only blanks offers no search row', async ({ page }) => {
  await openDiscover(page);
  await page.getByTestId('search-input').click();
  // A word with blanks around it still offers the search row. The three blanks after it must
  // remove the row and bring back the popular searches, just as an empty field would show them.
  await page.getByTestId('search-input').fill(' 无此词 ');
  await expect(page.getByTestId('search-raw')).toBeVisible();
  await page.getByTestId('search-input').fill('   ');
  await expect(page.getByTestId('search-raw')).toHaveCount(0);
  await expect(page.getByText('热门搜索', { exact: true })).toBeVisible();
});

test('add to 稍后观看 from an overflow menu, then open the list; emptying asks first', async ({ page, server }) => {
  const { userId } = await signIn(page, server, '稍后测试');
  await go(page.getByRole('tab', { name: '发现' }));
  await page.getByTestId('search-input').click();
  await page.getByTestId('search-input').fill('奶油');
  await go(page.getByTestId('search-tag').first());
  const list = page.getByTestId('recipe-list');
  await expect(list.locator(ROWS).first()).toBeVisible();
  const ids = (await rowIds(list)).slice(0, 2);
  for (const id of ids) {
    await page.getByTestId(`small-recipe-${id}`).getByTestId('overflow-menu').click();
    await page.getByTestId('actionSheet').getByText('添加到稍后播放', { exact: true }).click();
    await expect(toast(page).getByText('已添加到稍后播放')).toBeVisible();
    // The toast has to be gone before the next round. Otherwise the second video's check could be
    // satisfied by the first video's toast, and a failed second addition would pass unnoticed.
    await expect(toast(page)).toHaveCount(0, { timeout: 5000 });
  }
  const later = menuOf(server, userId, 'later');
  // Videos were added in the order of `ids`, and the stored list reads newest first, so the
  // expected order is reversed. The same reversal makes `ids[1]` the first row on the screen
  // further down.
  expect(menuRecipeIds(server, later.objectId)).toEqual([...ids].reverse());
  await back(page);
  await page.getByTestId('search-cancel').click();
  await go(page.getByRole('tab', { name: '我的' }));
  await go(page.getByTestId('me-tile-稍后观看').filter({ visible: true }));
  await expect(title(page)).toHaveText('稍后观看');
  const rows = page.getByTestId('later');
  await expect.poll(() => rowIds(rows)).toEqual([...ids].reverse());
  await page.getByTestId('later-clear').click();
  await expect(page.getByTestId('alert').getByText('是否要清空播放列表')).toBeVisible();
  await page.getByTestId('alert').getByText('否', { exact: true }).click();
  // Answering 否 must leave both entries in the store. Reading the database shows this even if the
  // screen were merely slow to change.
  expect(menuRecipeIds(server, later.objectId)).toHaveLength(2);
  await go(rows.locator(ROWS).first().getByTestId('small-recipe-texts'));
  await expectVideoPage(page, server.store.get('Recipe', ids[1]));
  await back(page);
  await page.getByTestId('later-clear').click();
  await page.getByTestId('alert').getByText('是', { exact: true }).click();
  await expect(page.getByText('添加播放列表', { exact: true })).toBeVisible();
  expect(menuRecipeIds(server, later.objectId)).toEqual([]);
});

test('delete two favourites in edit mode; nothing selected sends nothing', async ({ page, server }) => {
  const { userId } = await signIn(page, server, '收藏测试');
  const three = (server.store.find('Recipe', { order: '-publishedAt', limit: 3 }) as { objectId: string }[]).map((r) => r.objectId);
  // Favourites added from the video list's overflow menu.
  await go(page.getByRole('tab', { name: '首页' }));
  for (const id of three) {
    const card = page.getByTestId(`big-recipe-card-${id}`).filter({ visible: true });
    await card.scrollIntoViewIfNeeded();
    await card.getByTestId('overflow-menu').click();
    await page.getByTestId('actionSheet').getByText('添加到我的收藏', { exact: true }).click();
    await expect(toast(page).getByText('已添加到我的收藏')).toBeVisible();
    await expect(toast(page)).toHaveCount(0, { timeout: 5000 });
  }
  const fav = menuOf(server, userId, 'default');
  expect(menuRecipeIds(server, fav.objectId)).toEqual([...three].reverse());
  await go(page.getByRole('tab', { name: '我的' }));
  await go(page.getByTestId('me-tile-我的收藏').filter({ visible: true }));
  await expect(title(page)).toHaveText('我的收藏');
  await page.getByTestId('fav-edit').click();
  await expect(page.getByTestId('fav-delete')).toHaveText('删除(0)');
  // `force` skips Playwright's own checks, so the press goes out even when the button counts as
  // disabled. With a count of 0 it must not raise the confirmation.
  await page.getByTestId('fav-delete').click({ force: true });
  await expect(page.getByTestId('alert')).toHaveCount(0);
  // The first and third favourites are picked and the middle one is left. Deleting by position or
  // as a range would then remove the wrong rows, and the last check, which expects exactly
  // `three[1]`, would fail.
  await page.getByTestId(`fav-row-${three[2]}`).getByTestId('fav-select').click();
  await page.getByTestId(`fav-row-${three[0]}`).getByTestId('fav-select').click();
  await expect(page.getByTestId('fav-delete')).toHaveText('删除(2)');
  await page.getByTestId('fav-delete').click();
  await expect(page.getByTestId('alert').getByText('是否要删除这些收藏记录')).toBeVisible();
  await page.getByTestId('alert').getByText('是', { exact: true }).click();
  await expect(page.getByTestId('fav-edit')).toBeVisible();
  await expect(page.getByTestId(`fav-row-${three[1]}`)).toBeVisible();
  await expect(page.getByTestId(`fav-row-${three[0]}`)).toHaveCount(0);
  expect(menuRecipeIds(server, fav.objectId)).toEqual([three[1]]);
});

test('an image file of a video QR code opens that video; Back leads to the tabs', async ({ page, server }) => {
  const recipe = server.store.first('Recipe', { where: { sn: 1003 } })!;
  const png = await QRCode.toBuffer(`${server.url}/share/v/${recipe.sn}`, { margin: 2, scale: 8 });
  // The decoder is its own script, loaded when the scanner opens and not before.
  const scripts: string[] = [];
  // The listener is attached before the app opens. Attached later, it would miss scripts loaded at
  // the start, and the check that the decoder is absent would prove nothing.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await openDiscover(page);
  expect(scripts.some((p) => p.includes('codeDecoder'))).toBe(false);
  await go(page.getByTestId('search-scan'));
  await expect.poll(() => scripts.some((p) => p.includes('codeDecoder'))).toBe(true);
  await expect(title(page)).toHaveText('二维码/条码');
  // The wait starts before the click and is awaited after it. Awaiting it here would block, since
  // the click is what opens the chooser; starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('qr-pick').click();
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
  await expectVideoPage(page, recipe);
  // Back lands on the tab the scanner was opened from.
  await back(page);
  await expect(page.getByRole('tab', { name: '发现' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('排行榜', { exact: true })).toBeVisible();
});

/** A picture of an EAN-13 bar code, drawn from the symbology's own tables (4 px a module). */
async function ean13Png(digits: string): Promise<Buffer> {
  // One seven-module pattern per digit for the left half; the other two sets are derived from it.
  // For 0, L is 0001101, inverting the bits gives R 1110010, and reversing R gives G 0100111.
  const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
  const R = L.map((code) => [...code].map((bit) => (bit === '0' ? '1' : '0')).join(''));
  const G = R.map((code) => [...code].reverse().join(''));
  // The first digit has no bars of its own: it selects which of the six left digits use L and
  // which use G. For 6901234500011 the leading 6 gives LGGGLL, so 9 is drawn from L, 0, 1 and 2
  // from G, and 3 and 4 from L. The check digit is not computed, so `digits` must already hold all
  // 13 with a correct last one.
  const parity = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'][Number(digits[0])];
  const left = [...digits.slice(1, 7)].map((d, i) => (parity[i] === 'L' ? L : G)[Number(d)]).join('');
  const right = [...digits.slice(7)].map((d) => R[Number(d)]).join('');
  const bits = `101${left}01010${right}101`;
  const quiet = 11;
  // The bits add up to 3 + 42 + 5 + 42 + 3 = 95 modules. With 11 blank modules on each side the
  // picture is (95 + 22) × 4 = 468 px wide, and the first bar starts at x = 44. Without that blank
  // margin a decoder may not find where the code begins.
  const width = (bits.length + 2 * quiet) * 4;
  const bars = [...bits].map((bit, i) => (bit === '1' ? `<rect x="${(quiet + i) * 4}" y="20" width="4" height="160"/>` : '')).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="200"><rect width="100%" height="100%" fill="#fff"/>${bars}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

test('a picture of a product bar code (EAN-13) opens the search for its product', async ({ page }) => {
  await openDiscover(page);
  await go(page.getByTestId('search-scan'));
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('qr-pick').click();
  await (await chooser).setFiles({ name: 'ean.png', mimeType: 'image/png', buffer: await ean13Png('6901234500011') });
  await expect(title(page)).toHaveText('淡奶油');
});

test('a picture of a printed search QR code opens the search results', async ({ page }) => {
  // A printed code: a 16-character base, the kind letter at 16, the term from 18.
  await openDiscover(page);
  await go(page.getByTestId('search-scan'));
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('qr-pick').click();
  // Counted from 0, the base ends with the slash at 15, `s` stands at 16, a slash at 17, and 抹茶
  // starts at 18. A base of another length would shift the kind letter and the term.
  const png = await QRCode.toBuffer('https://ks.cn/x/s/抹茶', { margin: 2, scale: 8 });
  await (await chooser).setFiles({ name: 's.png', mimeType: 'image/png', buffer: png });
  await expect(title(page)).toHaveText('抹茶');
});
