// How the screens look where the browser or the demo data used to get in the way: three
// different ranking covers, a white sound picture on the answer pill, white switch thumbs,
// no black focus ring on text fields, the ask button clear of the last question, one coin sign.
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from './fixtures';
import { person } from './session';

/**
 * Drops hidden matches, so a later first() or last() picks among the elements on screen.
 */
const shown = (locator: Locator) => locator.filter({ visible: true });

/**
 * The fixed 300 ms outlasts the 250 ms after a move in which the navigator ignores presses;
 * without it a following click could be lost.
 */
async function go(target: Locator) {
  await target.click();
  await target.page().waitForTimeout(300);
}

/** Share of the pixels in a part (in CSS pixels) of an element's picture that are nearly white. */
async function whiteShare(target: Locator, part: { x: number; y: number; width: number; height: number }): Promise<number> {
  // boundingBox() gives null for an element that isn't visible, so callers must wait for
  // visibility first.
  const box = (await target.boundingBox())!;
  const { data, info } = await sharp(await target.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // The picture is in device pixels (three to a CSS pixel on this phone).
  const k = info.width / box.width;
  let white = 0;
  let all = 0;
  // Both ends are rounded and the end is exclusive. At k = 3, y 11 and height 18 cover rows 33 to
  // 86, which is 54 rows. The part must lie inside the element: columns past the right edge would
  // be read from the next row.
  for (let y = Math.round(part.y * k); y < Math.round((part.y + part.height) * k); y++) {
    for (let x = Math.round(part.x * k); x < Math.round((part.x + part.width) * k); x++) {
      // Pixels lie row by row, info.channels bytes each: with width 300 and 3 channels, x 2 in row
      // 1 starts at (300 + 2) * 3 = 906.
      const at = (info.width * y + x) * info.channels;
      all += 1;
      // All three channels must pass, so a strong colour with one bright channel doesn't count as
      // white.
      if (data[at] > 235 && data[at + 1] > 235 && data[at + 2] > 235) white += 1;
    }
  }
  return white / all;
}

async function openTab(page: Page, name: string) {
  await page.goto('/');
  await page.waitForTimeout(300);
  await go(page.getByRole('tab', { name }));
}

test('Discover shows three different ranking covers', async ({ page }) => {
  await openTab(page, '发现');
  const covers = [0, 1, 2].map((i) => page.getByTestId(`search-cover-${i}`).locator('img'));
  await expect(covers[2]).toHaveCount(1);
  const sources = await Promise.all(covers.map((c) => c.getAttribute('src')));
  // The Set merges equal addresses, so two covers sharing a picture would give 2.
  expect(new Set(sources).size).toBe(3);
});

test('the answer pill\'s sound picture is white on the accent', async ({ browser, request, server }) => {
  const a = await person(browser, request, server, '看样子的阿甲');
  try {
    await openTab(a.page, '问答');
    const pill = shown(a.page.getByTestId('answer-play')).first();
    await expect(pill).toBeVisible();
    // The picture sits 12 in from the pill's left edge, 18 square, centred in its 40 height.
    expect(await whiteShare(pill, { x: 12, y: 11, width: 18, height: 18 })).toBeGreaterThan(0.15);
  } finally {
    await a.context.close();
  }
});

test('switches have a white thumb, on and off', async ({ page, server }) => {
  const recipe = server.store.find('Recipe', { order: '-publishedAt', limit: 1 })[0];
  await page.goto(`/?recipe=${recipe.objectId}`);
  const toggle = page.getByTestId('recipe-autoplay');
  await expect(toggle).toBeVisible();
  // Reads the styles afresh on each call, since a click changes them. It returns the colours of
  // every div inside the switch, so the checks below apply to the whole list.
  const thumbs = () =>
    toggle.evaluate((el) => Array.from(el.querySelectorAll('div')).map((d) => getComputedStyle(d).backgroundColor));
  // The first pass checks the state as loaded, the second the opposite one; the second click puts
  // the switch back.
  for (let i = 0; i < 2; i++) {
    const colours = await thumbs();
    expect(colours).not.toContain('rgb(0, 150, 136)');
    expect(colours).toContain('rgb(255, 255, 255)');
    await toggle.click();
  }
});

test('a text field in focus has no browser focus ring', async ({ browser, request, server }) => {
  const a = await person(browser, request, server, '写评论的阿丁');
  try {
    const recipe = server.store.find('Recipe', { order: '-publishedAt', limit: 1 })[0];
    await a.page.goto(`/?recipe=${recipe.objectId}`);
    await go(shown(a.page.getByTestId('recipe-comments')));
    const field = shown(a.page.getByTestId('comment-input'));
    await field.click();
    // The outline is only worth reading while the field holds focus, so this comes before the
    // style check.
    await expect(field).toBeFocused();
    expect(await field.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
  } finally {
    await a.context.close();
  }
});

test('at the end of the Q&A board the ask button leaves the last question\'s like free', async ({ browser, request, server }) => {
  const a = await person(browser, request, server, '翻到底的阿乙');
  try {
    await openTab(a.page, '问答');
    const list = shown(a.page.getByTestId('qa-list'));
    await expect(shown(a.page.getByTestId('answer-like')).first()).toBeVisible();
    // Reaching the bottom can load more questions and move the end further down, so the scrolling
    // repeats until the end text shows, for up to 20 seconds.
    await expect(async () => {
      await list.evaluate((el) => {
        // The selector is matched against the whole document, so it can find a direct child of el
        // even though el is itself the list. Without such a child, el is used.
        const scroller = (el.querySelector('[data-testid="qa-list"] > div') as HTMLElement | null) ?? el;
        el.scrollTop = el.scrollHeight;
        scroller.scrollTop = scroller.scrollHeight;
      });
      await a.page.mouse.wheel(0, 5000);
      await expect(shown(a.page.getByText('没有更多了呦'))).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    // Measured only after the scrolling has settled at the end, because both boxes are relative to
    // the viewport.
    const like = (await shown(a.page.getByTestId('answer-like')).last().boundingBox())!;
    const fab = (await shown(a.page.getByTestId('qa-ask')).boundingBox())!;
    // The boxes overlap only if they cross on both axes. Touching edges don't count: a like ending
    // at x 340 beside a button starting at 340 gives false.
    const overlap = like.x < fab.x + fab.width && fab.x < like.x + like.width && like.y < fab.y + fab.height && fab.y < like.y + like.height;
    expect(overlap).toBe(false);
  } finally {
    await a.context.close();
  }
});

test('the balance on 我的 shows the coin picture and the number, not a second coin sign', async ({ browser, request, server }) => {
  const a = await person(browser, request, server, '数金币的阿丙');
  try {
    await openTab(a.page, '我的');
    const balance = shown(a.page.getByTestId('me-balance'));
    // The anchors demand digits alone: "12" passes, while "12✪" or an empty text fails.
    await expect(balance).toHaveText(/^\d+$/);
  } finally {
    await a.context.close();
  }
});
