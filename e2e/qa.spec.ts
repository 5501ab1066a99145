// Questions and answers between three people, each in a browser of their own with a fake
// microphone: A asks with a photo, B answers by holding the bar and speaking, A hears it arrive
// live, plays and adopts it, C pays 2 coins to hear it (once), and the coins show on the ledgers.
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { api, signInByPhone, type TestServer } from '@/server/testing';
import { test, expect } from './fixtures';

const PHOTO = path.join(__dirname, 'fixtures', 'avatar.png');

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--disable-quic', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']),
  },
});

const shown = (locator: Locator) => locator.filter({ visible: true });
const text = (page: Page, value: string) => shown(page.getByText(value, { exact: true }));
const toast = (page: Page) => page.getByTestId('toast');

async function go(target: Locator) {
  await target.click();
  await target.page().waitForTimeout(300);
}

let serial = 0;
interface Person {
  id: string;
  context: BrowserContext;
  page: Page;
}

/** A signed-in person: the session made through the API, the app opened with it already kept. */
async function person(browser: Browser, server: TestServer, name: string, coins: number): Promise<Person> {
  serial += 1;
  const phone = `1381${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(3, '0')}`;
  const signed = await signInByPhone(server.url, phone);
  // Today's login reward is taken already, so the ledgers below hold only the Q&A movements.
  await api(server.url, signed.sessionToken).post('/1.1/functions/daily', { data: {} });
  for (const t of server.store.find('Tavel', { where: { user: { __type: 'Pointer', className: '_User', objectId: signed.objectId } } })) server.store.delete('Tavel', t.objectId);
  server.store.update('_User', signed.objectId, { nickName: name, tavel: coins });
  const user = { ...signed, nickName: name, tavel: coins };
  const context = await browser.newContext({ baseURL: server.url });
  await context.grantPermissions(['microphone'], { origin: server.url });
  await context.addInitScript(
    ([u]) => {
      if (localStorage.getItem('kestrova/backend/currentUser')) return;
      localStorage.setItem('kestrova/backend/currentUser', JSON.stringify(u));
      localStorage.setItem('kestrova:slice:app', JSON.stringify({ login: true, user: u }));
    },
    [user],
  );
  const page = await context.newPage();
  await page.goto('/');
  return { id: signed.objectId, context, page };
}

const ledger = (server: TestServer, userId: string) =>
  server.store.find('Tavel', { where: { user: { __type: 'Pointer', className: '_User', objectId: userId } }, order: 'createdAt' }).map((t) => [t.desc, t.amount]);
const balance = (server: TestServer, userId: string) => server.store.get('_User', userId)!.tavel;

async function openQa(page: Page) {
  await page.waitForTimeout(300);
  await go(page.getByRole('tab', { name: '问答' }));
  await expect(shown(page.getByTestId('qa'))).toBeVisible();
}

async function openMe(page: Page) {
  await page.waitForTimeout(300);
  await go(page.getByRole('tab', { name: '我的' }));
  await expect(text(page, '个人中心').first()).toBeVisible();
}

