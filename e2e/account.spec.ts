// Accounts as a person uses them: signing up by SMS code, completing the profile, the Me tab,
// the coin ledger, renaming, signing out, About's update check, and refused input.
import path from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import type { TestServer } from '@/server/testing';
import { WRONG_CODE } from '@/server/sms';
import { test, expect } from './fixtures';

/**
 * Resolved from this spec's own folder, so the upload works whatever directory the run starts in.
 */
const AVATAR_PNG = path.join(__dirname, 'fixtures', 'avatar.png');

/**
 * Module state shared by the tests a worker process runs; freshPhone raises it before use, so the
 * first number made ends in 001.
 */
let serial = 0;
/** A number no seeded account and no other journey of this worker uses. */
function freshPhone(): string {
  // Raised before the number is built, so two calls in one process differ even when a test fails
  // halfway.
  serial += 1;
  // Four fixed digits, four from the process id and three from the counter make the 11 the phone
  // forms ask for. With pid 123456 the first call gives 1391, 3456 and 001, so 13913456001.
  // padStart pads but doesn't cut, so the length holds up to a serial of 999.
  return `1391${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(3, '0')}`;
}

/** Screens below the top one stay mounted but unseen; a person only reaches what is shown. */
const shown = (locator: Locator) => locator.filter({ visible: true });
/**
 * Exact matching keeps a short label from also hitting longer ones that contain it: '设置' must not
 * match '播放设置' or '缓存设置' on the Settings screen.
 */
const text = (page: Page, value: string) => shown(page.getByText(value, { exact: true }));
const field = (page: Page, placeholder: string) => shown(page.getByPlaceholder(placeholder, { exact: true }));
/**
 * Expectations on it retry, so an earlier toast that is still up is waited out until the new text
 * replaces it.
 */
const toast = (page: Page) => page.getByTestId('toast');

/**
 * A press that opens or closes a screen. The navigator ignores moves in the 250 ms after one
 * that opened a screen, so a person's next move comes after that.
 */
async function go(target: Locator) {
  await target.click();
  // 300 leaves a margin of 50 ms over the navigator's 250. The pause doesn't prove that the new
  // screen arrived, so callers follow it with an expectation or with an action that waits for
  // something on that screen.
  await target.page().waitForTimeout(300);
}

/**
 * Reads the code from the test server's own /dev/sms route instead of a real message. Call it
 * after the toast or the countdown shows that a code was requested; the ok check stops the test
 * here rather than letting a bad reply be typed into the form.
 */
async function smsCode(request: APIRequestContext, server: TestServer, phone: string): Promise<string> {
  const reply = await request.get(`${server.url}/dev/sms/${phone}`);
  expect(reply.ok()).toBe(true);
  return String((await reply.json()).code);
}

/**
 * Works from any screen that shows the tab bar, signed in or not, because the heading it waits for
 * is there in both cases.
 */
async function openMeTab(page: Page) {
  // The screen in view may have just been opened by the app itself.
  await page.waitForTimeout(300);
  await go(page.getByRole('tab', { name: '我的' }));
  await expect(text(page, '个人中心').first()).toBeVisible();
}

/** From the signed-out Me tab: number, code by SMS, "登 录". Leaves the user on EditInfo when new. */
async function signInByPhone(page: Page, request: APIRequestContext, server: TestServer, phone: string) {
  // This label shows while nobody is signed in, so the helper has to start on the signed-out Me
  // tab.
  await go(text(page, '立即登录'));
  await field(page, '你的手机号').fill(phone);
  await text(page, '获取验证码').click();
  // The countdown stays a minute; the "验证码已发送" toast may be gone before a busy page is read.
  await expect(shown(page.getByTestId('login-code-button'))).toContainText('s后重新获取');
  await field(page, '请输入验证码').fill(await smsCode(request, server, phone));
  // A plain click that returns without waiting for the outcome. Callers must check for the next
  // screen themselves, which for a new number is EditInfo.
  await text(page, '登 录').click();
}

