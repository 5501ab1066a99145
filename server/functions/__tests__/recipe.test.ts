// "recipe" (data, sync), "play" and the related list against the real server.
// The data is arranged through the storage engine, so the file runs on both engines.
import { pointer } from '@/server/db/store';
import { ListFixture } from '@/server/functions/__fixtures__/listFixture';
import { videoData } from '@/server/functions/__fixtures__/videoData';
import { DEV_APP_ID, DEV_APP_KEY, startTestServer, TEST_ENGINE } from '@/server/testing';

/**
 * Set once in `beforeAll` and kept for the whole file. `recipe` and `other` gather plays and
 * favourites as tests run, so tests that need exact counts mostly make a video of their own.
 */
let f: ListFixture;
let d: ReturnType<typeof videoData>;
let cook: string;
let recipe: string;
let other: string;

/**
 * The ids in the user's history menu, in the order `idsIn` gives them. A user without such a menu
 * yields an empty list, so a missing history fails as a plain mismatch and not as an exception.
 */
const historyOf = async (userId: string) => {
  const menu = await f.server.engine.first('Menu', { where: { user: pointer('_User', userId), type: 'history' } });
  return menu ? d.idsIn(menu.objectId) : [];
};
/**
 * The column is quoted because `user` is a reserved word in PostgreSQL, where the bare word means
 * the current database user. Sorting by `id` keeps the rows in a fixed order for comparison.
 */
const playRows = (id: string) => f.server.engine.all<{ user: string | null; resolution: number }>('SELECT "user" AS "user", resolution FROM play WHERE recipe = ? ORDER BY id', [id]);
/**
 * Adds up all days, so plays that fall on both sides of midnight still give one total. Without
 * `coalesce` a video with no rows would give null, not 0.
 */
const daily = async (id: string) => (await f.server.engine.one<{ n: number }>('SELECT coalesce(sum(n), 0) AS n FROM play_daily WHERE recipe = ?', [id]))!.n;
const playsStored = async () => (await f.server.engine.one<{ n: number }>('SELECT count(*) AS n FROM play'))!.n;
const playCount = async (id: string) => (await f.server.engine.get('Recipe', id))!.play;

// The cook and the tags come first because the video refers to them. The tag list mixes one marked
// `T`, one marked `I` with a quantity, and one marked both, whose id `x` is written by hand and
// not made by `d.tag`.
beforeAll(async () => {
  f = await ListFixture.start();
  d = videoData(f.server);
  cook = await d.cook('糖小满');
  const t = await d.tag('裱花');
  const tool = await d.tag('裱花袋');
  recipe = await d.recipe({
    title: '奶油裱花',
    cook,
    daysAgo: 1,
    desc: '第一行<br/>第二行',
    tags: [{ ...t, T: true }, { ...tool, I: true, qty: '1个' }, { objectId: 'x', title: '两者', T: true, I: true }],
    play: 5,
  });
  // The favourite count of 2 is set by hand, with no menu entry made for it here. The sync test
  // relies on that to see whether the count is recomputed.
  await f.server.engine.update('Recipe', recipe, { sn: 1001, favorite: 2 });
  other = await d.recipe({ title: '别的', cook, daysAgo: 2 });
});

afterAll(() => f.close());

describe('recipe', () => {
  test('data answers the full record: maker, source, description with markup, tags, ingredient, sn', async () => {
    // The whole record is compared, so an unexpected extra key fails too. The play and favourite
    // counts are absent here; they belong to `sync`.
    const detail = await f.run('recipe', { recipe, action: 'data' });
    expect(detail).toEqual({
      __type: 'Object',
      className: 'Recipe',
      objectId: recipe,
      title: '奶油裱花',
      image: '/seed/covers/奶油裱花.jpg',
      duration: '01:30',
      publishedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      user: { __type: 'Object', className: '_User', objectId: cook, nickName: '糖小满', avatarUrl: '/seed/avatars/糖小满.jpg' },
      video: '/seed/videos/v01.mp4',
      desc: '第一行<br/>第二行',
      tags: [
        { objectId: expect.any(String), title: '裱花', T: true },
        { objectId: expect.any(String), title: '裱花袋', I: true, qty: '1个' },
        { objectId: 'x', title: '两者', T: true, I: true },
      ],
      ingredient: true,
      sn: 1001,
    });
    // A video without ingredient lines carries no `ingredient` key.
    expect(await f.run('recipe', { recipe: other, action: 'data' })).not.toHaveProperty('ingredient');
  });

  test('sync answers the counts, with isFav only for a signed-in caller', async () => {
    // Records of another realm (fetch's JSON): compare keys and values rather than prototypes.
    const signedOut = await f.run('recipe', { recipe, action: 'sync' });
    // The list of keys proves that `isFav` is missing for a signed-out caller, and not merely
    // false.
    expect(Object.keys(signedOut).sort()).toEqual(['favorite', 'play']);
    expect(signedOut).toEqual({ play: 5, favorite: 2 });
    const { session } = await d.signIn();
    expect(await f.run('recipe', { recipe, action: 'sync' }, session)).toEqual({ play: 5, favorite: 2, isFav: false });
    await f.run('menu', { recipe, action: 'add', add: true, type: 'default' }, session);
    // Adding one favourite turns the stored 2 into 1, not 3: the count is taken from the
    // favourites that exist, not raised by one.
    expect(await f.run('recipe', { recipe, action: 'sync' }, session)).toMatchObject({ favorite: 1, isFav: true });
    // Watch later is not the favourites.
    const b = await d.signIn();
    await f.run('menu', { recipe, action: 'add', add: true, type: 'later' }, b.session);
    expect(await f.run('recipe', { recipe, action: 'sync' }, b.session)).toMatchObject({ isFav: false });
  });

  test.each([
    ['an unknown id', { recipe: 'nope', action: 'data' }, 404, 101],
    ['an unknown id, sync', { recipe: 'nope', action: 'sync' }, 404, 101],
    ['no id', { action: 'data' }, 400, 1],
    ['an id that is no text', { recipe: { $ne: '' }, action: 'data' }, 400, 1],
    ['an unknown action', { recipe: 'x', action: 'drop' }, 400, 1],
  ])('%s answers a clear error', async (_name, data, status, code) => {
    // The full answer is compared, so each row fixes the error code along with the status: 101 for
    // a record not found, 1 for a bad request.
    const answer = await f.call('recipe', { data });
    expect(answer).toEqual({ status, body: { code, error: expect.any(String) } });
  });
});

