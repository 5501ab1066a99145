// menuService against the real local backend, signed in through the dev SMS endpoint.
import { backend } from '@/core/backend';
import { ListFixture } from '@/server/functions/__fixtures__/listFixture';
import { useNodeNetwork } from '@/server/testing';
import { menuService } from '@/services/menuService';

// The app test setup installs React Native's device fetch; these tests speak HTTP to a real server.
useNodeNetwork();

const APP = { appId: 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh', appKey: 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5' };

/**
 * Filled in `beforeAll`, so `f`, `userId` and `r` can be read inside test bodies but not while the
 * describe blocks are being collected.
 */
let f: ListFixture;
let userId: string;
/**
 * Ids of four videos. `r[0]` is the newest at one day old and `r[3]` the oldest at four, so
 * `menuWith` can take a `count` of 4 at most.
 */
const r: string[] = [];

/**
 * The order is fixed: the code must be requested before the dev endpoint can be asked for it, and
 * the login then uses that code. `f.server` must already be running.
 */
async function signIn(phone: string) {
  await backend.requestSmsCode(phone);
  const { code } = (await (await fetch(`${f.server.url}/dev/sms/${phone}`)).json()) as { code: string };
  return backend.signUpOrLogInWithMobilePhone(phone, code);
}

/** A fresh menu of the signed-in user holding `count` videos, r0 added last. */
async function menuWith(type: string, title: string, count: number): Promise<string> {
  const menu = await f.addMenu(userId, type, title);
  // Counts down, so a `count` of 3 adds `r[2]` with 2, `r[1]` with 1 and `r[0]` with 0. The tests
  // then expect the menu to list `r[0]` first.
  for (let i = count - 1; i >= 0; i--) await f.addItem(menu, r[i], userId, i);
  return menu;
}

/**
 * The spy has no mock implementation, so calls still reach the backend while their `data` is
 * recorded. Callers restore it in `finally`; otherwise a failing assertion would leave the spy on
 * for later tests.
 */
function sentData() {
  const spy = jest.spyOn(backend, 'run');
  return { sent: () => spy.mock.calls.map((c: any[]) => c[1].data), restore: () => spy.mockRestore() };
}

beforeAll(async () => {
  // The server has to start first because `init` needs its URL, and signing in needs an
  // initialised client. `userId` becomes the owner of the menus that `menuWith` creates.
  f = await ListFixture.start();
  await backend.init({ ...APP, serverURL: f.server.url });
  userId = (await signIn('13600000001')).objectId;
  const cook = await f.addCook('翻糖研究所');
  for (let i = 0; i < 4; i++) r.push(await f.addRecipe({ title: `r${i}`, cook, daysAgo: i + 1 }));
});

afterAll(() => f.close());

