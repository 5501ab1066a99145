// searchService, cookService and followService against the real local backend.
import { backend } from '@/core/backend';
import { ListFixture } from '@/server/functions/__fixtures__/listFixture';
import { useNodeNetwork } from '@/server/testing';
import { channelLists, cookService } from '@/services/cookService';
import { followService } from '@/services/followService';
import { recipeService } from '@/services/recipeService';
import { searchService } from '@/services/searchService';

useNodeNetwork();

const APP = { appId: 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh', appKey: 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5' };

/**
 * The fixture and the two ids are filled in beforeAll, so they are still undefined while describe
 * bodies and test tables are evaluated. Read them only inside hooks and tests.
 */
let f: ListFixture;
let mia: string;
let chen: string;
const r: string[] = [];

/**
 * Signs in without a real text message: the test server hands the code back under /dev/sms, so it
 * must be requested before it is read. The backend client then acts as this user in later calls.
 */
async function signIn(phone: string) {
  await backend.requestSmsCode(phone);
  const { code } = (await (await fetch(`${f.server.url}/dev/sms/${phone}`)).json()) as { code: string };
  return backend.signUpOrLogInWithMobilePhone(phone, code);
}

beforeAll(async () => {
  f = await ListFixture.start();
  // The server address is known only once the fixture has started, so init cannot move above that
  // line.
  await backend.init({ ...APP, serverURL: f.server.url });
  mia = (await f.server.engine.create('_User', { nickName: '抹茶控Mia', profile: '抹茶甜品', avatarUrl: '/a.jpg', channel: '/b.jpg', isTeam: true })).objectId;
  chen = (await f.server.engine.create('_User', { nickName: '老陈', profile: '家常菜', isTeam: true })).objectId;
  // As i goes 0, 1, 2, daysAgo runs 1, 2, 3 and play runs 3, 2, 1. 抹茶0 is thus both Mia's newest
  // video and the one with her highest play value, and the queryMenu test expects the same order
  // in both of her lists.
  for (let i = 0; i < 3; i++) r.push(await f.addRecipe({ title: `抹茶${i}`, cook: mia, daysAgo: i + 1, play: 3 - i }));
  r.push(await f.addRecipe({ title: '红烧肉', cook: chen, daysAgo: 5, play: 9 }));
  // The pushes above fix the indexes: r[0] is 抹茶0 and r[3] is 红烧肉. A recipe added in between would
  // move these plays to another video.
  await f.addPlays(r[0], 3, 1);
  await f.addPlays(r[3], 5, 20);
  await f.server.engine.create('Tag', { title: '抹茶', count: 9 });
  await f.server.engine.create('Tag', { title: '抹茶拿铁', count: 2 });
  await f.server.engine.create('Tag', { title: '红烧', count: 4 });
});

afterAll(() => f.close());

