// The discovery and personal list models on the real store runtime against the local backend.
import { backend } from '@/core/backend';
import type { ModelDefinition } from '@/core/model';
import { createApp } from '@/core/store';
import cook from '@/models/cook';
import fav from '@/models/fav';
import follow from '@/models/follow';
import history from '@/models/history';
import hot from '@/models/hot';
import later from '@/models/later';
import recipeList from '@/models/recipeList';
import search from '@/models/search';
import { subscribeToasts } from '@/platform/toast';
import { ListFixture } from '@/server/functions/__fixtures__/listFixture';
import { useNodeNetwork } from '@/server/testing';

useNodeNetwork();

const APP = { appId: 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh', appKey: 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5' };

let f: ListFixture;
let cookId: string;
let userId: string;
/**
 * Filled once in beforeAll and read by index: r[0] is the newest recipe with the highest play
 * count, r[11] the oldest with the lowest.
 */
const r: string[] = [];
/**
 * Counts sign-ins so that each gets an unused number: the last four digits are 1000, then 1001,
 * and so on. An unused number means a new user, with no follows yet.
 */
let phones = 0;

/**
 * The code must be requested before it can be read back from the server's dev route. Signing in
 * also replaces the session on the shared backend client, so whatever runs after a call runs as
 * the new user.
 */
async function signIn() {
  const phone = `1350000${String(1000 + phones++)}`;
  await backend.requestSmsCode(phone);
  const { code } = (await (await fetch(`${f.server.url}/dev/sms/${phone}`)).json()) as { code: string };
  return backend.signUpOrLogInWithMobilePhone(phone, code);
}

/**
 * Each test gets its own store, with the models registered before start. Errors that reach onError
 * are collected, so a test can assert that none did.
 */
function buildStore() {
  const errors: unknown[] = [];
  const store = createApp({ onError: (e) => errors.push(e) });
  ([search, cook, hot, recipeList, history, fav, later, follow] as ModelDefinition<any>[]).forEach((m) => store.model(m));
  store.start();
  return { store, errors };
}

const ids = (list: { objectId: string }[]) => list.map((x) => x.objectId);

beforeAll(async () => {
  f = await ListFixture.start();
  await backend.init({ ...APP, serverURL: f.server.url });
  cookId = (await f.server.engine.create('_User', { nickName: '点心铺子', profile: '广式点心', isTeam: true })).objectId;
  // Recipe i is i + 1 days old with a play count of 20 - i, from 1 day and 20 plays to 12 days and
  // 9 plays. Twelve recipes against a page of ten leave two for a second page.
  for (let i = 0; i < 12; i++) r.push(await f.addRecipe({ title: `点心${i}`, cook: cookId, daysAgo: i + 1, play: 20 - i }));
  // r[0] gets 2 plays one day ago and r[1] gets 3 plays ten days ago, so the week ranking holds
  // r[0] alone while the month ranking puts r[1] first.
  await f.addPlays(r[0], 2, 1);
  await f.addPlays(r[1], 3, 10);
  userId = (await signIn()).objectId;
});

afterAll(() => f.close());

