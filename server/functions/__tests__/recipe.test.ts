// "recipe" (data, sync), "play" and the related list against the real server.
import { pointer } from '@/server/db/store';
import { ListFixture } from '@/server/functions/__fixtures__/listFixture';

let f: ListFixture;
let cook: string;
let recipe: string;
let other: string;

const tagA = () => f.tag('裱花');

const historyOf = async (userId: string, session: string) => {
  const menu = f.server.store.first('Menu', { where: { user: pointer('_User', userId), type: 'history' } });
  if (!menu) return [];
  return ((await f.run('recipeList', { sort: 'menu', term: menu.objectId, l: 100 }, session)) as { objectId: string }[]).map((x) => x.objectId);
};
const playRows = (id: string) => f.server.db.prepare('SELECT user, resolution FROM play WHERE recipe = ? ORDER BY id').all(id) as { user: string | null; resolution: number }[];
const daily = (id: string) => f.server.db.prepare('SELECT coalesce(sum(n), 0) FROM play_daily WHERE recipe = ?').pluck().get(id);

beforeAll(async () => {
  f = await ListFixture.start();
  cook = f.cook('糖小满');
  const t = tagA();
  const tool = f.tag('裱花袋');
  recipe = f.recipe({
    title: '奶油裱花',
    cook,
    daysAgo: 1,
    desc: '第一行<br/>第二行',
    tags: [{ ...t, T: true }, { ...tool, I: true, qty: '1个' } as any, { objectId: 'x', title: '两者', T: true, I: true } as any],
    play: 5,
  });
  f.server.store.update('Recipe', recipe, { sn: 1001, favorite: 2 });
  other = f.recipe({ title: '别的', cook, daysAgo: 2 });
});

afterAll(() => f.close());

