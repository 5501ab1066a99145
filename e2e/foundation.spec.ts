import type { Page } from '@playwright/test';
import { DEMO_PHONES } from '@/server/seed/phones';
import { test, expect } from './fixtures';

const TABS = ['首页', '发现', '问答', '我的'];
const title = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

// A finger drag across the tab pager, sent as real touch events.
async function swipe(page: Page, fromX: number, toX: number) {
  const cdp = await page.context().newCDPSession(page);
  const y = 420;
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= steps; i++) {
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// Moves within 250 ms of a tab change are dropped by design; a person's next move comes later.
const pause = (page: Page) => page.waitForTimeout(350);

test.describe('navigation shell', () => {
  test('first start shows the Home tab titled 最新视频 with the four tabs', async ({ page }) => {
    await page.goto('/');
    await expect(title(page, '最新视频')).toBeVisible();
    for (const label of TABS) await expect(tab(page, label)).toBeVisible();
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
  });

  test('the header is the accent bar with a white title; the selected tab is in the accent', async ({ page }) => {
    await page.goto('/');
    await expect(title(page, '最新视频')).toBeVisible();
    const style = (locator: ReturnType<Page['locator']>) =>
      locator.evaluate((node) => {
        const css = getComputedStyle(node);
        return { color: css.color, background: css.backgroundColor, fontSize: css.fontSize, boxShadow: css.boxShadow };
      });

    const header = page.getByTestId('header');
    expect((await header.boundingBox())!.height).toBe(70);
    expect(await style(header)).toMatchObject({ background: 'rgb(251, 97, 141)', boxShadow: 'none' });
    expect(await style(title(page, '最新视频'))).toMatchObject({ color: 'rgb(255, 255, 255)', fontSize: '18px' });

    const label = (name: string) => tab(page, name).getByText(name, { exact: true });
    expect(await style(label('首页'))).toMatchObject({ color: 'rgb(251, 97, 141)', fontSize: '12px' });
    for (const name of ['发现', '问答', '我的']) {
      expect(await style(label(name))).toMatchObject({ color: 'rgb(117, 117, 117)', fontSize: '12px' });
    }
    const bar = (await page.getByTestId('tab-bar').boundingBox())!;
    expect(bar.y + bar.height).toBeCloseTo(844, 0);
  });

  test('tapping and swiping change tabs, and the header follows', async ({ page }) => {
    await page.goto('/');
    await expect(title(page, '最新视频')).toBeVisible();

    const steps: [string, string][] = [
      ['发现', '发现'],
      ['问答', '问答'],
      ['我的', '个人中心'],
      ['首页', '最新视频'],
    ];
    for (const [label, header] of steps) {
      await tab(page, label).tap();
      await expect(title(page, header)).toBeVisible();
      await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
      await pause(page);
    }

    // Finger right to left shows the next tab, left to right the one before.
    await swipe(page, 330, 60);
    await expect(title(page, '发现')).toBeVisible();
    await pause(page);
    await swipe(page, 330, 60);
    await expect(title(page, '问答')).toBeVisible();
    await pause(page);
    await swipe(page, 60, 330);
    await expect(title(page, '发现')).toBeVisible();
    await pause(page);
    await swipe(page, 60, 330);
    await expect(title(page, '最新视频')).toBeVisible();
    // Nothing before the first tab: the swipe changes nothing.
    await pause(page);
    await swipe(page, 60, 330);
    await page.waitForTimeout(300);
    await expect(title(page, '最新视频')).toBeVisible();
  });

  test('the browser back key on the Search tab selects Home and stays in the app', async ({ page }) => {
    await page.goto('/');
    await tab(page, '发现').tap();
    await expect(title(page, '发现')).toBeVisible();
    await pause(page);
    const address = page.url();
    await page.goBack();
    await expect(title(page, '最新视频')).toBeVisible();
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    expect(page.url()).toBe(address);

    // Escape is the back key too.
    await tab(page, '发现').tap();
    await expect(title(page, '发现')).toBeVisible();
    await pause(page);
    await page.keyboard.press('Escape');
    await expect(title(page, '最新视频')).toBeVisible();
  });

  test('two fast taps on videos open one screen', async ({ page }) => {
    await page.goto('/');
    const covers = page.getByTestId('big-recipe-cover');
    await expect(covers.nth(1)).toBeVisible();
    const a = (await covers.nth(0).boundingBox())!;
    const b = (await covers.nth(1).boundingBox())!;

    // Two taps 50 ms apart on two different videos, near their left edge: the first video's page is
    // still sliding in from the right, so the second tap lands on the second card.
    await page.touchscreen.tap(a.x + 24, a.y + a.height / 2);
    await page.waitForTimeout(50);
    await page.touchscreen.tap(b.x + 24, b.y + b.height / 2);

    await expect(title(page, 'Kestrova')).toBeVisible();
    await page.waitForTimeout(400);
    // One press of the back arrow returns to Home: only one video page was opened.
    await page.getByRole('button', { name: '返回' }).tap();
    await expect(title(page, '最新视频')).toBeVisible();
    await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
  });

  test('while a dialog is open the back key belongs to it, not to the screen beneath', async ({ page, server }) => {
    await page.goto('/');
    const card = page.locator('[data-testid^="big-recipe-card-"]').first();
    const sheet = page.getByTestId('actionSheet');
    await expect(card).toBeVisible();
    const address = page.url();

    // Escape, then the browser's back button, each close the sheet as its cancel entry does.
    for (const pressBack of [() => page.keyboard.press('Escape'), () => page.goBack()]) {
      await card.getByTestId('overflow-menu').tap();
      await expect(sheet).toBeVisible();
      await pressBack();
      await expect(sheet).toHaveCount(0);
      await page.waitForTimeout(300);
      await expect(title(page, '最新视频')).toBeVisible();
      await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
      expect(page.url()).toBe(address);
    }

    // Signed in, the sign-out question on the pushed Setting screen stays until it is answered.
    await card.getByTestId('overflow-menu').tap();
    await sheet.getByText('添加到稍后播放', { exact: true }).tap();
    const phone = DEMO_PHONES.users[2];
    await page.getByPlaceholder('你的手机号').fill(phone);
    await page.getByText('获取验证码', { exact: true }).tap();
    await expect(page.getByText('验证码已发送')).toBeVisible();
    const { code } = await (await fetch(`${server.url}/dev/sms/${phone}`)).json();
    await page.getByPlaceholder('请输入验证码').fill(String(code));
    await page.getByText('登 录', { exact: true }).tap();
    await expect(title(page, '最新视频')).toBeVisible();
    await pause(page);
    await tab(page, '我的').tap();
    await expect(title(page, '个人中心')).toBeVisible();
    await pause(page);
    await page.getByTestId('me-settings').tap();
    await expect(title(page, '设置')).toBeVisible();
    await pause(page);
    await page.getByTestId('setting-logout').tap();
    const question = page.getByTestId('alert');
    await expect(question.getByText('确定退出登录吗?')).toBeVisible();
    await page.keyboard.press('Escape');
    await page.goBack();
    await page.waitForTimeout(300);
    await expect(question.getByText('确定退出登录吗?')).toBeVisible();
    await expect(title(page, '设置')).toBeVisible();
    await question.getByText('我手滑了', { exact: true }).tap();
    await expect(question).toHaveCount(0);
    // Answered, the back key is the screen's again.
    await page.keyboard.press('Escape');
    await expect(title(page, '个人中心')).toBeVisible();
    await expect(page.getByTestId('setting')).toBeHidden();
  });

  test('offline: 当前处于离线状态, then a guarded action says 当前网络不可用 and does nothing', async ({ page, context }) => {
    await page.goto('/');
    const card = page.locator('[data-testid^="big-recipe-card-"]').first();
    await expect(card).toBeVisible();
    const addToWatchLater = async () => {
      await card.getByTestId('overflow-menu').tap();
      await page.getByTestId('actionSheet').getByText('添加到稍后播放', { exact: true }).tap();
    };

    await context.setOffline(true);
    await expect(page.getByText('当前处于离线状态')).toBeVisible();

    // The connectivity guard stops the action before the login guard would open Login.
    await addToWatchLater();
    await expect(page.getByText('当前网络不可用')).toBeVisible();
    await page.waitForTimeout(400);
    await expect(title(page, '最新视频')).toBeVisible();
    await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);

    // Back online (no mobile data here, so nothing is said) the same action goes on to Login.
    await context.setOffline(false);
    await page.waitForTimeout(300);
    await expect(page.getByText('当前处于移动数据网络')).toHaveCount(0);
    await addToWatchLater();
    await expect(title(page, '登录')).toBeVisible();
  });
});
