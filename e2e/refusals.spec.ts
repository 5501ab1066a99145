// A request the backend refuses leaves the screen ready to try again and says why.
import type { Locator } from '@playwright/test';
import { test, expect } from './fixtures';
import { person } from './session';

/**
 * Screens underneath stay in the document and can hold the same test ids; this keeps the visible
 * match.
 */
const shown = (locator: Locator) => locator.filter({ visible: true });

test('a report that fails says so; "提 交" works again there and on the next report screen', async ({ browser, request, server }) => {
  const video = server.store.find('Recipe', { order: '-publishedAt', limit: 1 })[0];
  // Two accounts: A writes the comment and its replies, B reports them.
  const a = await person(browser, request, server, '被举报的阿丙');
  const b = await person(browser, request, server, '举报的阿丁');
  try {
    const comment = await a.run('comment', { data: { action: 'createComment', recipe: video.objectId, content: '两条回复的评论' } });
    // Its id is kept because this reply is deleted later; the second one stays for the report that
    // succeeds.
    const first = await a.run('comment', { data: { action: 'createReply', recipe: video.objectId, comment: comment.objectId, content: '第一条回复' } });
    await a.run('comment', { data: { action: 'createReply', recipe: video.objectId, comment: comment.objectId, content: '第二条回复' } });

    const { page } = b;
    // The worker's server is shared with other journeys: count only what B reported.
    const reportsOfB = () => server.store.find('Report', { where: { user: { __type: 'Pointer', className: '_User', objectId: b.user.objectId } } });
    await page.goto(`/?recipe=${video.objectId}`);
    await shown(page.getByTestId('recipe-comments')).click();
    await page.waitForTimeout(300);
    // The anchored pattern takes comment-3 but not test ids that merely start the same way.
    await shown(page.getByTestId(/^comment-\d+$/).filter({ hasText: '两条回复的评论' })).click();
    await page.waitForTimeout(300);
    const thread = shown(page.getByTestId('reply'));
    await expect(thread.getByTestId('reply-2')).toContainText('第二条回复');

    // The first reply is removed while B writes the report: the backend refuses it.
    await thread.getByTestId('reply-menu-1').getByTestId('overflow-menu').click();
    await shown(page.getByTestId('actionSheet').getByText('举报', { exact: true })).click();
    // Looked up again at each use, so the same variable serves the second report screen further
    // down.
    const report = shown(page.getByTestId('report'));
    await report.getByTestId('reason-0').click();
    // The order matters: the report screen is already open, and the reply is gone before the
    // submit.
    server.store.delete('Reply', first.objectId);
    await report.getByTestId('report-submit').click();
    await expect(page.getByTestId('toast')).toHaveText('举报失败');
    await expect(report.getByTestId('report-submit')).toBeEnabled();
    // The refused report must leave nothing stored, which the single entry expected at the end
    // relies on.
    expect(reportsOfB()).toHaveLength(0);

    // Back in the thread, the next report screen sends.
    await page.goBack();
    await page.waitForTimeout(300);
    await thread.getByTestId('reply-menu-2').getByTestId('overflow-menu').click();
    await shown(page.getByTestId('actionSheet').getByText('举报', { exact: true })).click();
    await report.getByTestId('reason-1').click();
    await expect(report.getByTestId('report-submit')).toBeEnabled();
    await report.getByTestId('report-submit').click();
    await expect(thread).toBeVisible();
    // The whole list is compared, so a late copy of the first report would fail here too.
    await expect.poll(() => reportsOfB().map((r) => r.reason)).toEqual(['色情']);
  } finally {
    // Runs after a failure as well, so neither person's context stays open.
    await a.context.close();
    await b.context.close();
  }
});
