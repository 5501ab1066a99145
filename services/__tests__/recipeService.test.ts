// recipeService and playService: the summary and stream rules as one table, then every
// operation against the real local backend.
import { backend } from '@/core/backend';
import { config } from '@/core/config';
import { pointer } from '@/server/db/store';
import { ListFixture } from '@/server/functions/__fixtures__/listFixture';
import { useNodeNetwork } from '@/server/testing';
import { playService } from '@/services/playService';
import { loadedRecipe, recipeService, resolutionOf, streamTable } from '@/services/recipeService';
import type { RecipeDetail } from '@/core/types';

useNodeNetwork();

const APP = { appId: 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh', appKey: 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5' };
/**
 * `streamTable` is expected to append these three suffixes to the video address for `video1` to
 * `video3`; `video4` is the address without one.
 */
const S270 = '?avvod/m3u8/s/480x270/vb/384k/ab/64k/autosave/1';
const S480 = '?avvod/m3u8/s/854x480/vb/768k/ab/64k/autosave/1';
const S720 = '?avvod/m3u8/s/1280x720/vb/1536k/ab/128k/autosave/1';
/**
 * Exactly as long as the summary limit, so the cases below can place "<br/>" right on the boundary
 * or just before it.
 */
const x38 = 'x'.repeat(38);

/**
 * A complete record for the rule tables. `fields` is spread last, so a case names only the values
 * it changes.
 */
const detail = (fields: Partial<RecipeDetail>): RecipeDetail => ({
  objectId: 'r1',
  title: 't',
  image: '/i.jpg',
  duration: '01:00',
  publishedAt: new Date().toISOString(),
  user: { objectId: 'u1' },
  video: 'https://cdn.example.com/v.mp4',
  desc: '',
  tags: [],
  ...fields,
});

describe('loaded-video rules', () => {
  // The cut is the first "<br/>" if it lies between 1 and 37, otherwise 38 code units. At position
  // 0 the markup stays and 33 x's follow it; an emoji takes two units, so 20 of them are cut to
  // 19. In `text` each "<br/>" shown becomes a newline. The tag row also shows that `T: 1` does
  // not count as a tag, since only a real `true` does.
  test.each([
    ['first "<br/>" at position 0: the first 38 characters, markup included', { desc: '<br/>' + x38 }, { desc: ('<br/>' + x38).slice(0, 38) }],
    ['first "<br/>" early: up to it', { desc: '简介第一行<br/>第二行' }, { desc: '简介第一行', text: '简介第一行\n第二行' }],
    ['first "<br/>" at 38: the first 38', { desc: x38 + '<br/>yy' }, { desc: x38, text: x38 + '\nyy' }],
    ['first "<br/>" at 37: up to it', { desc: 'x'.repeat(37) + '<br/>yy' }, { desc: 'x'.repeat(37) }],
    ['shorter than 38 without "<br/>": itself', { desc: '短' }, { desc: '短', text: '短' }],
    ['counted in UTF-16 code units', { desc: '😀'.repeat(20) }, { desc: '😀'.repeat(19) }],
    [
      'a tag with T and I is a tag and an ingredient line',
      { tags: [{ objectId: 'a', title: 'A', T: true }, { objectId: 'b', title: 'B', T: true, I: true }, { objectId: 'c', title: 'C', I: true, qty: '2g' }, { objectId: 'd', title: 'D', T: 1 as any }] },
      { tags: [{ objectId: 'a', title: 'A', T: true }, { objectId: 'b', title: 'B', T: true, I: true }], tools: [{ objectId: 'b', title: 'B', T: true, I: true }, { objectId: 'c', title: 'C', I: true, qty: '2g' }] },
    ],
  ])('%s', (_name, fields, expected) => {
    // `toMatchObject` checks just the fields a row names, so each row can stay limited to its own
    // rule.
    expect(loadedRecipe('r1', detail(fields), {}, false, false)).toMatchObject(expected);
  });

  // Counts missing from the backend's answer must become 0 or false rather than undefined. The
  // fourth argument of `loadedRecipe` is true here and comes back as `isFollow`.
  test.each([
    ['counts without play', { favorite: 3 }, { playCount: 0, favorite: 3, isFav: false }],
    ['no counts at all', {}, { playCount: 0, favorite: 0, isFav: false }],
    ['all counts', { play: 9, favorite: 1, isFav: true }, { playCount: 9, favorite: 1, isFav: true }],
  ])('%s', (_name, counts, expected) => {
    expect(loadedRecipe('r1', detail({}), counts, true, false)).toMatchObject({ ...expected, isFollow: true });
  });

  // The last column is the expected base address. Android swaps only the scheme, and a path
  // without a host gets `config.serverURL` in front.
  test.each([
    ['iOS keeps https', 'https://cdn.example.com/v.mp4', false, 'https://cdn.example.com/v.mp4'],
    ['Android turns https into http', 'https://cdn.example.com/v.mp4', true, 'http://cdn.example.com/v.mp4'],
    ['Android leaves http', 'http://cdn.example.com/v.mp4', true, 'http://cdn.example.com/v.mp4'],
    ['a server-relative address becomes absolute', '/seed/videos/v01.mp4', false, `${config.serverURL}/seed/videos/v01.mp4`],
  ])('stream table: %s', (_name, video, android, base) => {
    // The strict match also fixes the set of keys: four streams and nothing else.
    expect(streamTable(video, android)).toStrictEqual({ video1: base + S270, video2: base + S480, video3: base + S720, video4: base });
  });

  // A name outside the four known qualities, including the empty one, gives undefined instead of
  // falling back to some resolution.
  test.each([
    ['标准', 270],
    ['高清', 480],
    ['超清', 720],
    ['蓝光', 1080],
    ['', undefined],
    ['4K', undefined],
  ])('quality %j is recorded as %j', (name, resolution) => {
    expect(resolutionOf(name)).toBe(resolution);
  });
});

