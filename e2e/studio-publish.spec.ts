// A cook publishes in the studio (a desktop context) and a viewer sees it in the app (a phone
// context): first on Home, playing at 480P, its ingredient lines under "配方"; taken down, it is
// gone again.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { consolePage, signInToStudio } from './console';
import { person } from './session';
import { makeClip } from '@/server/testing/media';

const CARD = '[data-testid^="big-recipe-card-"]';
/**
 * Gives the decoded size of the page's first video as text, such as "854x480". Before the video's
 * metadata has loaded both sides are 0 and the answer is "0x0", so callers poll it instead of
 * reading it once.
 */
const frame = (page: Page) => page.locator('video').first().evaluate((v: HTMLVideoElement) => `${v.videoWidth}x${v.videoHeight}`);

test('a cook uploads, edits and publishes a video that the app shows first and plays; unpublished it leaves Home, search and the channel', async ({ browser, request, server }, testInfo) => {
  // The long waits below can add up to 110 s on their own: 30 for the upload, 60 for the
  // processing and 20 for the switch of quality.
  test.setTimeout(150_000);
  // The file name matters: until a title is typed, the video is listed under it, and the row
  // further down is found by this text.
  const clip = makeClip(testInfo.outputPath('抹茶千层.mp4'), 4);
  const studio = await consolePage(browser, server);
  await signInToStudio(studio, request, server, '18800000001');
  await studio.getByRole('menuitem', { name: '上传视频' }).click();
  await studio.locator('input[type=file]').setInputFiles(clip);
  await expect(studio.getByTestId('upload-status')).toHaveText('上传完成，正在处理', { timeout: 30_000 });
  await studio.getByRole('button', { name: '查看我的视频' }).click();
  const row = studio.getByRole('row').filter({ hasText: '抹茶千层' });
  // The end of the upload is not the end of the work. The row turns to 草稿 once processing is done,
  // and only then are there cover candidates to choose from.
  await expect(row.getByTestId('video-state')).toContainText('草稿', { timeout: 60_000 });

  await row.getByTestId('video-title').click();
  await expect(studio.getByTestId('edit-state')).toHaveText('草稿');
  await studio.getByPlaceholder('视频标题').fill('小满的抹茶千层');
  await studio.getByPlaceholder('介绍一下这道菜，可以换行').fill('抹茶粉过筛\n一层一层叠起来');
  await studio.getByRole('button', { name: '添加标签或配料' }).click();
  await studio.getByRole('button', { name: '添加标签或配料' }).click();
  // The two presses above made two empty lines. The first stays as it was added, the second is
  // switched to 配料 before its amount is filled in.
  const lines = studio.getByTestId('tag-line');
  await lines.nth(0).getByRole('combobox').fill('抹茶');
  await lines.nth(1).getByRole('combobox').fill('淡奶油');
  await lines.nth(1).getByText('配料', { exact: true }).click();
  await lines.nth(1).getByPlaceholder('用量，例如 200克').fill('200克');
  // Counted from zero here and from one in the file names: nth(1) is the second candidate, which
  // the app's card must later show as cover-2.jpg.
  await studio.getByTestId('cover-choice').nth(1).click();
  // There is no press on save before this one, so publishing itself has to carry the title,
  // description, lines and cover set above.
  await studio.getByRole('button', { name: '立即发布' }).click();
  await expect(studio.getByTestId('edit-state')).toHaveText('已发布');

  // The viewer's app, on a phone.
  const viewer = await person(browser, request, server, '抹茶爱好者');
  const app = viewer.page;
  await app.goto('/');
  const first = app.locator(CARD).first();
  // The locator takes whichever card stands first, so this text proves the place on Home as well
  // as the presence of the video.
  await expect(first).toContainText('小满的抹茶千层');
  await expect(first.getByTestId('big-recipe-image').locator('img')).toHaveAttribute('src', /cover-2\.jpg/);
  await first.getByTestId('big-recipe-cover').click();
  await expect(app.getByTestId('recipe')).toBeVisible();
  await expect(app.getByTestId('header-title').last()).toHaveText('小满的抹茶千层');
  await app.getByTestId('recipe-quality').click();
  await app.getByTestId('actionSheet').getByText('高清 480P', { exact: true }).click();
  // The size changes only when the stream of the chosen quality has loaded, hence the poll. A 16:9
  // picture 480 high would be 853.3 wide, and the even width used is 854.
  await expect.poll(() => frame(app), { timeout: 20_000 }).toBe('854x480');
  await app.getByRole('tab', { name: '配方' }).click();
  await expect(app.getByText('淡奶油', { exact: true })).toBeVisible();
  await expect(app.getByText('200克', { exact: true })).toBeVisible();

  // The cook sees the play in the chart and the viewer's comment, and answers it as their account.
  const recipeId = (await viewer.run('recipeList', { data: { sort: 'latest', term: '', l: 1, p: 0 } }))[0].objectId;
  // The recipe id above is that of the newest video on the server, which is this one only as long
  // as nothing else is published in between.
  const comment = await viewer.run('comment', { data: { action: 'createComment', recipe: recipeId, content: '请问抹茶粉用多少？' } });
  // The editor was opened before the play and the comment existed; the reload makes it read both.
  await studio.reload();
  // Matches a whole number from 1 up, so a total of 0 fails while the exact number of plays is
  // left open.
  await expect(studio.getByTestId('plays-chart')).toHaveAttribute('data-total', /^[1-9]\d*$/);
  const said = studio.getByTestId('studio-comment').filter({ hasText: '请问抹茶粉用多少？' });
  // Ant Design puts a space between the characters of a button with just two Chinese characters,
  // so the optional \s lets the name match with or without it. Longer names need no such pattern.
  await said.getByRole('button', { name: /^回\s?复$/ }).click();
  await said.getByPlaceholder('以你的账号回复').fill('15 克就够了');
  await said.getByRole('button', { name: /^发\s?送$/ }).click();
  await expect(studio.getByText('已回复')).toBeVisible();
  // With reply set, the id is that of a comment and the answer holds its replies; the calls
  // further down pass the recipe's id and get the comments on the video.
  const thread = await viewer.run('commentList', { id: comment.objectId ?? comment, data: { l: 20, p: 0, reply: true } });
  expect(JSON.stringify(thread)).toContain('15 克就够了');
  const rude = await viewer.run('comment', { data: { action: 'createComment', recipe: recipeId, content: '不好看' } });
  await studio.reload();
  const shown = studio.getByTestId('studio-comment').filter({ hasText: '不好看' });
  await shown.getByRole('button', { name: /^隐\s?藏$/ }).click();
  await expect(studio.getByText('评论已隐藏')).toBeVisible();
  await expect(shown).toHaveCount(0);
  const left = await viewer.run('commentList', { id: recipeId, data: { l: 20, p: 0 } });
  // Both halves are needed: an empty list would satisfy the first check alone, and the second
  // shows that hiding one comment leaves the other in place.
  expect(left.map((c: { objectId: string }) => c.objectId)).not.toContain(rude.objectId);
  expect(left.map((c: { objectId: string }) => c.objectId)).toContain(comment.objectId);
  // The hidden comment waits under 已隐藏, and shown again it is back in the app's list.
  await studio.getByText('已隐藏', { exact: true }).click();
  const hidden = studio.getByTestId('studio-comment').filter({ hasText: '不好看' });
  await expect(hidden).toContainText('抹茶爱好者');
  // Only the hidden comment may stand under this heading, so the one that was answered must not
  // show up here.
  await expect(studio.getByTestId('studio-comment')).toHaveCount(1);
  await hidden.getByRole('button', { name: '恢复显示' }).click();
  await expect(studio.getByText('评论已恢复显示')).toBeVisible();
  // The restored comment leaves this view at once, without a reload, and the view falls back to
  // its empty text.
  await expect(studio.getByText('没有隐藏的评论')).toBeVisible();
  const back = await viewer.run('commentList', { id: recipeId, data: { l: 20, p: 0 } });
  expect(back.map((c: { objectId: string }) => c.objectId)).toContain(rude.objectId);
  await studio.getByText('显示中', { exact: true }).click();
  await expect(studio.getByTestId('studio-comment').filter({ hasText: '不好看' })).toBeVisible();
  await studio.getByRole('button', { name: '我的视频' }).click();
  const listed = studio.getByRole('row').filter({ hasText: '小满的抹茶千层' });
  await expect(listed).toContainText('已发布');
  // The button that takes a video down is pressed on the edit page, so the video is opened again
  // from the list.
  await listed.getByTestId('video-title').click();

  await studio.getByRole('button', { name: /^下\s?架$/ }).click();
  await expect(studio.getByTestId('edit-state')).toHaveText('已下架');
  await app.goto('/');
  // A count of zero is also true of a Home that has not loaded yet. Waiting for some card first
  // makes the next check mean something.
  await expect(app.locator(CARD).first()).toBeVisible();
  await expect(app.locator(CARD).filter({ hasText: '小满的抹茶千层' })).toHaveCount(0);
  const search = await viewer.run('recipeList', { data: { sort: 'search', term: '小满的抹茶千层', l: 20, p: 0 } });
  expect(search).toEqual([]);
  const channel = await viewer.run('cook', { data: { type: 'cook', cook: (await viewer.run('recipeList', { data: { sort: 'latest', term: '', l: 1, p: 0 } }))[0].user.objectId } });
  expect(JSON.stringify(channel)).not.toContain('小满的抹茶千层');
  await studio.context().close();
  await viewer.context.close();
});