/** Holds the answer bar for `ms` milliseconds with a finger. */
async function hold(page: Page, ms: number) {
  const box = (await shown(page.getByTestId('ans-hold')).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

test('A asks, B answers by voice, A hears it live and adopts it, C pays once to listen; ledgers and counts follow', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const a = await person(browser, server, '问问题的阿娟', 100);
  const b = await person(browser, server, '会做饭的老白', 0);
  const c = await person(browser, server, '来听课的小陈', 10);

  // A asks a question with a photo; the balance drops by 10.
  await openQa(a.page);
  await go(shown(a.page.getByTestId('qa-ask')));
  await expect(shown(a.page.getByTestId('ask-balance'))).toHaveText('100');
  const submit = shown(a.page.getByTestId('ask-submit'));
  await expect(submit).toBeDisabled();
  await expect(shown(a.page.getByTestId('ask-counter'))).toHaveText('(还可输入200字)');
  const chooser = a.page.waitForEvent('filechooser');
  await shown(a.page.getByTestId('ask-pick')).click();
  await (await chooser).setFiles(PHOTO);
  await expect(shown(a.page.getByTestId('ask-cover'))).toBeVisible();
  await shown(a.page.getByTestId('ask-input')).fill('蒸鱼怎么去腥?');
  await expect(shown(a.page.getByTestId('ask-counter'))).toHaveText('(还可输入193字)');
  await submit.click();
  await expect(toast(a.page)).toHaveText('提交成功');
  await expect(text(a.page, '蒸鱼怎么去腥?')).toBeVisible();
  expect(balance(server, a.id)).toBe(90);
  expect(ledger(server, a.id)).toEqual([['提问', -10]]);
  await openMe(a.page);
  await expect(shown(a.page.getByTestId('me-balance'))).toHaveText('90');
  const question = server.store.first('Question', { where: { content: '蒸鱼怎么去腥?' } })!;

  // A waits on the question's answers.
  await openQa(a.page);
  await go(text(a.page, '蒸鱼怎么去腥?'));
  await expect(shown(a.page.getByTestId('ans-heading'))).toHaveText('相关回答 共0条');
  await expect(shown(a.page.getByTestId('ans-bar'))).toHaveCount(0);

  // B answers by holding the bar for about three seconds.
  await openQa(b.page);
  await shown(b.page.getByTestId('qa-list')).getByText('蒸鱼怎么去腥?').click();
  await b.page.waitForTimeout(300);
  await expect(shown(b.page.getByTestId('ans-hold'))).toHaveText('按住说话');
  await hold(b.page, 3200);
  // The answer is B's own, so it arrives without a reload only for A; B's list reloads on reopening.
  await expect.poll(() => server.store.count('Answer', { question: { __type: 'Pointer', className: 'Question', objectId: question.objectId } }), { timeout: 15_000 }).toBe(1);
  const answer = server.store.first('Answer', { where: { question: { __type: 'Pointer', className: 'Question', objectId: question.objectId } } })!;
  expect(Number(answer.duration)).toBeGreaterThanOrEqual(2);
  expect(Number(answer.duration)).toBeLessThanOrEqual(4);

  // A sees it arrive live, plays it (free for the asker) and adopts it.
  await expect(shown(a.page.getByTestId('ans-heading'))).toHaveText('相关回答 共1条', { timeout: 10_000 });
  const aList = shown(a.page.getByTestId('ans-list'));
  await aList.getByTestId('answer-play').click();
  await expect(shown(a.page.getByTestId('alert'))).toHaveCount(0);
  await expect(aList.getByText(/点击暂停|点击播放/)).toBeVisible();
  await aList.getByTestId('overflow-menu').click();
  await shown(a.page.getByTestId('actionSheet')).getByText('采纳', { exact: true }).click();
  await expect(shown(a.page.getByTestId('alert'))).toContainText('确定采纳此答案?');
  await shown(a.page.getByTestId('alert')).getByText('确定', { exact: true }).click();
  await expect(shown(a.page.getByTestId('ans-adopted'))).toBeVisible({ timeout: 10_000 });
  await expect(shown(a.page.getByTestId('ans-heading'))).toHaveText('更多回答 共0条');

  // C plays the adopted answer from the board: the 2-coin alert, then it plays.
  await openQa(c.page);
  const row = shown(c.page.getByTestId(`answer-${answer.objectId}`));
  await expect(row).toBeVisible();
  await row.getByTestId('answer-play').click();
  const paid = shown(c.page.getByTestId('alert'));
  await expect(paid).toContainText('付费收听');
  await expect(paid).toContainText('花费 2✪ 收听?');
  await paid.getByText('确定', { exact: true }).click();
  await expect(row.getByText('点击暂停')).toBeVisible();
  await expect(row.getByTestId('answer-heard')).toHaveText('2人收听'); // A, the asker, and C
  await expect.poll(() => balance(server, c.id)).toBe(8);
  expect(ledger(server, c.id)).toEqual([['收听回答', -2]]);
  expect(ledger(server, b.id)).toEqual([['回答被收听', 2]]);
  // The audio really arrives: it plays to its end.
  await expect(row.getByText('点击播放')).toBeVisible({ timeout: 15_000 });
  // A second play asks nothing and costs nothing.
  await row.getByTestId('answer-play').click();
  await expect(shown(c.page.getByTestId('alert'))).toHaveCount(0);
  await expect(row.getByText('点击暂停')).toBeVisible();
  await row.getByTestId('answer-like').click();
  await expect(row.getByTestId('answer-liked')).toHaveText(String((answer.liked as number) + 1));
  await c.page.waitForTimeout(500);
  expect(balance(server, c.id)).toBe(8);

  // The ledgers as C and B see them.
  await openMe(c.page);
  await go(shown(c.page.getByTestId('me-tile-消费清单')));
  await expect(text(c.page, '收听回答')).toBeVisible();
  await expect(text(c.page, '-2')).toBeVisible();
  // B is still on the answers screen, where the adoption has arrived too.
  await expect(shown(b.page.getByTestId('ans-adopted'))).toBeVisible();
  await go(shown(b.page.getByRole('button', { name: '返回' })));
  await openMe(b.page);
  await expect(shown(b.page.getByTestId('me-badge-newReply'))).toHaveText('1');
  await expect(shown(b.page.getByTestId('me-badge-newLike'))).toHaveText('1');
  await go(shown(b.page.getByTestId('me-tile-消费清单')));
  await expect(text(b.page, '回答被收听')).toBeVisible();
  await expect(text(b.page, '+2')).toBeVisible();

  for (const p of [a, b, c]) await p.context.close();
});

test('the asker deletes a question nobody answered, reports another, finds both lists under 我的问答 and zooms the photo', async ({ browser, server }) => {
  const a = await person(browser, server, '爱提问的小周', 100);
  const seeded = server.store.find('Question', { where: { display: true }, order: '-createdAt', limit: 50 }).find((q) => q.answer)!;
  const adoptedId = (seeded.answer as { objectId: string }).objectId;

  // Two questions: one to delete, one to keep.
  await openQa(a.page);
  for (const content of ['这个问题要删掉', '凉拌黄瓜放什么醋?']) {
    await go(shown(a.page.getByTestId('qa-ask')));
    const chooser = a.page.waitForEvent('filechooser');
    await shown(a.page.getByTestId('ask-pick')).click();
    await (await chooser).setFiles(PHOTO);
    await shown(a.page.getByTestId('ask-input')).fill(content);
    await shown(a.page.getByTestId('ask-submit')).click();
    await expect(toast(a.page)).toHaveText('提交成功');
    await a.page.waitForTimeout(400);
  }
  expect(balance(server, a.id)).toBe(80);

  // Deleting the unanswered one: its menu offers "删除", and the board no longer lists it.
  await go(text(a.page, '这个问题要删掉'));
  await shown(a.page.getByTestId('ans-question-menu')).getByTestId('overflow-menu').click();
  const sheet = shown(a.page.getByTestId('actionSheet'));
  await expect(sheet.getByText('删除', { exact: true })).toBeVisible();
  await sheet.getByText('删除', { exact: true }).click();
  await expect(toast(a.page)).toHaveText('删除成功');
  await expect(text(a.page, '凉拌黄瓜放什么醋?')).toBeVisible();
  await expect(text(a.page, '这个问题要删掉')).toHaveCount(0);
  expect(server.store.first('Question', { where: { content: '这个问题要删掉' } })!.display).toBe(false);

  // Reporting a seeded question's answer; the photo opens in the preview and zooms with the wheel.
  await shown(a.page.getByTestId(`question-${seeded.objectId}`)).click();
  await a.page.waitForTimeout(400);
  const adopted = shown(a.page.getByTestId('ans-adopted'));
  await adopted.getByTestId('overflow-menu').click();
  await shown(a.page.getByTestId('actionSheet')).getByText('举报', { exact: true }).click();
  await a.page.waitForTimeout(300);
  await shown(a.page.getByTestId('actionSheet')).getByText('无关内容', { exact: true }).click();
  await expect(toast(a.page)).toHaveText('举报成功');
  await expect.poll(() => server.store.find('Report', {}).filter((r) => r.term === adoptedId && (r.user as { objectId: string }).objectId === a.id).length).toBe(1);
  await go(shown(a.page.getByTestId('ans-photo')));
  const image = shown(a.page.getByTestId('preview-image'));
  await expect(image).toBeVisible();
  const before = (await image.boundingBox())!.width;
  await image.hover();
  await a.page.mouse.wheel(0, -400);
  await expect.poll(async () => (await image.boundingBox())!.width).toBeGreaterThan(before * 1.1);
  await go(shown(a.page.getByTestId('preview-back')));
  // The seeded answer plays for 2 coins; it then shows in the listening history.
  await adopted.getByTestId('answer-play').click();
  await shown(a.page.getByTestId('alert')).getByText('确定', { exact: true }).click();
  await expect.poll(() => balance(server, a.id)).toBe(78);
  await go(shown(a.page.getByRole('button', { name: '返回' })));

  await openMe(a.page);
  await go(shown(a.page.getByTestId('me-tile-我的问答')));
  await expect(shown(a.page.getByTestId('my-ques-ask')).getByText('凉拌黄瓜放什么醋?')).toBeVisible();
  await expect(shown(a.page.getByTestId('my-ques-ask')).getByText('这个问题要删掉')).toHaveCount(0);
  await shown(a.page.getByTestId('my-ques-tab-1')).click();
  await expect(shown(a.page.getByTestId('my-ques-listen')).getByText(String(seeded.content))).toBeVisible();
  await a.context.close();
});

test('a question without the coins for it is refused with "金币不足"; the button is ready again, nothing is charged', async ({ browser, server }) => {
  const poor = await person(browser, server, '没钱的小吴', 5);
  await openQa(poor.page);
  await go(shown(poor.page.getByTestId('qa-ask')));
  await expect(shown(poor.page.getByTestId('ask-balance'))).toHaveText('5');
  const chooser = poor.page.waitForEvent('filechooser');
  await shown(poor.page.getByTestId('ask-pick')).click();
  await (await chooser).setFiles(PHOTO);
  await shown(poor.page.getByTestId('ask-input')).fill('没钱也想问');
  const submit = shown(poor.page.getByTestId('ask-submit'));
  await submit.click();
  await expect(toast(poor.page)).toHaveText('金币不足');
  await expect(submit).toHaveText(/发起提问\(消耗 10✪\)/);
  await expect(submit).toBeEnabled();
  // The question stays as written.
  await expect(shown(poor.page.getByTestId('ask-input'))).toHaveValue('没钱也想问');
  await expect(shown(poor.page.getByTestId('ask-balance'))).toHaveText('5');
  expect(balance(server, poor.id)).toBe(5);
  expect(ledger(server, poor.id)).toEqual([]);
  expect(server.store.first('Question', { where: { content: '没钱也想问' } })).toBeUndefined();
  // With coins granted, the same screen sends it.
  server.store.update('_User', poor.id, { tavel: 15 });
  await toast(poor.page).waitFor({ state: 'detached' });
  await submit.click();
  await expect(toast(poor.page)).toHaveText('提交成功');
  expect(balance(server, poor.id)).toBe(5);
  expect(ledger(server, poor.id)).toEqual([['提问', -10]]);
  await poor.context.close();
});