/**
 * Assigned in `beforeAll`; `cook` and `recipe` are ids that the backend tests below share.
 */
let f: ListFixture;
let cook: string;
let recipe: string;

/**
 * Also switches users: each call leaves the shared `backend` client signed in as the given number,
 * which affects the tests that follow until `logOut`.
 */
async function signIn(phone: string) {
  await backend.requestSmsCode(phone);
  const { code } = (await (await fetch(`${f.server.url}/dev/sms/${phone}`)).json()) as { code: string };
  return backend.signUpOrLogInWithMobilePhone(phone, code);
}

function spyRun() {
  const spy = jest.spyOn(backend, 'run');
  // Keeps up to three arguments and drops undefined ones, so a call with no options compares equal
  // to a two-element array. The real `run` still executes.
  return { calls: () => spy.mock.calls.map((c: any[]) => c.slice(0, 3).filter((x) => x !== undefined)), restore: () => spy.mockRestore() };
}

beforeAll(async () => {
  f = await ListFixture.start();
  await backend.init({ ...APP, serverURL: f.server.url });
  cook = await f.addCook('糖小满');
  const tag = await f.addTag('裱花');
  // One tag links this video to the three others created below, and that is what the related list
  // is expected to find. `play: 4` returns later as `playCount`.
  recipe = await f.addRecipe({ title: '奶油裱花', cook, daysAgo: 2, desc: '第一行<br/>第二行', tags: [{ ...tag, T: true }], play: 4 });
  // `sn` is written straight to the store after creation, and the query test expects it back
  // inside the loaded `recipe`.
  await f.server.engine.update('Recipe', recipe, { sn: 2001 });
  for (let i = 0; i < 3; i++) await f.addRecipe({ title: `相关${i}`, cook, daysAgo: 3 + i, tags: [{ ...tag, T: true }] });
});

afterAll(async () => {
  // A failed sign-out is swallowed so that the server is still closed.
  await backend.logOut().catch(() => undefined);
  await f.close();
});

