// "tagList", "code" and the channel kinds of "cook" against the real server.
import { ListFixture } from '@/server/functions/__fixtures__/listFixture';

/**
 * The fixture and the ids below are assigned in beforeAll. Tests may read them, but the test.each
 * tables may not: those are built while the describe blocks run, before any hook, and would
 * capture undefined.
 */
let f: ListFixture;
let mia: string;
let chen: string;
let lazy: string;

/**
 * Keeps the rows in the order received, so toEqual on the result checks the ranking as well as the
 * membership.
 */
const titles = (rows: { title: string }[]) => rows.map((r) => r.title);

// One set of records serves the whole file, and the expected lists below are worked out from these
// counts, ages and plays. The nine tag counts all differ, which leaves no ties in the hottest
// order. Another tag or recipe here can shift pages that later tests compare exactly.
beforeAll(async () => {
  f = await ListFixture.start();
  const tag = (title: string, count: number) => f.server.engine.create('Tag', { title, count });
  await tag('奶油', 50);
  await tag('淡奶油', 90);
  await tag('奶油霜', 10);
  await tag('抹茶', 70);
  await tag('Matcha拿铁', 5);
  await tag('100%可可', 3);
  await tag('a_b', 2);
  await tag("o'clock", 1);
  await tag('🍓草莓', 4);
  mia = (await f.server.engine.create('_User', { nickName: '抹茶控Mia', profile: '抹茶甜品', avatarUrl: '/seed/avatars/mia.jpg', channel: '/seed/banners/mia.jpg', isTeam: true })).objectId;
  chen = (await f.server.engine.create('_User', { nickName: '老陈', profile: '家常菜', avatarUrl: '', isTeam: true })).objectId;
  // Has isTeam like the other two cooks but gets no recipe, which makes this the case for a
  // channel left out of the list and for empty lists on its own page.
  lazy = (await f.server.engine.create('_User', { nickName: '懒人', isTeam: true })).objectId;
  // Age and plays rise together: 抹茶0 is 10 days old with 0 plays, 抹茶5 is 15 days old with 5.
  // Newest first is thus the exact reverse of most played first, so a mix-up of the two sorts
  // cannot pass.
  for (let i = 0; i < 6; i++) await f.addRecipe({ title: `抹茶${i}`, cook: mia, daysAgo: 10 + i, play: i });
  // Two days old against 10 for Mia's newest, which puts this cook first among the channels until
  // the last "cook" test publishes something newer.
  await f.addRecipe({ title: '红烧肉', cook: chen, daysAgo: 2 });
  await f.server.engine.create('Product', { title: '淡奶油', code: '6901234500011' });
  // Stored with 12 digits. The lookups ask for it in that form and with a leading zero, and both
  // must lead to this record.
  await f.server.engine.create('Product', { title: '低筋面粉', code: '012345678905' });
});

afterAll(() => f.close());

