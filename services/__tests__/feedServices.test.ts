// The three feed services against the real local backend: what they send and how they page.
import { backend } from '@/core/backend';
import { ListFixture } from '@/server/functions/__fixtures__/listFixture';
import { useNodeNetwork } from '@/server/testing';
import { homeService } from '@/services/homeService';
import { hotService } from '@/services/hotService';
import { recipeListService } from '@/services/recipeListService';

// The app test setup installs React Native's device fetch; these tests speak HTTP to a real server.
useNodeNetwork();

const APP = { appId: 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh', appKey: 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5' };

/**
 * Each describe block starts its own server and points the one shared `backend` at it. That works
 * because Jest runs a block's `beforeAll` just before the block's own tests, after the previous
 * block has finished.
 */
async function serve(): Promise<ListFixture> {
  const f = await ListFixture.start();
  await backend.init({ ...APP, serverURL: f.server.url });
  return f;
}

const ids = (list: { objectId: string }[]) => list.map((r) => r.objectId);
/** The `data` records the services sent, in order. */
function recordRequests() {
  const spy = jest.spyOn(backend, 'run');
  // Takes `data` from the second argument of each `run` call; the function name is not compared.
  // The real call still goes through to the server.
  return { sent: () => spy.mock.calls.map((c: any[]) => c[1].data), restore: () => spy.mockRestore() };
}

describe('requests', () => {
  let f: ListFixture;
  let cook: string;
  beforeAll(async () => {
    f = await serve();
    cook = await f.addCook('阿喵');
    await f.addRecipe({ title: 'a', cook, daysAgo: 1 });
  });
  afterAll(() => f.close());

  // Jest builds this table while collecting tests, before `beforeAll` has set `cook`. The calls
  // are therefore wrapped in functions, and the last row also gives its expected data as a
  // function. The rows show that ranking 0 is sent as term 7 and ranking 1 as term 30, and that a
  // missing limit and page become 10 and 0.
  test.each([
    ['home, defaults', () => homeService.query(), { sort: 'latest', l: 10, p: 0 }],
    ['home, a later page', () => homeService.query({ limit: 3, page: 2, recipeList: [] }), { sort: 'latest', l: 3, p: 2 }],
    ['hot, week', () => hotService.query({ inx: 0 }), { sort: 'hottest', term: 7, l: 10, p: 0 }],
    ['hot, month', () => hotService.query({ inx: 1, limit: 5, page: 1 }), { sort: 'hottest', term: 30, l: 5, p: 1 }],
    ['hot, all time', () => hotService.query({ inx: 2 }), { sort: 'hottest', term: '', l: 10, p: 0 }],
    ['list, only the given keys', () => recipeListService.query({ sort: 'search', term: '蛋糕' }), { sort: 'search', term: '蛋糕', l: 10, p: 0 }],
    ['list, with a type', () => recipeListService.query({ type: 'cook', sort: 'cookLatest', term: cook, limit: 4, page: 1 }), () => ({ type: 'cook', sort: 'cookLatest', term: cook, l: 4, p: 1 })],
  ])('%s', async (_name, call, data) => {
    const requests = recordRequests();
    try {
      await call();
      // One query sends exactly one request. The strict comparison also rejects keys that are
      // present with the value undefined, so a `type` that was not given must be left out
      // entirely.
      expect(requests.sent()).toStrictEqual([typeof data === 'function' ? data() : data]);
    } finally {
      requests.restore();
    }
  });

  test('a failed call yields nothing and logs the backend\'s error', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await recipeListService.query({ sort: 'nonsense' })).toBeUndefined();
      // A negative limit is refused just as an unknown sort is: undefined for the caller and one
      // logged error for each of the two calls.
      expect(await homeService.query({ limit: -1 })).toBeUndefined();
      expect(error.mock.calls.length).toBe(2);
      // The backend's own message has to come first in the log call, as only the first argument is
      // looked at.
      expect(String(error.mock.calls[0][0])).toMatch(/^Error: Unknown sort/);
    } finally {
      error.mockRestore();
    }
  });
});

