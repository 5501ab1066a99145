// The data is arranged and read through the storage engine, so the file runs on both engines.
import { ListFixture } from '@/server/functions/__fixtures__/listFixture';
import { videoData } from '@/server/functions/__fixtures__/videoData';

let f: ListFixture;
let d: ReturnType<typeof videoData>;
let cook: string;
/**
 * Ids of v0 to v3, filled in beforeAll. The tests share these recipes and do not undo their
 * favourites, so a count read in one test may include additions from an earlier one.
 */
const r: string[] = [];

/**
 * Reads the stored count instead of asking a server function, so the check does not depend on the
 * code that reports it. A missing recipe gives undefined.
 */
const favorite = async (id: string) => (await f.server.engine.get('Recipe', id))?.favorite;
const menuOf = (userId: string, type: string) => d.menuOf(userId, type);
/**
 * Looks the titles up one after another in the order of idsIn, so the result shows the order of
 * the menu as well as its content.
 */
const titlesIn = async (menuId: string) => {
  const titles: unknown[] = [];
  for (const id of await d.idsIn(menuId)) titles.push((await f.server.engine.get('Recipe', id))?.title);
  return titles;
};

// The order matters: videoData needs the running server, and the recipes need the cook's id.
beforeAll(async () => {
  f = await ListFixture.start();
  d = videoData(f.server);
  cook = await d.cook('点心铺子');
  for (let i = 0; i < 4; i++) r.push(await d.recipe({ title: `v${i}`, cook, daysAgo: i + 1 }));
});

afterAll(() => f.close());

describe('add', () => {
  test('adds to the standard menus it creates, once, and answers the new membership', async () => {
    const { userId, session } = await d.signIn();
    // The answer is the membership after the call, not whether something changed, so the repeated
    // add below answers true as well.
    expect(await f.run('menu', { recipe: r[0], action: 'add', add: true, type: 'later' }, session)).toBe(true);
    expect(await f.run('menu', { recipe: r[0], action: 'add', add: true, type: 'later' }, session)).toBe(true);
    expect(await f.run('menu', { recipe: r[1], action: 'add', add: true, type: 'later' }, session)).toBe(true);
    const later = await menuOf(userId, 'later');
    expect(later.title).toBe('稍后观看');
    // v0 was added first and v1 last, so the newest addition leads. v0 appears once although it
    // was added twice.
    expect(await titlesIn(later.objectId)).toEqual(['v1', 'v0']);
    // One menu of each standard type, whatever the number of calls.
    for (const type of ['history', 'default', 'later']) {
      // The calls named the type later alone, yet history and default exist too: the first add
      // makes the whole standard set.
      expect(await f.server.engine.count('Menu', { user: { __type: 'Pointer', className: '_User', objectId: userId }, type })).toBe(1);
    }
    expect(await f.run('menu', { recipe: r[0], action: 'add', add: false, type: 'later' }, session)).toBe(false);
    expect(await titlesIn(later.objectId)).toEqual(['v1']);
    // Removing what is not there changes nothing and still answers false.
    expect(await f.run('menu', { recipe: r[0], action: 'add', add: false, type: 'later' }, session)).toBe(false);
  });

  // The count of v2 goes 1, 1, 2, 2, 1, 0. A repeated add and an add to watch later leave it
  // alone. No earlier test makes v2 a favourite, so it starts from none.
  test('the favourite count follows the favourites of every user, and only them', async () => {
    const a = await d.signIn();
    const b = await d.signIn();
    const v = r[2];
    await f.run('menu', { recipe: v, action: 'add', add: true, type: 'default' }, a.session);
    await f.run('menu', { recipe: v, action: 'add', add: true, type: 'default' }, a.session);
    expect(await favorite(v)).toBe(1);
    await f.run('menu', { recipe: v, action: 'add', add: true, type: 'default' }, b.session);
    expect(await favorite(v)).toBe(2);
    await f.run('menu', { recipe: v, action: 'add', add: true, type: 'later' }, b.session);
    expect(await favorite(v)).toBe(2);
    await f.run('menu', { recipe: v, action: 'add', add: false, type: 'default' }, a.session);
    expect(await favorite(v)).toBe(1);
    // Emptying the whole menu must lower the count just as removing a single video does, or it
    // would stay at 1.
    await f.run('menu', { action: 'del', menu: (await menuOf(b.userId, 'default')).objectId, recipes: [] }, b.session);
    expect(await favorite(v)).toBe(0);
  });

  test('concurrent adds: each user\'s menus made once, one item each, the count of all', async () => {
    // A recipe of its own, so that the final count comes from this test's users alone.
    const v = await d.recipe({ title: 'v-many', cook, daysAgo: 1 });
    const users = await Promise.all(Array.from({ length: 6 }, () => d.signIn()));
    // Six users send four identical adds each, 24 requests at once. They race on creating the
    // menus, on inserting the item and on updating the shared count, which must end at 6 and not
    // 24.
    const answers = await Promise.all(
      users.flatMap((u) => Array.from({ length: 4 }, () => f.call('menu', { data: { recipe: v, action: 'add', add: true, type: 'default' } }, u.session))),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(24).fill(200));
    expect(await favorite(v)).toBe(6);
    for (const u of users) {
      expect(await f.server.engine.count('Menu', { user: { __type: 'Pointer', className: '_User', objectId: u.userId } })).toBe(3);
      expect(await d.idsIn((await menuOf(u.userId, 'default')).objectId)).toEqual([v]);
    }
  });

  test('uses the menus a user already has', async () => {
    const { userId, session } = await d.signIn();
    // The menu is arranged directly, before the user's first call. An add that created its own
    // default menu regardless would leave this one empty.
    const existing = await d.menu(userId, 'default', '我的收藏');
    await f.run('menu', { recipe: r[3], action: 'add', add: true, type: 'default' }, session);
    expect(await titlesIn(existing)).toEqual(['v3']);
  });
});

