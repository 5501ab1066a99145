// The recipe and cache models on the real store runtime, with the real services against the local
// backend; the next-video choice as one table.
import { backend } from '@/core/backend';
import { createApp } from '@/core/store';
import cache, { cacheInitialState } from '@/models/cache';
import recipe, { nextVideo, recipeInitialState, type NextVideoInput } from '@/models/recipe';
import { pointer } from '@/server/db/store';
import { ListFixture } from '@/server/functions/__fixtures__/listFixture';
import { DEV_APP_ID, DEV_APP_KEY, useNodeNetwork } from '@/server/testing';
import recipeService from '@/services/recipeService';

useNodeNetwork();

/**
 * The number in an id is its position in the list, which lets the shuffle test read the index back
 * from the id.
 */
const list = (n: number) => Array.from({ length: n }, (_, i) => ({ objectId: `m${i}` }));
/**
 * Two entries, so that taking the first one can be told from taking the last.
 */
const related = [{ objectId: 'r0' }, { objectId: 'r1' }];

describe('nextVideo', () => {
  // A playInx of -1 means the playing video is not in the playlist. Rows override only what they
  // are about.
  const base: NextVideoInput = { menuList: [], recipeList: related, playInx: -1, loopPlay: false, randomPlay: false, autoPlayList: true };
  // With loop on, the playlist decides: in order it wraps from last to first, with shuffle it
  // draws. With loop off, shuffle has no effect and auto-play picks the first related video or
  // nothing. In the redraw row 0.5 × 3 and 0.4 × 3 both floor to 1, the playing index, so 0.9 is
  // drawn and gives 2. A draw of 0.9999999 × 3 floors to 2, still inside the list.
  test.each<[string, Partial<NextVideoInput>, string | undefined]>([
    ['no playlist, auto-play on: the first related video', {}, 'r0'],
    ['no playlist, auto-play off: none', { autoPlayList: false }, undefined],
    ['no playlist, nothing related: none', { recipeList: [] }, undefined],
    ['loop on, middle of three: the next one', { menuList: list(3), playInx: 1, loopPlay: true }, 'm2'],
    ['loop on, last of three: wraps to the first', { menuList: list(3), playInx: 2, loopPlay: true }, 'm0'],
    ['loop on, not in the list: the first', { menuList: list(3), playInx: -1, loopPlay: true }, 'm0'],
    ['loop on, one video: itself', { menuList: list(1), playInx: 0, loopPlay: true }, 'm0'],
    ['loop off, last of three, auto-play on: the first related', { menuList: list(3), playInx: 2 }, 'r0'],
    ['loop off, auto-play off: none, even inside a playlist', { menuList: list(3), playInx: 0, autoPlayList: false }, undefined],
    ['shuffle without loop: related decide', { menuList: list(3), playInx: 0, randomPlay: true }, 'r0'],
    ['loop and shuffle, one video: that video', { menuList: list(1), playInx: 0, loopPlay: true, randomPlay: true }, 'm0'],
    ['loop and shuffle: draws again while it hits the playing one', { menuList: list(3), playInx: 1, loopPlay: true, randomPlay: true, random: draws(0.5, 0.4, 0.9) }, 'm2'],
    ['loop and shuffle, a draw of almost 1 stays in the list', { menuList: list(3), playInx: 0, loopPlay: true, randomPlay: true, random: draws(0.9999999) }, 'm2'],
  ])('%s', (_name, input, expected) => {
    // The optional access turns no next video into undefined, which is what the rows without one
    // expect.
    expect(nextVideo({ ...base, ...input })?.objectId).toBe(expected);
  });

  test('shuffle never picks the playing video twice in a row, and reaches every other one', () => {
    // Size 1 is left out because there the playing video is the only choice. With two videos the
    // shuffle can only alternate.
    for (const size of [2, 3, 7]) {
      const seen = new Set<string>();
      let playInx = 0;
      for (let i = 0; i < 500; i++) {
        // No random source is given, so the model's default is used; 500 draws make it practically
        // certain that a list of seven is covered.
        const next = nextVideo({ ...base, menuList: list(size), playInx, loopPlay: true, randomPlay: true })!;
        const at = Number(next.objectId.slice(1));
        expect(at).not.toBe(playInx);
        seen.add(next.objectId);
        // The pick becomes the playing video, so the next round is checked against it.
        playInx = at;
      }
      // Includes m0, where the run began, so the starting video has to come up again later.
      expect(seen.size).toBe(size);
    }
  });
});

