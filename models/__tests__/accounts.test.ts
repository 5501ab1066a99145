// The account models on the store runtime, their services against the real local backend.
import { Alert, Linking } from 'react-native';
import { backend } from '@/core/backend';
import { mediaUrl } from '@/core/config';
import { createApp, MERGE_SLICES, type App } from '@/core/store';
import { addInstaller } from '@/server/functions/apk';
import { pointer } from '@/server/db/store';
import { grantOperator } from '@/server/testing/operators';
import { call, signIn } from '@/server/testing/studio';
import type { TestServer } from '@/server/testing';
import { subscribeToasts } from '@/platform/toast';
import { newPhone, phoneSignIn, smsCode, standIn, startBackend, stopBackend } from '@/services/__fixtures__/accounts';

// Jest lifts this call above the imports, so the factory loads the fixture itself. It looks
// `standIn.sendAuthRequest` up again on each call, which lets a single test swap that function and
// have the model use the replacement.
jest.mock('@/platform/wechat', () => ({
  sendAuthRequest: (scope: string) => require('@/services/__fixtures__/accounts').standIn.sendAuthRequest(scope),
}));
// The test server's address is known only once `beforeAll` has run, long after the models have
// loaded their config. The two addresses are therefore getters that read `__bases` at each access
// and give undefined until it is set; all other settings keep their real values.
jest.mock('@/core/config', () => {
  const actual = jest.requireActual('@/core/config');
  const config = { ...actual.config };
  for (const key of ['wechatApiBase', 'appStoreLookup']) {
    Object.defineProperty(config, key, { get: () => (globalThis as any).__bases?.[key] });
  }
  return { ...actual, config };
});

import appModel, { captchaErrorMessage, errorChars } from '@/models/app';
import editModel from '@/models/edit';
import editInfoModel from '@/models/editInfo';
import meModel from '@/models/me';
import myBillModel from '@/models/myBill';
import { isNewerVersion } from '@/platform/upgrade';

let server: TestServer;
let app: App;
let dispatched: any[];
let toasts: string[];
let unsubscribe: () => void;
let quiet: jest.SpyInstance[];

// One backend serves the whole file, so its records outlive each test. Tests avoid each other by
// taking new phone numbers, and the upgrade tests build on installers added by earlier ones.
beforeAll(async () => {
  server = await startBackend();
  (globalThis as any).__bases = { wechatApiBase: `${server.url}/dev/wechat`, appStoreLookup: `${server.url}/dev/itunes/lookup` };
});
afterAll(() => stopBackend(server));

// Each test gets a fresh app and empty recordings, but the backend client and `standIn` are shared
// by the file, so the session and the WeChat profile have to be reset by hand.
beforeEach(async () => {
  await backend.logOut();
  standIn.profile = {};
  quiet = [jest.spyOn(console, 'error').mockImplementation(() => undefined), jest.spyOn(console, 'warn').mockImplementation(() => undefined), jest.spyOn(console, 'log').mockImplementation(() => undefined)];
  app = createApp();
  for (const m of [appModel, meModel, myBillModel, editModel, editInfoModel]) app.model(m as any);
  const store = app.start();
  dispatched = [];
  const dispatch = store.dispatch;
  // Records each action and then passes it on to the real dispatch, which was taken before the spy
  // replaced it; calling `store.dispatch` in here would recurse. Actions that the models send
  // themselves show up as well, and `navigations()` and `types()` depend on that.
  jest.spyOn(store, 'dispatch').mockImplementation((action: any) => {
    dispatched.push(action);
    return dispatch(action);
  });
  toasts = [];
  unsubscribe = subscribeToasts((m) => toasts.push(m.text));
});
// Real timers are restored after every test, since a countdown test that fails midway would
// otherwise leave fake intervals to the next one.
afterEach(() => {
  unsubscribe();
  quiet.forEach((s) => s.mockRestore());
  jest.useRealTimers();
});

