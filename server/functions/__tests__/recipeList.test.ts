/*
 * Runs the recipeList function against a test server and checks the titles, records and error
 * answers it gives. One fixture with two cooks and five recipes is filled before the tests and
 * shared by the blocks, except the short-word search block, which starts a second one of its own.
 * Calls go through f.run where the result matters and through f.call where the status matters.
 * Tests add to the shared data as they go, so their order counts: exact full listings have to come
 * before the recipes that would lengthen them.
 */
import { ListFixture } from '@/server/functions/__fixtures__/listFixture';
import { runMigrationsAtOpen } from '@/server/db/database';
import { RECIPE_INDEX_MIGRATIONS } from '@/server/db/recipeIndex';
import { TEST_ENGINE } from '@/server/testing';

let f: ListFixture;
const ids: Record<string, string> = {};
let cookA: string;
let cookB: string;

const titles = (list: { title: string }[]) => list.map((r) => r.title);

beforeAll(async () => {
  f = await ListFixture.start();
  cookA = await f.addCook('阿喵');
  cookB = await f.addCook('老陈');
  const cake = { ...(await f.addTag('蛋糕')), T: true };
  const cream = await f.addTag('奶油');
  const flour = await f.addTag('低筋面粉');
  // Published newest first: r1 (1 day ago) ... r5 (5 days ago).
  ids.r1 = await f.addRecipe({ title: 'r1 戚风', cook: cookA, daysAgo: 1, tags: [cake], play: 1 });
  ids.r2 = await f.addRecipe({ title: 'r2 红烧肉', cook: cookB, daysAgo: 2, desc: '入口即化<br/>小火慢炖', play: 50 });
  ids.r3 = await f.addRecipe({ title: 'r3 裱花', cook: cookB, daysAgo: 3, tags: [cake, { ...cream, T: true }, { ...flour, I: true }], play: 9 });
  ids.r4 = await f.addRecipe({ title: 'r4 曲奇', cook: cookA, daysAgo: 4, tags: [{ ...flour, I: true }], play: 20 });
  // With a play count of 0 and no plays added here, r5 is expected in none of the hottest lists
  // until a later test gives it plays.
  ids.r5 = await f.addRecipe({ title: 'r5 抹茶', cook: cookB, daysAgo: 5, tags: [{ ...cream, T: true }, { ...cake, T: true }], play: 0 });
  // Plays: in the week r3 leads; over the month r4 (older plays) leads; all time r2 (its count).
  await f.addPlays(ids.r3, 6, 2);
  // The arguments are the recipe, the number of plays and how many days back they lie. Within 7
  // days that makes r3 6, r1 2 and r4 1.
  await f.addPlays(ids.r1, 2, 1);
  await f.addPlays(ids.r4, 1, 3);
  // These ten fall outside the week but inside the month, so r4 has 1 play over 7 days and 11 over
  // 30, which puts it ahead of r3's 6.
  await f.addPlays(ids.r4, 10, 20);
  // Forty days back is outside both windows, so r2 is missing from the 7 and 30 day lists although
  // its count of 50 leads the all-time one.
  await f.addPlays(ids.r2, 3, 40);
});

afterAll(() => f.close());