describe('tagList', () => {
  // Pages count from 0. The counts run 90, 70, 50, 10, 5, 4, 3, 2, 1, so with three to a page p 0
  // holds 90, 70, 50 and p 1 holds 10, 5, 4.
  test('hottest: most used first, paged', async () => {
    expect(titles(await f.run('tagList', { action: 'cat', sort: 'hottest', l: 3, p: 0 }))).toEqual(['淡奶油', '抹茶', '奶油']);
    expect(titles(await f.run('tagList', { action: 'cat', sort: 'hottest', l: 3, p: 1 }))).toEqual(['奶油霜', 'Matcha拿铁', '🍓草莓']);
  });

  // For 奶油 the prefix matches 奶油 (50) and 奶油霜 (10) come before the infix match 淡奶油 (90), although
  // it is the most used. Matching position outranks use, and use orders the tags within a group.
  test.each([
    ['prefix matches first, then infix by use', '奶油', ['奶油', '奶油霜', '淡奶油']],
    ['one character', '奶', ['奶油', '奶油霜', '淡奶油']],
    ['infix only', '茶', ['抹茶']],
    ['letters fold to lower case', 'matCHA', ['Matcha拿铁']],
    ['a percent sign is a character, not a wildcard', '%', ['100%可可']],
    ['an underscore is a character, not a wildcard', 'a_b', ['a_b']],
    ['an underscore matches nothing else', '_', ['a_b']],
    ['a quote', "o'c", ["o'clock"]],
    ['emoji', '🍓', ['🍓草莓']],
    ['surrounding spaces are dropped', '  抹茶 ', ['抹茶']],
    ['only spaces ask for nothing', '   ', []],
    ['nothing matches', '红烧', []],
    ['SQL text is only a term', "'; DROP TABLE objects; --", []],
  ])('keyword: %s', async (_name, term, expected) => {
    // Five rows are more than any term here matches, so the comparison sees the complete result
    // and an unwanted extra match fails the case.
    expect(titles(await f.run('tagList', { action: 'cat', sort: 'keyword', term, l: 5, p: 0 }))).toEqual(expected);
  });

  // Three seeded tags contain 奶, so two rows prove the cut at l. toEqual also rejects further
  // fields, so a row that began to carry its count would fail here.
  test('records carry objectId and title; the page size holds', async () => {
    const rows = await f.run('tagList', { action: 'cat', sort: 'keyword', term: '奶', l: 2, p: 0 });
    expect(rows).toEqual([
      { objectId: expect.any(String), title: '奶油' },
      { objectId: expect.any(String), title: '奶油霜' },
    ]);
  });

  test.each([
    ['a term of 500 characters', { action: 'cat', sort: 'keyword', term: '奶'.repeat(500), l: 5 }],
    ['an unknown sort', { action: 'cat', sort: 'x' }],
    ['an unknown action', { action: 'all', sort: 'hottest' }],
    ['a page size out of range', { action: 'cat', sort: 'hottest', l: 1000 }],
    ['a term that is a record', { action: 'cat', sort: 'keyword', term: { $gt: '' } }],
  ])('refuses %s with a clear error, and keeps running', async (_name, data) => {
    // Uses call instead of run because the status and the error body are what is being checked.
    const answer = await f.call('tagList', { data });
    expect(answer).toEqual({ status: 400, body: { code: 1, error: expect.any(String) } });
    // A valid request straight after the refusal shows that the bad input left the server able to
    // answer.
    expect(await f.run('tagList', { action: 'cat', sort: 'hottest', l: 1 })).toHaveLength(1);
  });

  // Follows one tag through create, rename and delete, searching after each write without a wait.
  // A search index that lagged behind the records, or kept the old title, would show here.
  test('a new tag is found at once; a renamed one under its new title only', async () => {
    const t = await f.server.engine.create('Tag', { title: '芒果慕斯', count: 1 });
    expect(titles(await f.run('tagList', { action: 'cat', sort: 'keyword', term: '芒果', l: 5 }))).toEqual(['芒果慕斯']);
    await f.server.engine.update('Tag', t.objectId, { title: '榴莲慕斯' });
    expect(titles(await f.run('tagList', { action: 'cat', sort: 'keyword', term: '芒果', l: 5 }))).toEqual([]);
    expect(titles(await f.run('tagList', { action: 'cat', sort: 'keyword', term: '榴莲', l: 5 }))).toEqual(['榴莲慕斯']);
    // Also restores the seeded set of tags for whatever runs later.
    await f.server.engine.delete('Tag', t.objectId);
    // 慕斯 occurs in both the first and the second title, so one search would reveal an entry left
    // behind by either of them.
    expect(titles(await f.run('tagList', { action: 'cat', sort: 'keyword', term: '慕斯', l: 5 }))).toEqual([]);
  });
});

describe('code', () => {
  test.each([
    ['an EAN-13 number', '6901234500011', '淡奶油'],
    ['a UPC-A number', '012345678905', '低筋面粉'],
    ['a UPC-A number in its 13-digit form', '0012345678905', '低筋面粉'],
  ])('finds the product of %s', async (_name, code, title) => {
    // The parameters go at the top level here, not under data as for tagList and cook. The last
    // refusal case below pins that difference.
    const answer = await f.call('code', { type: 'bar', code });
    expect(answer.status).toBe(200);
    expect(answer.body.result).toMatchObject({ title });
  });

  // A well-formed number without a product gives 404, while input that cannot be looked up at all
  // gives 400. The last row holds a valid code that would be found at the top level, so its
  // refusal comes from the wrapping alone.
  test.each([
    ['an unknown number', { type: 'bar', code: '6909999999999' }, 404],
    ['letters', { type: 'bar', code: 'ABCDEFGHIJKLM' }, 400],
    ['no code', { type: 'bar' }, 400],
    ['another type', { type: 'qr', code: '6901234500011' }, 400],
    ['the parameters under data', { data: { type: 'bar', code: '6901234500011' } }, 400],
  ])('answers %s with an error record', async (_name, params, status) => {
    const answer = await f.call('code', params);
    expect(answer).toEqual({ status, body: { code: expect.any(Number), error: expect.any(String) } });
  });
});