/** A new user through the Login screen and EditInfo (name only), back on the Me tab. */
async function newUser(page: Page, request: APIRequestContext, server: TestServer, name: string): Promise<string> {
  const phone = freshPhone();
  await page.goto('/');
  await openMeTab(page);
  await signInByPhone(page, request, server, phone);
  await expect(text(page, '完善个人信息')).toBeVisible();
  await field(page, '请输入你的昵称').fill(name);
  await text(page, '确 认').click();
  // Saved once EditInfo has closed (its short toast may already be gone); the Me tab shows the name.
  await expect(text(page, '完善个人信息')).toHaveCount(0);
  // Closing EditInfo doesn't lead back to the Me tab by itself, so the helper goes there before it
  // looks for the name.
  await openMeTab(page);
  await expect(text(page, name)).toBeVisible();
  // The phone is what callers keep, since userByPhone finds the stored record by it.
  return phone;
}

/**
 * Looks in the server's store directly, past the app and the HTTP interface, so a test can compare
 * what was saved with what the screen shows. Tests call it again after a change instead of relying
 * on a record read earlier.
 */
function userByPhone(server: TestServer, phone: string): any {
  return server.store.first('_User', { where: { mobilePhoneNumber: phone } });
}

// Takes the long way in, through the separate registration and Captcha screens, where newUser uses
// the Login form. It then follows one picture from the file chooser through the crop and the
// stored address to the image drawn on the Me tab.
test('a new number signs up, completes its profile with a picture and sees itself on the Me tab', async ({ page, request, server }) => {
  const phone = freshPhone();
  await page.goto('/');
  await openMeTab(page);
  await expect(text(page, '立即登录')).toBeVisible();
  await expect(page.getByTestId('me-avatar-default')).toBeVisible();

  await go(text(page, '立即登录'));
  await go(text(page, '手机号注册'));
  await expect(text(page, '手机号注册').first()).toBeVisible();
  await expect(text(page, '请输入正确的手机号')).toBeVisible();
  await field(page, '请输入常用手机号').fill(phone);
  await text(page, '获取验证码').click();
  await expect(toast(page)).toHaveText('验证码已发送');

  // Captcha: where the code went, the countdown, and the code typed by the person.
  await expect(text(page, '验证码已发送到以下手机')).toBeVisible();
  await expect(text(page, '请在10分钟内完成注册')).toBeVisible();
  await expect(shown(page.getByText(`+86 ${phone}`))).toBeVisible();
  await expect(shown(page.getByText(/^\d+s后可重新获取$/))).toBeVisible();
  // A locator is looked up afresh at each use, so this one handle serves for the disabled check,
  // the enabled check and the press.
  const next = shown(page.getByRole('button', { name: '下 一 步' }));
  await expect(next).toBeDisabled();
  await field(page, '请输入验证码').fill(await smsCode(request, server, phone));
  await expect(next).toBeEnabled();
  await next.click();
  await expect(toast(page)).toHaveText('登录成功');

  // EditInfo: a name and a picture cropped to 200 by 200.
  await expect(text(page, '完善个人信息')).toBeVisible();
  const confirm = shown(page.getByRole('button', { name: '确 认' }));
  await expect(confirm).toBeDisabled();
  await field(page, '请输入你的昵称').fill('番茄炒蛋爱好者');
  // The wait is set up before the press and awaited after it; started later, it could miss the
  // chooser opening. The other picture tests use the same order.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('edit-info-avatar').click();
  await (await chooser).setFiles(AVATAR_PNG);
  await expect(page.getByTestId('edit-info-avatar-chosen')).toBeVisible();
  await confirm.click();
  await expect(toast(page)).toHaveText('开始美食之旅吧！');
  await expect(text(page, '最新视频')).toBeVisible();

  await openMeTab(page);
  await expect(text(page, '番茄炒蛋爱好者')).toBeVisible();
  // The new balance is the reward for binding a phone, the same amount the ledger test finds as
  // "+100".
  await expect(shown(page.getByTestId('me-balance'))).toHaveText('100');
  const saved = userByPhone(server, phone);
  expect(saved.nickName).toBe('番茄炒蛋爱好者');
  // The stored address is a path without a host, ending in an image processing suffix. The screen
  // puts the server's address in front, which the src check below repeats.
  expect(saved.avatarUrl).toMatch(/^\/files\/[^/]+\/file-name\.jpg\?imageMogr2\/auto-orient$/);
  const avatar = shown(page.getByTestId('me-avatar-user')).locator('img');
  await expect(avatar).toHaveAttribute('src', `${server.url}${saved.avatarUrl}`);
  // The uploaded picture is the 200 by 200 crop.
  const size = await avatar.evaluate(async (img: HTMLImageElement) => {
    // decode waits until the picture is loaded, since its natural size reads 0 before that. A
    // failed load is swallowed here so that it surfaces as [0, 0] against the expected [200, 200].
    await img.decode().catch(() => undefined);
    return [img.naturalWidth, img.naturalHeight];
  });
  expect(size).toEqual([200, 200]);
});