describe('hot', () => {
  test('refreshAll loads the asked ranking first, then the other two in one merge', async () => {
    const { store } = buildStore();
    // The spy still calls through to the backend; it just records the terms, whose order shows
    // that the ranking asked for went out first.
    const spy = jest.spyOn(backend, 'run');
    await store.dispatch({ type: 'hot/refreshAll', payload: { inx: 2 } });
    expect(spy.mock.calls.map((c: any[]) => c[1].data.term)).toEqual(['', 7, 30]);
    spy.mockRestore();
    const s = store.getState().hot;
    expect(s.querySuccess).toEqual([true, true, true]);
    expect(ids(s.listAll)).toEqual(r.slice(0, 10));
    expect(ids(s.listWeek)).toEqual([r[0]]);
    expect(ids(s.listMonth)).toEqual([r[1], r[0]]);
    // The week and month lists hold one and two rows, less than a page, so they have no more; the
    // full ranking filled its ten and has two left.
    expect([s.hasMoreWeek, s.hasMoreMonth, s.hasMoreAll, s.pageAll]).toEqual([false, false, true, 1]);
  });

  test('query pages one ranking; refresh replaces it alone', async () => {
    const { store } = buildStore();
    await store.dispatch({ type: 'hot/refreshAll', payload: { inx: 0 } });
    const { limit, pageAll, listAll } = store.getState().hot;
    // The caller hands the paging state back in: page 1 with the ten loaded rows brings the last
    // two, giving 12.
    await store.dispatch({ type: 'hot/query', payload: { limit, page: pageAll, recipeList: listAll, inx: 2 } });
    expect(store.getState().hot.listAll).toHaveLength(12);
    expect(store.getState().hot.hasMoreAll).toBe(false);
    await store.dispatch({ type: 'hot/refresh', payload: { inx: 2 } });
    const s = store.getState().hot;
    // The list is back to its first ten, refresh reads -1 once the refresh has ended, and the week
    // list keeps its one row.
    expect([s.listAll.length, s.refresh, s.querySuccess[2], s.listWeek.length]).toEqual([10, -1, true, 1]);
  });
});

describe('recipeList', () => {
  test('query pages and dedupes; refresh starts over', async () => {
    const { store } = buildStore();
    await store.dispatch({ type: 'recipeList/query', payload: { sort: 'search', term: '点心', type: undefined } });
    let s = store.getState().recipeList;
    expect([s.recipeList.length, s.page, s.hasMore, s.querySuccess]).toEqual([10, 1, true, true]);
    await store.dispatch({ type: 'recipeList/query', payload: { sort: 'search', term: '点心', page: s.page, recipeList: s.recipeList } });
    s = store.getState().recipeList;
    expect([s.recipeList.length, s.hasMore]).toEqual([12, false]);
    await store.dispatch({ type: 'recipeList/refresh', payload: { sort: 'search', term: '点心' } });
    s = store.getState().recipeList;
    expect([s.recipeList.length, s.refresh, s.page]).toEqual([10, false, 1]);
  });

  test('a refused page has finished: the empty list can say so', async () => {
    const { store } = buildStore();
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await store.dispatch({ type: 'recipeList/query', payload: { sort: 'search', term: '奶'.repeat(500) } });
    error.mockRestore();
    expect(store.getState().recipeList).toMatchObject({ querySuccess: true, recipeList: [] });
  });

  // The first two cases write to the signed-in user's stored menus, so r[3] is still there when
  // the personal list tests begin.
  test.each([
    ['later', '已添加到稍后播放'],
    ['default', '已添加到我的收藏'],
    ['nonsense', '添加失败'],
  ])('addToMenu %s settles with the toast %s', async (type, toast) => {
    const { store } = buildStore();
    const shown: string[] = [];
    const stop = subscribeToasts((t: any) => shown.push(typeof t === 'string' ? t : t.text));
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await store.dispatch({ type: 'recipeList/addToMenu', payload: { type, objectId: r[3] } });
    error.mockRestore();
    log.mockRestore();
    stop();
    expect(shown).toEqual([toast]);
  });
});

