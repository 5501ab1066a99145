// Operators and users, each in a browser of their own: the operator (console, desktop) suspends a
// user whose open app (phone) can then post nothing and whose live socket is signed out, whose next
// sign-in is refused with the reason, until a restore lets them in; and the operator grants coins
// with a reason that the user's "消费清单" shows, with both people's ledgers checked.
import type { Browser, Locator, Page, WebSocket } from '@playwright/test';
import { pointer } from '@/server/db/store';
import { listAudit } from '@/server/operators/audit';
import { api, createTestUser, type TestServer } from '@/server/testing';
import { SUSPENDED_TEXT } from '@/server/operators/suspension';
import { consolePage, signInToStudio } from './console';
import { test, expect } from './fixtures';
import { PHONE } from './session';

let serial = 0;
const newPhone = () => `1355${String(process.pid % 10000).padStart(4, '0')}${String(++serial).padStart(3, '0')}`;

const shown = (locator: Locator) => locator.filter({ visible: true });
const text = (page: Page, value: string) => shown(page.getByText(value, { exact: true }));
const field = (page: Page, placeholder: string) => shown(page.getByPlaceholder(placeholder, { exact: true }));

/** A press that opens or closes a screen; the navigator ignores moves in the 250 ms after one. */
async function go(target: Locator) {
  await target.click();
  await target.page().waitForTimeout(300);
}

/** An account with a phone number, made without an SMS (so the number's next code comes at once). */
async function account(server: TestServer, nickName: string) {
  const phone = newPhone();
  const made = await createTestUser(server, { nickName, username: phone, mobilePhoneNumber: phone, mobilePhoneVerified: true, tavel: 0 });
  // Today's login reward taken already (its alert would cover the screen), and its entry cleared.
  await api(server.url, made.sessionToken).post('/1.1/functions/daily', { data: {} });
  for (const t of server.store.find('Tavel', { where: { user: pointer('_User', made.objectId) } })) server.store.delete('Tavel', t.objectId);
  server.store.update('_User', made.objectId, { tavel: 0 });
  const me = (await api(server.url, made.sessionToken).get('/1.1/users/me')).body;
  return { ...me, sessionToken: made.sessionToken, phone } as { objectId: string; sessionToken: string; phone: string; nickName: string };
}

/** The app on a phone, signed in as `user` the way a sign-in leaves it (or signed out without one). */
async function phoneApp(browser: Browser, server: TestServer, user?: Record<string, unknown>) {
  const context = await browser.newContext({ ...PHONE, baseURL: server.url });
  if (user) {
    await context.addInitScript((entries) => {
      for (const [key, value] of entries) if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    }, [
      ['kestrova/backend/currentUser', JSON.stringify(user)],
      ['kestrova:slice:app', JSON.stringify({ login: true, user, nextDate: new Date(Date.now() + 2 * 86_400_000).toISOString() })],
    ] as [string, string][]);
  }
  return context.newPage();
}

/** The console of a new operator, signed in and on 用户管理. */
async function operatorConsole(browser: Browser, request: Parameters<typeof signInToStudio>[1], server: TestServer, grantOperator: (phone: string) => Promise<void>) {
  const phone = newPhone();
  const page = await consolePage(browser, server);
  await signInToStudio(page, request, server, phone);
  await expect(page.getByText('你还不是厨师')).toBeVisible();
  await grantOperator(phone);
  await page.reload();
  await page.getByRole('menuitem', { name: '用户管理' }).click();
  await expect(page).toHaveURL(/\/studio\/ops-users$/);
  return page;
}

/** Finds the user on 用户管理 and opens their page. */
async function openUser(page: Page, search: string, nickName: string) {
  await page.getByTestId('user-search').locator('input').fill(search);
  await page.getByTestId('user-search').locator('input').press('Enter');
  const row = page.getByTestId('user-table').locator('tr', { hasText: nickName });
  await expect(row).toHaveCount(1);
  await row.click();
  await expect(page.getByTestId('user-name')).toHaveText(nickName);
  return row;
}

/** Lets the number have a new SMS code now (one a minute otherwise). */
const ageSmsCodes = (server: TestServer, phone: string) => server.engine.run('UPDATE sms_codes SET sent_at = ? WHERE phone = ?', [new Date(Date.now() - 120_000).toISOString(), phone]);

/** From the signed-out Me tab: number, SMS code, "登 录". */
async function signInOnPhone(page: Page, server: TestServer, phone: string) {
  await page.goto('/');
  await go(page.getByRole('tab', { name: '我的' }));
  await go(text(page, '立即登录'));
  await field(page, '你的手机号').fill(phone);
  await text(page, '获取验证码').click();
  await expect(shown(page.getByTestId('login-code-button'))).toContainText('s后重新获取');
  const { code } = (await api(server.url).get(`/dev/sms/${phone}`)).body;
  await field(page, '请输入验证码').fill(String(code));
  await text(page, '登 录').click();
}

