// The video page as a person uses it: open a video from Home and watch it, change its quality,
// favourite and follow (seen live by a second person), a looping playlist, a tag's list and
// back, sharing the link, and the faults: an unknown video, a stream that fails, being offline.
import type { Browser, Page } from '@playwright/test';
import type { TestServer } from '@/server/testing';
import { pointer } from '@/server/db/store';
import { test, expect } from './fixtures';

/**
 * A prefix match, so it finds whichever cards are on Home; callers narrow it with first().
 */
const CARD = '[data-testid^="big-recipe-card-"]';
let phoneSerial = 0;

/**
 * The serial goes up before the number is built, so two calls in one worker process differ. With
 * process id 23456 the second call gives 1371, 3456 and 002, that is 13713456002: eleven digits.
 * The 1371 start keeps these numbers apart from those of session.ts, which begin with 1377.
 */
function freshPhone(): string {
  phoneSerial += 1;
  return `1371${String(process.pid % 10000).padStart(4, '0')}${String(phoneSerial).padStart(3, '0')}`;
}

/**
 * A locator is looked up again at each use, so after a quality change it finds the element then on
 * the page. first() keeps Playwright from refusing when several match.
 */
const video = (page: Page) => page.locator('video').first();
/**
 * One reading in seconds, not a wait: callers put it in expect.poll to see the time move.
 */
const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
/**
 * The decoded picture's own size, whatever size the element is laid out at, so it tells which
 * rendition is loaded. It reads 0x0 until the video's metadata is in, hence the polling after a
 * change.
 */
const frame = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => `${v.videoWidth}x${v.videoHeight}`);

/**
 * Reads the backend's store directly in the test process. The user is included because callers
 * compare first.user.nickName; at least one recipe must be seeded, or the result is undefined.
 */
function newest(server: TestServer) {
  return server.store.find('Recipe', { order: '-publishedAt', limit: 1, include: ['user'] })[0] as any;
}

/** Opens a video straight from its start link. */
async function openVideo(page: Page, objectId: string, menuId?: string) {
  // Without a menu the address is /?recipe=abc, with one /?recipe=abc&menu=m1. goto loads the app
  // afresh: state in memory is gone, what localStorage keeps stays.
  await page.goto(`/?recipe=${objectId}${menuId ? `&menu=${menuId}` : ''}`);
  // This waits for the page alone. The title, counts and playback arrive later, so tests await
  // those themselves.
  await expect(page.getByTestId('recipe')).toBeVisible();
}

/**
 * Expects the sign-in screen to be open or on its way, and returns once the app has stored the
 * sign-in. It leaves open which screen follows, so the caller navigates on.
 */
async function signIn(page: Page, server: TestServer, phone: string) {
  await expect(page.getByPlaceholder('你的手机号')).toBeVisible();
  await page.getByPlaceholder('你的手机号').fill(phone);
  await page.getByText('获取验证码', { exact: true }).click();
  // The code, once the backend has sent it (the toast saying so is short-lived).
  let code = '';
  await expect
    .poll(async () => {
      // Asked from the test process, not the browser. A reply that is not OK, or one with no code,
      // becomes '' and the poll asks again; the last value read stays in the outer variable for
      // the form.
      const reply = await fetch(`${server.url}/dev/sms/${phone}`);
      code = reply.ok ? String((await reply.json()).code ?? '') : '';
      return code;
    }, { timeout: 20_000 })
    .not.toBe('');
  await page.getByPlaceholder('请输入验证码').fill(String(code));
  await page.getByText('登 录', { exact: true }).click();
  // Signed in once the app has kept it (a reload starts signed in); the "登录成功" toast is short-lived.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('kestrova:slice:app') ?? '{}').login === true), { timeout: 20_000 }).toBe(true);
}