describe('personal lists', () => {
  // Returns the menus of whoever is signed in at the time of the call, keyed by names such as
  // history, default and later.
  async function menus() {
    return (await backend.run('cook', { data: { type: 'me' } })) as Record<string, { objectId: string }>;
  }

  test('history pages by ten with the menu id, and empties', async () => {
    const { store } = buildStore();
    const { history: h } = await menus();
    // The last argument falls from 100 for r[0] to 89 for r[11], and the smallest is listed first,
    // so r[11] heads the history.
    for (const [i, id] of r.entries()) await f.addItem(h.objectId, id, userId, 100 - i);
    await store.dispatch({ type: 'history/query', payload: { limit: 10, page: 0, menuId: h.objectId, menuList: [] } });
    let s = store.getState().history;
    expect([s.menuList.length, s.menuId, s.hasMore]).toEqual([10, h.objectId, true]);
    expect(s.menuList[0].objectId).toBe(r[11]);
    await store.dispatch({ type: 'history/query', payload: { limit: 10, page: s.page, menuId: s.menuId, menuList: s.menuList } });
    expect(store.getState().history.menuList).toHaveLength(12);
    await store.dispatch({ type: 'history/empty', payload: { menuId: h.objectId } });
    expect(store.getState().history.menuList).toEqual([]);
    // The server is asked too, as an empty list in the store would not prove that the items are
    // gone.
    expect(await backend.run('recipeList', { data: { sort: 'menu', term: h.objectId } })).toEqual([]);
  });

  test.each([
    ['two of four', [1, 3], [0, 2]],
    ['all four', [0, 1, 2, 3], []],
    ['an id outside the list', [1, 9], [0, 2, 3]],
    ['nothing selected: nothing is sent, the list stays', [], [0, 1, 2, 3]],
  ])('fav/delFav %s', async (_name, picked, left) => {
    const { store } = buildStore();
    const { default: favMenu } = await menus();
    // The cases share one user and one menu, so each begins by clearing what earlier ones left. A
    // 'del' with no recipes clears the menu, which is why delFav must send nothing for an empty
    // selection.
    await backend.run('menu', { data: { action: 'del', menu: favMenu.objectId, recipes: [] } });
    // Added from r[3] down to r[0], because the last one added is listed first; the list then
    // reads r[0], r[1], r[2], r[3].
    for (let i = 3; i >= 0; i--) await backend.run('menu', { data: { recipe: r[i], action: 'add', add: true, type: 'default' } });
    await store.dispatch({ type: 'fav/query', payload: { limit: 10, page: 0, menuId: favMenu.objectId, menuList: [] } });
    // Picked 9 becomes r[9], a recipe that exists but is not in this menu: [1, 9] removes r[1] and
    // leaves 0, 2 and 3.
    const selectInx = picked.map((i) => (i < r.length ? r[i] : 'missing'));
    store.dispatch({ type: 'fav/updateInfo', payload: { edit: true, selectInx, selectCount: selectInx.length } });
    const spy = jest.spyOn(backend, 'run');
    await store.dispatch({ type: 'fav/delFav', payload: { selectInx, menuId: favMenu.objectId, menuList: store.getState().fav.menuList } });
    // One call carries the whole selection, or none is made when it is empty. The count comes
    // before mockRestore, which also clears the recorded calls.
    expect(spy.mock.calls.filter((c: any[]) => c[0] === 'menu')).toHaveLength(picked.length ? 1 : 0);
    spy.mockRestore();
    const s = store.getState().fav;
    expect(ids(s.menuList)).toEqual(left.map((i) => r[i]));
    expect(s.edit).toBe(picked.length === 0);
    const stored = await backend.run('recipeList', { data: { sort: 'menu', term: favMenu.objectId } });
    expect(ids(stored)).toEqual(left.map((i) => r[i]));
  });

  // Twelve items are stored and ten loaded. Removing three leaves nine on the server, so asking
  // for page 1 of ten would start past the end and miss the two unloaded items. The paging state
  // after delFav has to account for that shift. Removing all ten likewise leaves two still to be
  // shown.
  test.each([
    ['three of the first page, then the next page', [0, 4, 9], 9],
    ['every loaded video', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 2],
  ])('fav/delFav of %s skips no video that is left', async (_name, picked, left) => {
    const { store } = buildStore();
    const { default: favMenu } = await menus();
    await backend.run('menu', { data: { action: 'del', menu: favMenu.objectId, recipes: [] } });
    for (let i = 11; i >= 0; i--) await backend.run('menu', { data: { recipe: r[i], action: 'add', add: true, type: 'default' } });
    await store.dispatch({ type: 'fav/query', payload: { limit: 10, page: 0, menuId: favMenu.objectId, menuList: [] } });
    const shown = ids(store.getState().fav.menuList);
    expect(shown).toHaveLength(10);
    const selectInx = picked.map((i) => shown[i]);
    await store.dispatch({ type: 'fav/delFav', payload: { selectInx, menuId: favMenu.objectId, menuList: store.getState().fav.menuList } });
    let s = store.getState().fav;
    expect(s.querySuccess).toBe(true);
    // Loads whatever remains from the state delFav left, so a wrong page or hasMore shows up below
    // as a missing row.
    while (s.hasMore) {
      await store.dispatch({ type: 'fav/query', payload: { limit: s.limit, page: s.page, menuId: s.menuId, menuList: s.menuList } });
      s = store.getState().fav;
    }
    const stored = ids(await backend.run('recipeList', { data: { sort: 'menu', term: favMenu.objectId } }));
    expect(stored).toHaveLength(left);
    expect(ids(s.menuList)).toEqual(stored);
  });

  test("another user's menu is neither read nor emptied", async () => {
    const { store, errors } = buildStore();
    const { later: mine } = await menus();
    await backend.run('menu', { data: { recipe: r[0], action: 'add', add: true, type: 'later' } });
    // Counts in the server's engine directly, so the check does not depend on which user is signed
    // in.
    const items = () => f.server.engine.count('MenuItem', { menu: { __type: 'Pointer', className: 'Menu', objectId: mine.objectId } });
    const before = await items();
    expect(before).toBeGreaterThan(0);
    // Switches the session to a second user, who then tries both actions with the first user's
    // menu id.
    await signIn();
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await store.dispatch({ type: 'later/query', payload: { limit: 10, page: 0, menuId: mine.objectId, menuList: [] } });
    await store.dispatch({ type: 'later/empty', payload: { menuId: mine.objectId } });
    error.mockRestore();
    expect(store.getState().later).toMatchObject({ menuList: [], querySuccess: false });
    // The refusals are dealt with before they reach onError, so a screen sees just an empty list
    // with querySuccess false.
    expect(errors).toEqual([]);
    expect(await items()).toBe(before);
  });
});

