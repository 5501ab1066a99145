/*
 * Walks through the console's ways in and out and the editing of a channel. Each test opens its
 * own console page and signs in by SMS code or by the WeChat form, then checks what the shell
 * shows. The signed-in user is kept in the page's localStorage, which is where the tests read the
 * user's id to compare sign-ins or to ask the app's side for the same channel. Every test closes
 * the contexts it opened.
 */
import { test, expect } from './fixtures';
import { consolePage, signInToStudio } from './console';
import path from 'node:path';
import { person, signUp } from './session';

// Each journey signs in as its own demo cook: a number gets one SMS code a minute, and the journeys of a worker share its server.
const COOK = '18800000004';
/**
 * Has to equal the name that the server's demo data gives the account with this number.
 */
const COOK_NAME = '翻糖研究所';

test.describe('studio console', () => {
  test('a cook signs in, sees the shell, stays signed in across a reload and signs out', async ({ browser, request, server }) => {
    const page = await consolePage(browser, server);
    await signInToStudio(page, request, server, COOK);
    await expect(page.getByTestId('signed-in-name')).toHaveText(COOK_NAME);
    for (const entry of ['我的视频', '上传视频', '我的频道']) await expect(page.getByRole('menuitem', { name: entry })).toBeVisible();

    await page.getByRole('menuitem', { name: '我的频道' }).click();
    await expect(page).toHaveURL(/\/studio\/channel$/);
    // Reloading away from the start page tests two things at once: the session is restored, and
    // the address leads back to the same menu entry.
    await page.reload();
    await expect(page.getByTestId('signed-in-name')).toHaveText(COOK_NAME);
    await expect(page.getByRole('menuitem', { name: '我的频道' })).toHaveClass(/selected/);

    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
    // Without this second reload, a sign-out that only cleared the screen and left the stored user
    // behind would pass.
    await page.reload();
    await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
    await page.context().close();
  });

  test('a user without a channel is told they are not a cook; a wrong code is refused', async ({ browser, request, server }) => {
    // A fresh account with its own number takes the failed attempt, so the demo number used
    // further down has not yet spent its one code a minute.
    const viewer = await signUp(request, server, '只看不做');
    const page = await consolePage(browser, server);
    await page.goto('/studio/');
    await page.getByPlaceholder('请输入手机号').fill(viewer.mobilePhoneNumber);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByPlaceholder('请输入验证码').fill('000000');
    await page.getByRole('button', { name: '登 录' }).click();
    await expect(page.getByText(/登录失败/)).toBeVisible();

    await signInToStudio(page, request, server, '18900000001');
    await expect(page.getByTestId('signed-in-name')).toHaveText('爱吃甜的小王');
    await expect(page.getByText('你还不是厨师')).toBeVisible();
    // Checked after the name and the notice are on screen; earlier, the entry would be absent
    // simply because the shell was not drawn.
    await expect(page.getByRole('menuitem', { name: '上传视频' })).toHaveCount(0);
    await page.context().close();
  });

  test('a cook changes the channel\'s nickname, avatar and introduction, and the app\'s channel shows them', async ({ browser, request, server }) => {
    const page = await consolePage(browser, server);
    await signInToStudio(page, request, server, '18800000003');
    await page.getByRole('menuitem', { name: '我的频道' }).click();
    await page.getByPlaceholder('频道昵称').fill('新名字的厨房');
    await page.getByPlaceholder('介绍一下你的频道').fill('每周两道家常菜');
    await page.locator('input[type=file]').setInputFiles(path.join(__dirname, 'fixtures', 'avatar.png'));
    // The picture is uploaded as soon as it is chosen: the avatar already has a server path before
    // the save button is pressed. Saving earlier could leave the new picture out.
    await expect(page.getByTestId('channel-avatar').locator('img')).toHaveAttribute('src', /^\/files\//);
    await page.getByRole('button', { name: '保存频道资料' }).click();
    await expect(page.getByText('频道资料已保存')).toBeVisible();
    // The name in the shell follows the save without a reload.
    await expect(page.getByTestId('signed-in-name')).toHaveText('新名字的厨房');
    await page.getByPlaceholder('新列表名称').fill('下饭菜合集');
    await page.getByRole('button', { name: '新建列表' }).click();
    // The name of a list sits in an input, so its value is compared and not its text.
    await expect(page.getByTestId('channel-list').locator('input').first()).toHaveValue('下饭菜合集');

    const cookId = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrova/studio/user')!).objectId);
    const viewer = await person(browser, request, server, '看频道的人');
    const channel = await viewer.run('cook', { data: { type: 'cook', cook: cookId } });
    // Searching the whole answer as text finds the words at whatever depth they stand, so these
    // checks do not depend on its shape.
    expect(JSON.stringify(channel)).toContain('新名字的厨房');
    expect(JSON.stringify(channel)).toContain('每周两道家常菜');
    expect(JSON.stringify(channel)).toContain('下饭菜合集');
    await page.context().close();
    await viewer.context.close();
  });

  test('in development the WeChat stand-in signs in; the same WeChat account comes back to the same user', async ({ browser, server }) => {
    const page = await consolePage(browser, server);
    await page.goto('/studio/');
    // The time makes the openid new on every run, so the first sign-in meets no earlier user and
    // the second can only find the one just made.
    const openid = `studio-wx-${Date.now()}`;
    await page.getByPlaceholder('微信 openid（开发环境，可留空）').fill(openid);
    await page.getByRole('button', { name: '微信登录' }).click();
    await expect(page.getByText('你还不是厨师')).toBeVisible();
    const first = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrova/studio/user')!).objectId);
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByPlaceholder('微信 openid（开发环境，可留空）').fill(openid);
    await page.getByRole('button', { name: '微信登录' }).click();
    await expect(page.getByText('你还不是厨师')).toBeVisible();
    // The same id proves that the second sign-in found the first user; a newly created one would
    // show the same notice but carry another id.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kestrova/studio/user')!).objectId)).toBe(first);
    await page.context().close();
  });
});