test('a Home card opens its video page, where the video plays and the title arrives', async ({ page, server }) => {
  // The title and author checks below rest on Home's top card being this recipe.
  const first = newest(server);
  await page.goto('/');
  await page.locator(CARD).first().getByTestId('big-recipe-cover').click();
  await expect(page.getByTestId('recipe')).toBeVisible();
  // Time past half a second shows that the video really plays, not just that its element is there.
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
  // Screens underneath can stay mounted with headers of their own; last() takes the one latest in
  // the document.
  await expect(page.getByTestId('header-title').last()).toHaveText(first.title);
  const recipePage = page.getByTestId('recipe');
  await expect(recipePage.getByText(first.user.nickName, { exact: true })).toBeVisible();
  await expect(recipePage.getByText('更多相关视频')).toBeVisible();
  await expect(recipePage.getByText('蓝光', { exact: true })).toBeVisible();
  // The play is recorded with the quality's resolution.
  await expect.poll(() => server.db.prepare('SELECT resolution FROM play WHERE recipe = ?').pluck().all(first.objectId)).toContain(1080);
});

test('changing the quality plays the new rendition from the same position', async ({ page, server }) => {
  const first = newest(server);
  await openVideo(page, first.objectId);
  // Two seconds in, the position is clearly apart from the zero a new player begins at.
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(2);
  // Pause so the position holds still while the quality changes.
  await page.getByTestId('video-tap').click();
  await page.getByTestId('video-play-toggle').click();
  // Read after the pause, otherwise playback would run on past the value. A position of 2.4 makes
  // the later check ask for at least 1.9.
  const position = await currentTime(page);
  // Pins the starting size, so that 480x270 further down proves a change.
  expect(await frame(page)).toBe('1280x720');
  await page.getByTestId('recipe-quality').click();
  await expect(page.getByTestId('actionSheet').getByText('取消')).toHaveCount(0);
  await page.getByTestId('actionSheet').getByText('标准 270P', { exact: true }).click();
  // The exact match leaves out the sheet's own "标准 270P" and finds the label on the page.
  await expect(page.getByText('标准', { exact: true })).toBeVisible();
  await expect.poll(() => frame(page), { timeout: 15_000 }).toBe('480x270');
  // The new player seeks to the kept position at its first progress report.
  await expect.poll(() => currentTime(page), { timeout: 5_000 }).toBeGreaterThanOrEqual(position - 0.5);
  // pluck() gives bare column values, such as [1080, 270]. toContain accepts the other plays
  // already recorded for this recipe.
  await expect.poll(() => server.db.prepare('SELECT resolution FROM play WHERE recipe = ?').pluck().all(first.objectId)).toContain(270);
});

test('favourite and follow as a signed-in user; a second person on the same video sees the favourite count live', async ({ page, server, browser }) => {
  const first = newest(server);
  // A separate context has its own storage, so signing in on the first page leaves this one signed
  // out.
  const watcher = await (browser as Browser).newContext();
  const other = await watcher.newPage();
  await openVideo(other, first.objectId);
  await expect(other.getByTestId('header-title').last()).toHaveText(first.title);
  // Read after the title has arrived. Later counts are given relative to this number, so the
  // seeded value does not matter: 12 goes to 13 and back to 12.
  const before = Number(await other.getByTestId('recipe-fav-count').textContent());
  // The watcher stays on this video: no next video when it ends.
  await other.getByTestId('recipe-autoplay').click();

  await openVideo(page, first.objectId);
  await expect(page.getByTestId('recipe-fav-count')).toHaveText(String(before));
  // Signed out, the favourite leads to the sign-in screen.
  await page.getByTestId('recipe-fav').click();
  // A new phone means a new account with no favourites or follows, so the first press on either
  // button adds instead of taking away.
  await signIn(page, server, freshPhone());
  await openVideo(page, first.objectId);
  // Home's launch load below the page hands out the daily reward to the new user.
  await page.getByText('我知道了', { exact: true }).click({ timeout: 20_000 });
  await page.getByTestId('recipe-fav').click();
  await expect(page.getByTestId('recipe-fav-count')).toHaveText(String(before + 1));
  // The second page is not reloaded or touched here, so the new count can reach it only by a live
  // update.
  await expect(other.getByTestId('recipe-fav-count')).toHaveText(String(before + 1));

  // Exact, because "已关注" contains "关注" and a loose match would pass in both states.
  await expect(page.getByText('关注', { exact: true })).toBeVisible();
  await page.getByTestId('recipe-follow').click();
  await expect(page.getByText('已关注', { exact: true })).toBeVisible();
  await page.getByTestId('recipe-follow').click();
  await expect(page.getByText('关注', { exact: true })).toBeVisible();

  // The second press takes the favourite back, which also leaves the recipe's count as the test
  // found it.
  await page.getByTestId('recipe-fav').click();
  await expect(page.getByTestId('recipe-fav-count')).toHaveText(String(before));
  await expect(other.getByTestId('recipe-fav-count')).toHaveText(String(before));
  // Closed by hand, as the test made this context itself.
  await watcher.close();
});