/**
 * Returns the given values in order and then keeps repeating the last one. As a function
 * declaration it is hoisted, so the table above can already call it.
 */
function draws(...values: number[]) {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)];
}

/**
 * One fixture serves all the tests, and what they write stays. The favourite test can expect 0 at
 * its start because no earlier test adds a favourite.
 */
let f: ListFixture;
let cook: string;
let video: string;
let other: string;
let menuVideos: string[];
let menuId: string;
let emptyMenu: string;

/**
 * Returns the user, whose objectId the play test needs to find its own rows.
 */
async function signIn(phone: string) {
  await backend.requestSmsCode(phone);
  const { code } = (await (await fetch(`${f.server.url}/dev/sms/${phone}`)).json()) as { code: string };
  return backend.signUpOrLogInWithMobilePhone(phone, code);
}

/**
 * state is a function so that a call reads the slice as it is then, not a snapshot from before a
 * dispatch. The cache model is registered too because the quality sent with a play is set there.
 */
function buildStore() {
  const errors: unknown[] = [];
  const store = createApp({ onError: (error) => errors.push(error) });
  store.model(recipe);
  store.model(cache);
  store.start();
  return { store, errors, state: () => store.getState().recipe as typeof recipeInitialState };
}

beforeAll(async () => {
  f = await ListFixture.start();
  await backend.init({ appId: DEV_APP_ID, appKey: DEV_APP_KEY, serverURL: f.server.url });
  cook = await f.addCook('糖小满');
  const tag = await f.addTag('蛋糕');
  // The line break in desc is what the query test splits: desc keeps the first line, text has both
  // lines with a newline between them.
  video = await f.addRecipe({ title: '戚风蛋糕', cook, daysAgo: 1, desc: '松软<br/>不塌', tags: [{ ...tag, T: true }] });
  // Shares the tag and the cook with the main video, so it is expected among the related ones.
  other = await f.addRecipe({ title: '海绵蛋糕', cook, daysAgo: 2, tags: [{ ...tag, T: true }] });
  menuVideos = [await f.addRecipe({ title: '列表一', cook, daysAgo: 3 }), await f.addRecipe({ title: '列表二', cook, daysAgo: 4 })];
  // The playlists belong to another user, so the query test opens them as someone who is not the
  // owner.
  const owner = (await f.server.engine.create('_User', { nickName: '列表主人' })).objectId;
  menuId = (await f.server.engine.create('Menu', { user: pointer('_User', owner), type: 'custom', title: '周末烘焙' })).objectId;
  emptyMenu = (await f.server.engine.create('Menu', { user: pointer('_User', owner), type: 'custom', title: '空的' })).objectId;
  // The main video goes in as the third entry, behind the two list videos, so the playlist has
  // three items and the opened one must be looked up.
  for (const [i, id] of menuVideos.concat([video]).entries()) {
    await f.server.engine.create('MenuItem', { menu: pointer('Menu', menuId), recipe: pointer('Recipe', id), order: i, addedAt: new Date(Date.now() - i * 1000).toISOString() });
  }
}, 60_000);

afterAll(async () => {
  await backend.logOut().catch(() => undefined);
  await f.close();
});

