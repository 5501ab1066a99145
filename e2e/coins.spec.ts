// Coins between people over a paid answer: a listener who heard only a free answer of a question
// is asked before the adopted one costs 2 coins, the listen is recorded before it plays (also on a
// slow backend), a listener without the coins is told why, and every balance shown follows the
// ledgers of the listener and of the answer's author.
import type { Browser, Locator, Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { DEMO_PHONES } from '@/server/seed/phones';
import { signInByPhone, type TestServer } from '@/server/testing';
import { test, expect } from './fixtures';
import { PHONE } from './session';

// The autoplay flag lets sound start without a fresh user gesture. Playback here may begin well
// after the press, once a delayed server call has returned.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--disable-quic', '--autoplay-policy=no-user-gesture-required']),
  },
});

const shown = (locator: Locator) => locator.filter({ visible: true });
/**
 * The match is exact because short amounts are looked up this way: "-2" must not be satisfied by
 * "-20".
 */
const text = (page: Page, value: string) => shown(page.getByText(value, { exact: true }));
const toast = (page: Page) => page.getByTestId('toast');
const pointerTo = (userId: string) => ({ user: { __type: 'Pointer', className: '_User', objectId: userId } });

/**
 * The pause outlasts the 250 ms after a press in which the navigator ignores moves; without it the
 * next screen change could be lost.
 */
async function go(target: Locator) {
  await target.click();
  await target.page().waitForTimeout(300);
}

let serial = 0;

/** A browser of one signed-in person, the app opened; `coins` set their balance and empty their ledger. */
async function person(browser: Browser, server: TestServer, phone: string | undefined, name: string, coins?: number) {
  serial += 1;
  // Without a given phone, a number is built from a fixed prefix, the last four digits of the
  // process id and a three-digit serial: process 51234 and the second person give 1234 and 002.
  // Each new person in a process thus gets an account of their own.
  const signed = await signInByPhone(server.url, phone ?? `1382${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(3, '0')}`);
  // This call comes before the ledger is emptied and the balance set, so anything it books is gone
  // from a listener's figures. For an author, whose coins are left alone, it comes before the test
  // reads the starting balance.
  await fetch(`${server.url}/1.1/functions/daily`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-LC-Id': 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh', 'X-LC-Key': 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5', 'X-LC-Session': signed.sessionToken },
    body: JSON.stringify({ data: {} }),
  });
  // Compared with undefined so that 0 also counts as a balance to set. Ledger rows and balance are
  // reset together, otherwise old rows would show up in the exact ledger comparisons.
  if (coins !== undefined) {
    for (const t of server.store.find('Tavel', { where: pointerTo(signed.objectId) })) server.store.delete('Tavel', t.objectId);
    server.store.update('_User', signed.objectId, { tavel: coins });
  }
  // Only a newly made account is named here. Someone signed in by a given phone keeps their stored
  // nickname, which is why the author is passed an empty name.
  if (!phone) server.store.update('_User', signed.objectId, { nickName: name });
  // Read again after the updates, so the user placed in the browser's storage carries the new
  // balance and nickname. The session token is added from the sign-in result.
  const user = { ...server.store.get('_User', signed.objectId), sessionToken: signed.sessionToken };
  const context = await browser.newContext({ ...PHONE, baseURL: server.url });
  await context.addInitScript(
    ([u]) => {
      if (localStorage.getItem('kestrova/backend/currentUser')) return;
      localStorage.setItem('kestrova/backend/currentUser', JSON.stringify(u));
      localStorage.setItem('kestrova:slice:app', JSON.stringify({ login: true, user: u, nextDate: new Date(Date.now() + 2 * 86_400_000).toISOString() }));
    },
    [user],
  );
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForTimeout(300);
  return { id: signed.objectId as string, context, page };
}

/**
 * Reduces the rows to description and amount pairs, oldest first, so a test can compare the whole
 * ledger and notice an extra or missing booking.
 */
const ledger = (server: TestServer, userId: string) => server.store.find('Tavel', { where: pointerTo(userId), order: 'createdAt' }).map((t) => [t.desc, t.amount]);
const balance = (server: TestServer, userId: string) => server.store.get('_User', userId)!.tavel as number;