describe('paging', () => {
  let f: ListFixture;
  const r: string[] = [];
  beforeAll(async () => {
    f = await serve();
    const cook = await f.addCook('老陈');
    // r0 is one day old and r3 four, so the order of `r` is already newest first and can be
    // compared directly with a listing.
    for (let i = 0; i < 4; i++) r.push(await f.addRecipe({ title: `r${i}`, cook, daysAgo: i + 1 }));
  });
  afterAll(() => f.close());

  test('an exactly full page keeps paging; the empty page after it answers hasMore false alone', async () => {
    // Four videos and a limit of 4 fill the page, and a full page counts as a sign of more. `page`
    // in the answer is the number to ask for next, here 1.
    const first = (await homeService.query({ limit: 4 })) as any;
    expect(ids(first.recipeList)).toEqual(r);
    expect(first).toMatchObject({ page: 1, hasMore: true });
    // Strict equality proves that neither `recipeList` nor `page` is in the answer, so a caller
    // merging it keeps the list it has and only stops paging.
    expect(await homeService.query({ limit: 4, page: 1, recipeList: first.recipeList })).toStrictEqual({ hasMore: false });
  });

  test('a short page appends to the list passed in and stops paging', async () => {
    const first = (await homeService.query({ limit: 3 })) as any;
    // Page 0 held r0 to r2, so page 1 brings r3 alone. One record is fewer than the limit of 3,
    // which ends paging without a further empty request.
    const second = (await homeService.query({ limit: 3, page: 1, recipeList: first.recipeList })) as any;
    expect(ids(second.recipeList)).toEqual(r);
    expect(second).toMatchObject({ page: 2, hasMore: false });
  });

  test('publishedAt arrives as relative text, the rest of the record unchanged', async () => {
    const { recipeList } = (await homeService.query({ limit: 1 })) as any;
    expect(recipeList[0]).toMatchObject({ objectId: r[0], title: 'r0', duration: '01:30', user: { nickName: '老陈' } });
    expect(recipeList[0].publishedAt).toBe('1天前');
  });
});

describe('a video repeated on the next page', () => {
  let f: ListFixture;
  let cook: string;
  beforeAll(async () => {
    f = await serve();
    cook = await f.addCook('抹茶控');
    // The videos are 2, 3 and 4 days old, which leaves room for a newer one to be put in front of
    // them during the test.
    for (let i = 0; i < 3; i++) await f.addRecipe({ title: `r${i}`, cook, daysAgo: i + 2 });
  });
  afterAll(() => f.close());

  test('is listed twice by homeService and once, where it first appeared, by recipeListService', async () => {
    // Both first pages are read before the new video exists and hold r0 and r1. Afterwards the
    // order is newer, r0, r1, r2, so page 1 with a limit of 2 delivers r1 and r2. `homeService`
    // appends both, while `recipeListService` skips the r1 it already has.
    const home0 = (await homeService.query({ limit: 2 })) as any;
    const list0 = (await recipeListService.query({ sort: 'cookLatest', term: cook, limit: 2 })) as any;
    // A newer video pushes r1 from the end of page 0 to the start of page 1.
    await f.addRecipe({ title: 'newer', cook, daysAgo: 1 });
    const home1 = (await homeService.query({ limit: 2, page: 1, recipeList: home0.recipeList })) as any;
    const list1 = (await recipeListService.query({ sort: 'cookLatest', term: cook, limit: 2, page: 1, recipeList: list0.recipeList })) as any;
    expect(home1.recipeList.map((x: any) => x.title)).toEqual(['r0', 'r1', 'r1', 'r2']);
    expect(list1.recipeList.map((x: any) => x.title)).toEqual(['r0', 'r1', 'r2']);
    // Only r2 was new to the list, yet `hasMore` is true: the decision rests on the two records
    // delivered, a full page, and not on how many remained after removing the repeat.
    expect(list1).toMatchObject({ page: 2, hasMore: true });
  });
});

describe('hotService', () => {
  let f: ListFixture;
  beforeAll(async () => {
    f = await serve();
    const cook = await f.addCook('巧克力工坊');
    // Played within the month but not within the week.
    const a = await f.addRecipe({ title: 'a', cook, daysAgo: 40, play: 3 });
    await f.addPlays(a, 3, 12);
  });
  afterAll(() => f.close());

  // Plays from 12 days ago fall outside the 7-day term but inside the 30-day one, so the week is
  // empty and the month lists the video. An empty ranking answers its flag alone, and strict
  // equality shows that no key of another ranking slips in.
  test.each([
    [0, { hasMoreWeek: false }],
    [1, { listMonth: [expect.objectContaining({ title: 'a' })], pageMonth: 1, hasMoreMonth: false }],
    [2, { listAll: [expect.objectContaining({ title: 'a' })], pageAll: 1, hasMoreAll: false }],
  ])('ranking %i answers under its own keys only', async (inx, expected) => {
    expect(await hotService.query({ inx })).toStrictEqual(expected);
  });

  test('an empty further page touches only that ranking\'s more-flag', async () => {
    // A limit of 1 makes the single video a full page, so `hasMoreMonth` is true and a second page
    // is worth asking for.
    const first = (await hotService.query({ inx: 1, limit: 1 })) as any;
    // `listMonth` is matched against itself, so this line settles which keys exist, the next page
    // and the flag.
    expect(first).toStrictEqual({ listMonth: first.listMonth, pageMonth: 1, hasMoreMonth: true });
    // Nothing is left on page 1: the answer has no `listMonth` and no `pageMonth`, so the list
    // already shown stays as it is.
    expect(await hotService.query({ inx: 1, limit: 1, page: 1, recipeList: first.listMonth })).toStrictEqual({ hasMoreMonth: false });
  });
});
