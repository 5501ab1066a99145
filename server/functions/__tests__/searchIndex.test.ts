// The search index answers the same ids on both engines, and the ids a plain substring test
// names: single characters, pairs, letters in any case, digits, %, _, quotes and emoji, newest
// first with ties in the order of writing, also after the index is rebuilt from stored data.
import { openPgEngine } from '@/server/db/pgEngine';
import { runMigrationsAtOpen } from '@/server/db/database';
import { RECIPE_INDEX_MIGRATIONS, setupRecipeIndex } from '@/server/db/recipeIndex';
import { date, pointer } from '@/server/db/store';
import { ListFixture } from '@/server/functions/__fixtures__/listFixture';
import cook from '@/server/functions/cook';
import tagList from '@/server/functions/tagList';
import { postgresAvailable, type EngineName } from '@/server/testing';

/**
 * Fixed when the module loads, because describe.each needs the list before any hook runs. Without
 * PostgreSQL only SQLite is tested, and the comparisons between engines have a single answer to
 * look at.
 */
const engines: EngineName[] = postgresAvailable() ? ['sqlite', 'postgres'] : ['sqlite'];
const fixtures = new Map<EngineName, ListFixture>();

const DAY = 86_400_000;
/**
 * A fixed instant, so that rows with the same daysAgo get exactly the same publication time and
 * really tie.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

interface Row {
  /**
   * Not a string, since one row stores the number 12345 as its title and must still be found by
   * "123".
   */
  title: unknown;
  daysAgo: number;
  desc?: string;
  tags?: unknown[];
}

// Rows sharing a day share a publication second: they list in the order they were written, later first.
const ROWS: Row[] = [
  { title: '豆', daysAgo: 1 },
  { title: '豆腐', daysAgo: 2 },
  { title: '麻婆豆腐', daysAgo: 2 },
  { title: 'Tofu 豆腐 ABC', daysAgo: 2 },
  { title: '100% 可可', daysAgo: 3 },
  { title: '50%off', daysAgo: 4 },
  { title: 'a_b 面', daysAgo: 5 },
  { title: 'a%b', daysAgo: 5 },
  { title: "o'clock 蛋糕", daysAgo: 6 },
  { title: 'say "hi" 饼', daysAgo: 7 },
  { title: '🍓草莓 🍰', daysAgo: 8 },
  { title: '👍🏽 赞', daysAgo: 9 },
  { title: '2024 第1期', daysAgo: 10 },
  { title: '第12期', daysAgo: 11 },
  { title: '  多  空格  ', daysAgo: 12 },
  { title: '无题', daysAgo: 13, desc: '第一行\n第二行 慢炖' },
  { title: 12345, daysAgo: 14 },
  { title: '家常菜', daysAgo: 15, tags: [{ objectId: 'tag0000000001', title: '豆腐', T: true }, { objectId: 'tag0000000002', title: '低筋面粉', I: true }] },
  // A tag of older data: its title alone.
  { title: '凉拌', daysAgo: 16, tags: ['豆腐干', { objectId: 'tag0000000001', title: '豆腐', T: true }] },
  { title: 'ABCD', daysAgo: 30 },
];

/**
 * Ids are set by hand so that both engines hold the same ones and their answers can be compared
 * directly; row 17 is idx0000000017.
 */
const idOf = (i: number) => `idx${String(i).padStart(10, '0')}`;
const published = (row: Row) => NOW - row.daysAgo * DAY;

const TERMS = [
  '豆', '豆腐', '麻婆豆腐', '婆豆', 'tofu', 'TOFU', 'abc', 'AbCd', 'b', 'o', '%', '_', 'a_b', 'a%', '%off', "o'c", "'", '"hi"', '"',
  '🍓', '🍓草莓', '👍🏽', '👍', '🏽', '1期', '2024', '12', '123', '12345', '空格', '多 空格', '豆腐干', '面粉', '慢炖', '二行', '豆 糕',
  '豆腐 tofu', '第 期', 'x', '榴莲', "' OR 1=1 --",
];

