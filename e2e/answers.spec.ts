// Answering on the answers screen: the 60-second limit of a voice answer while the finger is
// cancelling or holding, and a text answer shown once sent.
import type { Browser, Locator } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import type { TestServer } from '@/server/testing';
import { test, expect } from './fixtures';
import { PHONE, signUp } from './session';

// Chromium's fake media device supplies a microphone signal without hardware, and the fake UI flag
// answers the permission prompt that nobody could press here.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--disable-quic', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
  },
});

/**
 * Keeps only visible matches, so a hidden element with the same test id neither breaks
 * Playwright's one-match rule nor receives the action.
 */
const shown = (locator: Locator) => locator.filter({ visible: true });

/** A signed-in person with a microphone, on the answers screen of `content`; the page's clock is ours. */
async function answerer(browser: Browser, request: Parameters<typeof signUp>[0], server: TestServer, name: string, content: string) {
  const user = await signUp(request, server, name);
  const context = await browser.newContext({ ...PHONE, baseURL: server.url });
  await context.grantPermissions(['microphone'], { origin: server.url });
  // An init script runs before the page's own scripts on each navigation, so the session is
  // already in storage when the app starts. The early return keeps what is stored by then from
  // being overwritten on a later load.
  await context.addInitScript((u) => {
    if (localStorage.getItem('kestrova/backend/currentUser')) return;
    localStorage.setItem('kestrova/backend/currentUser', JSON.stringify(u));
    localStorage.setItem('kestrova:slice:app', JSON.stringify({ login: true, user: u, nextDate: new Date(Date.now() + 2 * 86_400_000).toISOString() }));
  }, user);
  const page = await context.newPage();
  // Installed before the app loads, so the timers it starts are ones that fastForward can move.
  // Until that call the faked time runs on at its normal pace.
  await page.clock.install();
  await page.goto('/');
  await page.waitForTimeout(300);
  await page.getByRole('tab', { name: '问答' }).click();
  await page.waitForTimeout(300);
  await shown(page.getByTestId('qa-list')).getByText(content).click();
  await expect(shown(page.getByTestId('ans-bar'))).toBeVisible();
  return { user, context, page };
}

const answersOf = (server: TestServer, questionId: string) =>
  server.store.find('Answer', { where: { question: { __type: 'Pointer', className: 'Question', objectId: questionId } } });

const QUESTION = '翻糖皮包蛋糕的时候总是裂开，是翻糖膏太干了吗？';

// `posted` is the expected rise in stored answers, not their total: a question that already has 3
// answers must end with 3 when cancelling and 4 when holding.
for (const { name, cancel, posted } of [
  { name: 'while the finger cancels, the recording is dropped', cancel: true, posted: 0 },
  { name: 'while the finger holds, the recording goes out by itself', cancel: false, posted: 1 },
]) {
  test(`at 60 seconds ${name}`, async ({ browser, request, server }) => {
    const question = server.store.first('Question', { where: { content: QUESTION } })!;
    const before = answersOf(server, question.objectId).length;
    const { page, context } = await answerer(browser, request, server, cancel ? '想了想不发的' : '说满一分钟的', QUESTION);
    try {
      const hold = shown(page.getByTestId('ans-hold'));
      const box = (await hold.boundingBox())!;
      // The raw mouse is used instead of click() because the button has to stay down through the
      // following steps.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await expect(hold).toHaveText('松开结束');
      // Some real sound first: the page's clock is faked, the microphone's is not, and a recorder
      // stopped before its first data holds nothing to send.
      await page.waitForTimeout(1000);
      if (cancel) {
        // The finger slides well above the bar: releasing would cancel.
        await page.mouse.move(box.x + box.width / 2, box.y - 60, { steps: 5 });
        await expect(hold).toHaveText('松开手指, 取消发送');
        await expect(shown(page.getByTestId('ans-recording'))).toContainText('取消发送');
      }
      // Jumps past the 60-second limit with a second to spare while the button is still pressed.
      // The bar must then return to its idle label before mouse.up, which shows that the limit
      // ended the recording and not the release.
      await page.clock.fastForward(61_000);
      await expect(shown(page.getByTestId('ans-recording'))).toHaveCount(0, { timeout: 10_000 });
      await expect(hold).toHaveText('按住说话');
      await page.mouse.up();
      // In the cancel case the poll below would pass at once, since the count has not changed yet.
      // This real pause gives an answer sent by mistake time to arrive.
      await page.waitForTimeout(1500);
      await expect.poll(() => answersOf(server, question.objectId).length, { timeout: 10_000 }).toBe(before + posted);
    } finally {
      await context.close();
    }
  });
}

test('a text answer shows on the answers screen as soon as it is sent', async ({ browser, request, server }) => {
  const question = server.store.first('Question', { where: { content: QUESTION } })!;
  const { page, context } = await answerer(browser, request, server, '写字回答的', QUESTION);
  try {
    const heading = shown(page.getByTestId('ans-heading'));
    // The count is read from the heading, so 共3条 gives 3 and the heading must say 共4条 after
    // sending.
    const count = Number((await heading.textContent())!.match(/共(\d+)条/)![1]);
    await shown(page.getByTestId('ans-mode')).click();
    await shown(page.getByTestId('ans-text')).fill('揉的时候盖上保鲜膜，别让它风干');
    await shown(page.getByTestId('ans-send')).click();
    const list = shown(page.getByTestId('ans-list'));
    await expect(list.getByText('揉的时候盖上保鲜膜，别让它风干', { exact: true })).toBeVisible();
    await expect(list.getByText('写字回答的', { exact: true })).toBeVisible();
    await expect(heading).toHaveText(`相关回答 共${count + 1}条`);
    await expect(shown(page.getByTestId('ans-text'))).toHaveValue('');
    // The screen could list an answer that was never stored, so the server's store must hold
    // exactly one with this text as well.
    expect(answersOf(server, question.objectId).filter((a) => a.content === '揉的时候盖上保鲜膜，别让它风干')).toHaveLength(1);
    // Listed once, also after a moment in which a live delivery could have come.
    await page.waitForTimeout(1000);
    await expect(list.getByText('揉的时候盖上保鲜膜，别让它风干', { exact: true })).toHaveCount(1);
  } finally {
    await context.close();
  }
});