test('a wrong code shows the eight characters; the screen stays usable and the right code signs in', async ({ page, request, server }) => {
  const phone = freshPhone();
  await page.goto('/');
  await openMeTab(page);
  await go(text(page, '立即登录'));
  await field(page, '你的手机号').fill(phone);
  await text(page, '获取验证码').click();
  await expect(toast(page)).toHaveText('验证码已发送');
  // The countdown holds the code button.
  const resend = shown(page.getByRole('button', { name: /^\d+s后重新获取$/ }));
  // Holding the button during the countdown keeps a second code from being requested, so the code
  // read next is the one this journey asked for.
  await expect(resend).toBeDisabled();

  const code = await smsCode(request, server, phone);
  // The wrong code must differ from the real one: if the server happened to issue 000000, 111111
  // is sent instead.
  const wrong = code === '000000' ? '111111' : '000000';
  await field(page, '请输入验证码').fill(wrong);
  await text(page, '登 录').click();
  // Cut from the server's own message, so the expectation follows that text if its wording
  // changes.
  const eight = WRONG_CODE.slice(0, 8);
  await expect(toast(page)).toHaveText(eight);
  await expect(shown(page.getByTestId('login-error'))).toHaveText(eight);

  // Nothing is stuck: the button is usable again and the right code signs in.
  const signIn = shown(page.getByRole('button', { name: '登 录' }));
  await expect(signIn).toBeEnabled();
  await field(page, '请输入验证码').fill(code);
  await signIn.click();
  await expect(toast(page)).toHaveText('登录成功');
  await expect(text(page, '完善个人信息')).toBeVisible();
});

// Each field is clicked or filled before it is measured, because a browser draws its outline on
// the focused element. The journey runs through Login, registration, Captcha, EditInfo and Edit,
// so one new user covers the five fields.
test('a focused field shows only its pink underline, no browser focus box; the Captcha code is centred', async ({ page, request, server }) => {
  /** What a person sees of a field: the box the browser may draw around it and where its text sits. */
  const look = (locator: Locator) =>
    locator.evaluate((input: HTMLInputElement) => {
      const style = getComputedStyle(input);
      const box = input.getBoundingClientRect();
      return { outline: style.outlineStyle, textAlign: style.textAlign, width: box.width };
    });
  await page.goto('/');
  await openMeTab(page);
  await go(text(page, '立即登录'));
  const tel = field(page, '你的手机号');
  await tel.click();
  expect((await look(tel)).outline).toBe('none');
  await go(text(page, '手机号注册'));
  const phone = freshPhone();
  const number = field(page, '请输入常用手机号');
  await number.fill(phone);
  expect((await look(number)).outline).toBe('none');
  await text(page, '获取验证码').click();
  await expect(toast(page)).toHaveText('验证码已发送');
  const code = field(page, '请输入验证码');
  await code.click();
  // Three characters are an incomplete code: the box holds text to be centred while the screen
  // stays open for the measurement.
  await code.fill('123');
  const seen = await look(code);
  expect(seen).toMatchObject({ outline: 'none', textAlign: 'center' });
  expect(seen.width).toBe(140);

  // The name fields of EditInfo and Edit too.
  await code.fill(await smsCode(request, server, phone));
  await shown(page.getByRole('button', { name: '下 一 步' })).click();
  const name = field(page, '请输入你的昵称');
  await name.fill('没有框的人');
  expect((await look(name)).outline).toBe('none');
  await text(page, '确 认').click();
  await expect(toast(page)).toHaveText('开始美食之旅吧！');
  await openMeTab(page);
  await go(shown(page.getByTestId('me-name')));
  const rename = shown(page.getByTestId('edit-name'));
  await rename.click();
  expect((await look(rename)).outline).toBe('none');
});

