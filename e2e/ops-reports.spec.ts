// Moderation between three people: a reporter reports a comment in the app, an operator finds it
// in the console's queue with its video and thread and hides it; the reporter's app no longer
// shows it and tells them the report was handled, while its author still sees it, marked hidden.
import type { TestServer } from '@/server/testing';
import { test, expect } from './fixtures';
import { commentRow, go, openComments, shown } from './comments';
import { consolePage, signInToStudio } from './console';
import { person } from './session';

let serial = 0;
const newPhone = () => `1365${String(process.pid % 10000).padStart(4, '0')}${String(++serial).padStart(3, '0')}`;

const balances = (server: TestServer, ids: string[]) => Promise.all(ids.map(async (id) => (await server.engine.get('_User', id))?.tavel));

test('a reported comment hidden by an operator leaves the reporter\'s thread, who is told so, and stays marked for its author', async ({ browser, request, server, grantOperator }) => {
  const video = (await server.engine.find('Recipe', { order: '-publishedAt', limit: 1 }))[0];
  const author = await person(browser, request, server, '发帖阿甲');
  const reporter = await person(browser, request, server, '举报阿乙');
  const operatorPhone = newPhone();
  const operator = await consolePage(browser, server);
  try {
    const bad = await author.run('comment', { data: { action: 'createComment', recipe: video.objectId, content: '加我微信买便宜锅具' } });
    await author.run('comment', { data: { action: 'createComment', recipe: video.objectId, content: '火候要小一点' } });
    await reporter.run('comment', { data: { action: 'createReply', recipe: video.objectId, comment: bad.objectId, content: '这是广告吧' } });
    const coinsBefore = await balances(server, [author.user.objectId, reporter.user.objectId]);

    // The reporter reports the comment through the app's report screen.
    await openComments(reporter.page, video.objectId);
    await go(commentRow(reporter.page, '加我微信买便宜锅具'));
    const thread = shown(reporter.page.getByTestId('reply'));
    await expect(thread.getByTestId('reply-comment')).toContainText('加我微信买便宜锅具');
    await thread.getByTestId('comment-menu').getByTestId('overflow-menu').click();
    await shown(reporter.page.getByTestId('actionSheet').getByText('举报', { exact: true })).click();
    const report = shown(reporter.page.getByTestId('report'));
    await expect(report.getByTestId('report-item')).toContainText('加我微信买便宜锅具');
    await report.getByTestId('reason-0').click();
    await report.getByTestId('report-submit').click();
    await expect(shown(reporter.page.getByTestId('reply'))).toBeVisible();

    // The operator finds it in the queue, sees its video and thread, and hides it.
    await signInToStudio(operator, request, server, operatorPhone);
    await expect(operator.getByText('你还不是厨师')).toBeVisible();
    await grantOperator(operatorPhone);
    await operator.reload();
    await operator.getByRole('menuitem', { name: '举报处理' }).click();
    await expect(operator).toHaveURL(/\/studio\/ops-reports$/);
    const row = operator.getByTestId(`report-row-${bad.objectId}`);
    await expect(row).toContainText('评论');
    await expect(row).toContainText('加我微信买便宜锅具');
    await expect(row).toContainText('广告');
    await expect(row).toContainText('显示中');
    await row.getByTestId('report-open').click();
    const drawer = operator.getByRole('dialog', { name: '被举报的评论' });
    await expect(drawer.getByTestId('report-video')).toContainText(String(video.title));
    await expect(drawer.getByTestId('report-thread')).toContainText('这是广告吧');
    await expect(drawer.getByTestId('report-records')).toContainText('举报阿乙');
    await drawer.getByTestId('report-note').fill('站外引流');
    await drawer.getByTestId('report-hide').click();
    await operator.getByRole('button', { name: '确 定' }).or(operator.getByRole('button', { name: '确定' })).click();
    await expect(operator.getByText('已隐藏，关闭了 1 条举报')).toBeVisible();
    await expect(drawer.getByTestId('report-state')).toHaveText('已隐藏');
    await expect(drawer.getByTestId('report-records')).toContainText('已隐藏');
    await drawer.getByRole('button', { name: '关闭' }).click();
    await expect(drawer).toBeHidden();
    await expect(operator.getByTestId(`report-row-${bad.objectId}`)).toHaveCount(0);
    // The hiding is in the audit log, with its note.
    await operator.getByRole('menuitem', { name: '操作记录' }).click();
    const entry = operator.getByTestId('audit-table').locator('tr', { hasText: '隐藏被举报内容' }).first();
    await expect(entry).toContainText(bad.objectId);
    await expect(entry).toContainText('显示中 → 已隐藏');
    await expect(entry).toContainText('站外引流');

    // The reporter's app no longer shows it, after a refresh.
    await openComments(reporter.page, video.objectId);
    await expect(commentRow(reporter.page, '火候要小一点')).toBeVisible();
    await expect(commentRow(reporter.page, '加我微信买便宜锅具')).toHaveCount(0);

    // ...and tells them the report was handled, in "回复我的".
    await reporter.page.goto('/');
    await go(reporter.page.getByRole('tab', { name: '我的' }));
    await expect(shown(reporter.page.getByTestId('me-badge-newReply'))).toHaveText('1');
    await go(shown(reporter.page.getByTestId('me-tile-回复我的')));
    const messages = shown(reporter.page.getByTestId('msgReply'));
    await expect(messages.getByText('Kestrova 运营', { exact: true })).toBeVisible();
    await expect(messages.getByTestId('message-body')).toContainText('你举报的评论已处理：内容已隐藏');
    await expect(messages.getByTestId('message-body')).toContainText('加我微信买便宜锅具');

    // Its author still sees it, marked as hidden, in the list and in its thread.
    await openComments(author.page, video.objectId);
    const own = commentRow(author.page, '加我微信买便宜锅具');
    await expect(own).toBeVisible();
    await expect(own.getByTestId('moderated-mark')).toHaveText('已隐藏（仅自己可见）');
    await expect(commentRow(author.page, '火候要小一点').getByTestId('moderated-mark')).toHaveCount(0);
    await go(own);
    await expect(shown(author.page.getByTestId('reply')).getByTestId('reply-comment').getByTestId('moderated-mark')).toBeVisible();

    // Nobody's coins moved.
    expect(await balances(server, [author.user.objectId, reporter.user.objectId])).toEqual(coinsBefore);
  } finally {
    await author.context.close();
    await reporter.context.close();
    await operator.context().close();
  }
});
