/*
 * Uploads clips through the studio page and follows them until they are processed or refused. Two
 * tests interrupt a resumable upload, one by taking the page offline and one by reloading it, and
 * ask the server with a HEAD request how many bytes it holds. Both slow the PATCH requests down
 * before the file is chosen, so that the interruption finds the upload unfinished. The other two
 * watch the video list: one checks that progress arrives without repeated reads, the other that a
 * refused file never gets there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { test, expect } from './fixtures';
import { consolePage, newCookConsole, signInToStudio } from './console';
import { makeClip } from '@/server/testing/media';
import { uploadFile } from '@/server/testing/studio';

test.describe('studio uploads', () => {
  test('a cook uploads a clip, the upload is cut half-way by the network and goes on, then processing completes and the cover plays its preview under the pointer', async ({ browser, request, server }, testInfo) => {
    test.setTimeout(120_000);
    const clip = makeClip(testInfo.outputPath('小满的抹茶蛋糕.mp4'), 5, '1280x720', '10M');
    const size = fs.statSync(clip).size;
    const page = await consolePage(browser, server);
    await signInToStudio(page, request, server, '18800000005');
    await page.getByRole('menuitem', { name: '上传视频' }).click();

    // Each piece of the upload takes a moment, so the cut falls in the middle of it.
    await page.route('**/studio/uploads/**', async (route) => {
      // Only PATCH requests, which carry the file's bytes, are held back; creating the upload and
      // asking for its offset go through at once.
      if (route.request().method() === 'PATCH') await new Promise((r) => setTimeout(r, 600));
      // A request held here may be gone by the time it is let through, for instance because the
      // page went offline. The rejection is swallowed so that it does not fail the test.
      await route.continue().catch(() => undefined);
    });
    // Set up before the file is chosen, since a response that came earlier than the waiter would
    // be missed. 204 is the tus answer to a piece that was stored.
    const firstPiece = page.waitForResponse((r) => r.request().method() === 'PATCH' && r.status() === 204);
    await page.locator('input[type=file]').setInputFiles(clip);
    await expect(page.getByTestId('upload-status')).toContainText(/MB\/s|KB\/s/);
    const piece = await firstPiece;
    // Going offline only after one stored piece guarantees an offset above zero, and the delay on
    // the next piece keeps the file from being complete.
    await page.context().setOffline(true);
    await expect(page.getByTestId('upload-status')).toHaveText('网络已断开，恢复后自动继续');

    const uploadUrl = piece.url();
    // The request fixture is separate from the page's context, so it still reaches the server
    // while the page is offline. It asks in the name of the signed-in cook, whose session token is
    // read from the page's storage.
    const headers = { 'X-LC-Id': 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh', 'X-LC-Key': 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5', 'X-LC-Session': await page.evaluate(() => JSON.parse(localStorage.getItem('kestrova/studio/user')!).sessionToken), 'Tus-Resumable': '1.0.0' };
    const offset = Number((await request.head(uploadUrl, { headers })).headers()['upload-offset']);
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThan(size);

    await page.context().setOffline(false);
    // Nothing is pressed after the network returns: the page has to pick the upload up by itself.
    await expect(page.getByTestId('upload-status')).toHaveText('上传完成，正在处理', { timeout: 30_000 });
    await page.getByRole('button', { name: '查看我的视频' }).click();
    const row = page.getByRole('row').filter({ hasText: '小满的抹茶蛋糕' });
    await expect(row).toBeVisible();
    await expect(row.getByTestId('video-state')).toContainText('草稿', { timeout: 60_000 });
    await expect(row).toContainText('00:05');
    // No cover was chosen for this video, so the list shows the first candidate.
    await expect(row.locator('img')).toHaveAttribute('src', /\/files\/studio\/[0-9a-f]+\/cover-1\.jpg$/);
    // Under the pointer the cover gives way to the video's short preview, which plays.
    await row.getByTestId('video-cover').hover();
    const preview = row.getByTestId('video-preview');
    await expect(preview).toHaveAttribute('src', /\/files\/studio\/[0-9a-f]+\/preview\.mp4$/);
    // The size shows that the small preview is loaded, and a currentTime above zero that it is
    // running and not just standing on its first frame.
    await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => `${v.videoWidth}x${v.videoHeight} ${v.currentTime > 0}`), { timeout: 10_000 }).toBe('320x180 true');
    await page.mouse.move(0, 0);
    await expect(preview).toHaveCount(0);
    await page.context().close();
  });

  test('an upload cut off by a page reload goes on from where the server stopped once the same file is chosen again', async ({ browser, request, server }, testInfo) => {
    test.setTimeout(120_000);
    const clip = makeClip(testInfo.outputPath('重新打开的糖水.mp4'), 5, '1280x720', '10M');
    const size = fs.statSync(clip).size;
    const { page, session } = await newCookConsole(browser, request, server, '刷新页面的厨师');
    await page.goto('/studio/upload');
    await page.route('**/studio/uploads/**', async (route) => {
      if (route.request().method() === 'PATCH') await new Promise((r) => setTimeout(r, 600));
      await route.continue().catch(() => undefined);
    });
    const firstPiece = page.waitForResponse((r) => r.request().method() === 'PATCH' && r.status() === 204);
    await page.locator('input[type=file]').setInputFiles(clip);
    const uploadUrl = (await firstPiece).url();
    // The delay has done its work once a piece is stored; without it the rest of the file goes up
    // at full speed.
    await page.unroute('**/studio/uploads/**');
    await page.reload();
    // A reloaded page no longer has the chosen file, so it shows no upload until the cook picks
    // the file again.
    await expect(page.getByText('还没有上传')).toBeVisible();

    const headers = { 'X-LC-Id': 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh', 'X-LC-Key': 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5', 'X-LC-Session': session.sessionToken, 'Tus-Resumable': '1.0.0' };
    const offset = Number((await request.head(uploadUrl, { headers })).headers()['upload-offset']);
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThan(size);

    // Chosen again, the file goes on at the server's offset: no new upload, no byte sent twice.
    const created: string[] = [];
    const resumedAt: number[] = [];
    // Attached only now, so that the creation and the pieces of the first attempt are not counted.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/studio/uploads')) created.push(r.url());
      if (r.method() === 'PATCH') resumedAt.push(Number(r.headers()['upload-offset']));
    });
    await page.locator('input[type=file]').setInputFiles(clip);
    await expect(page.getByTestId('upload-status')).toHaveText('上传完成，正在处理', { timeout: 30_000 });
    expect(created).toEqual([]);
    // Not an exact match, because a piece under way during the reload may have been stored after
    // the offset was read. An upload started afresh would send 0 here and fail.
    expect(resumedAt[0]).toBeGreaterThanOrEqual(offset);
    await page.getByRole('button', { name: '查看我的视频' }).click();
    const row = page.getByRole('row').filter({ hasText: '重新打开的糖水' });
    await expect(row.getByTestId('video-state')).toContainText('草稿', { timeout: 60_000 });
    await expect(row).toContainText('00:05');
    await page.context().close();
  });

  test('我的视频 follows a video\'s processing through the live queries, without asking again and again', async ({ browser, request, server }, testInfo) => {
    test.setTimeout(120_000);
    const clip = makeClip(testInfo.outputPath('慢慢处理的卤肉.mp4'), 10, '1280x720', '10M');
    const { page, session } = await newCookConsole(browser, request, server, '看进度的厨师');
    await page.goto('/studio/videos');
    await expect(page.getByText('还没有视频')).toBeVisible();
    // The subscription must stand before the upload starts, or the first changes could pass
    // unheard.
    await expect(page.getByTestId('videos-card')).toHaveAttribute('data-live', 'on');
    let asked = 0;
    page.on('request', (r) => {
      // The quotes matter: "videos" is the action that reads the list, and a request for a single
      // "video" does not match. The list's first read came before this listener and is not
      // counted.
      if (r.url().endsWith('/1.1/functions/studio') && (r.postData() ?? '').includes('"videos"')) asked += 1;
    });
    // Uploaded from elsewhere (another tab, another machine): the list hears of it by itself.
    await uploadFile(server, session, clip);
    const row = page.getByRole('row').filter({ hasText: '慢慢处理的卤肉' });
    await expect(row.getByTestId('video-state')).toContainText(/转码 \d+%/, { timeout: 30_000 });
    const seen = new Set<string>();
    // The poll is also the sampler: each round notes the percent on screen and ends the wait once
    // the state is 草稿. The fixed interval of 100 ms keeps the rounds close together, where the
    // default ones grow to a second and could skip values.
    await expect
      .poll(async () => {
        const text = (await row.getByTestId('video-state').textContent()) ?? '';
        const percent = /转码 (\d+)%/.exec(text)?.[1];
        if (percent) seen.add(percent);
        return text.includes('草稿');
      }, { timeout: 60_000, intervals: [100] })
      .toBe(true);
    // The percent moved on screen, and the list was read only when the video came in and when it was done.
    expect(seen.size).toBeGreaterThan(1);
    // Two reads are expected, so three leaves room for one more; a page that polled through the
    // whole processing would soon pass it.
    expect(asked).toBeLessThanOrEqual(3);
    await page.context().close();
  });

  test('a file that is no video is refused with its reason and not listed', async ({ browser, request, server }, testInfo) => {
    const fake = testInfo.outputPath('假视频.mp4');
    // Writing a file does not create its folder, and with recursive set it is no error if the
    // folder is there already.
    fs.mkdirSync(path.dirname(fake), { recursive: true });
    // Named like a video but holding 7200 bytes of plain text (12 characters of 3 bytes, 200
    // times), so the refusal has to come from the content and not from the extension.
    fs.writeFileSync(fake, '只是一段文字，不是视频。'.repeat(200));
    const page = await consolePage(browser, server);
    await signInToStudio(page, request, server, '18800000002');
    await page.getByRole('menuitem', { name: '上传视频' }).click();
    await page.locator('input[type=file]').setInputFiles(fake);
    await expect(page.getByTestId('upload-status')).toContainText('上传失败：无法识别的文件');
    await page.getByRole('menuitem', { name: '我的视频' }).click();
    // Expects a wholly empty list, so this cook's account must have no other video on the worker's
    // server.
    await expect(page.getByText('还没有视频')).toBeVisible();
    await page.context().close();
  });
});
