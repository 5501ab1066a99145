// The home model on the real store runtime, with the real coin service against the local backend.
// The `app` and `me` models are small probes that record which of their effects ran.
import { Alert } from 'react-native';
import { config } from '@/core/config';
import { backend } from '@/core/backend';
import { model } from '@/core/model';
import { createApp } from '@/core/store';
import home from '@/models/home';
import recipeList from '@/models/recipeList';
import { subscribeToasts } from '@/platform/toast';
import { startTestServer, useNodeNetwork, type TestServer } from '@/server/testing';

// The app test setup installs React Native's device fetch; these tests speak HTTP to a real server.
useNodeNetwork();

// babel-jest lifts this call above the imports, so modules that load the splash module receive the
// fake hide from the start.
jest.mock('@/platform/splash', () => ({ hide: jest.fn() }));
/**
 * requireMock returns the same fake the models got, which is why clearing and counting on
 * splash.hide here reflects their calls.
 */
const splash = jest.requireMock('@/platform/splash') as { hide: jest.Mock };

/**
 * Stays undefined if startup fails, which is why afterAll closes it with an optional call.
 */
let server: TestServer;
/**
 * Counts across the whole file so that no two sign-ins share a phone number; the first one is
 * 13900004001.
 */
let phoneSerial = 0;

// The seeded data supplies the pages and the recipe that later tests read. The 60 s limit replaces
// Jest's much shorter default for hooks.
beforeAll(async () => {
  server = await startTestServer({ seed: true });
  // The client can be set up only now, because the server's url is known once it has started.
  await backend.init({ appId: config.leancloud_dev.appId, appKey: config.leancloud_dev.appKey, serverURL: server.url });
}, 60_000);

afterAll(async () => {
  // A rejected log-out is swallowed so that the server still gets closed.
  await backend.logOut().catch(() => undefined);
  await server?.close();
});

/**
 * Signs in a phone number not used before in this run, so the account has not yet claimed its
 * daily reward. The code has to be requested first; the dev route then hands over what would have
 * been sent by SMS.
 */
async function signInFreshUser() {
  phoneSerial += 1;
  const phone = `1390000${String(4000 + phoneSerial)}`;
  await backend.requestSmsCode(phone);
  const { code } = await (await fetch(`${server.url}/dev/sms/${phone}`)).json();
  await backend.signUpOrLogInWithMobilePhone(phone, code);
}

/**
 * Registers the real home and recipeList models next to the app and me probes. Probe effects and
 * reported errors write to one array, seen, so a test can check with a single comparison both what
 * ran and in which order.
 */
function buildStore(app: { login: boolean; nextDate: unknown }) {
  const seen: string[] = [];
  const upgrades: any[] = [];
  // Errors go into the same log, so an unexpected one breaks the exact comparisons of seen.
  const store = createApp({ onError: (error) => seen.push(`onError ${String(error)}`) });
  store.model(home);
  store.model(recipeList);
  store.model(
    model({
      namespace: 'app',
      state: { isConnected: true, user: '', ...app },
      reducers: { updateInfo: (state, { payload }) => ({ ...state, ...payload }) },
      effects: {
        refresh: () => void seen.push('app/refresh'),
        upgrade: (payload) => {
          seen.push('app/upgrade');
          // The payload is kept so that a test can check what the daily check hands on to
          // app/upgrade.
          upgrades.push(payload);
        },
      },
    }),
  );
  store.model(model({ namespace: 'me', state: {}, effects: { query: () => void seen.push('me/query') } }));
  store.start();
  return { store, seen, upgrades };
}

/**
 * A full day on either side of now keeps past and future true however long the run takes.
 */
const DAY = 24 * 3600 * 1000;
const past = new Date(Date.now() - DAY).toISOString();
const future = new Date(Date.now() + DAY).toISOString();

