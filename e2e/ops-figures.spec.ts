// The operators' dashboard: an operator reads today's figures in the console, a new user plays a
// video in the app on a phone, and after a refresh the dashboard counts the play, the new user and
// an active user more; the 7/30/90-day switch redraws every chart for its range.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { consolePage, signInToStudio } from './console';
import { person } from './session';

const SERIES = ['plays', 'newUsers', 'activeUsers', 'questions', 'answers', 'coinsGranted', 'coinsSpent', 'coinsEarned'];

const today = async (page: Page, series: string) => Number(await page.getByTestId(`figure-${series}`).getAttribute('data-today'));

test('an operator sees a play and a new user of today after a refresh, and switches the range', async ({ browser, request, server, grantOperator }) => {
  // A new account signs in to the console, is made an operator, and reloads.
  const phone = `1376${String(process.pid % 10_000_000).padStart(7, '0')}`;
  const desk = await consolePage(browser, server);
  await signInToStudio(desk, request, server, phone);
  await expect(desk.getByText('你还不是厨师')).toBeVisible();
  await grantOperator(phone);
  await desk.reload();

  // The dashboard is the operator's first page.
  await expect(desk.getByRole('heading', { name: '数据概览' })).toBeVisible();
  await expect(desk.getByRole('menuitem', { name: '数据概览' })).toHaveClass(/selected/);
  for (const s of SERIES) await expect(desk.getByTestId(`figure-${s}`)).toHaveAttribute('data-days', '7');
  await expect(desk.getByTestId('figure-plays').locator('canvas')).toHaveCount(1);
  await expect(desk.getByTestId('figures-open-reports')).toHaveText(/^\d+$/);
  await expect(desk.getByTestId('figures-jobs-running')).toHaveText(/^\d+$/);
  const before = { plays: await today(desk, 'plays'), newUsers: await today(desk, 'newUsers'), activeUsers: await today(desk, 'activeUsers') };

  // Someone new opens a video in the app.
  const recipe = await server.engine.first('Recipe', { order: '-createdAt' });
  const viewer = await person(browser, request, server, '新来的观众');
  const played = viewer.page.waitForResponse((r) => r.url().includes('/1.1/functions/play') && r.ok());
  await viewer.page.goto(`/?recipe=${recipe!.objectId}`);
  await played;

  await desk.getByTestId('figures-refresh').click();
  await expect(desk.getByTestId('figure-plays')).toHaveAttribute('data-today', String(before.plays + 1));
  await expect(desk.getByTestId('figure-newUsers')).toHaveAttribute('data-today', String(before.newUsers + 1));
  await expect(desk.getByTestId('figure-activeUsers')).toHaveAttribute('data-today', String(before.activeUsers + 1));
  await expect(desk.getByTestId('figure-plays-today')).toHaveText(String(before.plays + 1));

  for (const [label, days] of [['近 30 天', '30'], ['近 90 天', '90'], ['近 7 天', '7']] as const) {
    await desk.getByText(label, { exact: true }).click();
    await expect(desk.getByTestId('figures-charts')).toHaveAttribute('data-range', days);
    for (const s of SERIES) await expect(desk.getByTestId(`figure-${s}`)).toHaveAttribute('data-days', days);
    // Today stays the last day whatever the range.
    await expect(desk.getByTestId('figure-plays')).toHaveAttribute('data-today', String(before.plays + 1));
  }
  await viewer.context.close();
  await desk.context().close();
});