// Signing up leaves the reward in the ledger; two more entries go straight into the store, so the
// list shows a credit, a debit and a zero.
test('the ledger lists the binding reward as "+100", debits as the plain number', async ({ page, request, server }) => {
  const phone = await newUser(page, request, server, '记账的小厨');
  const user = userByPhone(server, phone);
  // The pointer form in which a ledger entry refers to its user; the next test filters on the same
  // shape.
  const owner = { __type: 'Pointer', className: '_User', objectId: user.objectId };
  server.store.create('Tavel', { user: owner, desc: '提问', amount: -10 });
  server.store.create('Tavel', { user: owner, desc: '调整', amount: 0 });

  await go(text(page, '消费清单'));
  await expect(text(page, '消费清单').first()).toBeVisible();
  const rows = [
    { desc: '绑定手机', amount: '+100' },
    { desc: '提问', amount: '-10' },
    { desc: '调整', amount: '0' },
  ];
  for (const row of rows) {
    // The row's id is not known here, so a row is found by the bill- prefix and its description.
    // The count of one also catches an entry listed twice.
    const line = shown(page.locator('[data-testid^="bill-"]').filter({ hasText: row.desc }));
    await expect(line).toHaveCount(1);
    await expect(line.getByText(row.amount, { exact: true })).toBeVisible();
    await expect(line.getByText(/^(刚刚|\d+分钟前)$/)).toBeVisible();
  }
  // Newest first: the reward, the oldest entry, comes last.
  const lines = shown(page.locator('[data-testid^="bill-"]'));
  // The two entries made above plus the reward from signing up.
  await expect(lines).toHaveCount(3);
  await expect(lines.last()).toContainText('绑定手机');
  await expect(text(page, '没有更多了呦')).toBeVisible();
});

// Opens the ledger twice for one user: first emptied, then with 45 entries. At 20 a page these
// load as 20, 20 and 5, so the requests should skip 0, 20 and 40.
test('the ledger: an empty one says "尚无消费记录"; 45 entries arrive 20 at a time as the list scrolls', async ({ page, request, server }) => {
  const phone = await newUser(page, request, server, '流水很多的人');
  const user = userByPhone(server, phone);
  const owner = { __type: 'Pointer', className: '_User', objectId: user.objectId };
  // Signing up already wrote the reward entry, which has to go before the empty text can show.
  for (const entry of server.store.find('Tavel', { where: { user: owner }, limit: 100 })) server.store.delete('Tavel', entry.objectId);

  await go(text(page, '消费清单'));
  await expect(text(page, '尚无消费记录')).toBeVisible();
  await go(shown(page.getByRole('button', { name: '返回' })).last());

  // Created in rising order, so 第45笔 is the newest and heads the list, while 第1笔 closes it.
  for (let i = 1; i <= 45; i++) server.store.create('Tavel', { user: owner, desc: `第${i}笔`, amount: i });
  const skips: number[] = [];
  // Attached after the empty visit, so that visit's request isn't counted with those of the
  // second.
  page.on('request', (r) => {
    const url = new URL(r.url());
    // A request without a skip parameter counts as the first page, so it is recorded as 0.
    if (url.pathname === '/1.1/classes/Tavel') skips.push(Number(url.searchParams.get('skip') ?? 0));
  });
  // Re-opened, the ledger starts again from the first page.
  await go(text(page, '消费清单'));
  await expect(shown(page.locator('[data-testid^="bill-"]')).first()).toBeVisible();
  // Leaves time for a second page to be requested too early; without the pause the check below
  // could pass before such a request was sent.
  await page.waitForTimeout(500);
  expect(skips).toEqual([0]);
  const end = text(page, '没有更多了呦');
  // Wheel events go to whatever is under the pointer, so it has to rest on the list before the
  // scrolling starts.
  await shown(page.getByTestId('my-bill-list')).hover();
  // Scrolls until the end line shows, for at most 100 turns of 100 ms. If it doesn't appear the
  // loop simply ends, and the expectation after it reports the failure.
  for (let i = 0; i < 100 && !(await end.isVisible()); i++) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(100);
  }
  await expect(end).toBeVisible();
  // The oldest entry sits on the third page, so seeing it shows that the last page was drawn as
  // well as requested.
  await expect(text(page, '第1笔')).toBeVisible();
  // The set drops repeated requests for a page but keeps the order of first appearance, so pages
  // fetched out of order would fail as well.
  expect([...new Set(skips)]).toEqual([0, 20, 40]);
});