describe('home/daily', () => {
  let alertSpy: jest.SpyInstance;
  beforeEach(() => {
    // The stub opens no dialog and records the call, so the test can read the buttons and press
    // them itself.
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  // Restoring after a row makes the next row's alert count start from zero.
  afterEach(() => alertSpy.mockRestore());

  // granted has the reward still to claim, taken has claimed it already, signedOut is the store's
  // login flag being false, and fails is a store that says signed in without a backend session.
  // app/upgrade follows when nextDate is past, empty or unreadable, but not after a granted
  // reward, whose alert is on screen, nor after a failed claim.
  test.each([
    // who, nextDate, expected actions, alert shown
    ['granted', past, ['me/query', 'app/refresh'], true],
    ['granted', '', ['me/query', 'app/refresh'], true],
    ['taken', past, ['me/query', 'app/refresh', 'app/upgrade'], false],
    ['taken', '', ['me/query', 'app/refresh', 'app/upgrade'], false],
    ['taken', future, ['me/query', 'app/refresh'], false],
    ['taken', 'not a date', ['me/query', 'app/refresh', 'app/upgrade'], false],
    ['signedOut', '', ['app/upgrade'], false],
    ['signedOut', past, ['app/upgrade'], false],
    ['signedOut', future, [], false],
    ['fails', '', ['me/query'], false],
  ] as const)('%s user, nextDate %p', async (who, nextDate, expected, alerted) => {
    if (who === 'granted' || who === 'taken') await signInFreshUser();
    // Claiming here uses up the reward, so the model's own claim comes second.
    if (who === 'taken') await backend.run('daily', { data: {} });
    // Only the backend session ends; the store built below still has login true, so me/query runs
    // and the claim then fails.
    if (who === 'fails') await backend.logOut();
    // Login comes from the store alone: the signedOut rows run while an earlier row's backend
    // session may still be open.
    const { store, seen, upgrades } = buildStore({ login: who !== 'signedOut', nextDate });
    const delay = jest.fn();
    const gotoMe = jest.fn();
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await store.dispatch({ type: 'home/daily', payload: { delay, gotoMe } });
    consoleError.mockRestore();

    expect(seen).toEqual(expected);
    // Only delay is passed on, not gotoMe. The cast is needed because the rows are literal tuples,
    // which narrow what includes accepts.
    if (expected.includes('app/upgrade' as never)) expect(upgrades[0]).toEqual({ delay });
    expect(alertSpy).toHaveBeenCalledTimes(alerted ? 1 : 0);
    if (alerted) {
      const [title, message, buttons] = alertSpy.mock.calls[0];
      expect([title, message, buttons.map((b: any) => b.text)]).toEqual(['登录奖励', '每日登录领取 1✪!', ['我知道了', '去看看']]);
      // The dismiss button may come without a handler, hence the optional call; the second button
      // must have one, or the press below throws.
      buttons[0].onPress?.();
      expect(gotoMe).not.toHaveBeenCalled();
      buttons[1].onPress();
      expect(gotoMe).toHaveBeenCalledTimes(1);
    }
    expect(delay).not.toHaveBeenCalled();
  });
});

describe('home/refresh and home/query', () => {
  test('the launch load replaces the list with the first page, hides the splash screen, then runs the daily check', async () => {
    const { store, seen } = buildStore({ login: false, nextDate: '' });
    // Leftovers of an earlier load: appending to them would give 11 entries, and continuing the
    // paging would not end on page 1.
    store.dispatch({ type: 'home/updateInfo', payload: { recipeList: [{ objectId: 'stale' }], page: 4, querySuccess: true } });
    // The fake is shared by the tests in this file, so its count has to be cleared before it is
    // checked.
    splash.hide.mockClear();
    await store.dispatch({ type: 'home/refresh', payload: { launch: true, delay: jest.fn(), gotoMe: jest.fn() } });
    const state = store.getState().home;
    expect(state.recipeList).toHaveLength(10);
    expect(state.recipeList.some((r: any) => r.objectId === 'stale')).toBe(false);
    expect(state).toMatchObject({ page: 1, hasMore: true, refresh: false, querySuccess: true });
    expect(typeof state.recipeList[0].publishedAt).toBe('string');
    expect(splash.hide).toHaveBeenCalledTimes(1);
    // The daily check was sent without waiting; let it finish.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Signed out with an empty nextDate, the daily check sends only app/upgrade, as in the table
    // above.
    expect(seen).toEqual(['app/upgrade']);
  });

  test('a pull carries no launch: no splash, no daily check; a page appends', async () => {
    const { store, seen } = buildStore({ login: false, nextDate: '' });
    splash.hide.mockClear();
    await store.dispatch({ type: 'home/refresh' });
    const first = store.getState().home.recipeList;
    // The payload names the last page already loaded, so page 1 fetches page 2, and the new
    // records go behind the list passed in.
    await store.dispatch({ type: 'home/query', payload: { page: 1, recipeList: first } });
    const state = store.getState().home;
    expect(state.page).toBe(2);
    expect(state.recipeList.slice(0, 10)).toEqual(first);
    expect(state.recipeList.length).toBeGreaterThan(10);
    // Gives a daily check sent by mistake the same time to show up as in the launch test.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(splash.hide).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });

  test('a failed page request ends its wait, so the end of the list can ask for that page again', async () => {
    const { store } = buildStore({ login: false, nextDate: '' });
    const kept = [{ objectId: 'kept' }];
    store.dispatch({ type: 'home/updateInfo', payload: { recipeList: kept, page: 1, hasMore: true, querySuccess: true } });
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Points the client at a local port where the test server does not listen, so the request
    // fails.
    await backend.init({ appId: config.leancloud_dev.appId, appKey: config.leancloud_dev.appKey, serverURL: 'http://127.0.0.1:9' });
    try {
      await store.dispatch({ type: 'home/query', payload: { page: 1, recipeList: kept } });
    } finally {
      // In finally because the backend client is shared: without this, a failure here would leave
      // the later tests without a server.
      await backend.init({ appId: config.leancloud_dev.appId, appKey: config.leancloud_dev.appKey, serverURL: server.url });
      consoleError.mockRestore();
    }
    // Nothing is lost and nothing is waited for: the list and its paging stay as they were.
    expect(store.getState().home).toMatchObject({ querySuccess: true, page: 1, hasMore: true, refresh: false, recipeList: kept });
  });

  test('a failed launch load keeps the old list, stops the pull spinner, and skips the checks', async () => {
    const { store, seen } = buildStore({ login: false, nextDate: '' });
    store.dispatch({ type: 'home/updateInfo', payload: { recipeList: [{ objectId: 'kept' }], page: 1, querySuccess: true } });
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await backend.init({ appId: config.leancloud_dev.appId, appKey: config.leancloud_dev.appKey, serverURL: 'http://127.0.0.1:9' });
    try {
      splash.hide.mockClear();
      await store.dispatch({ type: 'home/refresh', payload: { launch: true } });
    } finally {
      await backend.init({ appId: config.leancloud_dev.appId, appKey: config.leancloud_dev.appKey, serverURL: server.url });
      consoleError.mockRestore();
    }
    // querySuccess stays false after a failed refresh, while a failed page request sets it back to
    // true.
    expect(store.getState().home).toMatchObject({ refresh: false, querySuccess: false, recipeList: [{ objectId: 'kept' }] });
    expect(splash.hide).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });
});

describe('recipeList/addToMenu', () => {
  // Counts the items of one menu type that hold the recipe, over the menus of all users, so
  // callers compare with an earlier count. The menu is included because the type is stored there,
  // not on the item.
  const menuItems = async (type: string, objectId: string) =>
    ((await server.engine.find('MenuItem', { where: { recipe: { __type: 'Pointer', className: 'Recipe', objectId } }, include: ['menu'] })) as any[]).filter(
      (item) => item.menu?.type === type,
    ).length;

  test.each([
    ['later', '已添加到稍后播放'],
    ['default', '已添加到我的收藏'],
  ])('type %s: the toast "%s" once the backend holds the video', async (type, text) => {
    await signInFreshUser();
    const { store } = buildStore({ login: true, nextDate: '' });
    const objectId = ((await server.engine.find('Recipe', { order: '-publishedAt', limit: 1 }))[0] as any).objectId;
    const before = await menuItems(type, objectId);
    // The count is asked for as the toast shows; nothing writes after the add, so the answer is the count at that moment.
    const toasts: { text: string; added: Promise<number> }[] = [];
    // The listener cannot wait, so it stores the pending count, which is resolved after the
    // dispatch.
    const stop = subscribeToasts((toast) => toasts.push({ text: toast.text, added: menuItems(type, objectId) }));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await store.dispatch({ type: 'recipeList/addToMenu', payload: { type, objectId } });
    } finally {
      stop();
      log.mockRestore();
    }
    expect(await Promise.all(toasts.map(async (t) => ({ text: t.text, added: await t.added })))).toEqual([{ text, added: before + 1 }]);
  });

  test('a refused add settles with the failure toast, never the confirmation', async () => {
    // The store will say signed in while the backend has no session, and the objectId is unknown
    // as well.
    await backend.logOut();
    const { store } = buildStore({ login: true, nextDate: '' });
    const toasts: string[] = [];
    const stop = subscribeToasts((toast) => toasts.push(toast.text));
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await store.dispatch({ type: 'recipeList/addToMenu', payload: { type: 'later', objectId: 'nope' } });
    } finally {
      stop();
      error.mockRestore();
    }
    expect(toasts).toEqual(['添加失败']);
  });
});
