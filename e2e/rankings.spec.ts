// The rankings not opened first page on like the opened one.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';

const ROWS = '[data-testid^="small-recipe-"]:not([data-testid="small-recipe-cover"]):not([data-testid="small-recipe-texts"])';

async function rowIds(scope: Locator): Promise<string[]> {
  return scope.locator(ROWS).evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')!.replace('small-recipe-', '')));
}

/** Flicks a list to its end, as a thumb does, so it asks for its next page. */
async function scrollToEnd(page: Page, list: Locator) {
  await list.locator(ROWS).last().scrollIntoViewIfNeeded();
  await list.locator('div').filter({ has: page.locator(ROWS) }).first().evaluate((el) => {
    let node: HTMLElement | null = el as HTMLElement;
    while (node && node.scrollHeight <= node.clientHeight) node = node.parentElement;
    node?.scrollTo(0, node.scrollHeight);
  });
}

test('opened on 总排行, the week and month tabs page past their first ten rows too', async ({ page }) => {
  await page.goto('/');
  await page.waitForTimeout(300);
  await page.getByRole('tab', { name: '发现' }).click();
  await page.waitForTimeout(300);
  await page.getByTestId('search-cover-2').click();
  await expect(page.getByTestId('header-title').last()).toHaveText('排行');
  const all = page.getByTestId('hot-list-2');
  await expect(all.locator(ROWS)).toHaveCount(10);

  for (const inx of [0, 1]) {
    await page.getByTestId(`hot-tab-${inx}`).click();
    const list = page.getByTestId(`hot-list-${inx}`);
    await expect(list.locator(ROWS)).toHaveCount(10);
    // Its first page is in: no loading line under it.
    await expect(list.getByTestId('footer-loading')).toHaveCount(0);
    await scrollToEnd(page, list);
    await expect.poll(async () => (await rowIds(list)).length).toBeGreaterThan(10);
    const ids = await rowIds(list);
    expect(new Set(ids).size).toBe(ids.length);
    await expect(list.getByTestId('footer-loading')).toHaveCount(0);
  }
});