// The second pass starts from the name the first one saved, which shows that the Edit screen and
// its button recover after a successful save.
test('renaming shows "成功修改昵称" and the new name, and a second rename works too', async ({ page, request, server }) => {
  await newUser(page, request, server, '原来的名字');
  for (const name of ['改过一次的名字', '又改了一次']) {
    await go(shown(page.getByTestId('me-name')));
    await expect(text(page, '修改昵称')).toBeVisible();
    await expect(text(page, '好名字可以让你的朋友更容易记住你。')).toBeVisible();
    const confirm = shown(page.getByRole('button', { name: '确 认' }));
    // Before anything is typed there is nothing to save, so the button starts disabled and filling
    // the field enables it.
    await expect(confirm).toBeDisabled();
    const input = shown(page.getByTestId('edit-name'));
    await input.fill(name);
    await expect(confirm).toBeEnabled();
    await confirm.click();
    await expect(toast(page)).toHaveText('成功修改昵称');
    await expect(text(page, name)).toBeVisible();
  }
  // At most 20 characters.
  await go(shown(page.getByTestId('me-name')));
  const input = shown(page.getByTestId('edit-name'));
  // Typed key by key, as a person would: 21 characters go in, and the last one, 多, must be missing
  // from the value.
  await input.pressSequentially('一二三四五六七八九十一二三四五六七八九十多');
  await expect(input).toHaveValue('一二三四五六七八九十一二三四五六七八九十');
});

// Opens the same dialog twice. The first answer must close it and leave the user signed in; the
// second signs out, which is then confirmed on the Me tab and in Settings.
test('signing out from Settings: "我手滑了" keeps the user, "注销" shows "注销成功"', async ({ page, request, server }) => {
  await newUser(page, request, server, '要走的人');
  await go(shown(page.getByRole('button', { name: '设置' })));
  await expect(text(page, '设置')).toBeVisible();
  await expect(text(page, '播放设置')).toBeVisible();
  await expect(text(page, '缓存设置')).toBeVisible();
  await expect(text(page, '关于Kestrova')).toBeVisible();

  const alert = page.getByTestId('alert');
  await text(page, '退出登录').click();
  await expect(alert.getByText('温馨提醒')).toBeVisible();
  await expect(alert.getByText('确定退出登录吗?')).toBeVisible();
  await alert.getByText('我手滑了', { exact: true }).click();
  await expect(alert).toHaveCount(0);
  await expect(text(page, '退出登录')).toBeVisible();

  await text(page, '退出登录').click();
  await alert.getByText('注销', { exact: true }).click();
  await expect(toast(page)).toHaveText('注销成功');
  // Signing out leaves Settings for the home screen, so the test has to open the Me tab again to
  // see the signed-out state.
  await expect(text(page, '最新视频')).toBeVisible();
  await openMeTab(page);
  await expect(text(page, '立即登录')).toBeVisible();
  // Signed out, Settings offers no sign-out.
  await go(shown(page.getByRole('button', { name: '设置' })));
  await expect(text(page, '关于Kestrova')).toBeVisible();
  await expect(text(page, '退出登录')).toHaveCount(0);
});