test('a playlist with loop on wraps from its last video to its first', async ({ page, server }) => {
  const owner = server.store.create('_User', { nickName: '列表主人' }).objectId;
  const videos = server.store.find('Recipe', { order: '-publishedAt', limit: 3 }) as any[];
  const menu = server.store.create('Menu', { user: pointer('_User', owner), type: 'custom', title: '周末烘焙' }).objectId;
  // Newest added first: the list shows videos[0], [1], [2].
  for (const v of [...videos].reverse()) {
    server.store.create('MenuItem', { menu: pointer('Menu', menu), recipe: pointer('Recipe', v.objectId) });
    // The pause gives the items different creation times. Added within the same millisecond, their
    // order in the list would be left open.
    await new Promise((r) => setTimeout(r, 5));
  }
  // Starting on the last of the three means a single ending is enough to reach the wrap.
  await openVideo(page, videos[2].objectId, menu);
  await expect(page.getByText('周末烘焙')).toBeVisible();
  await expect(page.getByText('3个视频')).toBeVisible();
  await page.getByTestId('playlist-header').click();
  await page.getByTestId('playlist-loop').click();
  // Row 2 must be seen selected first; only then does row 0 being selected show a move from last
  // to first.
  await expect(page.getByTestId('playlist-row-2')).toHaveAttribute('aria-selected', 'true');
  // The demo clips are a few seconds long: the end comes by itself and the first one follows.
  await expect(page.getByTestId('playlist-row-0')).toHaveAttribute('aria-selected', 'true', { timeout: 30_000 });
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
});

test('a tag opens its list; a video pressed there plays back on the video page', async ({ page, server }) => {
  // Looks through the 30 newest recipes for one with a tag whose T is true; a recipe without tags
  // counts as having none. The seed must hold such a recipe, or the next line throws.
  const tagged = server.store.find('Recipe', { order: '-publishedAt', limit: 30 }).find((r: any) => (r.tags ?? []).some((t: any) => t.T === true)) as any;
  const tag = tagged.tags.find((t: any) => t.T === true).title as string;
  await openVideo(page, tagged.objectId);
  await expect(page.getByTestId('header-title').last()).toHaveText(tagged.title);
  await page.getByText(tag, { exact: true }).first().click();
  await expect(page.getByTestId('recipe-list')).toBeVisible();
  await expect(page.getByTestId('header-title').last()).toHaveText(tag);
  // The cover and text parts inside a row share the small-recipe- prefix. Leaving them out makes
  // nth() count whole rows.
  const row = page.getByTestId('recipe-list').locator('[data-testid^="small-recipe-"]:not([data-testid^="small-recipe-cover"]):not([data-testid^="small-recipe-texts"])');
  // The id comes from the row itself, "small-recipe-abc" giving "abc", so the test need not know
  // the list's order. It is read before the press, which hides the list.
  const chosenId = ((await row.nth(1).getAttribute('data-testid')) ?? '').replace('small-recipe-', '');
  const chosen = server.store.get('Recipe', chosenId) as any;
  await row.nth(1).getByTestId('small-recipe-cover').click();
  await expect(page.getByTestId('recipe-list')).toBeHidden();
  await expect(page.getByTestId('recipe')).toBeVisible();
  await expect(page.getByTestId('header-title').last()).toHaveText(chosen.title);
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
});