describe('del', () => {
  test('removes the listed videos, keeps the rest, and an empty list empties the menu', async () => {
    const { userId, session } = await d.signIn();
    // Added in the order v0 to v3, so the menu reads v3, v2, v1, v0. Taking out v1 and v3 leaves
    // v2, v0.
    for (const id of r) await f.run('menu', { recipe: id, action: 'add', add: true, type: 'default' }, session);
    const fav = (await menuOf(userId, 'default')).objectId;
    const before: number[] = [];
    // Earlier tests have left favourites on some of these recipes, v3 for one, so the checks below
    // compare with this snapshot instead of fixed numbers.
    for (const id of r) before.push((await favorite(id)) as number);
    // removed counts what was really taken out: three ids are sent, but the unknown one is passed
    // over without an error.
    expect(await f.run('menu', { action: 'del', menu: fav, recipes: [r[1], r[3], 'not-there'] }, session)).toEqual({ removed: 2 });
    expect(await titlesIn(fav)).toEqual(['v2', 'v0']);
    expect(await favorite(r[1])).toBe(before[1] - 1);
    expect(await favorite(r[0])).toBe(before[0]);
    // An empty list means the whole menu, not nothing to remove. Two videos were left, hence 2.
    expect(await f.run('menu', { action: 'del', menu: fav, recipes: [] }, session)).toEqual({ removed: 2 });
    expect(await d.idsIn(fav)).toEqual([]);
  });

  test('empties the history menu too', async () => {
    const { userId, session } = await d.signIn();
    const history = await d.menu(userId, 'history', '历史记录');
    // The items are stored directly because the add action refuses the type history, as the bad
    // input cases show.
    for (const [i, id] of r.entries()) await d.item(history, id, userId, i);
    expect(await d.idsIn(history)).toHaveLength(r.length);
    await f.run('menu', { action: 'del', menu: history, recipes: [] }, session);
    expect(await d.idsIn(history)).toEqual([]);
  });

  test('another user\'s menu is refused and left whole', async () => {
    const owner = await d.signIn();
    const other = await d.signIn();
    await f.run('menu', { recipe: r[0], action: 'add', add: true, type: 'later' }, owner.session);
    const later = (await menuOf(owner.userId, 'later')).objectId;
    // Tries both forms of the request, since emptying a menu and removing named videos must each
    // check the owner before they delete.
    for (const recipes of [[], [r[0]]]) {
      const answer = await f.call('menu', { data: { action: 'del', menu: later, recipes } }, other.session);
      expect(answer).toEqual({ status: 403, body: { code: expect.any(Number), error: expect.any(String) } });
    }
    expect(await titlesIn(later)).toEqual(['v0']);
  });
});

describe('bad input', () => {
  let session: string;
  // Signs in first, so that a case fails for its own reason and not with the 401 for a missing
  // session.
  beforeAll(async () => {
    session = (await d.signIn()).session;
  });

  // Rows that need a real recipe id are functions. The table is built before beforeAll has filled
  // r, so r[0] written directly would be undefined and the request would be refused for the wrong
  // reason.
  test.each([
    ['unknown action', 400, { action: 'move' }],
    ['no data', 400, undefined],
    ['unknown type', 400, () => ({ recipe: r[0], action: 'add', add: true, type: 'history' })],
    ['add not a flag', 400, () => ({ recipe: r[0], action: 'add', add: 'yes', type: 'later' })],
    ['recipe missing', 400, { action: 'add', add: true, type: 'later' }],
    ['unknown recipe', 404, { recipe: 'nope', action: 'add', add: true, type: 'later' }],
    ['recipes not a list', 400, { action: 'del', menu: 'x', recipes: 'all' }],
    ['recipes with a non-id', 400, { action: 'del', menu: 'x', recipes: [{ $gt: '' }] }],
    ['unknown menu', 404, { action: 'del', menu: 'nope', recipes: [] }],
  ])('%s answers %i', async (_name, status, data) => {
    const answer = await f.call('menu', { data: typeof data === 'function' ? data() : data }, session);
    expect(answer).toEqual({ status, body: { code: expect.any(Number), error: expect.any(String) } });
  });

  test('signed out answers 401', async () => {
    // The request is the valid one from the add tests, so the missing session is the sole reason
    // for the refusal.
    const answer = await f.call('menu', { data: { recipe: r[0], action: 'add', add: true, type: 'later' } });
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe(211);
  });
});