test('About shows the version and "检查更新" answers "当前已经是最新版本"', async ({ page }) => {
  await page.goto('/');
  await openMeTab(page);
  await go(shown(page.getByRole('button', { name: '设置' })));
  await go(text(page, '关于Kestrova'));
  await expect(text(page, 'Kestrova')).toBeVisible();
  // The version is written out here, so this line must change together with the one About
  // displays.
  await expect(text(page, '当前版本 V1.3.0')).toBeVisible();
  await text(page, '检查更新').click();
  await expect(toast(page)).toHaveText('当前已经是最新版本');
});

test('signed out, the tiles and the avatar open Login', async ({ page }) => {
  await page.goto('/');
  await openMeTab(page);
  // Each tile is pressed from the signed-out Me tab, and going back must land there again, which
  // the last line of the loop confirms before the next tile.
  for (const tile of ['历史记录', '消费清单', '回复我的']) {
    await go(text(page, tile));
    await expect(field(page, '你的手机号')).toBeVisible();
    await go(shown(page.getByRole('button', { name: '返回' })).last());
    await expect(text(page, '立即登录')).toBeVisible();
  }
  await go(page.getByTestId('me-avatar'));
  await expect(field(page, '你的手机号')).toBeVisible();
});

test.describe('bad input', () => {
  // Each number breaks one rule: a wrong first digit at full length, one digit too few, and a
  // letter in a string of the right length.
  const invalid = [
    { case: 'starts with 2', tel: '21234567890' },
    { case: 'ten digits', tel: '1381234567' },
    { case: 'ends in a letter', tel: '1381234567a' },
  ];

  test('an invalid number never reaches the backend', async ({ page }) => {
    const smsRequests: string[] = [];
    page.on('request', (r) => {
      // Watches both the code request and the sign-in request, since either would carry the bad
      // number to the backend.
      if (r.url().includes('/1.1/requestSmsCode') || r.url().includes('/1.1/usersByMobilePhone')) smsRequests.push(r.url());
    });
    await page.goto('/');
    await openMeTab(page);
    await go(text(page, '立即登录'));
    for (const { case: name, tel } of invalid) {
      await field(page, '你的手机号').fill(tel);
      await text(page, '获取验证码').click();
      // The case name goes along as the message, so a failure tells which of the three numbers
      // caused it. The toast text is the same for each.
      await expect(toast(page), name).toHaveText('请输入正确手机号');
      await expect(shown(page.getByTestId('login-error')), name).toHaveText('请输入正确手机号');
      // A code of six characters does not make a short number acceptable.
      await field(page, '请输入验证码').fill('123456');
      // Just the ten-digit number is checked here. The other two have 11 characters, and this test
      // makes no demand on the button's state for them.
      if (tel.length !== 11) await expect(shown(page.getByRole('button', { name: '登 录' })), name).toBeDisabled();
    }
    // The reverse case: the number is now acceptable, and a code of five characters must hold the
    // button by itself.
    await field(page, '你的手机号').fill('13812345678');
    await field(page, '请输入验证码').fill('12345');
    await expect(shown(page.getByRole('button', { name: '登 录' }))).toBeDisabled();

    await go(text(page, '手机号注册'));
    for (const { case: name, tel } of invalid) {
      await field(page, '请输入常用手机号').fill(tel);
      await text(page, '获取验证码').click();
      await expect(toast(page), name).toHaveText('请输入正确的手机号');
      await expect(shown(page.getByTestId('register-error')), name).toHaveText('请输入正确的手机号');
      // The screen that takes the code must not open for a refused number.
      await expect(text(page, '验证手机号')).toHaveCount(0);
    }
    // Checked once at the end, so the list covers the attempts on both the Login and the
    // registration form.
    expect(smsRequests).toEqual([]);
  });

  test('an expired session fails a rename without saving; the screen stays usable', async ({ page, request, server }) => {
    const phone = await newUser(page, request, server, '会话过期的人');
    const id = userByPhone(server, phone).objectId;
    // Removes the session on the server while the page still believes it is signed in, so the
    // rename is sent and gets refused there.
    server.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id);
    await go(shown(page.getByTestId('me-name')));
    await shown(page.getByTestId('edit-name')).fill('不该保存的名字');
    const confirm = shown(page.getByRole('button', { name: '确 认' }));
    // Wait for the refused save itself: the sign-in toast may or may not still be up by then.
    const refused = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/1.1/users/'));
    await confirm.click();
    expect((await refused).status()).toBe(401);
    await expect(confirm).toBeEnabled();
    await expect(text(page, '修改昵称')).toBeVisible();
    await expect(toast(page).filter({ hasText: '成功修改昵称' })).toHaveCount(0);
    // Compared in the store, because the screen alone couldn't show that the refused name was not
    // written.
    expect(userByPhone(server, phone).nickName).toBe('会话过期的人');
  });

  test('a file that is not a picture leaves EditInfo as it was and usable', async ({ page, request, server }) => {
    const phone = freshPhone();
    await page.goto('/');
    await openMeTab(page);
    await signInByPhone(page, request, server, phone);
    await expect(text(page, '完善个人信息')).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('edit-info-avatar').click();
    // The name and the type both claim a PNG and just the bytes are wrong, so the refusal has to
    // come from reading the content.
    await (await chooser).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    // A refused file leaves no message for the test to wait on, so a short pause gives a wrong
    // preview time to appear before the default avatar is checked.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('edit-info-avatar-default')).toBeVisible();
    // Without a picture the name alone is saved and the default avatar stays.
    await field(page, '请输入你的昵称').fill('没有头像的人');
    await text(page, '确 认').click();
    await expect(toast(page)).toHaveText('开始美食之旅吧！');
    await openMeTab(page);
    await expect(text(page, '没有头像的人')).toBeVisible();
    await expect(shown(page.getByTestId('me-avatar-default'))).toBeVisible();
    // No address at all is stored, so the default picture on the Me tab comes from the missing
    // field.
    expect(userByPhone(server, phone).avatarUrl).toBeUndefined();
  });
});