const ledgerOf = async (server: TestServer, user: { objectId: string; sessionToken: string }) =>
  (await api(server.url, user.sessionToken).get(`/1.1/classes/Tavel?where=${encodeURIComponent(JSON.stringify({ user: pointer('_User', user.objectId) }))}&order=-createdAt`)).body.results.map(
    (e: { desc: string; amount: number }) => [e.desc, e.amount],
  );

test('an operator suspends a user: the open app can post no comment and its live socket is signed out; sign-in is refused until the restore', async ({ browser, request, server, grantOperator }) => {
  const video = server.store.find('Recipe', { order: '-publishedAt', limit: 1 })[0];
  const user = await account(server, '被封禁的阿戊');
  const operator = await operatorConsole(browser, request, server, grantOperator);

  // The user's app is open on the video's comments, its live socket listening.
  const app = await phoneApp(browser, server, user);
  const frames: string[] = [];
  let socket: WebSocket | undefined;
  app.on('websocket', (ws) => {
    if (!ws.url().includes('/1.1/live')) return;
    socket = ws;
    ws.on('framereceived', (f) => frames.push(String(f.payload)));
  });
  await app.goto(`/?recipe=${video.objectId}`);
  await go(shown(app.getByTestId('recipe-comments')));
  await expect(shown(app.getByTestId('comments'))).toBeVisible();
  await shown(app.getByTestId('comment-input')).fill('封禁之前说一句');
  await shown(app.getByTestId('comment-send')).click();
  await expect(shown(app.getByTestId(/^comment-\d+$/).filter({ hasText: '封禁之前说一句' }))).toHaveCount(1);
  await expect.poll(() => frames.some((f) => f.includes('"connected"'))).toBe(true);

  // The operator finds them by a part of the nickname and suspends them with a reason.
  await openUser(operator, '封禁的阿', '被封禁的阿戊');
  await expect(operator.getByTestId('user-state')).toHaveText('正常');
  await operator.getByRole('button', { name: '封 禁' }).click();
  await operator.getByRole('button', { name: '确定封禁' }).click();
  await expect(operator.getByText('请填写封禁原因')).toBeVisible();
  await operator.getByTestId('suspend-reason').fill('发布广告');
  await operator.getByRole('button', { name: '确定封禁' }).click();
  await expect(operator.getByText('已封禁「被封禁的阿戊」')).toBeVisible();
  await expect(operator.getByTestId('user-state')).toHaveText('已封禁');
  await expect(operator.getByText('发布广告', { exact: false })).toBeVisible();

  // The app's socket is told its session ended, and stays open, signed out: the public list still arrives.
  await expect.poll(() => frames.some((f) => f.includes('"code":211'))).toBe(true);
  expect(socket?.isClosed()).toBe(false);
  const framesAtEnd = frames.length;
  // Another person's play moves the video's count, which the socket (watching the video) still hears.
  const plays = Number(server.store.get('Recipe', video.objectId)!.play ?? 0) + 1;
  await server.engine.update('Recipe', video.objectId, { play: plays });
  await expect.poll(() => frames.slice(framesAtEnd).some((f) => f.includes('"op":"update"') && f.includes(`"play":${plays}`))).toBe(true);
  expect(frames.slice(framesAtEnd).some((f) => f.includes(user.phone))).toBe(false);

  // A post now fails the way a failed post does: the text stays typed, no comment appears, none is stored.
  await shown(app.getByTestId('comment-input')).fill('封禁之后再说一句');
  await shown(app.getByTestId('comment-send')).click();
  await app.waitForTimeout(800);
  await expect(shown(app.getByTestId('comment-input'))).toHaveValue('封禁之后再说一句');
  await expect(shown(app.getByTestId(/^comment-\d+$/).filter({ hasText: '封禁之后再说一句' }))).toHaveCount(0);
  expect(server.store.count('Comment', { content: '封禁之后再说一句' })).toBe(0);
  // What they wrote before stays.
  expect(server.store.count('Comment', { content: '封禁之前说一句' })).toBe(1);

  // Their next sign-in is refused with the reason shown on the Login screen.
  const fresh = await phoneApp(browser, server);
  await signInOnPhone(fresh, server, user.phone);
  await expect(fresh.getByTestId('toast')).toHaveText(SUSPENDED_TEXT);
  await expect(text(fresh, SUSPENDED_TEXT).first()).toBeVisible();
  await expect(text(fresh, '登 录')).toBeVisible();

  // Restored, they sign in again.
  await operator.getByRole('button', { name: '解除封禁' }).click();
  await operator.getByRole('button', { name: '解除封禁' }).last().click();
  await expect(operator.getByText('已解除「被封禁的阿戊」的封禁')).toBeVisible();
  await expect(operator.getByTestId('user-state')).toHaveText('正常');
  await ageSmsCodes(server, user.phone);
  await signInOnPhone(fresh, server, user.phone);
  await expect(fresh.getByTestId('toast')).toHaveText('登录成功');
  await fresh.waitForTimeout(300);
  await go(fresh.getByRole('tab', { name: '我的' }));
  await expect(shown(fresh.getByTestId('me-name'))).toHaveText('被封禁的阿戊');

  const { entries } = await listAudit(server.engine, { targetId: user.objectId });
  expect(entries.map((e) => [e.action, e.reason])).toEqual([
    ['user.restore', null],
    ['user.suspend', '发布广告'],
  ]);
  for (const page of [operator, app, fresh]) await page.context().close();
});

