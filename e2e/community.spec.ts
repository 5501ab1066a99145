// Comments between people: A comments on a video and adds to the thread; B votes the comment
// up, replies to it and to A's reply, and reports a reply with a reason of B's own; A sees the
// replies. Then A's answers in Q&A are liked and adopted by others, and A finds both messages.
import type { Page } from '@playwright/test';
import type { TestServer } from '@/server/testing';
import { test, expect } from './fixtures';
import { commentRow, go, openComments, shown } from './comments';
import { person } from './session';

/**
 * The video with the latest publishedAt. The tests that comment all take it, so they find their
 * own comment by its text and never by its position.
 */
function newest(server: TestServer) {
  return server.store.find('Recipe', { order: '-publishedAt', limit: 1 })[0];
}

/**
 * fill() replaces whatever the field holds. That suits a fresh message, but it would wipe out a
 * mention the app has put there, so answers to a reply are typed by other means.
 */
async function send(page: Page, field: string, button: string, text: string) {
  await shown(page.getByTestId(field)).fill(text);
  await shown(page.getByTestId(button)).click();
}

test('a comment thread between two people: votes, replies to a reply, a report with an own reason', async ({ browser, request, server }) => {
  const video = newest(server);
  // Each person has a browser context of their own, so both can be signed in at once without
  // sharing storage.
  const a = await person(browser, request, server, '阿甲');
  const b = await person(browser, request, server, '阿乙');
  try {
    // A comments and adds a first reply in the thread.
    await openComments(a.page, video.objectId);
    await send(a.page, 'comment-input', 'comment-send', '奶油要打到九分发');
    const mine = commentRow(a.page, '奶油要打到九分发');
    await expect(mine).toBeVisible();
    await go(mine);
    // The thread starts empty, which fixes the numbering used below: A's reply is reply-1, and B's
    // two become reply-2 and reply-3.
    await expect(shown(a.page.getByTestId('reply-count'))).toHaveText('相关回复 共0条');
    await send(a.page, 'reply-input', 'reply-send', '补充：冷藏过的奶油更好打');
    await expect(shown(a.page.getByTestId('reply-1'))).toContainText('补充：冷藏过的奶油更好打');

    // B finds the comment, votes it up and answers the comment and A's reply.
    await openComments(b.page, video.objectId);
    await go(commentRow(b.page, '奶油要打到九分发'));
    const thread = shown(b.page.getByTestId('reply'));
    await expect(thread.getByTestId('reply-1')).toContainText('补充');
    // The score is read first and compared as a difference, so the test does not depend on the
    // value a new comment starts with.
    const before = Number(await thread.getByTestId('comment-score').textContent());
    await thread.getByTestId('comment-up').click();
    await expect(thread.getByTestId('comment-score')).toHaveText(String(before + 1));
    await send(b.page, 'reply-input', 'reply-send', '学到了');
    await expect(thread.getByTestId('reply-2')).toContainText('学到了');
    // Pressing the name of a reply's author puts a mention of them in the input field.
    await thread.getByTestId('reply-1').getByText('阿甲', { exact: true }).click();
    await expect(shown(b.page.getByTestId('reply-input'))).toHaveValue('回复 @阿甲:');
    // Typed key by key behind the mention already in the field; fill() would replace it, and the
    // message would no longer be addressed to A.
    await shown(b.page.getByTestId('reply-input')).pressSequentially('谢谢提醒');
    await shown(b.page.getByTestId('reply-send')).click();
    // The list shows the mention with a space before the colon, unlike the input field, so the two
    // expected strings differ on purpose.
    await expect(thread.getByTestId('reply-3')).toContainText('回复 @阿甲 :谢谢提醒');
    await expect(thread.getByTestId('reply-count')).toHaveText('相关回复 共3条');

    // The server kept B's vote once and the answered user.
    const comment = server.store.first('Comment', { where: { content: '奶油要打到九分发' } })!;
    expect(comment.score).toBe(before + 1);
    const replies = server.store.find('Reply', { where: { comment: { __type: 'Pointer', className: 'Comment', objectId: comment.objectId } }, order: 'uid' });
    // In uid order the replies are A's own, B's plain one and B's answer to A. Only the last names
    // a target user; the first two belong to the comment itself and have none.
    expect(replies.map((r) => (r.target as { objectId?: string } | undefined)?.objectId)).toEqual([undefined, undefined, a.user.objectId]);

    // B reports A's reply with a reason of B's own.
    await thread.getByTestId('reply-menu-1').getByTestId('overflow-menu').click();
    await shown(b.page.getByTestId('actionSheet').getByText('举报', { exact: true })).click();
    const report = shown(b.page.getByTestId('report'));
    await expect(report.getByTestId('report-item')).toContainText('补充：冷藏过的奶油更好打');
    // Submitting is blocked until there is a complete reason. Choosing reason-8 alone is not
    // enough, because that choice needs text typed by the reporter, so the button is checked
    // before and after it.
    await expect(report.getByTestId('report-submit')).toBeDisabled();
    await report.getByTestId('reason-8').click();
    await expect(report.getByTestId('report-submit')).toBeDisabled();
    await report.getByTestId('report-input').fill('与视频无关的广告链接');
    await report.getByTestId('report-submit').click();
    await expect(shown(b.page.getByTestId('reply'))).toBeVisible();
    // A report refers to what it is about by id in `term`. The first reply is A's, so finding
    // exactly one row here shows that the right reply was reported, and only once.
    const kept = server.store.find('Report', { where: { term: replies[0].objectId } });
    expect(kept).toHaveLength(1);
    // The stored reason is the typed text itself and not the label of the chosen option.
    expect(kept[0]).toMatchObject({ type: 'reply', reason: '与视频无关的广告链接' });

    // A opens the thread again and sees B's replies.
    await a.page.reload();
    await openComments(a.page, video.objectId);
    await go(commentRow(a.page, '奶油要打到九分发'));
    await expect(shown(a.page.getByTestId('reply-3'))).toContainText('谢谢提醒');
    await expect(shown(a.page.getByTestId('comment-score'))).toHaveText(String(before + 1));
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test('signed out, the thread has no votes or menus and offers "登录后评论"; an empty reply is refused', async ({ page, browser, request, server }) => {
  const video = newest(server);
  const a = await person(browser, request, server, '阿丙');
  try {
    // The comment is made by a direct server call, since writing it on screen is covered elsewhere
    // and this test is about reading it.
    const comment = await a.run('comment', { data: { action: 'createComment', recipe: video.objectId, content: '签名外可见' } });
    // `page` is the fixture's own browser page and not A's, so nothing of A's session reaches it.
    await openComments(page, video.objectId);
    await go(commentRow(page, '签名外可见'));
    const thread = shown(page.getByTestId('reply'));
    // Waiting for the comment to appear first gives the next checks their meaning: the missing
    // vote and menu are then not just a thread that has yet to load.
    await expect(thread.getByTestId('reply-comment')).toBeVisible();
    await expect(thread.getByTestId('comment-up')).toHaveCount(0);
    await expect(thread.getByTestId('comment-menu')).toHaveCount(0);
    await expect(shown(page.getByTestId('reply-login'))).toHaveText('登录后评论');

    // Signed in, an empty field sends nothing and says so.
    await openComments(a.page, video.objectId);
    await go(commentRow(a.page, '签名外可见'));
    await send(a.page, 'reply-input', 'reply-send', '');
    // The toast is awaited before the count is read, so the app has already dealt with the press
    // when the store is checked for replies.
    await expect(a.page.getByTestId('toast')).toHaveText('内容不能为空');
    expect(server.store.count('Reply', { comment: { __type: 'Pointer', className: 'Comment', objectId: comment.objectId } })).toBe(0);
  } finally {
    await a.context.close();
  }
});

test('answers liked and adopted by others reach their author as messages that lead to the question', async ({ browser, request, server }) => {
  const a = await person(browser, request, server, '答主阿甲');
  const b = await person(browser, request, server, '点赞阿乙');
  const c = await person(browser, request, server, '提问阿丙');
  try {
    // Written straight into the store with C as its owner, so the adoption below comes from the
    // person who asked.
    const question = server.store.create('Question', {
      content: '戚风蛋糕为什么会回缩？',
      images: ['/seed/covers/北海道吐司.jpg'],
      user: { __type: 'Pointer', className: '_User', objectId: c.user.objectId },
      display: true,
      tavel: 10,
    });
    // The three calls run in order: the answer's id is needed for both the like and the adoption,
    // and all of them finish before A opens the app.
    const answer = await a.run('ask', { data: { action: 'reply', question: question.objectId, content: '出炉后要立刻倒扣' } });
    expect(await b.run('ask', { data: { action: 'like', answer: answer.objectId } })).toBe(true);
    await c.run('ask', { data: { action: 'adopt', question: question.objectId, answer: answer.objectId } });

    const page = a.page;
    await page.goto('/');
    await go(page.getByRole('tab', { name: '我的' }));
    // The like and the adoption are counted apart: 1 under newLike for B's like and 1 under
    // newReply for C's adoption, although both concern the same answer.
    await expect(shown(page.getByTestId('me-badge-newLike'))).toHaveText('1');
    await expect(shown(page.getByTestId('me-badge-newReply'))).toHaveText('1');

    await go(shown(page.getByTestId('me-tile-收到的赞')));
    const likes = shown(page.getByTestId('msgLike'));
    await expect(likes.getByText('点赞阿乙', { exact: true })).toBeVisible();
    await expect(likes.getByText('赞了你的回答', { exact: true })).toBeVisible();
    await expect(likes.getByText('戚风蛋糕为什么会回缩？', { exact: true })).toBeVisible();
    // More than one back button may match, and first() keeps the press to a single element as
    // Playwright requires.
    await go(shown(page.getByRole('button', { name: '返回' })).first());

    await go(shown(page.getByTestId('me-tile-回复我的')));
    const replies = shown(page.getByTestId('msgReply'));
    await expect(replies.getByText('提问阿丙', { exact: true })).toBeVisible();
    // Pressing the adoption message must lead to the answers screen of the question, which the
    // title and the question's text then confirm.
    await go(replies.getByText('采纳了你的答案', { exact: true }));
    await expect(shown(page.getByTestId('header-title')).last()).toHaveText('回答');
    await expect(shown(page.getByText('戚风蛋糕为什么会回缩？', { exact: true })).first()).toBeVisible();
    // Two steps back are needed: from the answers to the message list, and from there to the
    // personal screen with the badges.
    await go(shown(page.getByRole('button', { name: '返回' })).first());
    await go(shown(page.getByRole('button', { name: '返回' })).first());
    // Both counts were cleared when their lists were opened.
    await expect(shown(page.getByTestId('me-badge-newLike'))).toHaveCount(0);
    await expect(shown(page.getByTestId('me-badge-newReply'))).toHaveCount(0);
  } finally {
    await a.context.close();
    await b.context.close();
    await c.context.close();
  }
});

test('replies to a comment and to a reply, and likes of a comment, reach their authors as messages that open the thread', async ({ browser, request, server }) => {
  const video = newest(server);
  const a = await person(browser, request, server, '评论阿甲');
  const b = await person(browser, request, server, '回复阿乙');
  try {
    const comment = await a.run('comment', { data: { action: 'createComment', recipe: video.objectId, content: '黄油要软化到能按出坑' } });
    // A's own reply in A's own thread becomes reply-1, which B can then answer. It must not count
    // as a message to A.
    const mine = await a.run('comment', { data: { action: 'createReply', recipe: video.objectId, comment: comment.objectId, content: '室温放一小时就好' } });

    // B likes A's comment, replies to it and answers A's reply, all on the screen.
    await openComments(b.page, video.objectId);
    await go(commentRow(b.page, '黄油要软化到能按出坑'));
    const thread = shown(b.page.getByTestId('reply'));
    await expect(thread.getByTestId('reply-1')).toContainText('室温放一小时就好');
    await thread.getByTestId('comment-up').click();
    // The comment is new and nobody else has voted on it, so B's single vote gives 1.
    await expect(thread.getByTestId('comment-score')).toHaveText('1');
    await send(b.page, 'reply-input', 'reply-send', '冬天要放更久');
    await expect(thread.getByTestId('reply-2')).toContainText('冬天要放更久');
    // As in the first test, the name press sets the mention and the text is typed behind it, which
    // makes this an answer to A's reply and not to the comment.
    await thread.getByTestId('reply-1').getByText('评论阿甲', { exact: true }).click();
    await shown(b.page.getByTestId('reply-input')).pressSequentially('收到');
    await shown(b.page.getByTestId('reply-send')).click();
    await expect(thread.getByTestId('reply-3')).toContainText('收到');

    // A finds both replies under "回复我的" and the like under "收到的赞".
    const page = a.page;
    await page.goto('/');
    await go(page.getByRole('tab', { name: '我的' }));
    // B wrote twice, once to the comment and once to A's reply, so the badge says 2. A badge of 3
    // would mean that A was also told about the reply A wrote.
    await expect(shown(page.getByTestId('me-badge-newReply'))).toHaveText('2');
    await expect(shown(page.getByTestId('me-badge-newLike'))).toHaveText('1');

    await go(shown(page.getByTestId('me-tile-收到的赞')));
    const likes = shown(page.getByTestId('msgLike'));
    await expect(likes.getByText('回复阿乙', { exact: true })).toBeVisible();
    await expect(likes.getByText('赞了你的评论', { exact: true })).toBeVisible();
    await expect(likes.getByText('黄油要软化到能按出坑', { exact: true })).toBeVisible();
    await go(shown(page.getByRole('button', { name: '返回' })).first());

    await go(shown(page.getByTestId('me-tile-回复我的')));
    const replies = shown(page.getByTestId('msgReply'));
    // The two messages differ only in the last word of their phrase, reply or comment, so
    // filtering by the whole phrase picks one of each kind. Each must show B's new text together
    // with the text of A's that it answers.
    const toReply = replies.getByTestId('message-body').filter({ hasText: '回复了你的回复' });
    await expect(toReply).toContainText('收到');
    await expect(toReply).toContainText('室温放一小时就好');
    const toComment = replies.getByTestId('message-body').filter({ hasText: '回复了你的评论' });
    await expect(toComment).toContainText('冬天要放更久');
    await expect(toComment).toContainText('黄油要软化到能按出坑');

    // The message opens the thread, which leads on to the video.
    await go(toComment);
    await expect(shown(page.getByTestId('header-title')).last()).toHaveText('回复详情');
    const opened = shown(page.getByTestId('reply'));
    await expect(opened.getByTestId('reply-comment')).toContainText('黄油要软化到能按出坑');
    await expect(opened.getByTestId('reply-2')).toContainText('冬天要放更久');
    // The thread was reached from a message and not from the video, so this link is the way on to
    // the video.
    await go(opened.getByTestId('reply-enter-video'));
    await expect(shown(page.getByTestId('recipe'))).toBeVisible();
    expect(mine.objectId).toBeTruthy();
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test('someone without a nickname is named by a made-up name in comments, threads and answers, never by their phone number', async ({ browser, request, server }) => {
  const video = newest(server);
  // The empty name makes an account without a nickname, the case in which a name has to be made up
  // for display.
  const nameless = await person(browser, request, server, '');
  const b = await person(browser, request, server, '看评论的阿乙');
  try {
    // Read from the server's store, so the checks look for the very number this account is
    // registered with.
    const phone = String(server.store.get('_User', nameless.user.objectId)!.mobilePhoneNumber);
    // The expected name is 用户 followed by the last six characters of the user's id: an id ending
    // in a1b2c3 is shown as 用户a1b2c3.
    const fallback = `用户${nameless.user.objectId.slice(-6)}`;
    const comment = await nameless.run('comment', { data: { action: 'createComment', recipe: video.objectId, content: '无名氏的评论' } });
    await nameless.run('comment', { data: { action: 'createReply', recipe: video.objectId, comment: comment.objectId, content: '无名氏的回复' } });
    // B owns this question, so the nameless person appears on its screen only as the one who
    // answers.
    const question = server.store.create('Question', {
      content: '面包为什么不松软？',
      images: ['/seed/covers/北海道吐司.jpg'],
      user: { __type: 'Pointer', className: '_User', objectId: b.user.objectId },
      display: true,
      tavel: 10,
    });
    await nameless.run('ask', { data: { action: 'reply', question: question.objectId, content: '揉面要出手套膜' } });

    await openComments(b.page, video.objectId);
    const row = commentRow(b.page, '无名氏的评论');
    // The exact match rules out a longer string that merely contains the made-up name.
    await expect(row.getByText(fallback, { exact: true })).toBeVisible();
    await go(row);
    const thread = shown(b.page.getByTestId('reply'));
    await expect(thread.getByTestId('reply-comment').getByText(fallback, { exact: true })).toBeVisible();
    await expect(thread.getByTestId('reply-1').getByText(fallback, { exact: true })).toBeVisible();
    // Checked once both names are visible, so the thread has its content by the time the phone
    // number is looked for.
    await expect(thread).not.toContainText(phone);

    await b.page.goto('/');
    await go(b.page.getByRole('tab', { name: '问答' }));
    await go(shown(b.page.getByText('面包为什么不松软？', { exact: true })).first());
    await expect(shown(b.page.getByTestId('header-title')).last()).toHaveText('回答');
    await expect(shown(b.page.getByText('揉面要出手套膜', { exact: true }))).toBeVisible();
    await expect(shown(b.page.getByText(fallback, { exact: true })).first()).toBeVisible();
    // Here the whole body is searched without the visibility filter, so the number must not sit in
    // a hidden part of the page either.
    await expect(b.page.locator('body')).not.toContainText(phone);
  } finally {
    await nameless.context.close();
    await b.context.close();
  }
});
