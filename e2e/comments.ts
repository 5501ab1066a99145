// A video's comment list in the app, as the journeys between commenters, reporters and operators open it.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

export const shown = (locator: Locator) => locator.filter({ visible: true });

/** A press that opens or closes a screen; the navigator ignores moves in the 250 ms after one. */
export async function go(target: Locator) {
  await target.click();
  await target.page().waitForTimeout(300);
}

export async function openComments(page: Page, recipeId: string) {
  await page.goto(`/?recipe=${recipeId}`);
  await expect(page.getByTestId('recipe')).toBeVisible();
  await go(shown(page.getByTestId('recipe-comments')));
  await expect(shown(page.getByTestId('comments'))).toBeVisible();
}

/** A comment in the list of all comments (it may be among the hot ones too). */
export const commentRow = (page: Page, text: string) => shown(page.getByTestId(/^comment-\d+$/).filter({ hasText: text }));