describe('play', () => {
  test('records the play with its resolution, counts it and keeps the history newest first, once per video', async () => {
    const { userId, session } = await d.signIn();
    // The play count is compared with its value at the start, but the rows and the day count of
    // `other` are compared with fixed numbers. No earlier test may therefore play this video.
    const before = (await playCount(other)) as number;
    // The plays are awaited one by one because the order of the history is what is being tested.
    expect((await f.call('play', { id: other, resolution: 480, platform: '' }, session)).status).toBe(200);
    expect((await f.call('play', { id: recipe, resolution: 720, platform: '' }, session)).status).toBe(200);
    expect(await historyOf(userId)).toEqual([recipe, other]);
    // Played again: moved to the top, still once.
    await f.call('play', { id: other, resolution: 1080, platform: '' }, session);
    expect(await historyOf(userId)).toEqual([other, recipe]);
    // Both plays of this video count, although the history shows it once.
    expect(await playCount(other)).toBe(before + 2);
    expect(await playRows(other)).toEqual([
      { user: userId, resolution: 480 },
      { user: userId, resolution: 1080 },
    ]);
    expect(await daily(other)).toBe(2);
  });

  test('the plays feed the day counts, the rankings and the all-time order', async () => {
    const v = await d.recipe({ title: '冲榜', cook, daysAgo: 3 });
    // Sent without a session or a platform, so neither is required. Forty plays put this video
    // ahead of the others so far; the test with 60 plays has to stay after this one, or it would
    // take the first place.
    for (let i = 0; i < 40; i++) await f.call('play', { id: v, resolution: 270 });
    expect(await daily(v)).toBe(40);
    expect(await playCount(v)).toBe(40);
    for (const term of [7, 30, '']) {
      const top = (await f.run('recipeList', { sort: 'hottest', term, l: 1 })) as { objectId: string }[];
      expect(top.map((x) => x.objectId)).toEqual([v]);
    }
  });

  test('plays split across two servers on one PostgreSQL database all count, the history once', async () => {
    // Several SQLite processes on one folder share writes through the change feed, tested with it.
    if (TEST_ENGINE !== 'postgres') return;
    // The second server gets the first one's database address, so both write to the same tables
    // and no lock held inside one process can order their writes.
    const second = await startTestServer({ databaseUrl: f.server.databaseUrl });
    try {
      const v = await d.recipe({ title: '两处', cook, daysAgo: 1 });
      const { userId, session } = await d.signIn();
      // Requests alternate between the servers, 30 each. Every third one, 20 in all, has the
      // session, and those turns are both even and odd, so the user's history is written from both
      // sides at once.
      const urls = [f.server.url, second.url];
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          fetch(`${urls[i % 2]}/1.1/functions/play`, {
            method: 'POST',
            headers: { 'X-LC-Id': DEV_APP_ID, 'X-LC-Key': DEV_APP_KEY, 'Content-Type': 'application/json', ...(i % 3 === 0 ? { 'X-LC-Session': session } : {}) },
            body: JSON.stringify({ id: v, resolution: 720 }),
          }).then((r) => r.status),
        ),
      );
      expect(answers).toEqual(Array(60).fill(200));
      expect(await playCount(v)).toBe(60);
      expect(await daily(v)).toBe(60);
      expect(await playRows(v)).toHaveLength(60);
      expect(await historyOf(userId)).toEqual([v]);
      // If each server created its own history menu for the user, this count would be higher.
      expect(await f.server.engine.count('Menu', { user: pointer('_User', userId) })).toBe(3);
    } finally {
      // In `finally` so that a failed expectation doesn't leave the second server running.
      await second.close();
    }
  });

  test('a signed-out play counts but writes no history', async () => {
    const v = await d.recipe({ title: '游客看', cook, daysAgo: 1 });
    // Counts the entries of all users, because a signed-out play has no user whose history could
    // be looked up.
    const menusBefore = await f.server.engine.count('MenuItem');
    expect((await f.call('play', { id: v, resolution: 270, platform: '' })).status).toBe(200);
    expect(await playCount(v)).toBe(1);
    expect(await playRows(v)).toEqual([{ user: null, resolution: 270 }]);
    expect(await f.server.engine.count('MenuItem')).toBe(menusBefore);
  });

  test('plays arriving together: every one counted and answered, an unknown video refused alone, each history right', async () => {
    const a = await d.recipe({ title: '同时一', cook, daysAgo: 1 });
    const b = await d.recipe({ title: '同时二', cook, daysAgo: 1 });
    const one = await d.signIn();
    const two = await d.signIn();
    // Turns divisible by 3 play `b`, 10 of the 30, and the other 20 play `a`; the last two
    // requests add one to each, giving 21 and 11. Odd turns carry the session of `one`, which
    // covers both videos.
    const answers = await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => f.call('play', { id: i % 3 ? a : b, resolution: 480 }, i % 2 ? one.session : undefined)),
      f.call('play', { id: 'nope', resolution: 480 }, two.session),
      f.call('play', { id: b, resolution: 720 }, two.session),
      f.call('play', { id: a, resolution: 720 }, two.session),
    ]);
    // `Promise.all` keeps the order of the calls, so the single 400 must stand at the unknown
    // video's place while its neighbours succeed.
    expect(answers.map((x) => x.status)).toEqual([...Array(30).fill(200), 400, 200, 200]);
    expect(await playCount(a)).toBe(21);
    expect(await playCount(b)).toBe(11);
    // Each answer carries the count its own transaction reached.
    expect(answers.at(-1)!.body.result.play).toBeGreaterThanOrEqual(1);
    expect(answers.at(-1)!.body.result.play).toBeLessThanOrEqual(21);
    expect(await playRows(a)).toHaveLength(21);
    expect(await daily(b)).toBe(11);
    // Requests sent together have no order on arrival (each waits on its own session look-up): each video once.
    expect((await historyOf(two.userId)).sort()).toEqual([a, b].sort());
    expect((await historyOf(one.userId)).sort()).toEqual([a, b].sort());
  });

  test.each([
    ['an unknown id', { id: 'nope', resolution: 480 }],
    ['no id', { resolution: 480 }],
    ['an id that is no text', { id: ['x'], resolution: 480 }],
    ['no resolution', { id: 'REC' }],
    ['a resolution outside the four', { id: 'REC', resolution: 360 }],
    ['a resolution that is no number', { id: 'REC', resolution: { n: 480 } }],
    ['the parameters under data', { data: { id: 'REC', resolution: 480 } }],
  ])('%s answers 400 and writes nothing', async (_name, params) => {
    // Signed in, so that a play wrongly accepted would also touch the history and change the
    // number of menu entries.
    const { session } = await d.signIn();
    // The table is built before `beforeAll` has set `recipe`, so it carries the placeholder `REC`.
    // Replacing it in the JSON text reaches nested values too, as in the row with the parameters
    // under `data`.
    const p = JSON.parse(JSON.stringify(params).replace(/REC/g, recipe));
    const plays = await playsStored();
    const items = await f.server.engine.count('MenuItem');
    const count = await playCount(recipe);
    const answer = await f.call('play', p, session);
    // An unknown id gives 400 here, while "recipe" answers 404. The error code may be any number;
    // only the status is fixed.
    expect(answer).toEqual({ status: 400, body: { code: expect.any(Number), error: expect.any(String) } });
    expect(await playsStored()).toBe(plays);
    expect(await f.server.engine.count('MenuItem')).toBe(items);
    expect(await playCount(recipe)).toBe(count);
  });
});

describe('related', () => {
  test('at most 20, whatever page size is asked for, never the video itself', async () => {
    const maker = await d.cook('多产');
    const t = await d.tag('多');
    const ids: string[] = [];
    // Twenty-six videos share a maker and a tag. Leaving out the video itself still gives 25
    // candidates, more than the limit of 20, so the length check tests the cap and not a shortage
    // of matches.
    for (let i = 0; i < 26; i++) ids.push(await d.recipe({ title: `多${i}`, cook: maker, daysAgo: i + 1, tags: [{ ...t, T: true }] }));
    const list = (await f.run('recipeList', { sort: 'related', term: ids[0], ex: '', l: 50, p: 0 })) as { objectId: string }[];
    expect(list).toHaveLength(20);
    expect(list.map((x) => x.objectId)).not.toContain(ids[0]);
  });
});
