// What the browser's console shows while a person uses the app: the scanner running on a camera,
// the Q&A board's first display, leaving the board while an answer plays. None of it logs noise.
import type { Locator, Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { test, expect } from './fixtures';
import { person } from './session';

const shown = (locator: Locator) => locator.filter({ visible: true });

function listen(page: Page) {
  const lines: { type: string; text: string }[] = [];
  page.on('console', (m) => lines.push({ type: m.type(), text: m.text() }));
  return lines;
}

async function go(target: Locator) {
  await target.click();
  await target.page().waitForTimeout(300);
}

// Chromium's own test camera stands in for the phone's.
test.use({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs(['--disable-quic', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']) } });

test.describe('the scanner on a camera', () => {
  test('decodes frames for seconds without a warning per frame', async ({ page, context, baseURL }) => {
    await context.grantPermissions(['camera'], { origin: baseURL });
    const lines = listen(page);
    await page.goto('/');
    await page.waitForTimeout(300);
    await go(page.getByRole('tab', { name: '发现' }));
    await go(page.getByTestId('search-scan'));
    await expect(page.locator('video')).toHaveCount(1);
    await page.waitForTimeout(3000);
    const warnings = lines.filter((l) => l.type === 'warning' || l.type === 'error');
    expect(warnings.length, warnings.map((w) => w.text).join('\n')).toBeLessThan(3);
  });
});

test('the Q&A board asks for its first page once when first shown', async ({ page }) => {
  const pages: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/1.1/functions/askList')) pages.push(JSON.parse(r.postData() ?? '{}')?.data?.p);
  });
  await page.goto('/');
  await page.waitForTimeout(300);
  await go(page.getByRole('tab', { name: '问答' }));
  await expect(shown(page.getByTestId('answer-play')).first()).toBeVisible();
  await page.waitForTimeout(1000);
  expect(pages).toEqual([0]);
});

test('leaving 问答 while an answer plays logs no error', async ({ browser, request, server }) => {
  const a = await person(browser, request, server, '听一半的阿戊');
  server.store.update('_User', a.user.objectId, { tavel: 20 });
  try {
    const lines = listen(a.page);
    await a.page.goto('/');
    await a.page.waitForTimeout(300);
    await go(a.page.getByRole('tab', { name: '问答' }));
    const plays = shown(a.page.getByTestId('answer-play'));
    await expect(plays.first()).toBeVisible();
    await plays.first().click();
    // The board's answers are adopted ones: listening costs 2✪, confirmed first.
    await shown(a.page.getByTestId('alert')).getByText('确定', { exact: true }).click();
    // Away at once, while the sound is still starting.
    await go(a.page.getByRole('tab', { name: '首页' }));
    await a.page.waitForTimeout(1000);
    const errors = lines.filter((l) => l.type === 'error');
    expect(errors.map((e) => e.text)).toEqual([]);
  } finally {
    await a.context.close();
  }
});