test('an operator grants 50 coins with a reason: the user\'s "消费清单" shows it, and both ledgers say so', async ({ browser, request, server, grantOperator }) => {
  const user = await account(server, '领金币的阿庚');
  server.store.update('_User', user.objectId, { tavel: 8 });
  const operator = await operatorConsole(browser, request, server, grantOperator);
  const operatorId = await operator.evaluate(() => JSON.parse(localStorage.getItem('kestrova/studio/user') ?? '{}').objectId as string);
  const operatorLedger = server.store.count('Tavel', { user: pointer('_User', operatorId) });

  // Found by the last digits of the number, shown masked; the page has no whole number until asked.
  await openUser(operator, user.phone.slice(-4), '领金币的阿庚');
  const masked = `${user.phone.slice(0, 3)}****${user.phone.slice(-4)}`;
  await expect(operator.getByTestId('user-phone')).toHaveText(masked);
  await expect(operator.getByTestId('user-coins')).toHaveText('8');

  await operator.getByRole('button', { name: '发放金币' }).click();
  await operator.getByTestId('coin-amount').fill('50');
  await operator.getByTestId('coin-reason').fill('优秀菜谱奖励');
  await operator.getByRole('button', { name: '确定发放' }).click();
  await expect(operator.getByText('已发放 50 金币，余额 58')).toBeVisible();
  await expect(operator.getByTestId('user-coins')).toHaveText('58');
  await expect(operator.getByTestId('ledger-table').locator('tr', { hasText: '优秀菜谱奖励' })).toContainText('+50');

  // A deduction past the balance is refused and changes nothing.
  await operator.getByRole('button', { name: '扣除金币' }).click();
  await operator.getByTestId('coin-amount').fill('100');
  await operator.getByTestId('coin-reason').fill('扣过头');
  await operator.getByRole('button', { name: '确定扣除' }).click();
  await expect(operator.getByText('金币不足')).toBeVisible();
  await operator.getByRole('button', { name: '取 消' }).click();
  await expect(operator.getByTestId('user-coins')).toHaveText('58');

  // The user's app: the entry with the reason in "消费清单".
  const app = await phoneApp(browser, server, user);
  await app.goto('/');
  await go(app.getByRole('tab', { name: '我的' }));
  await go(text(app, '消费清单'));
  const line = shown(app.locator('[data-testid^="bill-"]').filter({ hasText: '优秀菜谱奖励' }));
  await expect(line).toHaveCount(1);
  await expect(line.getByText('+50', { exact: true })).toBeVisible();

  // Both ledgers through the API: the user's moved by 50 with that reason, the operator's not at all.
  expect(await ledgerOf(server, user)).toEqual([['优秀菜谱奖励', 50]]);
  expect((await api(server.url, user.sessionToken).get('/1.1/users/me')).body.tavel).toBe(58);
  expect(server.store.count('Tavel', { user: pointer('_User', operatorId) })).toBe(operatorLedger);

  // The whole number, opened on purpose, is audited.
  await operator.getByRole('button', { name: '查看手机号' }).click();
  await operator.getByRole('button', { name: '查 看' }).click();
  await expect(operator.getByTestId('user-phone')).toHaveText(user.phone);
  // Made a cook from the same page: the channel is made, and the role shows.
  await operator.getByRole('button', { name: '设为厨师' }).click();
  await operator.getByRole('button', { name: '设为厨师' }).last().click();
  await expect(operator.getByText('「领金币的阿庚」已成为厨师')).toBeVisible();
  await expect(operator.getByRole('button', { name: '取消厨师' })).toBeVisible();
  expect(typeof server.store.get('_User', user.objectId)!.channel).toBe('string');

  const { entries } = await listAudit(server.engine, { targetId: user.objectId });
  expect(entries.map((e) => e.action)).toEqual(['role.grant', 'user.revealPhone', 'coins.grant']);
  for (const page of [operator, app]) await page.context().close();
});