test('a copy the browser refuses says "复制失败", not "复制成功"', async ({ page, server }) => {
  // Init scripts run before the page's own scripts on each load, so this has to be registered
  // before openVideo navigates.
  await page.addInitScript(() => {
    // navigator.clipboard has a getter and no setter, so plain assignment would not replace it;
    // defineProperty puts an own property in front.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } });
    // The older way of copying is refused as well, so a fallback to it cannot succeed either.
    document.execCommand = () => false;
  });
  await openVideo(page, newest(server).objectId);
  await page.getByTestId('recipe-share').click();
  await page.getByText('复制链接', { exact: true }).click();
  await expect(page.getByText('复制失败')).toBeVisible();
  await expect(page.getByText('复制成功')).toHaveCount(0);
});

test('copying the link and opening it in a fresh page shows and plays the video, with a way into the app', async ({ page, server, context, browser }) => {
  // Reading the clipboard back below needs the read permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const first = newest(server);
  await openVideo(page, first.objectId);
  await page.getByTestId('recipe-share').click();
  await expect(page.getByText('分享视频至')).toBeVisible();
  await page.getByText('复制链接', { exact: true }).click();
  await expect(page.getByText('复制成功')).toBeVisible();
  await expect(page.getByText('分享视频至')).toBeHidden();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  // The link carries the recipe's sn, not its objectId: sn 12 ends in /share/v/12.
  expect(link).toBe(`${server.url}/share/v/${first.sn}`);

  const fresh = await (await (browser as Browser).newContext()).newPage();
  await fresh.goto(link);
  await expect(fresh.getByRole('heading', { name: first.title })).toBeVisible();
  await expect(fresh.locator('video')).toHaveAttribute('poster', first.image);
  // Browsers let a muted video start without a press. Returning the promise of play() makes
  // evaluate wait for playback and fail the test if it is refused.
  await fresh.locator('video').evaluate((v: HTMLVideoElement) => {
    v.muted = true;
    return v.play();
  });
  await expect.poll(() => fresh.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.3);
  await fresh.getByText('在 Kestrova 中观看').click();
  await expect(fresh.getByTestId('recipe')).toBeVisible();
  await expect(fresh.getByTestId('header-title').last()).toHaveText(first.title);
  await fresh.context().close();

  const missing = await fetch(`${server.url}/share/v/999999`);
  expect(missing.status).toBe(404);
});

test('faults: an unknown video says it failed, a failing stream leaves the cover layer with a retry, offline only says so', async ({ page, server, context }) => {
  await openVideo(page, 'nosuchvideo0');
  await expect(page.getByTestId('recipe-failure')).toContainText('加载失败');
  // Neither a spinner nor a video element may remain once the failure shows.
  await expect(page.getByTestId('recipe-video').getByRole('progressbar')).toHaveCount(0);
  await expect(page.locator('video')).toHaveCount(0);
  await expect(page.getByText('Kestrova', { exact: true })).toBeVisible();

  // The second newest is altered, so the newest, which other tests open, keeps its stream.
  const broken = server.store.find('Recipe', { order: '-publishedAt', limit: 2 })[1] as any;
  const original = broken.video;
  server.store.update('Recipe', broken.objectId, { video: '/seed/videos/missing.mp4' });
  // The finally block puts the stream back even when an expectation fails, since the store can
  // outlive this test.
  try {
    await openVideo(page, broken.objectId);
    await expect(page.getByTestId('header-title').last()).toHaveText(broken.title);
    // The cover and the retry layer may both be present, and or() would then match two elements;
    // first() settles on one.
    await expect(page.getByTestId('video-cover').or(page.getByTestId('video-replay')).first()).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('video-replay')).toContainText('视频加载失败，点击重试');
    await expect(page.getByText('更多相关视频')).toBeVisible();
    await page.getByTestId('recipe-desc').click();
  } finally {
    server.store.update('Recipe', broken.objectId, { video: original });
  }

  // Cut off after the page has loaded, because a navigation would fail without a network.
  await context.setOffline(true);
  await expect(page.getByText('当前处于离线状态')).toBeVisible();
  await page.getByTestId('recipe-fav').click();
  await expect(page.getByText('当前网络不可用')).toBeVisible();
  await page.getByTestId('recipe-share').click();
  // Copying the link is expected to work offline, unlike the favourite above.
  await page.getByText('复制链接', { exact: true }).click();
  await expect(page.getByText('复制成功')).toBeVisible();
  await context.setOffline(false);
});