describe('recipe', () => {
  test('data answers the full record: maker, source, description with markup, tags, ingredient, sn', async () => {
    const detail = await f.run('recipe', { recipe, action: 'data' });
    expect(detail).toEqual({
      objectId: recipe,
      title: '奶油裱花',
      image: '/seed/covers/奶油裱花.jpg',
      duration: '01:30',
      publishedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      user: { objectId: cook, nickName: '糖小满', avatarUrl: '/seed/avatars/糖小满.jpg' },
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
    expect(Object.keys(signedOut).sort()).toEqual(['favorite', 'play']);
    expect(signedOut).toEqual({ play: 5, favorite: 2 });
    const { session } = await f.signIn();
    expect(await f.run('recipe', { recipe, action: 'sync' }, session)).toEqual({ play: 5, favorite: 2, isFav: false });
    await f.run('menu', { recipe, action: 'add', add: true, type: 'default' }, session);
    expect(await f.run('recipe', { recipe, action: 'sync' }, session)).toMatchObject({ favorite: 1, isFav: true });
    // Watch later is not the favourites.
    const b = await f.signIn();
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
    const answer = await f.call('recipe', { data });
    expect(answer).toEqual({ status, body: { code, error: expect.any(String) } });
  });
});

describe('play', () => {
  test('records the play with its resolution, counts it and keeps the history newest first, once per video', async () => {
    const { userId, session } = await f.signIn();
    const before = f.server.store.get('Recipe', other)!.play as number;
    expect((await f.call('play', { id: other, resolution: 480, platform: '' }, session)).status).toBe(200);
    expect((await f.call('play', { id: recipe, resolution: 720, platform: '' }, session)).status).toBe(200);
    expect(await historyOf(userId, session)).toEqual([recipe, other]);
    // Played again: moved to the top, still once.
    await f.call('play', { id: other, resolution: 1080, platform: '' }, session);
    expect(await historyOf(userId, session)).toEqual([other, recipe]);
    expect(f.server.store.get('Recipe', other)!.play).toBe(before + 2);
    expect(playRows(other)).toEqual([
      { user: userId, resolution: 480 },
      { user: userId, resolution: 1080 },
    ]);
    expect(daily(other)).toBe(2);
  });

  test('the plays feed the rankings and the all-time order', async () => {
    const v = f.recipe({ title: '冲榜', cook, daysAgo: 3 });
    for (let i = 0; i < 40; i++) await f.call('play', { id: v, resolution: 270 });
    for (const term of [7, 30, '']) {
      const top = (await f.run('recipeList', { sort: 'hottest', term, l: 1 })) as { objectId: string }[];
      expect(top.map((x) => x.objectId)).toEqual([v]);
    }
  });

  test('a signed-out play counts but writes no history', async () => {
    const v = f.recipe({ title: '游客看', cook, daysAgo: 1 });
    const menusBefore = f.server.store.count('MenuItem');
    expect((await f.call('play', { id: v, resolution: 270, platform: '' })).status).toBe(200);
    expect(f.server.store.get('Recipe', v)!.play).toBe(1);
    expect(playRows(v)).toEqual([{ user: null, resolution: 270 }]);
    expect(f.server.store.count('MenuItem')).toBe(menusBefore);
  });

  test('plays arriving together: every one counted and answered, an unknown video refused alone, each history right', async () => {
    const a = f.recipe({ title: '同时一', cook, daysAgo: 1 });
    const b = f.recipe({ title: '同时二', cook, daysAgo: 1 });
    const one = await f.signIn();
    const two = await f.signIn();
    const answers = await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => f.call('play', { id: i % 3 ? a : b, resolution: 480 }, i % 2 ? one.session : undefined)),
      f.call('play', { id: 'nope', resolution: 480 }, two.session),
      f.call('play', { id: b, resolution: 720 }, two.session),
      f.call('play', { id: a, resolution: 720 }, two.session),
    ]);
    expect(answers.map((x) => x.status)).toEqual([...Array(30).fill(200), 400, 200, 200]);
    expect(f.server.store.get('Recipe', a)!.play).toBe(21);
    expect(f.server.store.get('Recipe', b)!.play).toBe(11);
    // Each answer carries the count its own transaction reached.
    expect(answers.at(-1)!.body.result.play).toBeGreaterThanOrEqual(1);
    expect(answers.at(-1)!.body.result.play).toBeLessThanOrEqual(21);
    expect(playRows(a)).toHaveLength(21);
    expect(daily(b)).toBe(11);
    expect(await historyOf(two.userId, two.session)).toEqual([a, b]);
    expect((await historyOf(one.userId, one.session)).sort()).toEqual([a, b].sort());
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
    const { session } = await f.signIn();
    const p = JSON.parse(JSON.stringify(params).replace(/REC/g, recipe));
    const plays = f.server.db.prepare('SELECT count(*) FROM play').pluck().get();
    const items = f.server.store.count('MenuItem');
    const count = f.server.store.get('Recipe', recipe)!.play;
    const answer = await f.call('play', p, session);
    expect(answer).toEqual({ status: 400, body: { code: expect.any(Number), error: expect.any(String) } });
    expect(f.server.db.prepare('SELECT count(*) FROM play').pluck().get()).toBe(plays);
    expect(f.server.store.count('MenuItem')).toBe(items);
    expect(f.server.store.get('Recipe', recipe)!.play).toBe(count);
  });
});

describe('related', () => {
  test('at most 20, whatever page size is asked for, never the video itself', async () => {
    const maker = f.cook('多产');
    const t = f.tag('多');
    const ids = Array.from({ length: 26 }, (_, i) => f.recipe({ title: `多${i}`, cook: maker, daysAgo: i + 1, tags: [{ ...t, T: true }] }));
    const list = (await f.run('recipeList', { sort: 'related', term: ids[0], ex: '', l: 50, p: 0 })) as { objectId: string }[];
    expect(list).toHaveLength(20);
    expect(list.map((x) => x.objectId)).not.toContain(ids[0]);
  });
});