/** The stored search text of a row, folded as the index folds it (ASCII letters only). */
function text(row: Row): string {
  // Fields and tags are joined by blanks, and search words contain none, so a word cannot match
  // across the border of two fields.
  const tags = (row.tags ?? []).map((t) => (typeof t === 'string' ? t : (t as { title: string }).title)).join(' ');
  return `${String(row.title)} ${row.desc ?? ''} ${tags}`.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** Every word a substring of the text; newest first, ties later-written first. */
function reference(term: string): string[] {
  // Repeated words and blanks at the ends drop out here, so an empty word cannot match every row.
  const words = [...new Set(term.toLowerCase().split(/\s+/).filter(Boolean))];
  if (words.length === 0) return [];
  // For "豆腐" the rows 1, 2 and 3 share a day and list as 3, 2, 1; then come 17 and 18, which match
  // through their tags.
  return ROWS.map((row, i) => ({ row, i }))
    .filter(({ row }) => words.every((w) => text(row).includes(w)))
    .sort((a, b) => published(b.row) - published(a.row) || b.i - a.i)
    .map(({ i }) => idOf(i));
}

/**
 * The default of 100 exceeds the twenty rows, so without l the answer is the complete list.
 */
async function search(f: ListFixture, term: string, l = 100, p = 0): Promise<string[]> {
  return (await f.run('recipeList', { sort: 'search', term, l, p })).map((r: { objectId: string }) => r.objectId);
}

beforeAll(async () => {
  for (const engine of engines) {
    const f = await ListFixture.start({ engine });
    fixtures.set(engine, f);
    const maker = (await f.server.engine.create('_User', { objectId: 'cook000000001', nickName: '索引' })).objectId;
    // Rows are written one after another, each awaited, because ties are settled by the order of
    // writing. Creating them in parallel would make that order uncertain.
    for (const [i, row] of ROWS.entries()) {
      await f.server.engine.create('Recipe', {
        objectId: idOf(i),
        title: row.title,
        desc: row.desc ?? '',
        tags: row.tags ?? [],
        publishedAt: date(new Date(published(row))),
        user: pointer('_User', maker),
        play: 0,
      });
    }
    // These titles give each tagList keyword below at least one hit, such as "it" in "it's" and
    // "_" in "a_b". The counts set the order of 豆腐 before 豆腐干.
    for (const [title, count] of [['豆腐', 5], ['豆腐干', 3], ['Tofu', 2], ['100%', 1], ['a_b', 1], ["it's", 1], ['🍓', 1], ['多 空格', 1]] as const) {
      await f.server.engine.create('Tag', { title, count });
    }
  }
});

afterAll(async () => {
  for (const f of fixtures.values()) await f.close();
});

describe.each(engines)('on %s', (engine) => {
  test.each(TERMS)('search %j: the ids of a substring test', async (term) => {
    expect(await search(fixtures.get(engine)!, term)).toEqual(reference(term));
  });

  test('pages of a frequent word and of a pair cut the same list', async () => {
    const f = fixtures.get(engine)!;
    for (const term of ['豆', '豆腐', 'b', '豆腐 tofu']) {
      // Three pages of two must join into the first six matches without a gap or repeat. For "b"
      // they are 3 and 7, then 6 and 19, then nothing, so the tie between 7 and 6 falls on a page
      // border.
      const pages = [...(await search(f, term, 2, 0)), ...(await search(f, term, 2, 1)), ...(await search(f, term, 2, 2))];
      expect(pages).toEqual(reference(term).slice(0, 6));
    }
  });

  test('a recipe whose tags are plain texts is stored, found by them, and relates by its shown tags', async () => {
    const f = fixtures.get(engine)!;
    // A text, a number, null and a tag object stand side by side in tags. No user is set, so the
    // related list can only come from the shown tag 豆腐, which rows 17 and 18 carry.
    const id = (await f.server.engine.create('Recipe', { title: '拌菜', tags: ['香菜', 7, null, { objectId: 'tag0000000001', title: '豆腐', T: true }], publishedAt: date(new Date(NOW)) })).objectId;
    expect(await search(f, '香菜')).toEqual([id]);
    const related = (await f.run('recipeList', { sort: 'related', term: id })).map((r: { objectId: string }) => r.objectId);
    expect(related).toEqual([idOf(17), idOf(18)]);
    await f.server.engine.update('Recipe', id, { tags: ['芫荽'] });
    expect(await search(f, '香菜')).toEqual([]);
    expect(await search(f, '芫荽')).toEqual([id]);
    // The fixture is shared, and this recipe's publication time is newer than that of every row,
    // so leaving it in place could alter later lists.
    await f.server.engine.delete('Recipe', id);
    expect(await search(f, '芫荽')).toEqual([]);
  });
});

test.each(['豆', '豆腐', 'tofu', '%', '_', "'", '🍓', '多  空格', 'it'])('tagList keyword %j answers the same on every engine', async (term) => {
  const answers = [];
  for (const f of fixtures.values()) answers.push((await f.run('tagList', { action: 'cat', sort: 'keyword', term })).map((t: { title: string }) => t.title));
  for (const a of answers) expect(a).toEqual(answers[0]);
  // Equal answers alone would also hold if every engine returned nothing.
  expect(answers[0].length).toBeGreaterThan(0);
});

test('every engine answers the same ids for every search', async () => {
  const all = [...fixtures.values()];
  for (const term of TERMS) {
    const answers = await Promise.all(all.map((f) => search(f, term)));
    for (const a of answers) expect(a).toEqual(answers[0]);
  }
});

describe.each(engines)('rebuilt from stored data on %s', (engine) => {
  test('answers as before, also when several processes start on the database at once', async () => {
    const f = fixtures.get(engine)!;
    // Taken before the migration records are deleted, so the rebuilt index is measured against the
    // answers of the one it replaces.
    const before = await Promise.all(TERMS.map((t) => search(f, t)));
    // Their records gone, the index, the tags and the channels are built again from the objects.
    await f.server.engine.run(`DELETE FROM schema_migrations WHERE feature IN ('recipe_index', 'tag_index', 'channels')`);
    if (engine === 'sqlite') {
      runMigrationsAtOpen(f.server.db, 'recipe_index', RECIPE_INDEX_MIGRATIONS);
      await cook.setup!(f.server.engine);
      await tagList.setup!(f.server.engine);
    } else {
      // Two more engines on the same database stand in for other processes. With the fixture's own
      // that makes three engines with three setups each, nine running at once, and none may fail
      // because another got there first.
      const others = await Promise.all([1, 2].map(() => openPgEngine({ connectionString: f.server.databaseUrl, skipDefaultIndexes: true })));
      try {
        await Promise.all([f.server.engine, ...others].flatMap((e) => [setupRecipeIndex(e), cook.setup!(e), tagList.setup!(e)]));
      } finally {
        await Promise.all(others.map((e) => e.close()));
      }
    }
    // The first check covers the recipe index, the next two the channels and the tags, whose
    // records were deleted as well. The maker id is the one fixed in beforeAll, and all twenty
    // rows point to it.
    expect(await Promise.all(TERMS.map((t) => search(f, t)))).toEqual(before);
    expect((await f.run('cook', { type: 'cook', cook: 'cook000000001' })).list[0]).toHaveLength(10);
    expect((await f.run('tagList', { action: 'cat', sort: 'keyword', term: '豆' })).map((t: { title: string }) => t.title)).toEqual(['豆腐', '豆腐干']);
  });
});