describe('queryMenu', () => {
  test('an empty menu answers hasMore false alone', async () => {
    const menu = await menuWith('later', '稍后观看', 0);
    // `toStrictEqual` also rejects keys set to undefined, so an empty menu must not return even a
    // blank `menuList` or `page`.
    expect(await menuService.queryMenu({ limit: 10, menuId: menu, objectId: r[0] })).toStrictEqual({ hasMore: false });
  });

  test('a page carries the menu, its title and the playing video\'s position', async () => {
    const menu = await menuWith('default', '我的收藏', 3);
    const requests = sentData();
    try {
      // Two of three videos are asked for, so the page is full and `hasMore` is true. `r[1]` sits
      // at index 1, which is the expected `playInx`.
      const result = await menuService.queryMenu({ limit: 2, menuId: menu, objectId: r[1] });
      // Page 0 goes out while the result says `page: 1`: the returned number is the one for the
      // next request.
      expect(requests.sent()).toStrictEqual([{ sort: 'menu', term: menu, l: 2, p: 0 }]);
      expect(result).toStrictEqual({
        menuList: [expect.objectContaining({ objectId: r[0], publishedAt: '1天前' }), expect.objectContaining({ objectId: r[1] })],
        page: 1,
        hasMore: true,
        menuId: menu,
        menuTitle: '我的收藏',
        playInx: 1,
      });
    } finally {
      requests.restore();
    }
  });

  // The ids are wrapped in functions because this table is built before `beforeAll` fills `r`; a
  // plain `r[3]` would be undefined here. The menu holds only `r[0]` and `r[1]`, so `r[3]` is not
  // found.
  test.each([
    ['a video not on the page', () => r[3], -1],
    ['no video', () => undefined, -1],
  ])('playInx for %s', async (_name, objectId, inx) => {
    const menu = await menuWith('custom', '合集', 2);
    expect(await menuService.queryMenu({ limit: 10, menuId: menu, objectId: objectId() })).toMatchObject({ playInx: inx });
  });

  test('without a limit no l is sent and a short page still counts as more', async () => {
    const menu = await menuWith('history', '历史记录', 2);
    const requests = sentData();
    try {
      const result = await menuService.queryMenu({ menuId: menu });
      // The strict comparison tells a missing `l` from `l: undefined`, so the key itself must be
      // left out.
      expect(requests.sent()).toStrictEqual([{ sort: 'menu', term: menu, p: 0 }]);
      expect(result).toMatchObject({ page: 1, hasMore: true, menuTitle: '历史记录' });
    } finally {
      requests.restore();
    }
  });

  test('a video already loaded is kept once, in its first place', async () => {
    const menu = await menuWith('custom', '合集二', 3);
    const first = (await menuService.queryMenu({ limit: 2, menuId: menu })) as any;
    // No page is passed, so this starts at page 0 again and fetches all three videos on top of the
    // two already loaded. Five rows must shrink to three.
    const again = (await menuService.queryMenu({ limit: 3, menuId: menu, menuList: first.menuList })) as any;
    expect(ids(again.menuList)).toEqual([r[0], r[1], r[2]]);
  });
});

/**
 * Declared below its first use, which works because the test callbacks run after the whole module
 * has been evaluated.
 */
const ids = (list: { objectId: string }[]) => list.map((x) => x.objectId);

describe('changing menus', () => {
  test('delFav removes the chosen videos, keeps the order and ends the selection', async () => {
    const menu = await menuWith('default', '我的收藏', 4);
    const { menuList } = (await menuService.queryMenu({ limit: 10, menuId: menu })) as any;
    // Despite its name, `selectInx` carries video ids. They are given out of menu order and with
    // one id that matches no row, yet `menuList[1]` and `menuList[3]` must remain in their order.
    const result = await menuService.delFav({ selectInx: [r[2], r[0], 'not-loaded'], menuId: menu, menuList });
    expect(result).toStrictEqual({ flag: false, selectInx: [], selectCount: 0, edit: false, menuList: [menuList[1], menuList[3]] });
    // Reading the menu again shows that the videos left the backend too, not just the returned
    // list.
    const reread = (await menuService.queryMenu({ limit: 10, menuId: menu })) as any;
    expect(ids(reread.menuList)).toEqual([r[1], r[3]]);
  });

  test('empty clears the menu on the backend', async () => {
    const menu = await menuWith('later', '稍后观看', 3);
    expect(await menuService.empty({ menuId: menu })).toStrictEqual({ menuList: [] });
    expect(await menuService.queryMenu({ limit: 10, menuId: menu })).toStrictEqual({ hasMore: false });
  });

  test('addToMenu sends the add record, logs "添加成功" with the answer and resolves with true', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const requests = sentData();
    try {
      expect(await menuService.addToMenu({ type: 'later', objectId: r[3] })).toBe(true);
      expect(requests.sent()).toStrictEqual([{ recipe: r[3], action: 'add', add: true, type: 'later' }]);
      expect(log.mock.calls).toEqual([['添加成功', true]]);
    } finally {
      requests.restore();
      log.mockRestore();
    }
  });

  test('a failed addToMenu settles with false and logs the failure', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The unknown type makes the call fail. The promise must still resolve, and the success
      // message must not be logged.
      expect(await menuService.addToMenu({ type: 'nonsense', objectId: r[0] })).toBe(false);
      expect(log.mock.calls).toEqual([]);
      expect(error).toHaveBeenCalledTimes(1);
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
  });

});
