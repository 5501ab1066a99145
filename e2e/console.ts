// The studio console in a desktop browser context, and signing in to it as a person does.
import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import type { TestServer } from '@/server/testing';
import { signUp } from './session';

export const DESKTOP = {
  viewport: { width: 1440, height: 900 },
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

export async function consolePage(browser: Browser, server: TestServer): Promise<Page> {
  const context = await browser.newContext({ ...DESKTOP, baseURL: server.url });
  return context.newPage();
}

/** Signs in on the console's sign-in form with the development SMS code of `phone`. */
export async function signInToStudio(page: Page, request: APIRequestContext, server: TestServer, phone: string): Promise<void> {
  await page.goto('/studio/');
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  const { code } = await (await request.get(`${server.url}/dev/sms/${phone}`)).json();
  await page.getByPlaceholder('请输入验证码').fill(String(code));
  await page.getByRole('button', { name: '登 录' }).click();
}

/**
 * A console context signed in as a new cook: an account made through the SMS sign-in, given a
 * channel (what makes a user a cook), and kept in the page the way the console's sign-in keeps it.
 */
export async function newCookConsole(browser: Browser, request: APIRequestContext, server: TestServer, nickName: string) {
  const user = await signUp(request, server, nickName);
  server.store.update('_User', user.objectId, { channel: '/seed/banners/c01.jpg' });
  const cook = { ...user, channel: '/seed/banners/c01.jpg' };
  const context = await browser.newContext({ ...DESKTOP, baseURL: server.url });
  await context.addInitScript((kept) => {
    if (!localStorage.getItem('kestrova/studio/user')) localStorage.setItem('kestrova/studio/user', kept);
  }, JSON.stringify(cook));
  const page = await context.newPage();
  return { page, session: { objectId: cook.objectId as string, sessionToken: cook.sessionToken as string } };
}