describe('search, cook and follow', () => {
  test('search/search shows the text at once and merges the suggestions', async () => {
    await f.server.engine.create('Tag', { title: '虾饺', count: 3 });
    const { store } = buildStore();
    // Not awaited, so the next line checks that the typed text is in state before the suggestions
    // arrive from the server.
    const done = store.dispatch({ type: 'search/search', payload: { inputVal: '虾', focus: true } });
    expect(store.getState().search).toMatchObject({ inputVal: '虾', focus: true });
    await done;
    expect(store.getState().search.tags.map((t: any) => t.title)).toEqual(['虾饺']);
  });

  test('cook/query sets the title through the callback; follow flips the state; follow/query lists the cook', async () => {
    // A new user follows nobody, so isFollow is sure to start false.
    await signIn();
    const { store } = buildStore();
    const setTitle = jest.fn();
    await store.dispatch({ type: 'cook/query', payload: { userId: cookId, setTitle } });
    const s = store.getState().cook;
    expect(setTitle).toHaveBeenCalledWith('「点心铺子」的频道');
    expect([s.querySuccess, s.isFollow, s.latestRecipe.objectId, s.menu.list.length, s.dropInx]).toEqual([true, false, r[0], 2, [false, false]]);
    // The payload carries the present state, false, and the effect moves to its opposite.
    await store.dispatch({ type: 'cook/follow', payload: { userId: cookId, isFollow: false } });
    expect(store.getState().cook.isFollow).toBe(true);
    await store.dispatch({ type: 'follow/query' });
    expect(ids(store.getState().follow.followees)).toEqual([cookId]);
  });

  test('an unknown cook stops before the lists', async () => {
    const { store } = buildStore();
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const setTitle = jest.fn();
    await store.dispatch({ type: 'cook/query', payload: { userId: 'nobody', setTitle } });
    error.mockRestore();
    // Unlike a refused recipeList page, a failed cook query leaves querySuccess false.
    expect(store.getState().cook.querySuccess).toBe(false);
    expect(setTitle).not.toHaveBeenCalled();
  });
});