const state = () => app.getState();
/**
 * The returned promise settles when the effect's own run ends. Runs which that effect started
 * without waiting may still be going, hence `settle`.
 */
const run = (type: string, payload?: unknown) => app.dispatch({ type, payload }) as Promise<void>;
const types = () => dispatched.map((a) => a.type);
const navigations = () => dispatched.filter((a) => String(a.type).startsWith('Navigation/'));
/**
 * Handed to `app/queryCaptcha` as `action`, so that the model starts the countdown itself once the
 * code has been sent. A refused request never gets that far.
 */
const countDownAction = () => app.dispatch({ type: 'app/countDown' });
/** Lets the runs sent without waiting (app/refresh, me/query) finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
/**
 * The reset leaves a single route in the stack, so there is no sign-in screen left to go back to.
 */
const toTabs = { type: 'Navigation/RESET', index: 0, actions: [{ type: 'Navigation/NAVIGATE', routeName: 'HomeNavigator' }] };

describe('error texts', () => {
  // The expected cuts are the text of the error without its first seven characters, and then at
  // most eight. For a plain Error those seven are "Error: ", which leaves "Send SMS". "TypeError:
  // Network request failed" loses "TypeErr" and gives "or: Netw", and a shorter rest such as
  // "short" is kept whole.
  it.each([
    [new Error('Send SMS too often today'), 'Send SMS', '验证短信超过每日条数'],
    [new Error('发送短信过快，请稍后重试'), '发送短信过快，请', '发送短信过快， 请稍候重试'],
    [new Error('Mobile phone number has already been taken.'), 'Mobile p', '该手机号已被注册'],
    [new Error('The code is wrong'), 'The code', '验证码发送失败'],
    [new TypeError('Network request failed'), 'or: Netw', '验证码发送失败'],
    ['Error: short', 'short', '验证码发送失败'],
  ])('%s gives %j and the message %s', (error, chars, message) => {
    // The message is looked up by the cut text and not by the full error, so a changed wording in
    // the first eight characters falls through to 验证码发送失败.
    expect(errorChars(error)).toBe(chars);
    expect(captchaErrorMessage(errorChars(error))).toBe(message);
  });
});