describe('searchService', () => {
  test('queryHot: covers week, month, all time, and the channels with relative times', async () => {
    const hot = await searchService.queryHot();
    expect(hot?.hotCover).toHaveLength(3);
    // The test build is a dev build: week and month covers come from the all-time ranking too,
    // so each tile takes the next video down rather than a third copy of the top one.
    expect(hot?.hotCover.map((c) => c.image)).toEqual(['/seed/covers/红烧肉.jpg', '/seed/covers/抹茶0.jpg', '/seed/covers/抹茶1.jpg']);
    expect(hot?.cookerList.map((c) => c.nickName)).toEqual(['抹茶控Mia', '老陈']);
    expect(hot?.cookerList[0].publishedAt).toMatch(/前|刚刚/);
  });

  test('queryTags and search', async () => {
    // The order follows count (9, 4, 2), not creation, where 抹茶拿铁 came second.
    expect((await searchService.queryTags())?.hotTags.map((t) => t.title)).toEqual(['抹茶', '红烧', '抹茶拿铁']);
    // The input stands at the end of the title, so a match is not limited to prefixes.
    expect((await searchService.search({ inputVal: '拿铁' }))?.tags.map((t) => t.title)).toEqual(['抹茶拿铁']);
    // Blank input gives an empty list, distinct from the undefined of a failed call.
    expect((await searchService.search({ inputVal: '   ' }))?.tags).toEqual([]);
  });

  test('a failed suggestion call yields nothing', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await searchService.search({ inputVal: '奶'.repeat(500) })).toBeUndefined();
    // This check has to precede mockRestore, which also drops the recorded calls.
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('cookService', () => {
  test('queryUser: record, channel title, follow state and follower count', async () => {
    const fan = await signIn('13600000101');
    // isFollow passes the state before the call, not the wanted one: false here leads to isFollow
    // true and fansCount 1 in the answer below.
    await recipeService.follow({ userId: mia, isFollow: false });
    const answer = await cookService.queryUser({ userId: mia });
    expect(answer).toEqual({
      isFollow: true,
      userId: mia,
      title: '「抹茶控Mia」的频道',
      cook: { nickName: '抹茶控Mia', profile: '抹茶甜品', channel: '/b.jpg', avatarUrl: '/a.jpg', title: '「抹茶控Mia」的频道', fansCount: 1 },
    });
    expect((await followService.query())?.followees.map((u) => u.objectId)).toEqual([mia]);
    await recipeService.follow({ userId: chen, isFollow: false });
    // The latest follow comes first, so 老陈 goes ahead of Mia.
    expect((await followService.query())?.followees.map((u) => u.nickName)).toEqual(['老陈', '抹茶控Mia']);
    expect(fan.objectId).toBeTruthy();
  });

  test('an unknown cook yields nothing', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await cookService.queryUser({ userId: 'nobody0000' })).toBeUndefined();
    expect(await cookService.queryMenu({ userId: 'nobody0000' })).toBeUndefined();
    error.mockRestore();
  });

  test('queryMenu: the newest video out of the first list, the rest as lists', async () => {
    const answer = await cookService.queryMenu({ userId: mia });
    expect(answer?.latestRecipe?.title).toBe('抹茶0');
    // Only the first list gives up the newest video: 抹茶0, 抹茶1, 抹茶2 becomes 抹茶1, 抹茶2. The second
    // list keeps 抹茶0, so a video may appear both as the latest and in a later list.
    expect(answer?.menu.list.map((l) => l.map((x) => x.title))).toEqual([
      ['抹茶1', '抹茶2'],
      ['抹茶0', '抹茶1', '抹茶2'],
    ]);
    expect(answer?.menu.titles.map((t) => t.sort)).toEqual(['cookLatest', 'cookHottest']);
    expect(answer?.dropInx).toEqual([false, false]);
    expect(answer?.menu.isTeam).toBe(true);
  });
});

describe('channelLists', () => {
  const v = (title: string) => ({ objectId: title, title, image: '', duration: '', publishedAt: new Date().toISOString(), user: { objectId: 'u', nickName: 'n', avatarUrl: '' } });
  const t = (title: string) => ({ title, type: 'cook', sort: title });
  // In the first case, taking a out of [a] empties that list, so title A goes with it. In the
  // second, A and C go with their empty lists, and a then leaves B's list as [b]. In the last, the
  // empty record is dropped but b is not promoted in its place; it stays in the list.
  test.each([
    ['the first list holds only the newest video', { list: [[v('a')], [v('b'), v('c')]], titles: [t('A'), t('B')] }, 'a', [['b', 'c']], ['B']],
    ['empty lists go with their titles', { list: [[], [v('a'), v('b')], [], [v('c')]], titles: [t('A'), t('B'), t('C'), t('D')] }, 'a', [['b'], ['c']], ['B', 'D']],
    ['no video at all', { list: [[], []], titles: [t('A'), t('B')] }, undefined, [], []],
    ['a record without fields is no newest video', { list: [[{}, v('b')]], titles: [t('A')] }, undefined, [['b']], ['A']],
  ])('%s', (_name, answer, latest, lists, titles) => {
    const out = channelLists(answer as any);
    expect(out.latestRecipe?.title).toBe(latest);
    expect(out.menu.list.map((l) => l.map((x) => x.title))).toEqual(lists);
    expect(out.menu.titles.map((x) => x.title)).toEqual(titles);
    // One false is expected for each list that remains, not for each one passed in: the second
    // case has four lists going in and two flags coming out.
    expect(out.dropInx).toEqual(lists.map(() => false));
  });
});