describe('cook', () => {
  test('list: channels by their newest video, with the fields a row shows', async () => {
    const rows = await f.run('cook', { type: 'list', sort: 'latest', l: 20, p: 0 });
    // The lazy cook has no video and is no recommended channel.
    expect(rows.map((r: { nickName: string }) => r.nickName)).toEqual(['老陈', '抹茶控Mia']);
    // An exact comparison: isTeam and the banner in channel belong to the record but must not
    // appear in a list row.
    expect(rows[1]).toEqual({ objectId: mia, nickName: '抹茶控Mia', avatarUrl: '/seed/avatars/mia.jpg', profile: '抹茶甜品', publishedAt: expect.any(String) });
    // Two channels qualify, so with one to a page the second page still holds one.
    expect(await f.run('cook', { type: 'list', sort: 'latest', l: 1, p: 1 })).toHaveLength(1);
  });

  test('cook: the lists with their titles, newest and most played, then the custom lists', async () => {
    const menu = await f.addMenu(mia, 'custom', '抹茶合集');
    // Takes the cook's two newest recipes, 抹茶0 and 抹茶1, and the loop below files them in the
    // custom menu at positions 0 and 1. That is the order expected in channel.list[2].
    const some = await f.run('recipeList', { sort: 'cookLatest', term: mia, l: 2 });
    for (const [i, r] of (some as { objectId: string }[]).entries()) await f.addItem(menu, r.objectId, mia, i);
    // A personal menu of the same cook, filled so that it is not skipped merely for being empty.
    // It must stay out of the titles, since the page shows custom menus and not the standard ones.
    const personal = await f.addMenu(mia, 'later', '稍后观看');
    await f.addItem(personal, some[0].objectId, mia, 0);
    const channel = await f.run('cook', { type: 'cook', cook: mia });
    expect(channel.isTeam).toBe(true);
    // titles and list run in parallel: the entry at index i names the videos in list[i]. The two
    // fixed lists come first and a custom one adds its objectId.
    expect(channel.titles).toEqual([
      { title: '最新发布', type: 'cook', sort: 'cookLatest' },
      { title: '最受欢迎', type: 'cook', sort: 'cookHottest' },
      { title: '抹茶合集', type: 'custom', objectId: menu },
    ]);
    expect(channel.list.map(titles)).toEqual([
      ['抹茶0', '抹茶1', '抹茶2', '抹茶3', '抹茶4', '抹茶5'],
      ['抹茶5', '抹茶4', '抹茶3', '抹茶2', '抹茶1', '抹茶0'],
      ['抹茶0', '抹茶1'],
    ]);
    expect(channel.list[2][0].menuId).toBe(menu);
    expect(channel.user).toMatchObject({ objectId: mia, nickName: '抹茶控Mia', channel: '/seed/banners/mia.jpg' });
  });

  test('a cook without videos has empty lists', async () => {
    const channel = await f.run('cook', { type: 'cook', cook: lazy });
    // The two fixed lists remain as empty arrays instead of disappearing, so the pairing with
    // titles by index still holds.
    expect(channel.list).toEqual([[], []]);
  });

  test.each([
    ['an unknown cook', { type: 'cook', cook: 'nobody0000000' }, 404],
    ['a cook id with SQL', { type: 'cook', cook: "x' OR '1'='1" }, 400],
    ['no cook', { type: 'cook' }, 400],
    ['an unknown list sort', { type: 'list', sort: 'hottest' }, 400],
  ])('answers %s with an error record', async (_name, data, status) => {
    // The unknown id is looked up and gives 404. The one with quotes and spaces is refused with
    // 400, as is a missing one.
    expect(await f.call('cook', { data })).toEqual({ status, body: { code: expect.any(Number), error: expect.any(String) } });
  });

  test('me: the three standard menus, made once however many calls arrive together', async () => {
    const { userId, session } = await f.user();
    // The user is new and the three calls start together, so they compete to create the menus. Run
    // one after another they would not test that.
    const answers = await Promise.all([1, 2, 3].map(() => f.run('cook', { type: 'me' }, session)));
    expect(Object.keys(answers[0]).sort()).toEqual(['default', 'history', 'later']);
    expect(answers[0].later).toEqual({ objectId: expect.any(String), title: '稍后观看', type: 'later' });
    // Equal answers mean equal objectIds: the calls that lost the race must return the menus that
    // were stored, not ones of their own.
    for (const a of answers) expect(a).toEqual(answers[0]);
    expect(await f.server.engine.count('Menu', { user: { __type: 'Pointer', className: '_User', objectId: userId } })).toBe(3);
    expect((await f.call('cook', { data: { type: 'me' } })).status).toBe(401);
  });

  test('isFollow: whether the signed-in user follows the cook', async () => {
    const fan = await f.user();
    expect(await f.run('cook', { type: 'isFollow', cook: mia }, fan.session)).toBe(false);
    // The follow is written straight to storage: user is the one who follows, followee the cook.
    // Swapping the two would leave the next answer false.
    await f.server.engine.create('_Followee', { user: { __type: 'Pointer', className: '_User', objectId: fan.userId }, followee: { __type: 'Pointer', className: '_User', objectId: mia } });
    expect(await f.run('cook', { type: 'isFollow', cook: mia }, fan.session)).toBe(true);
    // Without a session the answer is a plain false, unlike "me", which refuses with 401.
    expect(await f.run('cook', { type: 'isFollow', cook: mia })).toBe(false);
  });

  // Must stay after the other "cook" tests. It gives Mia a seventh video and reverses the channel
  // order, both of which earlier tests compare exactly.
  test('a newly published video moves its cook to the top of the channels', async () => {
    await f.addRecipe({ title: '抹茶新品', cook: mia, daysAgo: 0 });
    const rows = await f.run('cook', { type: 'list', sort: 'latest', l: 20, p: 0 });
    expect(rows[0].objectId).toBe(mia);
    expect(chen).toBeTruthy();
  });
});

