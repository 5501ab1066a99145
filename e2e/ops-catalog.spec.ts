// Operators' catalogue work in the console (a desktop context) and what the app shows for it (a
// phone context): a new release is offered at the app's next start; a video taken down leaves
// Home and search, and its cook reads why in the studio.
import type { Page } from '@playwright/test';
import { test, expect, MASTER_KEY } from './fixtures';
import { consolePage, signInToStudio } from './console';
import { PHONE } from './session';
import { makeClip } from '@/server/testing/media';
import { APP, call, draftVideo } from '@/server/testing/studio';
import type { TestServer } from '@/server/testing';

const CARD = '[data-testid^="big-recipe-card-"]';
const alertBox = (page: Page) => page.getByTestId('alert').filter({ visible: true });

async function operatorConsole(browser: Parameters<typeof consolePage>[0], request: Parameters<typeof signInToStudio>[1], server: TestServer, grantOperator: (phone: string) => Promise<void>, phone: string) {
  const page = await consolePage(browser, server);
  await signInToStudio(page, request, server, phone);
  await expect(page.getByText('你还不是厨师')).toBeVisible();
  // The first operator is made on the server machine; the console shows the role after a reload.
  await grantOperator(phone);
  await page.reload();
  await expect(page.getByRole('menuitem', { name: '版本发布' })).toBeVisible();
  return page;
}

/** A phone that starts the app afresh, not signed in: its upgrade check runs at this start. */
async function freshApp(browser: Parameters<typeof consolePage>[0], server: TestServer) {
  const context = await browser.newContext({ ...PHONE, baseURL: server.url });
  return context.newPage();
}

const start = async (page: Page, how: 'goto' | 'reload') => {
  const looked = page.waitForResponse((r) => r.url().includes('/dev/itunes/lookup'));
  if (how === 'goto') await page.goto('/');
  else await page.reload();
  await expect(page.locator(CARD).first()).toBeVisible();
  await looked;
};

const withdrawAll = (server: TestServer) =>
  Promise.all(
    [
      ['ios', 140],
      ['android', 12],
    ].map(([platform, code]) =>
      fetch(`${server.url}/1.1/functions/operatorReleases`, {
        method: 'POST',
        headers: { 'X-LC-Id': APP['X-LC-Id'], 'X-LC-Key': `${MASTER_KEY},master`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ data: { action: 'withdraw', platform, code } }),
      }),
    ),
  );