/** Me tab → settings → one of its rows. A press within the navigator's pause after a move is dropped, so each press is retried until its screen shows. */
async function openSettings(page: Page, row: string) {
  // The press and the check are retried as a pair. The short limits make a dropped press fail
  // within about three seconds, so another attempt follows soon.
  const press = async (testId: string, next: string) =>
    expect(async () => {
      await page.getByTestId(testId).click({ timeout: 2_000 });
      await expect(page.getByTestId(next)).toBeVisible({ timeout: 1_000 });
    }).toPass();
  // What each of the first two presses waits for is the element the next one clicks, so the order
  // is fixed.
  await press('tab-Me', 'me-settings');
  await press('me-settings', row);
  await press(row, row === 'setting-播放设置' ? 'play-setting' : 'cache-setting');
}

test('settings: 标准 chosen on 播放设置 plays the 270P rendition; 恢复初始设置 brings back 蓝光 on the video page', async ({ page, server }) => {
  const first = newest(server);
  await page.goto('/');
  await openSettings(page, 'setting-播放设置');
  await expect(page.getByText('蓝光1080P')).toBeVisible();
  await page.getByTestId('play-setting-quality').click();
  await page.getByTestId('actionSheet').getByText('标准 270P', { exact: true }).click();
  // Written without the space the sheet's option has, so this matches the settings row and not the
  // option just pressed.
  await expect(page.getByText('标准270P')).toBeVisible();
  await page.getByTestId('play-setting-autoplay').click();

  // A full load, so the choices below must come from what the app has stored.
  await openVideo(page, first.objectId);
  await expect(page.getByTestId('recipe').getByText('标准', { exact: true })).toBeVisible();
  await expect.poll(() => frame(page), { timeout: 15_000 }).toBe('480x270');
  await expect(page.getByTestId('recipe-autoplay').locator('input')).not.toBeChecked();
  await expect.poll(() => server.db.prepare('SELECT resolution FROM play WHERE recipe = ?').pluck().all(first.objectId)).toContain(270);

  await page.goto('/');
  await openSettings(page, 'setting-缓存设置');
  // One press here has to undo both changes made on the other settings screen, the quality and the
  // autoplay.
  await page.getByTestId('cache-setting-恢复初始设置').click();
  await expect(page.getByText('已恢复初始设置')).toBeVisible();
  await openVideo(page, first.objectId);
  await expect(page.getByTestId('recipe').getByText('蓝光', { exact: true })).toBeVisible();
  await expect(page.getByTestId('recipe-autoplay').locator('input')).toBeChecked();
});

test('a dropped live socket comes back by itself: the open video page keeps following its counts', async ({ page, server }) => {
  const video = server.store.find('Recipe', { order: '-publishedAt', limit: 3 })[2] as any;
  await openVideo(page, video.objectId);
  await expect(page.getByTestId('header-title').last()).toHaveText(video.title);
  // Stay on this video when it ends.
  await page.getByTestId('recipe-autoplay').click();
  // Dropping sockets before the page has subscribed would test nothing. A missing subscriptions
  // figure counts as zero and the poll goes on.
  await expect.poll(() => server.live.stats().subscriptions ?? 0).toBeGreaterThan(0);
  // The number dropped must be above zero, which proves a live connection was really cut.
  expect(server.live.dropAll()).toBeGreaterThan(0);
  // Changes made while the socket is away may be missed; once it is back, each one shows.
  let favorite = 70;
  await expect(async () => {
    // A new value per attempt, 71, then 72 and so on: writing the same number again would give the
    // returned socket no change to show.
    favorite += 1;
    server.store.update('Recipe', video.objectId, { favorite, play: 500 + favorite });
    await expect(page.getByTestId('recipe-fav-count')).toHaveText(String(favorite), { timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  // favorite still holds the value of the attempt that passed. Both counts went out in one update,
  // so 73 favourites go with 573 plays.
  await expect(page.getByTestId('recipe-play-count')).toHaveText(String(500 + favorite));
});