describe('recipeService against the backend', () => {
  test('query runs data, sync and isFollow in order and builds the loaded-video record', async () => {
    // Starts signed out, so that `isFav` and `isFollow` are expected to be false whatever an
    // earlier test left behind.
    await backend.logOut();
    const spy = spyRun();
    try {
      const loaded = await recipeService.query({ objectId: recipe });
      // `query` is given only the video id, so the `cook` in the third call has to come from an
      // earlier answer. That is why the calls cannot all be sent at once.
      expect(spy.calls()).toEqual([
        ['recipe', { data: { recipe, action: 'data' } }],
        ['recipe', { data: { recipe, action: 'sync' } }],
        ['cook', { data: { type: 'isFollow', cook } }],
      ]);
      // The nested `recipe` keeps the full `desc` with its markup, while the top-level `desc` is
      // the summary cut at "<br/>" and `text` is the full text with line breaks.
      expect(loaded).toMatchObject({
        objectId: recipe,
        title: '奶油裱花',
        recipe: { objectId: recipe, publishedAt: '2天前', sn: 2001, desc: '第一行<br/>第二行' },
        tags: [{ title: '裱花', T: true }],
        tools: [],
        text: '第一行\n第二行',
        desc: '第一行',
        playCount: 4,
        favorite: 0,
        isFav: false,
        isFollow: false,
      });
      expect(loaded!.videoSrc).toStrictEqual(streamTable('/seed/videos/v01.mp4', false));
    } finally {
      spy.restore();
    }
  });

  test('query of an unknown video yields nothing and logs the backend error', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The failure must not reach the caller as a rejection; undefined is the only sign of it,
      // and the reason goes to the log.
      expect(await recipeService.query({ objectId: 'nope' })).toBeUndefined();
      expect(String(error.mock.calls[0][0])).toContain('视频不存在');
    } finally {
      error.mockRestore();
    }
  });

  test('queryList asks for one page of 20 related videos, never the video itself', async () => {
    const spy = spyRun();
    try {
      const result = await recipeService.queryList({ objectId: recipe });
      expect(spy.calls()).toEqual([['recipeList', { data: { sort: 'related', term: recipe, ex: '', l: 20, p: 0 } }]]);
      // Titles are sorted before comparing, so the test does not depend on the order of the
      // related list. The video itself, "奶油裱花", must be absent.
      expect(result!.recipeList.map((r) => r.title).sort()).toEqual(['相关0', '相关1', '相关2']);
      expect(result!.recipeList[0].publishedAt).toMatch(/天前$/);
    } finally {
      spy.restore();
    }
  });

  // The steps build on each other, each query confirming the change before it. The count returned
  // by `fav` is worked out from the number passed in: 7 gives 8, although the backend then reports
  // 1, as this is the only favourite.
  test('fav toggles the favourite on the backend; follow and unfollow the maker', async () => {
    await signIn('13600000011');
    expect(await recipeService.fav({ objectId: recipe, isFav: false, favorite: 7 })).toStrictEqual({ isFav: true, favorite: 8 });
    expect(await recipeService.query({ objectId: recipe })).toMatchObject({ isFav: true, favorite: 1, isFollow: false });
    expect(await recipeService.fav({ objectId: recipe, isFav: true, favorite: 1 })).toStrictEqual({ isFav: false, favorite: 0 });
    expect(await recipeService.follow({ userId: cook, isFollow: false })).toStrictEqual({ isFollow: true });
    expect(await recipeService.query({ objectId: recipe })).toMatchObject({ isFav: false, isFollow: true });
    expect(await recipeService.follow({ userId: cook, isFollow: true })).toStrictEqual({ isFollow: false });
    expect(await recipeService.query({ objectId: recipe })).toMatchObject({ isFollow: false });
  });

  test('a failed fav or follow yields nothing', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Two different causes of failure: here an id that does not exist, then a follow attempted
      // after signing out.
      expect(await recipeService.fav({ objectId: 'nope', isFav: false, favorite: 3 })).toBeUndefined();
      await backend.logOut();
      expect(await recipeService.follow({ userId: cook, isFollow: false })).toBeUndefined();
    } finally {
      error.mockRestore();
    }
  });
});

describe('playService', () => {
  test('addHistory sends the top-level play record with remote set; the play lands in the history', async () => {
    // A number of its own gives this test a separate user, so the counts of 1 below cannot include
    // plays from other tests.
    const me = await signIn('13600000012');
    const spy = spyRun();
    try {
      expect(await playService.addHistory({ objectId: recipe, VideoBitRate: 480 })).toBeUndefined();
      // Unlike the `recipe` calls, the fields are not wrapped in `data`, and `remote` travels in a
      // third argument. `VideoBitRate` is sent under the name `resolution`.
      expect(spy.calls()).toEqual([['play', { id: recipe, resolution: 480, platform: '' }, { remote: true }]]);
    } finally {
      spy.restore();
    }
    // `addHistory` returns nothing, so the result is checked in the store. The history menu is
    // looked up by owner and type because its id is not known here.
    const history = (await f.server.engine.first('Menu', { where: { user: pointer('_User', me.objectId), type: 'history' } }))!;
    expect(await f.server.engine.count('MenuItem', { menu: pointer('Menu', history.objectId), recipe: pointer('Recipe', recipe) })).toBe(1);
    const plays = await f.server.engine.all<{ resolution: number }>('SELECT resolution FROM play WHERE recipe = ? AND "user" = ?', [recipe, me.objectId]);
    // `Number` makes the comparison independent of whether the store returns the column as text or
    // as a number. The one-element list also proves that a single play was recorded.
    expect(plays.map((p) => Number(p.resolution))).toEqual([480]);
  });

  test('a failed play is logged and resolves with nothing', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Resolves with undefined just like a successful call, so a caller cannot tell the two apart
      // by the result.
      expect(await playService.addHistory({ objectId: 'nope', VideoBitRate: 270 })).toBeUndefined();
      expect(error).toHaveBeenCalled();
    } finally {
      error.mockRestore();
    }
  });
});