describe('SMS countdown', () => {
  // Leaves intervals fake, so the countdown can be stepped, while timeouts, immediates and
  // microtasks stay real because the request still travels to a real server. It has to be called
  // before the countdown starts, or the interval would be a real one.
  const fakeIntervals = () =>
    jest.useFakeTimers({ doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout'] });

  it('shows 60, then 59 down to 1 once a second, then is idle and stays so', async () => {
    fakeIntervals();
    await run('app/queryCaptcha', { tel: newPhone(), action: countDownAction });
    expect(toasts).toEqual(['验证码已发送']);
    expect(state().app).toMatchObject({ isSend: true, countTime: 60, errorText: '' });
    // The list starts with the 60 shown at once; the 59 ticks that follow add 59 down to 1, which
    // makes 60 values.
    const seen: number[] = [state().app.countTime];
    for (let i = 0; i < 59; i += 1) {
      jest.advanceTimersByTime(1000);
      seen.push(state().app.countTime);
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i));
    expect(state().app.isSend).toBe(true);
    // The sixtieth tick does not show 0: it puts `countTime` back to 60 and frees the button.
    jest.advanceTimersByTime(1000);
    expect(state().app).toMatchObject({ isSend: false, countTime: 60, timer: '' });
    jest.advanceTimersByTime(5000);
    expect(state().app.countTime).toBe(60);
    // A count of zero proves that the interval was cleared, not merely that its ticks are ignored.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops when loginSuccess runs', async () => {
    fakeIntervals();
    await run('app/queryCaptcha', { tel: newPhone(), action: countDownAction, routeName: 'Captcha' });
    expect(navigations()).toEqual([{ type: 'Navigation/NAVIGATE', routeName: 'Captcha' }]);
    jest.advanceTimersByTime(3000);
    expect(state().app.countTime).toBe(57);
    // `loginSuccess` is dispatched directly, without a sign-in, to show that this action alone
    // ends a countdown standing at 57.
    app.dispatch({ type: 'app/loginSuccess' });
    expect(state().app).toMatchObject({ isSend: false, countTime: 60, timer: '', login: true });
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(5000);
    expect(state().app.countTime).toBe(60);
  });

  it('a second press before the answer sends nothing more: one code, no "too fast" refusal', async () => {
    fakeIntervals();
    const tel = newPhone();
    // Both runs start before either is answered. Had the second reached the server, its refusal
    // would have added a toast, so a single toast shows that it was dropped.
    await Promise.all([run('app/queryCaptcha', { tel, action: countDownAction }), run('app/queryCaptcha', { tel, action: countDownAction })]);
    expect(toasts).toEqual(['验证码已发送']);
    expect(state().app).toMatchObject({ isSend: true, errorText: '' });
    // Once answered, the next request goes out again (here refused: the same number within the minute).
    await run('app/queryCaptcha', { tel, action: countDownAction });
    expect(toasts).toEqual(['验证码已发送', '发送短信过快， 请稍候重试']);
  });

  it('reports a refused request by its eight characters', async () => {
    // The number is first registered to an account of its own. The WeChat user signed in next has
    // no phone, and asking to bind this number is then refused as taken.
    await phoneSignIn(server, '13999990001');
    await backend.logOut();
    standIn.profile = { openid: 'o-model-taken' };
    await run('app/wxLogin');
    await run('app/queryCaptcha', { tel: '13999990001', type: 'verifyMobilePhone', action: countDownAction, routeName: 'Captcha' });
    expect(toasts).toContain('该手机号已被注册');
    expect(state().app).toMatchObject({ isSend: false, errorText: '该手机号已被注册', timer: '' });
    // The request named Captcha as its next screen; a refusal must not open it.
    expect(navigations().map((a) => a.routeName)).not.toContain('Captcha');
  });

  it('after a restart, a countdown or sign-in left in the saved slice no longer disables anything', async () => {
    // Merges a slice as a previous run could have saved it. No interval stands behind the old
    // `timer`, so nothing would ever count it down and the button would stay disabled. The two
    // awaits give work queued by the merge time to run before the slice is read.
    app.dispatch({ type: MERGE_SLICES, payload: { app: { isSend: true, countTime: 42, timer: 'from-last-run', fetching: true } } });
    await Promise.resolve();
    await Promise.resolve();
    expect(state().app).toMatchObject({ isSend: false, countTime: 60, timer: '', fetching: false });
  });
});

describe('phone sign-in', () => {
  it('a new number: signed in, binding reward requested once, EditInfo opened', async () => {
    const tel = newPhone();
    await run('app/queryCaptcha', { tel, action: countDownAction });
    await run('app/login', { tel, captcha: await smsCode(server, tel) });
    // The reward and the refreshed user arrive through runs that the sign-in does not wait for, so
    // the balance is read only after this pause.
    await settle();
    expect(state().app).toMatchObject({ login: true, fetching: false, tel: '', captcha: '', isSend: false });
    expect(toasts).toContain('登录成功');
    expect(navigations()).toEqual([{ type: 'Navigation/NAVIGATE', routeName: 'EditInfo' }]);
    expect(types()).not.toContain('me/query');
    expect(state().app.user.tavel).toBe(100);
    // Reads the ledger on the server rather than the slice: exactly one entry of 100 shows that
    // the reward was booked once.
    const ledger = await server.engine.find('Tavel', { where: { user: pointer('_User', state().app.user.objectId) } });
    expect(ledger.map((e) => [e.desc, e.amount])).toEqual([['绑定手机', 100]]);
  });

  it.each([
    ['back', { type: 'Navigation/BACK' }],
    ['', toTabs],
  ])('a known user with a name and backTarget %j: loads the menus, then %o', async (backTarget, expected) => {
    const tel = newPhone();
    // The account is stored beforehand with a name and a verified phone. The name is what
    // separates this case from the new number above, which was sent to EditInfo.
    await server.engine.create('_User', { username: tel, mobilePhoneNumber: tel, mobilePhoneVerified: true, nickName: '老用户', tavel: 0 });
    await run('app/queryCaptcha', { tel });
    await run('app/login', { tel, captcha: await smsCode(server, tel), backTarget });
    expect(state().app.login).toBe(true);
    expect(types()).toContain('me/query');
    expect(navigations()).toEqual([expected]);
  });

  it('a refused code: the eight characters as toast and error line, the buttons usable again', async () => {
    const tel = newPhone();
    // No countdown action is passed, because the sign-in fails and so nothing would stop a real
    // interval after the test.
    await run('app/queryCaptcha', { tel });
    const code = await smsCode(server, tel);
    // Picks a code that is sure to differ from the one sent, even if that happens to equal the
    // first choice.
    await run('app/login', { tel, captcha: code === '000000' ? '111111' : '000000' });
    const text = state().app.errorText;
    expect(text).toHaveLength(8);
    expect(toasts[toasts.length - 1]).toBe(text);
    expect(state().app).toMatchObject({ fetching: false, login: false, focus: '', user: '' });
    expect(navigations()).toEqual([]);
  });
  it('a sign-in whose request never reaches the backend says "当前网络不可用", no cut transport message; the buttons are usable again', async () => {
    const tel = newPhone();
    await run('app/queryCaptcha', { tel });
    // The code has to be fetched before `fetch` is broken, since both requesting and reading it
    // need the backend.
    const captcha = await smsCode(server, tel);
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    try {
      // Drops the toast from sending the code, so that the list checked below holds one message
      // for each of the two failed runs.
      toasts = [];
      await run('app/login', { tel, captcha });
      await run('app/verifyMobilePhone', { captcha });
    } finally {
      fetchSpy.mockRestore();
    }
    // Cut like the other errors, "TypeError: Failed to fetch" would have shown "or: Fail". A lost
    // connection gets its own text instead, and `errorText` stays empty.
    expect(toasts).toEqual(['当前网络不可用', '当前网络不可用']);
    expect(state().app).toMatchObject({ errorText: '', fetching: false, login: false, focus: '' });
  });
});

describe('WeChat sign-in and binding', () => {
  it('without a verified phone waits for one, binds it, and is signed in with the reward', async () => {
    standIn.profile = { openid: 'o-model-bind', nickname: '微信用户甲' };
    // Leaves a half-filled form and an old error in the slice, so the check below proves that
    // `wxLogin` clears them.
    app.dispatch({ type: 'app/updateInfo', payload: { tel: '138', captcha: '12', errorText: 'old' } });
    await run('app/wxLogin');
    expect(state().app).toMatchObject({ login: false, tel: '', captcha: '', errorText: '' });
    expect(state().app.user.nickName).toBe('微信用户甲');
    expect(navigations()).toEqual([{ type: 'Navigation/NAVIGATE', routeName: 'Register', params: { type: 'verifyMobilePhone' } }]);

    const tel = newPhone();
    await run('app/queryCaptcha', { tel, type: 'verifyMobilePhone', routeName: 'Captcha', action: countDownAction });
    expect(navigations()[1]).toEqual({ type: 'Navigation/NAVIGATE', routeName: 'Captcha' });
    await run('app/verifyMobilePhone', { captcha: await smsCode(server, tel) });
    await settle();
    expect(state().app).toMatchObject({ login: true, fetching: false, isSend: false });
    expect(state().app.user).toMatchObject({ mobilePhoneNumber: tel, mobilePhoneVerified: true, tavel: 100 });
    expect(navigations()[2]).toEqual(toTabs);

    // The same WeChat account next time: signed in at once.
    await run('app/logOut');
    expect(toasts).toContain('注销成功');
    expect(state().app).toMatchObject({ login: false, user: '' });
    // Empties the record so that the last check sees only the second sign-in, where the phone is
    // already bound and Register is skipped.
    dispatched.length = 0;
    await run('app/wxLogin');
    expect(state().app.login).toBe(true);
    expect(types()).toContain('me/query');
    expect(navigations()).toEqual([toTabs]);
  });

  it('a failed WeChat sign-in says 登录失败', async () => {
    const original = standIn.sendAuthRequest;
    // The backend cannot exchange this code, so the failure comes from the server's answer. The
    // `finally` puts the function back because `standIn` is shared with later tests.
    standIn.sendAuthRequest = async () => ({ code: 'no-such-code' });
    try {
      await run('app/wxLogin');
    } finally {
      standIn.sendAuthRequest = original;
    }
    expect(toasts).toEqual(['登录失败']);
    expect(state().app).toMatchObject({ errorText: '登录失败', login: false, fetching: false });
  });
});

describe('upgrade', () => {
  it('Android: offers a newer installer with its size in MB, else says so only when asked', async () => {
    const alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    try {
      app.dispatch({ type: 'app/updateInfo', payload: { platform: 'android' } });
      // The server holds no installer yet, so this check must come before one is added below.
      // Without `showVersion` an up-to-date app stays silent, as suits a check the user did not
      // ask for.
      await run('app/upgrade', { delay: jest.fn() });
      expect(toasts).toEqual([]);
      await run('app/upgrade', { delay: jest.fn(), showVersion: true });
      expect(toasts).toEqual(['当前已经是最新版本']);

      // An installer the server itself holds, answered as a root-relative path.
      await addInstaller(server.engine, { code: 12, name: 'k.apk', url: '/files/apk12/k.apk', size: 12345678 });
      const later = jest.fn();
      await run('app/upgrade', { delay: later });
      expect(alerts).toHaveBeenCalledTimes(1);
      const [title, message, buttons] = alerts.mock.calls[0] as [string, string, any[]];
      // The size is shown in whole millions of bytes: 12345678 is about 12.3 million and reads
      // 12MB, and the 25000000 of the next test reads 25MB.
      expect([title, message]).toEqual(['版本更新', '有新版本可以更新了！\n更新包大小： 12MB']);
      expect(buttons.map((b) => b.text)).toEqual(['暂不更新', '立即下载']);
      // Declining runs the caller's `delay` callback and must not open the download.
      buttons[0].onPress();
      expect(later).toHaveBeenCalled();
      expect(opened).not.toHaveBeenCalled();
      buttons[1].onPress();
      expect(toasts[toasts.length - 1]).toBe('开始下载更新包');
      // The download is handed a loadable address, not the bare path.
      expect(opened).toHaveBeenCalledWith(mediaUrl('/files/apk12/k.apk'));
      // Checks the shape of the address on its own, since comparing with `mediaUrl` alone would
      // also pass if that returned the bare path.
      expect(opened.mock.calls[0][0]).toMatch(/^https?:\/\/[^/]+\/files\/apk12\/k\.apk$/);
    } finally {
      alerts.mockRestore();
      opened.mockRestore();
    }
  });

  it('Android: a release an operator publishes in the console is offered at the next check, with its size; withdrawn, it is not', async () => {
    const alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    try {
      const operator = await signIn(server, '18900000041');
      // The rights are granted to an account that already exists, so the sign-in comes first.
      await grantOperator(server, '18900000041');
      app.dispatch({ type: 'app/updateInfo', payload: { platform: 'android' } });
      // Build 30 is above the build 12 left by the previous test, so it is the one offered until
      // it is withdrawn.
      await call(server, operator, 'operatorReleases', { action: 'create', platform: 'android', code: 30, version: '1.5.0', url: 'https://example.com/kestrova-30.apk', size: 25_000_000, forced: true });
      await run('app/upgrade', { delay: jest.fn() });
      expect(alerts.mock.calls.map(([title, message]) => [title, message])).toEqual([['版本更新', '有新版本可以更新了！\n更新包大小： 25MB']]);
      await call(server, operator, 'operatorReleases', { action: 'withdraw', platform: 'android', code: 30 });
      await run('app/upgrade', { delay: jest.fn() });
      // The installer added by hand before (build 12) is the newest one left.
      expect(alerts.mock.calls[1]?.[1]).toBe('有新版本可以更新了！\n更新包大小： 12MB');
    } finally {
      alerts.mockRestore();
    }
  });

  it('iOS: a current build is said so only when asked; a newer store version offers the App Store', async () => {
    // The platform is read from the slice, which lets one test run take the Android path and
    // another the iOS path.
    app.dispatch({ type: 'app/updateInfo', payload: { platform: 'ios' } });
    await run('app/upgrade', { delay: jest.fn() });
    expect(toasts).toEqual([]);
    await run('app/upgrade', { delay: jest.fn(), showVersion: true });
    expect(toasts).toEqual(['当前已经是最新版本']);

    const alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const kept = server.ctx.settings.iosVersion;
    // The App Store lookup is pointed at the test server, so raising this setting makes the
    // store's version newer than the running one. The settings are shared by the file, and the
    // `finally` puts the old value back.
    server.ctx.settings.iosVersion = '1.4.0';
    try {
      const later = jest.fn();
      await run('app/upgrade', { delay: later, showVersion: true });
      expect(alerts).toHaveBeenCalledTimes(1);
      const [title, message, buttons] = alerts.mock.calls[0] as [string, string, any[]];
      expect([title, message]).toEqual(['版本更新', '有新版本可以更新了！']);
      expect(buttons.map((b) => b.text)).toEqual(['暂不更新', '前往App Store']);
      // Still only the toast from before: with a newer version found, `showVersion` adds no
      // message to the alert.
      expect(toasts).toEqual(['当前已经是最新版本']);
      buttons[0].onPress();
      expect(later).toHaveBeenCalledTimes(1);
      buttons[1].onPress();
      expect(opened).toHaveBeenCalledWith(expect.stringMatching(/^itms-apps:\/\/itunes\.apple\.com\/app\/id\d+$/));
    } finally {
      server.ctx.settings.iosVersion = kept;
      alerts.mockRestore();
      opened.mockRestore();
    }
  });

  // Parts are compared as numbers from the left. In 1.10.0 against 1.9.9 the second part decides,
  // 10 over 9, where a comparison as text would say the opposite; "2" wins over 1.3.0 on its first
  // part although it has no others.
  it.each([
    ['1.3.1', '1.3.0', true],
    ['1.10.0', '1.9.9', true],
    ['1.3.0', '1.3.0', false],
    ['1.2.9', '1.3.0', false],
    ['2', '1.3.0', true],
  ])('store %s against %s is newer: %s', (store, current, newer) => {
    expect(isNewerVersion(store, current)).toBe(newer);
  });
});

describe('personal centre, ledger and profile', () => {
  it('queryMsg signed out asks the backend nothing and shows no badges', async () => {
    // The badges start above zero, so the zeros below come from the run and not from the initial
    // state.
    app.dispatch({ type: 'me/updateInfo', payload: { newReply: 3, newLike: 2 } });
    const calls = jest.spyOn(global, 'fetch');
    try {
      await run('me/queryMsg');
      expect(calls).not.toHaveBeenCalled();
    } finally {
      calls.mockRestore();
    }
    expect(state().me).toMatchObject({ newReply: 0, newLike: 0 });
  });

  it('a list tile without a known menu fetches the menus first, and ignores another user', async () => {
    await phoneSignIn(server);
    // `phoneSignIn` signs in the backend client only; the slice has to be told about the user by
    // hand.
    app.dispatch({ type: 'app/updateInfo', payload: { user: backend.currentUser(), login: true } });
    // Plants menus that belong to another user. `openList` must compare `menuOwner` before using
    // an id, or it would open someone else's list.
    app.dispatch({ type: 'me/updateInfo', payload: { menu: { later: { objectId: 'someone-elses' } }, menuOwner: 'someone-else' } });
    await run('me/openList', { routeName: 'Later' });
    const menuId = state().me.menu.later.objectId;
    expect(menuId).not.toBe('someone-elses');
    expect(navigations()).toEqual([{ type: 'Navigation/NAVIGATE', routeName: 'Later', params: { menuId } }]);
    // The first call loaded the menus for this user, so opening History finds its id in the slice
    // and the number of `me/query` runs stays the same.
    const fetched = types().filter((t) => t === 'me/query').length;
    await run('me/openList', { routeName: 'History' });
    expect(types().filter((t) => t === 'me/query').length).toBe(fetched);
    expect(navigations()[1]).toEqual({ type: 'Navigation/NAVIGATE', routeName: 'History', params: { menuId: state().me.menu.history.objectId } });
  });

  it('the ledger model pages and refreshes', async () => {
    const user = await phoneSignIn(server);
    // With a limit of 20, 25 entries make one full page and a short one of 5.
    for (let i = 0; i < 25; i += 1) await server.engine.create('Tavel', { user: pointer('_User', user.objectId), desc: `e${i}`, amount: i - 5 });
    await run('myBill/query', { limit: 20, page: 0, bills: [] });
    expect(state().myBill).toMatchObject({ querySuccess: true, page: 1, hasMore: true });
    // The next page is asked for with the slice's own values, including the rows so far, to which
    // the run adds: 20 and 5 make 25. The short page ends the list.
    const { limit, page, bills } = state().myBill;
    await run('myBill/query', { limit, page, bills });
    expect(state().myBill.bills).toHaveLength(25);
    expect(state().myBill.hasMore).toBe(false);
    // A refresh starts over from the first page, so the 25 rows shrink to 20 and `page` is 1
    // again.
    await run('myBill/refresh', { limit: 20 });
    expect(state().myBill).toMatchObject({ refresh: false, querySuccess: true, page: 1 });
    expect(state().myBill.bills).toHaveLength(20);
  });

  it('renaming twice works: each save shows 成功修改昵称, goes back and clears the form', async () => {
    await phoneSignIn(server);
    // The second round would fail if the first left `update` or the typed name behind, which is
    // why the whole `edit` slice is compared after each save.
    for (const name of ['第一名', '第二名']) {
      app.dispatch({ type: 'edit/updateInfo', payload: { inputVal: name, focus: true } });
      await run('edit/update', { nickName: name });
      expect(state().app.user.nickName).toBe(name);
      expect(state().edit).toEqual({ focus: false, inputVal: '', update: false });
    }
    expect(toasts).toEqual(['成功修改昵称', '成功修改昵称']);
    expect(navigations()).toEqual([{ type: 'Navigation/BACK' }, { type: 'Navigation/BACK' }]);
  });

  it('a failed save leaves the screen open and the button usable', async () => {
    // Nobody is signed in after `beforeEach`, so the save fails. The `update` flag must still
    // drop, or the button would stay disabled.
    await run('editInfo/update', { nickName: '无人' });
    expect(state().editInfo.update).toBe(false);
    expect(navigations()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('completing the profile saves the name and opens the tabs', async () => {
    await phoneSignIn(server);
    await run('editInfo/update', { nickName: '新厨' });
    expect(state().app.user.nickName).toBe('新厨');
    // No picture was chosen, and the save must not invent an avatar address for the user.
    expect(state().app.user.avatarUrl).toBeUndefined();
    expect(navigations()).toEqual([{ type: 'Navigation/NAVIGATE', routeName: 'HomeNavigator' }]);
    expect(toasts).toEqual(['开始美食之旅吧！']);
    expect(state().editInfo).toMatchObject({ inputVal: '', update: false, avatar: {} });
  });
});
