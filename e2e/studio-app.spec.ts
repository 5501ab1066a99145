// A cook's video as the app meets it: a published video's edits reach a video page that is open
// in the app, and the video joins the rankings, the related lists and the code scanner, then
// leaves them again when it is taken down. One console context on a desktop, one app context on a phone.
import type { Locator, Page } from '@playwright/test';
import QRCode from 'qrcode';
import { test, expect } from './fixtures';
import { newCookConsole, signInToStudio, consolePage } from './console';
import { person } from './session';
import { makeClip } from '@/server/testing/media';
import { APP, call, draftVideo, type Session } from '@/server/testing/studio';

const ROWS = '[data-testid^="small-recipe-"]:not([data-testid="small-recipe-cover"]):not([data-testid="small-recipe-texts"])';

/** A press that opens or closes a screen; the navigator ignores moves in the 250 ms after one. */
async function go(target: Locator) {
  await target.click();
  await target.page().waitForTimeout(300);
}

async function rowIds(scope: Locator): Promise<string[]> {
  return scope.locator(ROWS).evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')!.replace('small-recipe-', '')));
}

async function scanPicture(app: Page, text: string) {
  await app.goto('/');
  await app.waitForTimeout(300);
  await go(app.getByRole('tab', { name: '发现' }));
  await go(app.getByTestId('search-scan'));
  const chooser = app.waitForEvent('filechooser');
  await app.getByTestId('qr-pick').click();
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(text, { margin: 2, scale: 8 }) });
}

test('a published video\'s new title and description reach its page open in the app, its new cover the app\'s lists', async ({ browser, request, server }, testInfo) => {
  test.setTimeout(120_000);
  const { page: studio, session } = await newCookConsole(browser, request, server, '改标题的厨师');
  const draft = await draftVideo(server, session, makeClip(testInfo.outputPath('改名前.mp4'), 3));
  await studio.goto(`/studio/video/${draft.objectId}`);
  await studio.getByPlaceholder('视频标题').fill('第一版的红豆沙');
  await studio.getByRole('button', { name: '立即发布' }).click();
  await expect(studio.getByTestId('edit-state')).toHaveText('已发布');
  const { recipe } = await call(server, session, 'studio', { action: 'video', video: draft.objectId });

  const viewer = await person(browser, request, server, '看红豆沙的人');
  const app = viewer.page;
  await app.goto(`/?recipe=${recipe}`);
  await expect(app.getByTestId('header-title').last()).toHaveText('第一版的红豆沙');

  await studio.getByPlaceholder('视频标题').fill('改过的陈皮红豆沙');
  await studio.getByPlaceholder('介绍一下这道菜，可以换行').fill('红豆提前泡一夜\n陈皮最后放');
  await studio.getByTestId('cover-choice').nth(2).click();
  const saved = studio.waitForResponse((r) => r.url().endsWith('/1.1/functions/studio') && (r.request().postData() ?? '').includes('"update"'));
  await studio.getByRole('button', { name: /^保\s?存$/ }).click();
  expect((await saved).ok()).toBe(true);

  // No reload: the page hears the change through its live updates.
  await expect(app.getByTestId('header-title').last()).toHaveText('改过的陈皮红豆沙');
  await expect(app.getByTestId('recipe-desc')).toContainText('红豆提前泡一夜');
  // The cover, which the playing video hides here, is the new one wherever the video is listed.
  await app.goto('/');
  await expect(app.locator('[data-testid^="big-recipe-card-"]').first().getByTestId('big-recipe-image').locator('img')).toHaveAttribute('src', /cover-3\.jpg/);
  await studio.context().close();
  await viewer.context.close();
});

test('published, a video is in the week\'s ranking, in a related list and found by scanning its share link; taken down it is in none', async ({ browser, request, server }, testInfo) => {
  test.setTimeout(180_000);
  // A demo cook's video with tags: the new video shares its cook and every tag, so it is the
  // closest relative of that video.
  const cookPhone = '18800000007';
  const studio = await consolePage(browser, server);
  await signInToStudio(studio, request, server, cookPhone);
  await expect(studio.getByRole('menuitem', { name: '上传视频' })).toBeVisible();
  const session: Session = await studio.evaluate(() => JSON.parse(localStorage.getItem('kestrova/studio/user')!));
  const [neighbour] = server.store.find('Recipe', { where: { user: { __type: 'Pointer', className: '_User', objectId: session.objectId } }, order: '-publishedAt', limit: 1 });
  const tags = (neighbour.tags as { title: string; T: boolean }[]).filter((t) => t.T).map((t) => t.title);
  expect(tags.length).toBeGreaterThan(0);

  const draft = await draftVideo(server, session, makeClip(testInfo.outputPath('榜单上的视频.mp4'), 3));
  await call(server, session, 'studio', { action: 'update', video: draft.objectId, title: '冲上周榜的桂花糕', tags: tags.map((title) => ({ title, T: true, I: false, qty: '' })) });
  await studio.goto(`/studio/video/${draft.objectId}`);
  await studio.getByRole('button', { name: '立即发布' }).click();
  await expect(studio.getByTestId('edit-state')).toHaveText('已发布');
  const { recipe, sn } = await call(server, session, 'studio', { action: 'video', video: draft.objectId });

  // Enough plays this week to top the week's ranking.
  const top = async () => (await call(server, null, 'recipeList', { sort: 'hottest', term: 7, l: 1, p: 0 }))[0]?.objectId;
  for (let round = 0; round < 20 && (await top()) !== recipe; round++) {
    await Promise.all(Array.from({ length: 50 }, () => request.post(`${server.url}/1.1/functions/play`, { headers: APP, data: { id: recipe, resolution: 480 } })));
  }
  expect(await top()).toBe(recipe);

  const viewer = await person(browser, request, server, '爱看排行的人');
  const app = viewer.page;
  const weekRanking = async () => {
    await app.goto('/');
    await app.waitForTimeout(300);
    await go(app.getByRole('tab', { name: '发现' }));
    await go(app.getByTestId('search-cover-2'));
    await app.getByTestId('hot-tab-0').click();
    const list = app.getByTestId('hot-list-0');
    await expect(list.locator(ROWS).first()).toBeVisible();
    return list;
  };
  const week = await weekRanking();
  expect((await rowIds(week))[0]).toBe(recipe);
  await expect(week.getByTestId(`small-recipe-${recipe}`)).toContainText('冲上周榜的桂花糕');

  await app.goto(`/?recipe=${neighbour.objectId}`);
  await expect(app.getByTestId(`small-recipe-${recipe}`)).toContainText('冲上周榜的桂花糕');

  await scanPicture(app, `${server.url}/share/v/${sn}`);
  await expect(app.getByTestId('recipe')).toBeVisible();
  await expect(app.getByTestId('header-title').last()).toHaveText('冲上周榜的桂花糕');

  await studio.getByRole('button', { name: /^下\s?架$/ }).click();
  await expect(studio.getByTestId('edit-state')).toHaveText('已下架');

  const after = await weekRanking();
  await expect(after.locator(ROWS).nth(2)).toBeVisible();
  expect(await rowIds(after)).not.toContain(recipe);
  await app.goto(`/?recipe=${neighbour.objectId}`);
  await expect(app.locator(ROWS).first()).toBeVisible();
  await expect(app.getByTestId(`small-recipe-${recipe}`)).toHaveCount(0);
  await scanPicture(app, `${server.url}/share/v/${sn}`);
  await expect(app.getByText('不支持此二维码')).toBeVisible();
  await studio.context().close();
  await viewer.context.close();
});