describe('orderings', () => {
  test.each([
    ['latest', { sort: 'latest' }, ['r1 戚风', 'r2 红烧肉', 'r3 裱花', 'r4 曲奇', 'r5 抹茶']],
    ['hottest 7 days', { sort: 'hottest', term: 7 }, ['r3 裱花', 'r1 戚风', 'r4 曲奇']],
    ['hottest 30 days', { sort: 'hottest', term: 30 }, ['r4 曲奇', 'r3 裱花', 'r1 戚风']],
    ['hottest all time, term ""', { sort: 'hottest', term: '' }, ['r2 红烧肉', 'r4 曲奇', 'r3 裱花', 'r1 戚风']],
    ['hottest all time, no term', { sort: 'hottest' }, ['r2 红烧肉', 'r4 曲奇', 'r3 裱花', 'r1 戚风']],
    ['search in a title', { sort: 'search', term: '红烧' }, ['r2 红烧肉']],
    ['search in a description', { sort: 'search', term: '小火慢炖' }, ['r2 红烧肉']],
    ['search by a tag title', { sort: 'search', term: '奶油' }, ['r3 裱花', 'r5 抹茶']],
    ['search by a product title (an ingredient line)', { sort: 'search', term: '低筋面粉' }, ['r3 裱花', 'r4 曲奇']],
    ['search, every word must match', { sort: 'search', term: '蛋糕 抹茶' }, ['r5 抹茶']],
    ['search, long and short words, any letter case', { sort: 'search', term: 'R2 红烧肉' }, ['r2 红烧肉']],
    ['search, nothing matches', { sort: 'search', term: '榴莲' }, []],
    ['channel: the cook\'s newest', () => ({ sort: 'cookLatest', term: cookB }), ['r2 红烧肉', 'r3 裱花', 'r5 抹茶']],
    ['channel: the cook\'s most played', () => ({ sort: 'cookHottest', term: cookA, type: 'cook' }), ['r4 曲奇', 'r1 戚风']],
  ])('%s', async (_name, data, expected) => {
    // The table is built before beforeAll has run, when cookA and cookB are still undefined. Rows
    // that need a cook id are therefore functions, called only here.
    const list = await f.run('recipeList', typeof data === 'function' ? data() : data);
    expect(titles(list)).toEqual(expected);
  });

  test('hottest windows follow new plays at once', async () => {
    // Thirty plays today beat r3's 6 in the week and r4's 11 in the month, so r5 must top both
    // windows. The plays stay in the fixture; no later test here reads a hottest list
    // successfully.
    await f.addPlays(ids.r5, 30, 0);
    expect(titles(await f.run('recipeList', { sort: 'hottest', term: 7, l: 1 }))).toEqual(['r5 抹茶']);
    expect(titles(await f.run('recipeList', { sort: 'hottest', term: 30, l: 1 }))).toEqual(['r5 抹茶']);
  });

  test('related: shared shown tags first, then the same cook, never the video itself', async () => {
    // A page of 20 is wider than the five recipes stored at this point, so r3 and r4 are absent
    // because of the relation rule and not because the page was cut.
    const list = titles(await f.run('recipeList', { sort: 'related', term: ids.r3, ex: '', l: 20, p: 0 }));
    // r5 shares two shown tags and the cook; r1 one tag and r2 the cook tie, newer first; r4
    // shares only an ingredient line, which does not relate.
    expect(list).toEqual(['r5 抹茶', 'r1 戚风', 'r2 红烧肉']);
  });

  test('records carry the list fields and the maker', async () => {
    // The whole record is compared, so an extra field with a value fails the test as much as a
    // missing one. Only publishedAt is matched by its shape, since it depends on when the fixture
    // ran.
    const [first] = await f.run('recipeList', { sort: 'latest', l: 1 });
    // Tagged so that LeanCloud's SDK decodes them as objects with their ids; the app reads the fields.
    expect(first).toEqual({
      __type: 'Object',
      className: 'Recipe',
      objectId: ids.r1,
      title: 'r1 戚风',
      image: '/seed/covers/r1 戚风.jpg',
      duration: '01:30',
      publishedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      user: { __type: 'Object', className: '_User', objectId: cookA, nickName: '阿喵', avatarUrl: '/seed/avatars/阿喵.jpg' },
    });
  });
});

describe('makers', () => {
  test('a video whose maker is gone, or whose maker is no pointer, lists with an empty maker', async () => {
    const gone = await f.addCook('走了');
    const made = [
      await f.addRecipe({ title: 'm1 无主', cook: gone, daysAgo: 0.2 }),
      await f.addRecipe({ title: 'm2 怪指针', cook: cookA, daysAgo: 0.1 }),
    ];
    // The pointer's objectId is a number here, which is no usable id: the record must then show an
    // empty maker id, not 7 or an error.
    await f.server.engine.update('Recipe', made[1], { user: { __type: 'Pointer', className: '_User', objectId: 7 } });
    // Deleted only after m1 was written, so that m1's pointer leads nowhere. The list keeps the id
    // from the pointer and leaves just the name empty.
    await f.server.engine.delete('_User', gone);
    try {
      // At 0.1 and 0.2 days old the two added recipes come before r1, so three entries cover both
      // odd makers and one intact maker for contrast.
      const list = await f.run('recipeList', { sort: 'latest', l: 3 });
      expect(list.map((r: { title: string; user: { objectId: string; nickName: string } }) => [r.title, r.user.objectId, r.user.nickName])).toEqual([
        ['m2 怪指针', '', ''],
        ['m1 无主', gone, ''],
        ['r1 戚风', cookA, '阿喵'],
      ]);
    } finally {
      // Removed even when the assertion fails, because the paging table below expects the latest
      // list to hold exactly r1 to r5.
      for (const id of made) await f.server.engine.delete('Recipe', id);
    }
  });
});