test('an operator publishes a release in 版本发布 and the app offers it at its next start; withdrawn, nobody is offered it', async ({ browser, request, server, grantOperator }) => {
  test.setTimeout(90_000);
  const app = await freshApp(browser, server);
  await start(app, 'goto');
  // The App Store holds the app's own version: no offer.
  await expect(alertBox(app)).toHaveCount(0);

  const ops = await operatorConsole(browser, request, server, grantOperator, '18900000031');
  try {
    await ops.getByRole('menuitem', { name: '版本发布' }).click();
    const publish = async (fill: () => Promise<void>) => {
      await ops.getByRole('button', { name: '发布新版本' }).click();
      const dialog = ops.getByRole('dialog', { name: '发布新版本' });
      await fill();
      await dialog.getByRole('button', { name: /^发\s?布$/ }).click();
      await expect(ops.getByText('新版本已发布').last()).toBeVisible();
      await expect(dialog).toBeHidden();
    };
    // The browser build takes the iOS branch: the App Store's version decides.
    await publish(async () => {
      const dialog = ops.getByRole('dialog', { name: '发布新版本' });
      await dialog.getByLabel('iOS').check();
      await dialog.getByLabel('版本号').fill('1.4.0');
      await dialog.getByLabel('构建号').fill('140');
      await dialog.getByLabel('App Store 地址').fill('https://apps.apple.com/cn/app/id1450000001');
      await dialog.getByLabel('更新说明').fill('新增运营后台');
    });
    // The Android build asks "apk" with its build number.
    await publish(async () => {
      const dialog = ops.getByRole('dialog', { name: '发布新版本' });
      await dialog.getByLabel('版本号').fill('1.4.0');
      await dialog.getByLabel('构建号').fill('12');
      await dialog.getByLabel('下载地址').fill('https://example.com/kestrova-12.apk');
      await dialog.getByLabel('安装包大小（字节）').fill('25000000');
      await dialog.getByLabel('强制更新').click();
    });
    const rows = ops.getByTestId('release-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.filter({ hasText: 'iOS' })).toContainText('已发布');
    await expect(rows.filter({ hasText: 'Android' })).toContainText('25.0 MB');
    await expect(rows.filter({ hasText: 'Android' })).toContainText('强制更新');

    // The app's next start offers the new version.
    await start(app, 'reload');
    const offer = alertBox(app);
    await expect(offer.getByText('版本更新', { exact: true })).toBeVisible();
    await expect(offer.getByText('有新版本可以更新了！', { exact: true })).toBeVisible();
    await expect(offer.getByText('前往App Store', { exact: true })).toBeVisible();
    await offer.getByText('暂不更新', { exact: true }).click();
    await expect(alertBox(app)).toHaveCount(0);
    // What the Android build of the app is answered: the installer with its size (25 MB in its prompt).
    const android = await call(server, null, 'apk', { code: 11 });
    expect(android.apk).toMatchObject({ url: 'https://example.com/kestrova-12.apk', metaData: { size: 25_000_000, code: 12, forced: true } });

    // Withdrawn in the console, the release is offered to nobody at once.
    for (const platform of ['iOS', 'Android']) {
      await rows.filter({ hasText: platform }).getByRole('button', { name: /^撤\s?回$/ }).click();
      await ops.getByRole('tooltip').getByRole('button', { name: /^撤\s?回$/ }).click();
      await expect(rows.filter({ hasText: platform })).toContainText('已撤回');
    }
    expect((await call(server, null, 'apk', { code: 11 })).apk).toBeNull();
    const again = await freshApp(browser, server);
    await start(again, 'goto');
    await expect(alertBox(again)).toHaveCount(0);
  } finally {
    // Other journeys of this worker's server start the app too.
    await withdrawAll(server);
  }
});

test("an operator takes a cook's published video down with a reason: it leaves Home and search, and the cook reads the reason in the studio", async ({ browser, request, server, grantOperator }, testInfo) => {
  test.setTimeout(150_000);
  // The cook's video, uploaded and published through the studio's own endpoints.
  // A session made on the server, so the cook's own sign-in to the console later is their first SMS code.
  const cookUser = await server.engine.first('_User', { where: { mobilePhoneNumber: '18800000006' } });
  const cook = { objectId: cookUser!.objectId, sessionToken: await server.ctx.sessions.create(cookUser!.objectId) };
  const cookName = String(cookUser!.nickName);
  const draft = await draftVideo(server, cook, makeClip(testInfo.outputPath('clip.mp4'), 2));
  const TITLE = '运营下架测试的葱油饼';
  await call(server, cook, 'studio', { action: 'update', video: draft.objectId, title: TITLE });
  await call(server, cook, 'studio', { action: 'publish', video: draft.objectId });

  const app = await freshApp(browser, server);
  await app.goto('/');
  await expect(app.locator(CARD).first()).toContainText(TITLE);
  // The navigator ignores presses in the 250 ms after a move: a person's pace between them.
  const search = async () => {
    await app.waitForTimeout(300);
    await app.getByRole('tab', { name: '发现' }).click();
    await expect(app.getByTestId('search-input')).toBeVisible();
    await app.waitForTimeout(300);
    await app.getByTestId('search-input').fill(TITLE);
    await app.getByTestId('search-raw').click();
  };
  await search();
  await expect(app.getByTestId('recipe-list').getByText(TITLE, { exact: true })).toBeVisible();

  const ops = await operatorConsole(browser, request, server, grantOperator, '18900000032');
  await ops.getByRole('menuitem', { name: '频道管理' }).click();
  await ops.getByTestId('cook-row').filter({ hasText: cookName }).getByRole('button', { name: '代为管理' }).click();
  await expect(ops.getByTestId('behalf-banner')).toContainText(`正在代「${cookName}」管理视频和频道列表`);
  await ops.getByRole('row').filter({ hasText: TITLE }).getByTestId('video-title').click();
  await expect(ops.getByTestId('edit-state')).toHaveText('已发布');
  await expect(ops.getByTestId('behalf-banner')).toBeVisible();
  await ops.getByRole('button', { name: '运营下架' }).click();
  const dialog = ops.getByRole('dialog', { name: '运营下架' });
  await dialog.getByPlaceholder('下架原因（厨师会看到）').fill('视频中出现了其他平台的水印');
  await dialog.getByRole('button', { name: '确定下架' }).click();
  await expect(ops.getByTestId('edit-state')).toHaveText('已被运营下架');
  await expect(ops.getByTestId('takedown-notice')).toContainText('视频中出现了其他平台的水印');

  // The app: gone from Home and from the search.
  await app.goto('/');
  await expect(app.locator(CARD).first()).toBeVisible();
  await expect(app.locator(CARD).filter({ hasText: TITLE })).toHaveCount(0);
  await search();
  await expect(app.getByText('尚无此商品', { exact: true })).toBeVisible();

  // The cook, signed in to the same console: the state and the reason, and no way to publish it again.
  await ops.getByRole('button', { name: '退出登录' }).click();
  await signInToStudio(ops, request, server, '18800000006');
  const row = ops.getByRole('row').filter({ hasText: TITLE });
  await expect(row.getByTestId('video-state')).toContainText('已被运营下架');
  await expect(row.getByTestId('takedown-reason')).toHaveText('下架原因：视频中出现了其他平台的水印');
  await row.getByTestId('video-title').click();
  await expect(ops.getByTestId('takedown-notice')).toContainText('视频中出现了其他平台的水印');
  await expect(ops.getByRole('button', { name: '重新发布' })).toHaveCount(0);
  await expect(ops.getByRole('button', { name: '运营下架' })).toHaveCount(0);
});

test('an operator orders the recommended channels in 频道管理 and takes a cook off the team: the Discover tab lists them in that order, the channel has no follow button', async ({ browser, request, server, grantOperator }) => {
  test.setTimeout(90_000);
  const app = await freshApp(browser, server);
  const discover = async () => {
    await app.goto('/');
    await expect(app.locator(CARD).first()).toBeVisible();
    await app.waitForTimeout(300);
    await app.getByRole('tab', { name: '发现' }).click();
    await expect(app.getByText('推荐频道', { exact: true })).toBeVisible();
    return app.getByTestId('search-channel').evaluateAll((nodes) => nodes.map((n) => (n.querySelector('div[dir="auto"]')?.textContent ?? '').trim()));
  };
  const automatic = await discover();
  expect(automatic.length).toBeGreaterThan(2);

  const ops = await operatorConsole(browser, request, server, grantOperator, '18900000033');
  try {
    await ops.getByRole('menuitem', { name: '频道管理' }).click();
    await expect(ops.getByTestId('recommended-mode')).toContainText('自动排序');
    const rows = ops.getByTestId('recommended-row');
    await expect(rows).toHaveCount(automatic.length);
    // The third channel up to the top, one press at a time.
    const moved = automatic[2];
    await rows.filter({ hasText: moved }).getByRole('button', { name: /^上\s?移$/ }).click();
    await expect(rows.nth(1)).toContainText(moved);
    await rows.filter({ hasText: moved }).getByRole('button', { name: /^上\s?移$/ }).click();
    await expect(rows.nth(0)).toContainText(moved);
    await expect(ops.getByTestId('recommended-mode')).toContainText('手动排序');
    const team = ops.getByTestId('cook-row').filter({ hasText: moved }).getByTestId('team-switch');
    await expect(team).toBeChecked();
    await team.click();
    await expect(team).not.toBeChecked();

    const ordered = [moved, ...automatic.filter((n) => n !== moved)];
    expect(await discover()).toEqual(ordered);
    // A cook off the team: the channel opens, without a follow button.
    await app.waitForTimeout(300);
    await app.getByTestId('search-channel').first().click();
    await expect(app.getByTestId('header-title').last()).toHaveText(`「${moved}」的频道`);
    await expect(app.getByTestId('cook-latest')).toBeVisible();
    await expect(app.getByTestId('cook-follow')).toHaveCount(0);

    // Back to the automatic order, the cook back on the team.
    await team.click();
    await expect(team).toBeChecked();
    await ops.getByRole('button', { name: '恢复自动排序' }).click();
    await ops.getByRole('tooltip').getByRole('button', { name: /^恢\s?复$/ }).click();
    await expect(ops.getByTestId('recommended-mode')).toContainText('自动排序');
    expect(await discover()).toEqual(automatic);
  } finally {
    for (const data of [{ action: 'reset' }, ...(await server.engine.find('_User', { where: { channel: { $exists: true } } })).map((u) => ({ action: 'setTeam', cook: u.objectId, isTeam: true }))]) {
      await fetch(`${server.url}/1.1/functions/operatorChannels`, {
        method: 'POST',
        headers: { 'X-LC-Id': APP['X-LC-Id'], 'X-LC-Key': `${MASTER_KEY},master`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ data }),
      });
    }
  }
});