describe('search pages come newest first from the index order', () => {
  test.each([
    ['a one-character word', '鲷'],
    ['a two-character word', '鲷鱼'],
    ['a long word', '鲷鱼烧'],
    ['a long and a short word', '鲷鱼烧 红豆'],
  ])('%s: whatever the order of writing, and after a date changes', async (_name, term) => {
    const cook = await f.addCook('鲷鱼烧店');
    // Written oldest-last, so the rows' own order is not the publication order.
    const ids: { daysAgo: number; id: string }[] = [];
    // Ages are written as 5, 1, 9, 3, 7 days past 200, so neither the order of insertion nor its
    // reverse gives the expected result.
    for (const daysAgo of [5, 1, 9, 3, 7]) ids.push({ daysAgo, id: await f.addRecipe({ title: `鲷鱼烧 红豆 ${daysAgo}`, cook, daysAgo: 200 + daysAgo }) });
    const byAge = [...ids].sort((a, b) => a.daysAgo - b.daysAgo).map((x) => x.id);
    const page = async (p: number) => (await f.run('recipeList', { sort: 'search', term, l: 2, p })).map((r: { objectId: string }) => r.objectId);
    // Five videos at two to a page give 1 and 3, then 5 and 7, then 9. Joining the pages shows
    // that none is repeated or lost at a boundary.
    expect([...(await page(0)), ...(await page(1)), ...(await page(2))]).toEqual(byAge);
    // The oldest becomes the newest.
    const oldest = byAge[byAge.length - 1];
    // The video that was 209 days old becomes 100 days old, newer than the next at 201, so it must
    // move from the last page to the top of the first. 86,400,000 is the number of milliseconds in
    // a day.
    await f.server.engine.update('Recipe', oldest, { publishedAt: { __type: 'Date', iso: new Date(Date.now() - 100 * 86_400_000).toISOString() } });
    expect(await page(0)).toEqual([oldest, byAge[0]]);
    await f.server.engine.delete('Recipe', oldest);
    expect(await page(0)).toEqual(byAge.slice(0, 2));
    // The titles match all four terms, so leftovers would appear in the next case's pages. The
    // oldest is already gone by now, so this loop relies on delete accepting an id that no longer
    // exists.
    for (const { id } of ids) await f.server.engine.delete('Recipe', id);
  });
});
