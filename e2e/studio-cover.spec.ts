// A cook cuts the cover in the page: an uploaded picture or a candidate frame, dragged and zoomed
// under a 16:9 frame; a picture too small for a cover is refused before anything is uploaded.
import type { APIRequestContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from './fixtures';
import { newCookConsole } from './console';
import { makeClip } from '@/server/testing/media';
import { call, draftVideo, type Session } from '@/server/testing/studio';
import type { TestServer } from '@/server/testing';

/** A picture whose left half is red and right half blue. */
function halves(width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width / 2}" height="${height}" fill="#d02020"/><rect x="${width / 2}" width="${width / 2}" height="${height}" fill="#2040d0"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Zooms the crop in with the wheel and drags the picture `dx` pixels sideways. */
async function zoomAndDrag(page: Page, wheel: number, dx: number) {
  await expect(page.getByTestId('cover-crop').locator('img')).toBeVisible();
  // Measured once the dialog has stopped moving.
  await page.getByTestId('cover-crop').click({ trial: true });
  const box = (await page.getByTestId('cover-crop').boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.wheel(0, wheel);
  await page.mouse.down();
  await page.mouse.move(centre.x + dx, centre.y, { steps: 10 });
  await page.mouse.up();
}

/** The stored cover of the video: its size and whether blue outweighs red in it. */
async function storedCover(request: APIRequestContext, server: TestServer, session: Session, video: string) {
  const { cover } = await call(server, session, 'studio', { action: 'video', video });
  const bytes = await (await request.get(`${server.url}${cover}`)).body();
  const { width, height } = await sharp(bytes).metadata();
  const [r, , b] = (await sharp(bytes).stats()).channels.map((c) => c.mean);
  return { cover: cover as string, size: `${width}x${height}`, blue: b > r * 2 };
}

test('a cook cuts an uploaded picture and a candidate to 16:9 by dragging and zooming; a small picture is refused', async ({ browser, request, server }, testInfo) => {
  test.setTimeout(120_000);
  const { page, session } = await newCookConsole(browser, request, server, '裁封面的厨师');
  const draft = await draftVideo(server, session, makeClip(testInfo.outputPath('裁封面.mp4'), 3));
  await page.goto(`/studio/video/${draft.objectId}`);
  await expect(page.getByTestId('cover-choice')).toHaveCount(3);
  const save = async () => {
    const saved = page.waitForResponse((r) => r.url().endsWith('/1.1/functions/studio') && (r.request().postData() ?? '').includes('"update"'));
    await page.getByRole('button', { name: /^保\s?存$/ }).click();
    expect((await saved).ok()).toBe(true);
    // Done saving: no spinner is left behind in the button.
    await expect(page.getByRole('button', { name: /^保\s?存$/ })).toBeEnabled();
  };

  // Too small for a cover: refused at once, nothing uploaded.
  let uploads = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/1.1/files/')) uploads += 1;
  });
  await page.getByTestId('cover-file').setInputFiles({ name: 'small.png', mimeType: 'image/png', buffer: await halves(400, 300) });
  await expect(page.getByText('图片太小：封面至少需要 640×360 像素')).toBeVisible();
  await expect(page.getByTestId('cover-crop')).toHaveCount(0);
  // The dialog has gone away whole (its fading mask takes a press meant for the page).
  await expect(page.getByRole('dialog')).toBeHidden();
  expect(uploads).toBe(0);

  // A 4:3 picture: at first the frame holds its whole width; zoomed in as far as it goes and
  // dragged to the left, the frame holds the blue right-hand side.
  await page.getByTestId('cover-file').setInputFiles({ name: 'halves.png', mimeType: 'image/png', buffer: await halves(1600, 1200) });
  await expect(page.getByTestId('cover-crop')).toBeVisible();
  await expect(page.getByTestId('cover-crop-size')).toHaveText('1600×900');
  await zoomAndDrag(page, -2000, -600);
  await expect(page.getByTestId('cover-crop-size')).toHaveText('640×360');
  await page.getByRole('button', { name: '使用这个封面' }).click();
  await expect(page.getByTestId('cover-crop')).toHaveCount(0);
  // The dialog has gone away whole (its fading mask takes a press meant for the page).
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.getByTestId('cover-choice')).toHaveCount(4);
  expect(uploads).toBe(1);
  await save();
  const cut = await storedCover(request, server, session, draft.objectId);
  expect(cut).toMatchObject({ size: '640x360', blue: true });
  expect(draft.covers).not.toContain(cut.cover);

  // A candidate frame, zoomed in, in the same page view: a new 16:9 picture in its place, the
  // candidate itself kept.
  await page.getByTestId('cover-crop-open').nth(1).click();
  await expect(page.getByTestId('cover-crop-size')).toHaveText('1280×720');
  // This time the slider zooms: three quarters of the way.
  await expect(page.getByTestId('cover-crop').locator('img')).toBeVisible();
  const rail = page.getByTestId('cover-zoom').locator('.ant-slider');
  await rail.click({ trial: true });
  const slider = (await rail.boundingBox())!;
  await rail.click({ position: { x: slider.width * 0.75, y: slider.height / 2 } });
  await expect.poll(async () => Number((await page.getByTestId('cover-crop-size').textContent())?.split('×')[0])).toBeLessThan(1280);
  await page.getByRole('button', { name: '使用这个封面' }).click();
  await expect(page.getByTestId('cover-crop')).toHaveCount(0);
  // The dialog has gone away whole (its fading mask takes a press meant for the page).
  await expect(page.getByRole('dialog')).toBeHidden();
  await save();
  const frame = await storedCover(request, server, session, draft.objectId);
  expect(frame.cover).not.toBe(cut.cover);
  expect(draft.covers).not.toContain(frame.cover);
  const [w, h] = frame.size.split('x').map(Number);
  expect(w).toBeLessThan(1280);
  expect(Math.abs(w / h - 16 / 9)).toBeLessThan(0.01);
  const after = await call(server, session, 'studio', { action: 'video', video: draft.objectId });
  expect(after.covers).toEqual(draft.covers);
  await page.context().close();
});

test('one page view saves again and again: each press sends its save and the button comes back', async ({ browser, request, server }, testInfo) => {
  const { page, session } = await newCookConsole(browser, request, server, '反复保存的厨师');
  const draft = await draftVideo(server, session, makeClip(testInfo.outputPath('反复保存.mp4'), 2));
  await page.goto(`/studio/video/${draft.objectId}`);
  const title = page.getByPlaceholder('视频标题');
  await expect(title).toBeEditable();
  for (let round = 1; round <= 6; round += 1) {
    await title.fill(`第 ${round} 次保存`);
    const saved = page.waitForResponse((r) => r.url().endsWith('/1.1/functions/studio') && (r.request().postData() ?? '').includes('"update"'));
    await page.getByRole('button', { name: /^保\s?存$/ }).click();
    expect((await saved).ok()).toBe(true);
    await expect(page.getByRole('button', { name: /^保\s?存$/ })).toBeEnabled();
    expect((await call(server, session, 'studio', { action: 'video', video: draft.objectId })).title).toBe(`第 ${round} 次保存`);
  }
  await page.context().close();
});
