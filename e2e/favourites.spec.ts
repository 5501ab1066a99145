// Removing favourites from a list longer than one page: what is left pages on whole.
import type { Page } from '@playwright/test';
import { person } from './session';
import { test, expect } from './fixtures';

const FAV_ROWS = '[data-testid^="fav-row-"]';

async function rowIds(page: Page): Promise<string[]> {
  // Only rows attached to the DOM are read, in document order; cutting the prefix leaves the bare
  // objectId, comparable with the ids from the store.
  return page.locator(FAV_ROWS).evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')!.replace('fav-row-', '')));
}

/** Flicks the list to its end until it says nothing more follows. */
async function pageToEnd(page: Page) {
  // Scrolling once is not enough: each page that arrives lengthens the list, so every poll scrolls
  // again before looking for the end footer.
  await expect
    .poll(async () => {
      await page.locator(FAV_ROWS).last().evaluate((el) => {
        let node: HTMLElement | null = el.parentElement;
        // Climbs from the last row to the nearest ancestor whose content overflows it; when
        // nothing overflows, node ends as null and no scroll happens.
        while (node && node.scrollHeight <= node.clientHeight) node = node.parentElement;
        if (node) node.scrollTop = node.scrollHeight;
      });
      return page.getByTestId('footer-end').isVisible();
    }, { timeout: 15_000 })
    .toBe(true);
}

const cases = [
  { name: 'three of the first page', pick: (shown: string[]) => [shown[0], shown[4], shown[9]] },
  { name: 'every loaded video', pick: (shown: string[]) => shown },
];
const TOTAL = 25;

for (const { name, pick } of cases) {
  test(`deleting ${name} of ${TOTAL} favourites leaves the others, all of them listed`, async ({ browser, request, server }) => {
    const me = await person(browser, request, server, '收藏多页');
    const all = (server.store.find('Recipe', { order: '-publishedAt', limit: TOTAL }) as { objectId: string }[]).map((r) => r.objectId);
    for (const id of all) await me.run('menu', { data: { recipe: id, action: 'add', add: true, type: 'default' } });
    const { page } = me;
    await page.goto('/');
    await page.waitForTimeout(300);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.waitForTimeout(300);
    await page.getByTestId('me-tile-我的收藏').filter({ visible: true }).click();
    await expect(page.getByTestId('header-title').last()).toHaveText('我的收藏');
    await expect(page.locator(FAV_ROWS).nth(9)).toBeAttached();
    // A page still loading could add rows after the ids are read, and select-all would then cover
    // more than `shown`.
    await expect(page.getByTestId('footer-loading')).toHaveCount(0);
    const shown = await rowIds(page);
    expect(shown.length).toBeLessThan(TOTAL);
    const chosen = pick(shown);
    await page.getByTestId('fav-edit').click();
    if (chosen.length === shown.length) await page.getByTestId('fav-all').click();
    else for (const id of chosen) await page.getByTestId(`fav-row-${id}`).getByTestId('fav-select').click();
    await expect(page.getByTestId('fav-delete')).toHaveText(`删除(${chosen.length})`);
    await page.getByTestId('fav-delete').click();
    await page.getByTestId('alert').getByText('是', { exact: true }).click();
    await expect(page.getByTestId('fav-edit')).toBeVisible();
    // Even with every loaded row deleted, favourites from later pages remain, so this text must
    // not appear.
    await expect(page.getByText('添加收藏', { exact: true })).toHaveCount(0);
    await pageToEnd(page);
    const kept = all.filter((id) => !chosen.includes(id));
    // Sorting both sides leaves order out of the comparison, but a missing, duplicated or
    // undeleted row still fails it.
    expect((await rowIds(page)).sort()).toEqual([...kept].sort());
    // Three deleted must leave 25 − 3 = 22; this also fails if the store held fewer than TOTAL
    // recipes.
    expect(kept).toHaveLength(TOTAL - chosen.length);
    await me.context.close();
  });
}