describe('paging', () => {
  // Pages count from 0 and skip l * p records: l 2 with p 2 skips four and leaves r5. A page past
  // the end is an empty list, even at 100 * 99,999 skipped records. These rows must run before the
  // menu test, whose 25 recipes would fill the page expected empty at l 5, p 1.
  test.each([
    [{ l: 2, p: 0 }, ['r1 戚风', 'r2 红烧肉']],
    [{ l: 2, p: 1 }, ['r3 裱花', 'r4 曲奇']],
    [{ l: 2, p: 2 }, ['r5 抹茶']],
    [{ l: 2, p: 3 }, []],
    [{ l: 5, p: 0 }, ['r1 戚风', 'r2 红烧肉', 'r3 裱花', 'r4 曲奇', 'r5 抹茶']],
    [{ l: 5, p: 1 }, []],
    [{ l: 100, p: 99_999 }, []],
  ])('latest %j', async (page, expected) => {
    expect(titles(await f.run('recipeList', { sort: 'latest', ...page }))).toEqual(expected);
  });

  test('menu pages, most recently added first, at the backend page size without l', async () => {
    const { userId, session } = await f.user();
    const menu = await f.addMenu(userId, 'later', '稍后观看');
    const all: string[] = [];
    // Ages start at 10 days, so these recipes, which are never removed, stay behind r1 to r5 in
    // the latest list that the last test reads.
    for (let i = 0; i < 25; i++) all.push(await f.addRecipe({ title: `m${i}`, cook: cookA, daysAgo: 10 + i }));
    // The last argument is the age of the menu entry, so m0 with 0 is the most recently added and
    // m24 the oldest.
    for (const [i, id] of all.entries()) await f.addItem(menu, id, userId, i);
    const first = await f.run('recipeList', { sort: 'menu', term: menu }, session);
    expect(titles(first)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`));
    // Page 2 of ten skips the 20 entries already seen and finds the remaining five, so the last
    // page is shorter than l.
    const rest = await f.run('recipeList', { sort: 'menu', term: menu, l: 10, p: 2 }, session);
    expect(titles(rest)).toEqual(['m20', 'm21', 'm22', 'm23', 'm24']);
  });
});

describe('menus', () => {
  test('a cook\'s custom list is public; personal menus are their owner\'s alone', async () => {
    const owner = await f.user();
    const other = await f.user();
    const custom = await f.addMenu(owner.userId, 'custom', '合集');
    const fav = await f.addMenu(owner.userId, 'default', '我的收藏');
    await f.addItem(custom, ids.r1, owner.userId, 1);
    await f.addItem(fav, ids.r2, owner.userId, 1);
    // No session is passed: a custom menu has to open for a signed-out caller.
    expect(titles(await f.run('recipeList', { sort: 'menu', term: custom, type: 'custom' }))).toEqual(['r1 戚风']);
    expect(titles(await f.run('recipeList', { sort: 'menu', term: fav }, owner.session))).toEqual(['r2 红烧肉']);
    // The same personal menu is asked for twice more: a signed-in stranger gets 403, a caller
    // without a session 401. f.call is used because the status is what counts.
    const refused = await f.call('recipeList', { data: { sort: 'menu', term: fav } }, other.session);
    expect(refused.status).toBe(403);
    const signedOut = await f.call('recipeList', { data: { sort: 'menu', term: fav } });
    expect(signedOut.status).toBe(401);
  });
});

describe('search by words of one or two characters', () => {
  // Forty videos, one a day, newest first: "v0" … "v39". "茶" is in most titles, "莓" only in
  // the ten oldest, "（第" and "x" in a few; the reference below is a plain substring test.
  let g: ListFixture;
  // Kept in publication order, newest first, so the reference can filter and slice it without
  // sorting.
  const made: { id: string; title: string }[] = [];
  // For example, 35 is no multiple of 4, is at least 30 and is a multiple of 7, giving
  // "v35抹茶草莓（第一期）". In all, 30 titles hold "茶", six hold "（第", and only v33 holds "x".
  const title = (i: number) => `v${i}${i % 4 ? '抹茶' : ''}${i >= 30 ? '草莓' : ''}${i % 7 === 0 ? '（第一期）' : ''}${i === 33 ? ' x' : ''}`;
  beforeAll(async () => {
    g = await ListFixture.start();
    const cook = await g.addCook('小满');
    for (let i = 0; i < 40; i++) made.push({ id: await g.addRecipe({ title: title(i), cook, daysAgo: i + 1 }), title: title(i) });
  });
  afterAll(() => g.close());

  // Words are matched first and the page is cut afterwards. "茶 莓" matches v30, v31, v33, v34, v35,
  // v37, v38 and v39, so l 3 with p 1 gives v34, v35 and v37. Terms must have no blanks at the
  // ends: the split would yield an empty word, which every title contains.
  const expected = (term: string, l: number, p: number) => {
    const words = term.toLowerCase().split(/\s+/);
    return made.filter((r) => words.every((w) => r.title.toLowerCase().includes(w))).slice(l * p, l * p + l).map((r) => r.id);
  };

  test.each([
    ['a frequent word, first page', '茶', 3, 0],
    ['a frequent word, a later page', '抹茶', 5, 4],
    ['a frequent word, past its last match', '抹茶', 10, 3],
    ['a word only the oldest videos hold', '莓', 1, 0],
    ['the same, a later page', '草莓', 2, 3],
    ['a pair with a punctuation mark', '（第', 2, 1],
    ['one letter, any case', 'X', 10, 0],
    ['two short words together', '茶 莓', 3, 1],
    ['a short and a long word', '草莓 一期）', 10, 0],
    ['a word no video holds', '榴莲', 10, 0],
  ])('%s', async (_name, term, l, p) => {
    const list = await g.run('recipeList', { sort: 'search', term, l, p });
    expect(list.map((r: { objectId: string }) => r.objectId)).toEqual(expected(term, l, p));
  });

  // The open of a data folder runs the index's migrations on SQLite.
  (TEST_ENGINE === 'sqlite' ? test : test.skip)('a database whose gram index is missing and not yet recorded gets it built at the open', async () => {
    // Both parts are needed: with its record left in schema_migrations the migration would count
    // as done and the dropped table would not be built again.
    g.server.db.exec(`DROP TABLE recipe_gram; DELETE FROM schema_migrations WHERE feature = 'recipe_index'`);
    expect(runMigrationsAtOpen(g.server.db, 'recipe_index', RECIPE_INDEX_MIGRATIONS)).toEqual([RECIPE_INDEX_MIGRATIONS[0].name]);
    const list = await g.run('recipeList', { sort: 'search', term: '草莓', l: 3 });
    expect(list.map((r: { objectId: string }) => r.objectId)).toEqual(expected('草莓', 3, 0));
  });

  // Has to stay last in this block: it changes v38 and v39 in the database but not in `made`, so
  // the reference would no longer agree with the stored titles.
  test('follows changed and removed videos', async () => {
    const [a, b] = [made[38], made[39]];
    await g.server.engine.update('Recipe', a.id, { title: '榛子' });
    await g.server.engine.delete('Recipe', b.id);
    expect((await g.run('recipeList', { sort: 'search', term: '榛' })).map((r: { objectId: string }) => r.objectId)).toEqual([a.id]);
    // Twenty is more than the eight berries left, v30 to v37, so a stale index entry for the
    // retitled v38 or the deleted v39 would show up here.
    const berries = (await g.run('recipeList', { sort: 'search', term: '莓', l: 20 })).map((r: { objectId: string }) => r.objectId);
    expect(berries).toEqual(made.slice(30, 38).map((r) => r.id));
  });
});

describe('bad input', () => {
  test.each([
    ['unknown sort', 400, { sort: 'random' }],
    ['no sort', 400, {}],
    ['negative page size', 400, { sort: 'latest', l: -1 }],
    ['zero page size', 400, { sort: 'latest', l: 0 }],
    ['huge page size', 400, { sort: 'latest', l: 5000 }],
    ['fractional page size', 400, { sort: 'latest', l: 2.5 }],
    ['page size as an object', 400, { sort: 'latest', l: { $gt: 1 } }],
    ['negative page', 400, { sort: 'latest', p: -1 }],
    ['huge page', 400, { sort: 'latest', p: 1e12 }],
    ['page as text', 400, { sort: 'latest', p: 'one' }],
    ['hottest over 3 days', 400, { sort: 'hottest', term: 3 }],
    ['term as an object', 400, { sort: 'search', term: { $ne: 1 } }],
    ['term far too long', 400, { sort: 'search', term: 'x'.repeat(500) }],
    ['related to an unknown video', 404, { sort: 'related', term: 'nope' }],
    ['an unknown menu', 404, { sort: 'menu', term: 'nope' }],
    ['channel without a cook', 400, { sort: 'cookLatest' }],
  ])('%s answers %i with an error record', async (_name, status, data) => {
    const answer = await f.call('recipeList', { data });
    expect(answer.status).toBe(status);
    // The body is compared whole: a code and a message, with no further field such as a stack.
    // Which code and wording are used is left open.
    expect(answer.body).toEqual({ code: expect.any(Number), error: expect.any(String) });
  });

  test.each([
    ['data missing', {}],
    ['data a list', { data: [1] }],
    ['data a text', { data: 'latest' }],
  ])('%s answers 400', async (_name, params) => {
    // Here the params themselves vary, so the check on `data` as a record is tested before any
    // field inside it is looked at.
    const answer = await f.call('recipeList', params);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  test('search text is matched literally, never as a pattern', async () => {
    expect(await f.run('recipeList', { sort: 'search', term: "%' OR 1=1 --" })).toEqual([]);
    // No stored text holds a percent sign, so a literal search finds nothing, whereas a wildcard
    // would list every recipe.
    expect(await f.run('recipeList', { sort: 'search', term: '%' })).toEqual([]);
  });

  test('the server keeps answering after bad requests', async () => {
    expect(titles(await f.run('recipeList', { sort: 'latest', l: 1 }))).toEqual(['r1 戚风']);
  });
});