test('the Me tab: unread badges clear when their tile is pressed; pressing the avatar changes it', async ({ page, request, server }) => {
  const phone = await newUser(page, request, server, '有消息的人');
  const owner = userByPhone(server, phone).objectId;
  // Written straight to the server's inbox, with the message encoded as JSON inside the record.
  // Three entries go to reply and one to like, which become the badges 3 and 1.
  for (let i = 0; i < 3; i++) await server.ctx.inbox.write(owner, 'reply', { message: JSON.stringify({ type: 'comment', text: `回复${i}` }) });
  await server.ctx.inbox.write(owner, 'like', { message: JSON.stringify({ type: 'like' }) });

  // Moving to the Me tab reads the counts.
  await go(page.getByRole('tab', { name: '首页' }));
  await openMeTab(page);
  const replyBadge = shown(page.getByTestId('me-badge-newReply'));
  await expect(replyBadge).toHaveText('3');
  await expect(shown(page.getByTestId('me-badge-newLike'))).toHaveText('1');
  await go(text(page, '回复我的'));
  await expect(text(page, '回复我的').first()).toBeVisible();
  await go(shown(page.getByRole('button', { name: '返回' })).last());
  await expect(text(page, '有消息的人')).toBeVisible();
  await expect(page.getByTestId('me-badge-newReply')).toHaveCount(0);
  // Opening one tile clears its own count and must leave the other as it was.
  await expect(shown(page.getByTestId('me-badge-newLike'))).toHaveText('1');

  await expect(shown(page.getByTestId('me-avatar-default'))).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  // A plain click, since for a signed-in user the avatar opens the file chooser and no new screen;
  // signed out, the same press leads to Login.
  await shown(page.getByTestId('me-avatar')).click();
  await (await chooser).setFiles(AVATAR_PNG);
  await expect(toast(page)).toHaveText('成功设置头像');
  const saved = userByPhone(server, phone);
  expect(saved.avatarUrl).toMatch(/^\/files\/[^/]+\/file-name\.jpg\?imageMogr2\/auto-orient$/);
  await expect(shown(page.getByTestId('me-avatar-user')).locator('img')).toHaveAttribute('src', `${server.url}${saved.avatarUrl}`);
});

