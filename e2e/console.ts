// The studio console in a desktop browser context, and signing in to it as a person does.
import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import type { TestServer } from '@/server/testing';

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