async function openMe(page: Page) {
  await go(page.getByRole('tab', { name: '我的' }));
  await expect(text(page, '个人中心').first()).toBeVisible();
}

async function openQuestion(page: Page, content: string) {
  await go(page.getByRole('tab', { name: '问答' }));
  await go(shown(page.getByTestId('qa-list')).getByText(content));
  await expect(shown(page.getByTestId('ans-heading'))).toBeVisible();
}

/** The voice addresses the page fetched, with their answers' status. */
function voiceFetches(page: Page): { url: string; status: number }[] {
  const seen: { url: string; status: number }[] = [];
  // Only responses arriving after this call are collected, and the returned array keeps filling
  // while the test runs. Call it before the press whose fetches matter.
  page.on('response', (r) => {
    if (r.url().includes('/voice/')) seen.push({ url: r.url(), status: r.status() });
  });
  return seen;
}

test('a free answer heard, the adopted one still asks before it costs 2 coins; it plays once paid; balances follow both ledgers', async ({ browser, server }) => {
  // Two browsers, a delayed backend and a voice played to its end take time; the waits for
  // playback alone may use 30 seconds.
  test.setTimeout(120_000);
  const content = '戚风蛋糕出炉后就回缩塌陷，底部还有一层湿湿的，怎么办？';
  const question = server.store.first('Question', { where: { content } })!;
  const adoptedId = (question.answer as { objectId: string }).objectId;
  const authorId = (server.store.get('Answer', adoptedId)!.user as { objectId: string }).objectId;
  // The answer's author is a seeded user, so their phone is found by matching each listed number
  // to its stored user. Signing in with it opens that same account rather than a new one.
  const authorPhone = DEMO_PHONES.cooks.find((p) => server.store.first('_User', { where: { mobilePhoneNumber: p } })?.objectId === authorId)!;

  const author = await person(browser, server, authorPhone, '');
  const listener = await person(browser, server, undefined, '只听免费的小林', 10);
  // Taken after the author has signed in, so bookings made by the sign-in steps are part of the
  // starting point and not of the later difference.
  const authorBefore = balance(server, author.id);
  const authorLedger = ledger(server, author.id);
  try {
    // The listener hears the other, free answer of the question: no alert, no coins.
    await openQuestion(listener.page, content);
    const free = shown(listener.page.getByTestId('ans-list'));
    await free.getByTestId('answer-play').first().click();
    await expect(shown(listener.page.getByTestId('alert'))).toHaveCount(0);
    // The listen reaches the database some time after the press, hence the poll. Reading the
    // balance only after the row exists shows that a recorded free listen left the 10 coins alone.
    await expect.poll(() => server.db.prepare('SELECT count(*) FROM qa_listens WHERE "user" = ?').pluck().get(listener.id)).toBe(1);
    expect(balance(server, listener.id)).toBe(10);
    await go(shown(listener.page.getByRole('button', { name: '返回' })));

    // In the listening history the question shows its adopted answer, which has not been paid for.
    await openMe(listener.page);
    await expect(shown(listener.page.getByTestId('me-balance'))).toHaveText('10');
    await go(shown(listener.page.getByTestId('me-tile-我的问答')));
    await shown(listener.page.getByTestId('my-ques-tab-1')).click();
    const row = shown(listener.page.getByTestId('my-ques-listen')).getByTestId(`answer-${adoptedId}`);
    await expect(row).toBeVisible();
    // A slow backend: the listen takes a while to be recorded.
    await listener.page.route('**/1.1/functions/ask', async (route) => {
      if (/"listen"/.test(route.request().postData() ?? '')) await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    // Begun after the free answer was pressed, so the list is about the paid one.
    const voices = voiceFetches(listener.page);
    await row.getByTestId('answer-play').click();
    const alertBox = shown(listener.page.getByTestId('alert'));
    await expect(alertBox).toContainText('付费收听');
    await expect(alertBox).toContainText('花费 2✪ 收听?');
    await alertBox.getByText('确定', { exact: true }).click();
    // The pause label means the voice is playing, and the return of the play label means it has
    // ended. The first wait must also cover the 1.5-second delay.
    await expect(row.getByText('点击暂停')).toBeVisible({ timeout: 10_000 });
    await expect(row.getByText('点击播放')).toBeVisible({ timeout: 20_000 });
    // The voice was fetched only once paid for, and never refused.
    expect(voices.length).toBeGreaterThan(0);
    expect(voices.filter((v) => v.status >= 400)).toEqual([]);
    // The price leaves the listener and reaches the author in full: 10 becomes 8 with one row of
    // -2, while the author's balance and ledger both grow by 2.
    expect(balance(server, listener.id)).toBe(8);
    expect(ledger(server, listener.id)).toEqual([['收听回答', -2]]);
    expect(balance(server, author.id)).toBe(authorBefore + 2);
    expect(ledger(server, author.id)).toEqual([...authorLedger, ['回答被收听', 2]]);
    // Paid once: a second play asks nothing and costs nothing.
    await row.getByTestId('answer-play').click();
    await expect(shown(listener.page.getByTestId('alert'))).toHaveCount(0);
    // A second charge would arrive late and the balance would read 6, so time is allowed before
    // checking that it is still 8.
    await listener.page.waitForTimeout(2000);
    expect(balance(server, listener.id)).toBe(8);

    // The listener's balance and ledger as the app shows them.
    await go(shown(listener.page.getByRole('button', { name: '返回' })));
    await openMe(listener.page);
    await expect(shown(listener.page.getByTestId('me-balance'))).toHaveText('8');
    await go(shown(listener.page.getByTestId('me-tile-消费清单')));
    await expect(text(listener.page, '收听回答')).toBeVisible();
    await expect(text(listener.page, '-2')).toBeVisible();

    // The author's app shows the coins earned, as their ledger holds them.
    await openMe(author.page);
    // This page was opened before the listen, with the earlier balance in its stored user. Showing
    // 2 more proves that the app took up the new figure.
    await expect(shown(author.page.getByTestId('me-balance'))).toHaveText(String(authorBefore + 2));
    await go(shown(author.page.getByTestId('me-tile-消费清单')));
    // The author may have been paid for other listens before, so several rows can carry this text
    // and the first is enough.
    await expect(text(author.page, '回答被收听').first()).toBeVisible();
    await expect(text(author.page, '+2').first()).toBeVisible();
  } finally {
    await author.context.close();
    await listener.context.close();
  }
});

test('a paid listen without the coins is refused with "金币不足": nothing plays, nothing moves', async ({ browser, server }) => {
  const content = '我的奶油裱花总是软塌塌的，挤出来的花瓣立不住，是奶油没打发好吗？';
  const question = server.store.first('Question', { where: { content } })!;
  const adoptedId = (question.answer as { objectId: string }).objectId;
  const authorId = (server.store.get('Answer', adoptedId)!.user as { objectId: string }).objectId;
  // The author does not sign in for this test; their balance is read from the store only, to show
  // later that it has not moved.
  const authorBefore = balance(server, authorId);
  // One coin is just short of the price of 2, the closest case that must be refused.
  const poor = await person(browser, server, undefined, '只有一枚的小郑', 1);
  try {
    await openQuestion(poor.page, content);
    const voices = voiceFetches(poor.page);
    const adopted = shown(poor.page.getByTestId('ans-adopted'));
    await adopted.getByTestId('answer-play').click();
    await shown(poor.page.getByTestId('alert')).getByText('确定', { exact: true }).click();
    await expect(toast(poor.page)).toHaveText('金币不足');
    await expect(adopted.getByText('点击暂停')).toHaveCount(0);
    // Absence needs time to mean something: a voice fetch or booking set off by the press could
    // still be on its way when the toast appears.
    await poor.page.waitForTimeout(500);
    expect(voices).toEqual([]);
    expect(balance(server, poor.id)).toBe(1);
    // The ledger was emptied when the person was made, so even a booking that was later reversed
    // would leave rows here.
    expect(ledger(server, poor.id)).toEqual([]);
    expect(balance(server, authorId)).toBe(authorBefore);
    await go(shown(poor.page.getByRole('button', { name: '返回' })));
    await openMe(poor.page);
    await expect(shown(poor.page.getByTestId('me-balance'))).toHaveText('1');
  } finally {
    await poor.context.close();
  }
});