// Follows an account that is known by WeChat but has no phone yet: binding is offered at once, can
// be left, is reached again through a tile, and changes the balance from 0 to 100.
test('WeChat sign-in without a phone asks to bind one; binding signs in with the reward', async ({ page, request, server }) => {
  const phone = freshPhone();
  await page.goto('/');
  await openMeTab(page);
  await go(text(page, '立即登录'));
  await text(page, '微信登录').click();
  // The WeChat stand-in asks the person to consent.
  await page.getByTestId('alert').getByText('确认登录', { exact: true }).click();
  await expect(text(page, '绑定手机号')).toBeVisible();

  // Waiting for a phone: back on the Me tab, the name and balance show and the tiles lead to binding.
  await go(shown(page.getByRole('button', { name: '返回' })).last());
  // Two steps back, because the binding screen was opened on top of Login.
  await go(shown(page.getByRole('button', { name: '返回' })).last());
  await expect(text(page, '微信用户')).toBeVisible();
  await expect(shown(page.getByTestId('me-balance'))).toHaveText('0');
  await go(text(page, '我的问答'));
  await expect(text(page, '绑定手机号')).toBeVisible();

  await field(page, '请输入常用手机号').fill(phone);
  await text(page, '获取验证码').click();
  await expect(toast(page)).toHaveText('验证码已发送');
  // This screen states 6 minutes where registration states 10, so the two texts can't share one
  // expectation.
  await expect(text(page, '请在6分钟内完成注册')).toBeVisible();
  await field(page, '请输入验证码').fill(await smsCode(request, server, phone));
  await shown(page.getByRole('button', { name: '下 一 步' })).click();
  await expect(toast(page)).toHaveText('登录成功');
  await expect(text(page, '最新视频')).toBeVisible();
  await openMeTab(page);
  await expect(shown(page.getByTestId('me-balance'))).toHaveText('100');
  const user = userByPhone(server, phone);
  // Besides storing the number, binding must mark it as verified.
  expect(user.mobilePhoneVerified).toBe(true);
});

test('a sign-in whose request never reaches the backend says "当前网络不可用" and no fragment of the browser\'s error', async ({ page, request, server }) => {
  const phone = freshPhone();
  await page.goto('/');
  await openMeTab(page);
  await go(text(page, '立即登录'));
  await field(page, '你的手机号').fill(phone);
  await text(page, '获取验证码').click();
  await expect(toast(page)).toHaveText('验证码已发送');
  await field(page, '请输入验证码').fill(await smsCode(request, server, phone));
  // Set up after the code has been issued, so that just the sign-in request is cut off and the
  // code itself is real.
  await page.route('**/1.1/usersByMobilePhone', (route) => route.abort('internetdisconnected'));
  await text(page, '登 录').click();
  await expect(toast(page)).toHaveText('当前网络不可用');
  // The fragments stand for the wording browsers use for a failed request, which must not reach
  // the person in place of the app's own text.
  await expect(page.getByText(/Failed|fetch|Network/)).toHaveCount(0);
  await expect(shown(page.getByTestId('login-error'))).toHaveText('');
  // The form is usable again: with the network back, the same code signs in.
  await page.unroute('**/1.1/usersByMobilePhone');
  // The aborted request didn't reach the server, so the code was not used up and serves for this
  // second try.
  await text(page, '登 录').click();
  await expect(toast(page)).toHaveText('登录成功');
});