describe('recipe/query', () => {
  test('loads the record, then the related videos, then the playlist; the title follows 500 ms later', async () => {
    const { store, state } = buildStore();
    const setTitle = jest.fn();
    const started = Date.now();
    // Not awaited yet, so the next line can see what queryStart did before any answer arrives.
    const run = store.dispatch({ type: 'recipe/query', payload: { objectId: video, menuId, setTitle } });
    expect(state().querySuccess).toBe(false);
    await run;
    // 490 instead of 500 leaves room for timers and clock readings that round by a few
    // milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
    expect(setTitle).toHaveBeenCalledWith('戚风蛋糕');
    expect(state()).toMatchObject({ querySuccess: true, objectId: video, title: '戚风蛋糕', desc: '松软', text: '松软\n不塌', menuTitle: '周末烘焙' });
    // Other recipes may be related too, so only the presence of this one is asked for, and the
    // opened video itself must be missing.
    expect(state().recipeList.map((r) => r.objectId)).toEqual(expect.arrayContaining([other]));
    expect(state().recipeList.map((r) => r.objectId)).not.toContain(video);
    expect(state().menuList).toHaveLength(3);
    // Looked up through playInx, so the check holds whichever order the playlist comes in.
    expect(state().menuList[state().playInx].objectId).toBe(video);

    // A video opened without a list keeps the playlist; the model leaves playInx to the page.
    await store.dispatch({ type: 'recipe/query', payload: { objectId: other, setTitle } });
    expect(state()).toMatchObject({ objectId: other, menuTitle: '周末烘焙' });
    expect(state().menuList).toHaveLength(3);

    // An empty list merges only hasMore false: the earlier playlist stays.
    await store.dispatch({ type: 'recipe/query', payload: { objectId: video, menuId: emptyMenu } });
    expect(state()).toMatchObject({ menuTitle: '周末烘焙', hasMore: false });
    expect(state().menuList).toHaveLength(3);
  });

  test('an unknown video stops after queryStart: no record, no title, the earlier fields stay', async () => {
    const { store, state } = buildStore();
    // A first successful load gives the state a record that the failed one could wrongly wipe.
    await store.dispatch({ type: 'recipe/query', payload: { objectId: video } });
    const setTitle = jest.fn();
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await store.dispatch({ type: 'recipe/query', payload: { objectId: 'nosuchvideo', setTitle } });
    } finally {
      error.mockRestore();
    }
    // querySuccess stays as queryStart left it, while objectId still names the video loaded
    // before.
    expect(state()).toMatchObject({ querySuccess: false, objectId: video });
    // Waits past the 500 ms title delay, so a title set late would still be caught.
    await new Promise((r) => setTimeout(r, 600));
    expect(setTitle).not.toHaveBeenCalled();
  });

  test('overlapping queries: the last queryEnd wins, and each sets its own title', async () => {
    const { store, state } = buildStore();
    // Taken before the spy is installed; inside the mock, recipeService.query would call the mock
    // itself.
    const real = recipeService.query;
    const spy = jest.spyOn(recipeService, 'query').mockImplementation(async (input) => {
      const answer = await real(input);
      // The video asked for first gets its answer 300 ms late, so its queryEnd comes after the
      // second one's.
      if (input.objectId === video) await new Promise((r) => setTimeout(r, 300));
      return answer;
    });
    try {
      const titles: string[] = [];
      const first = store.dispatch({ type: 'recipe/query', payload: { objectId: video, setTitle: (t: string) => titles.push(t) } });
      const second = store.dispatch({ type: 'recipe/query', payload: { objectId: other, setTitle: (t: string) => titles.push(t) } });
      await Promise.all([first, second]);
      // The state ends on the slower request although it was started first: the order of arrival
      // decides, not the order of asking.
      expect(state()).toMatchObject({ querySuccess: true, objectId: video, title: '戚风蛋糕' });
      // The titles have equal delays after their loads, so they keep the order in which the
      // answers came.
      expect(titles).toEqual(['海绵蛋糕', '戚风蛋糕']);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('recipe reducers and the other effects', () => {
  test('reStart takes the player away for 200 ms and brings it back on the same record', async () => {
    const { store, state } = buildStore();
    await store.dispatch({ type: 'recipe/query', payload: { objectId: video } });
    const run = store.dispatch({ type: 'recipe/reStart' });
    expect(state().querySuccess).toBe(false);
    // 100 ms falls inside the 200 ms gap, so the player must still be away; the record comes back
    // without a new query.
    await new Promise((r) => setTimeout(r, 100));
    expect(state().querySuccess).toBe(false);
    await run;
    expect(state()).toMatchObject({ querySuccess: true, objectId: video, title: '戚风蛋糕' });
  });

  test('tapDraw flips the summary; liveUpdate takes favorite and play, ignoring a record without them', () => {
    const { store, state } = buildStore();
    store.dispatch({ type: 'recipe/tapDraw' });
    // The summary starts folded with drawDesc true, so the first tap gives false.
    expect(state().drawDesc).toBe(false);
    store.dispatch({ type: 'recipe/tapDraw' });
    expect(state().drawDesc).toBe(true);
    // The live record calls the count play, while the state keeps it as playCount.
    store.dispatch({ type: 'recipe/liveUpdate', payload: { objectId: video, favorite: 5, play: 12 } });
    expect(state()).toMatchObject({ favorite: 5, playCount: 12 });
    store.dispatch({ type: 'recipe/liveUpdate', payload: { objectId: video, title: 'x' } });
    // An update without any payload must neither throw nor change the counts.
    store.dispatch({ type: 'recipe/liveUpdate' });
    expect(state()).toMatchObject({ favorite: 5, playCount: 12 });
  });

  test('liveUpdate takes an edited title, description, cover and tags, keeping the rest of the record', () => {
    const { store, state } = buildStore();
    // queryEnd is sent directly, so no service is needed. sn does not occur in the later update,
    // and its survival shows that the record is merged, not replaced.
    store.dispatch({ type: 'recipe/queryEnd', payload: { recipe: { objectId: video, title: '旧', image: '/files/a.jpg', sn: 1001 } } });
    store.dispatch({
      type: 'recipe/liveUpdate',
      payload: {
        objectId: video,
        title: '新标题',
        image: '/files/b.jpg',
        desc: '第一行<br/>第二行',
        tags: [{ objectId: 't1', title: '抹茶', T: true, I: false }, { objectId: 't2', title: '淡奶油', T: false, I: true, qty: '200克' }, null, 'bad'],
      },
    });
    expect(state()).toMatchObject({
      recipe: { objectId: video, title: '新标题', image: '/files/b.jpg', sn: 1001, ingredient: true },
      text: '第一行\n第二行',
      desc: '第一行',
      tags: [{ title: '抹茶' }],
      tools: [{ title: '淡奶油', qty: '200克' }],
    });
    // A title that is not text and tags that are not a list are ignored, and the earlier values
    // stay.
    store.dispatch({ type: 'recipe/liveUpdate', payload: { objectId: video, title: 7, tags: 'x' } });
    expect(state()).toMatchObject({ recipe: { title: '新标题' }, tags: [{ title: '抹茶' }] });
  });

  test('favourite, follow and a play with the chosen quality reach the backend; failures change nothing', async () => {
    const me = await signIn('13600000031');
    const { store, state } = buildStore();
    await store.dispatch({ type: 'recipe/query', payload: { objectId: video } });
    expect(state()).toMatchObject({ isFav: false, favorite: 0, isFollow: false });

    // The payload carries the present values and the effect works out the next ones: false and 0
    // become true and 1.
    await store.dispatch({ type: 'recipe/tapFav', payload: { objectId: video, isFav: false, favorite: 0 } });
    expect(state()).toMatchObject({ isFav: true, favorite: 1 });
    await store.dispatch({ type: 'recipe/follow', payload: { userId: cook, isFollow: false } });
    expect(state().isFollow).toBe(true);
    // Read again through the service, which shows that the backend stored the changes and not just
    // the local state.
    expect((await recipeService.query({ objectId: video }))!).toMatchObject({ isFav: true, favorite: 1, isFollow: true });

    store.dispatch({ type: 'cache/updateInfo', payload: { quality: '高清' } });
    await store.dispatch({ type: 'recipe/addHistory' });
    store.dispatch({ type: 'cache/updateInfo', payload: { quality: '4K' } });
    await store.dispatch({ type: 'recipe/addHistory' });
    const plays = await f.server.engine.all<{ resolution: number }>('SELECT resolution FROM play WHERE recipe = ? AND "user" = ?', [video, me.objectId]);
    // Two plays were sent but one row exists: 高清 is stored as 480, and the unknown quality 4K
    // leaves no row. user is quoted because it is a reserved word in SQL.
    expect(plays.map((p) => p.resolution)).toEqual([480]);

    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Without a session both calls are refused. Had they been applied anyway, isFav and isFollow
      // would now be false and favorite 0.
      await backend.logOut();
      await store.dispatch({ type: 'recipe/tapFav', payload: { objectId: video, isFav: true, favorite: 1 } });
      await store.dispatch({ type: 'recipe/follow', payload: { userId: cook, isFollow: true } });
    } finally {
      error.mockRestore();
    }
    expect(state()).toMatchObject({ isFav: true, favorite: 1, isFollow: true });
  });

  test('a fresh install plays in 蓝光 with auto-play on, loop and shuffle off', () => {
    const { store } = buildStore();
    // toStrictEqual also fails on an extra key or one set to undefined, so a new setting has to be
    // added here with its default.
    expect(store.getState().cache).toStrictEqual({ autoPlayList: true, quality: '蓝光', loopPlay: false, randomPlay: false });
    expect(cacheInitialState).toStrictEqual(store.getState().cache);
  });
});
