// The reads of the video lists, over the recipe search index (server/db/recipeIndex.ts), in each
// engine's words. On SQLite, when no transaction is open on the connection, the statements run
// directly on it (prepared once, first column plucked) and answer at once, without a promise: the
// list pages are the most requested reads and this keeps them at the synchronous store's speed.
// Otherwise every read goes through the engine (which waits for or joins an open transaction).
import type Database from 'better-sqlite3';
import type { StorageEngine } from '@/server/db/engine';
import { advanceWindows, advanceWindowsOn, gramToken, SEARCH_RID, sqliteFastPath } from '@/server/db/recipeIndex';
import { preparedOn, sqliteConnection } from '@/server/db/sqliteEngine';

/** A value now (the SQLite fast path, which makes no promise at all) or later. */
export type Maybe<T> = T | Promise<T>;
export const then = <T, U>(value: Maybe<T>, next: (v: T) => Maybe<U>): Maybe<U> => (value instanceof Promise ? value.then(next) : next(value));

export type Data = Record<string, any>;
const parsed = (data: unknown): Data => (typeof data === 'string' ? JSON.parse(data) : (data as Data));

export interface Page {
  limit: number;
  offset: number;
}

/** The reads of the list sorts; each answers the ids of one page, in the list's order. */
export interface RecipeListReader {
  /** Newest published first. */
  latest(page: Page): Maybe<string[]>;
  /** Most played (all time) first, played ones only. */
  mostPlayed(page: Page): Maybe<string[]>;
  /** Most played within the last `days` (a window the index keeps), after moving the windows on. */
  mostPlayedWithin(days: number, page: Page): Maybe<string[]>;
  /** A maker's videos, newest published or most played first. */
  byMaker(userId: string, order: 'latest' | 'played', page: Page): Maybe<string[]>;
  /** Whether the video is listed, and its maker. */
  listed(recipeId: string): Maybe<{ maker: string | null } | undefined>;
  /** Videos sharing tags or the maker with the given one, most shared first, then newest. */
  related(recipeId: string, maker: string | null, page: Page): Maybe<string[]>;
  /** Videos holding every word (lower case, at most five) in their text; newest first. */
  search(words: readonly string[], page: Page): Maybe<string[]>;
  /** A menu's record. */
  menu(id: string): Maybe<Record<string, unknown> | undefined>;
  /** The videos of a menu, most recently added first. */
  menuRecipes(menuId: string, page: Page): Maybe<string[]>;
  /** Records of a class by id (vanished ones absent). */
  objects(className: 'Recipe' | '_User', ids: readonly string[]): Maybe<Map<string, Data>>;
  /** The records of these recipes and of their makers (vanished ones absent). */
  withMakers(ids: readonly string[]): Maybe<{ recipes: Map<string, Data>; makers: Map<string, Data> }>;
}

const makerIdsOf = (recipes: Map<string, Data>) => [...new Set([...recipes.values()].map((r) => r.user?.objectId).filter((id): id is string => typeof id === 'string'))];

/** Recipes, then their makers: two reads. */
function recipesThenMakers(r: Pick<Runner, 'objects'>, ids: readonly string[]): Maybe<{ recipes: Map<string, Data>; makers: Map<string, Data> }> {
  return then(r.objects('Recipe', ids), (recipes) => {
    const makerIds = makerIdsOf(recipes);
    if (makerIds.length === 0) return { recipes, makers: new Map<string, Data>() };
    return then(r.objects('_User', makerIds), (makers) => ({ recipes, makers }));
  });
}

type Db = Database.Database;

/** Statement texts of both engines; SQLite keeps missing values first in its own order (last when descending), PostgreSQL is told so. */
const TEXTS = {
  sqlite: {
    latest: 'SELECT id FROM recipe_idx ORDER BY published DESC, id DESC LIMIT ? OFFSET ?',
    makerLatest: 'SELECT id FROM recipe_idx WHERE "user" = ? ORDER BY published DESC, id DESC LIMIT ? OFFSET ?',
    relatedOrder: 'JOIN recipe_idx AS r ON r.id = c.id GROUP BY c.id ORDER BY sum(c.score) DESC, max(r.published) DESC',
    menuRecipes: `SELECT json_extract(data,'$.recipe.objectId') FROM objects
          WHERE class = 'MenuItem' AND json_extract(data,'$.menu.objectId') = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  },
  postgres: {
    latest: 'SELECT id FROM recipe_idx ORDER BY published DESC NULLS LAST, id DESC LIMIT ? OFFSET ?',
    makerLatest: 'SELECT id FROM recipe_idx WHERE "user" = ? ORDER BY published DESC NULLS LAST, id DESC LIMIT ? OFFSET ?',
    // Each candidate's time by its unique id: PostgreSQL would otherwise hash-join every video.
    relatedOrder: 'GROUP BY c.id ORDER BY sum(c.score) DESC, (SELECT r.published FROM recipe_idx AS r WHERE r.id = c.id) DESC NULLS LAST',
    menuRecipes: `SELECT data->'recipe'->>'objectId' FROM objects
          WHERE class = 'MenuItem' AND data->'menu'->>'objectId' = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  },
} as const;

/** How one engine runs the statements: the first column of each row, one row, a menu, the windows, objects by id. */
interface Runner {
  kind: StorageEngine['kind'];
  ids(sql: string, params: unknown[]): Maybe<string[]>;
  one<R extends object>(sql: string, params: unknown[]): Maybe<R | undefined>;
  menu(id: string): Maybe<Record<string, unknown> | undefined>;
  advanceWindows(): Maybe<void>;
  objects(className: 'Recipe' | '_User', ids: readonly string[]): Maybe<Map<string, Data>>;
  withMakers(ids: readonly string[]): Maybe<{ recipes: Map<string, Data>; makers: Map<string, Data> }>;
}

function connectionRunner(db: Db): Runner {
  return {
    kind: 'sqlite',
    ids: (sql, params) => preparedOn(db, sql).pluck().all(...params) as string[],
    one: <R extends object>(sql: string, params: unknown[]) => preparedOn(db, sql).get(...params) as R | undefined,
    menu: (id) => {
      const row = preparedOn(db, `SELECT data FROM objects WHERE class = 'Menu' AND id = ?`).get(id) as { data: string } | undefined;
      return row ? (JSON.parse(row.data) as Record<string, unknown>) : undefined;
    },
    advanceWindows: () => advanceWindows(db),
    objects: (className, ids) => {
      const rows = preparedOn(db, `SELECT id, data FROM objects WHERE class = '${className}' AND id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as { id: string; data: string }[];
      return new Map(rows.map((r) => [r.id, parsed(r.data)]));
    },
    withMakers(ids) {
      return recipesThenMakers(this, ids);
    },
  };
}

function engineRunner(engine: StorageEngine): Runner {
  return {
    kind: engine.kind,
    ids: async (sql, params) => {
      const rows = await engine.all<Record<string, string>>(sql, params);
      // No alias: a result column named like a table column would take its place in ORDER BY.
      return rows.map((r) => Object.values(r)[0]);
    },
    one: (sql, params) => engine.one(sql, params),
    menu: (id) => engine.get('Menu', id),
    advanceWindows: () => advanceWindowsOn(engine),
    objects: async (className, ids) => {
      const rows = await engine.all<{ id: string; data: unknown }>(`SELECT id, data FROM objects WHERE class = '${className}' AND id IN (SELECT value FROM kx_values(?))`, [JSON.stringify(ids)]);
      return new Map(rows.map((r) => [r.id, parsed(r.data)]));
    },
    async withMakers(ids) {
      if (engine.kind !== 'postgres') return recipesThenMakers(this, ids);
      // One round trip: the makers are read from the recipes' pointers inside the statement.
      const rows = await engine.all<{ k: number; id: string; data: unknown }>(
        `WITH kx_recipes AS MATERIALIZED (SELECT id, data FROM objects WHERE class = 'Recipe' AND id IN (SELECT value FROM kx_values(?)))
         SELECT 0 AS k, id, data FROM kx_recipes
         UNION ALL SELECT 1, id, data FROM objects WHERE class = '_User' AND id IN (
           SELECT data->'user'->>'objectId' FROM kx_recipes WHERE jsonb_typeof(data->'user'->'objectId') = 'string')`,
        [JSON.stringify(ids)],
      );
      const recipes = new Map<string, Data>();
      const makers = new Map<string, Data>();
      for (const r of rows) (r.k === 0 ? recipes : makers).set(r.id, parsed(r.data));
      return { recipes, makers };
    },
  };
}

/** SQLite: every word of three characters or more through the trigram index, shorter ones through the gram index. */
function searchSqlite(r: Runner, words: readonly string[], { limit, offset }: Page): Maybe<string[]> {
  // With both kinds the short words are tested in the text of the long ones' matches.
  const long = words.filter((w) => [...w].length >= 3);
  const short = words.filter((w) => [...w].length < 3);
  if (long.length) {
    const match = long.map((w) => `"${w.replace(/"/g, '""')}"`).join(' AND ');
    const where = ['recipe_fts MATCH ?', ...short.map(() => 'instr(r.text, ?) > 0')].join(' AND ');
    return r.ids(
      `SELECT r.id FROM recipe_fts AS f JOIN recipe_idx AS r ON r.rid = ${SEARCH_RID('f.rowid')} WHERE ${where} ORDER BY f.rowid LIMIT ? OFFSET ?`,
      [match, ...short, limit, offset],
    );
  }
  // The gram tokens are hex texts made here from the words, never the words themselves.
  const match = short.map((w) => `"${gramToken(w)}"`).join(' AND ');
  return r.ids(
    `SELECT r.id FROM recipe_gram AS g JOIN recipe_idx AS r ON r.rid = ${SEARCH_RID('g.rowid')} WHERE recipe_gram MATCH ? ORDER BY g.rowid LIMIT ? OFFSET ?`,
    [match, limit, offset],
  );
}

/**
 * PostgreSQL: the rows holding every gram token of the words (see recipeIndex.ts), in key order;
 * a word of three characters or more asks for all its pairs and is then found in the text itself,
 * as the trigram index finds it.
 */
function searchPg(r: Runner, words: readonly string[], { limit, offset }: Page): Maybe<string[]> {
  const tokens = new Set<string>();
  const long: string[] = [];
  for (const w of words) {
    const chars = [...w];
    if (chars.length < 3) tokens.add(gramToken(w));
    else {
      long.push(w);
      for (let i = 0; i + 1 < chars.length; i++) tokens.add(gramToken(chars[i] + chars[i + 1]));
    }
  }
  // kx_holds repeats the GIN test at a high price, which steers the plan (see recipeIndex.ts).
  const where = ['tokens @> ?::text[]', 'kx_holds(tokens, ?::text[])', ...long.map(() => 'strpos(text, ?) > 0')];
  return r.ids(`SELECT id FROM recipe_idx WHERE ${where.join(' AND ')} ORDER BY key LIMIT ? OFFSET ?`, [[...tokens], [...tokens], ...long, limit, offset]);
}

function readerOver(r: Runner): RecipeListReader {
  const t = TEXTS[r.kind];
  return {
    latest: ({ limit, offset }) => r.ids(t.latest, [limit, offset]),
    mostPlayed: ({ limit, offset }) => r.ids('SELECT id FROM recipe_idx WHERE play > 0 ORDER BY play DESC, id DESC LIMIT ? OFFSET ?', [limit, offset]),
    mostPlayedWithin: (days, { limit, offset }) =>
      then(r.advanceWindows(), () => r.ids('SELECT recipe FROM play_window WHERE term = ? ORDER BY n DESC, recipe DESC LIMIT ? OFFSET ?', [days, limit, offset])),
    byMaker: (userId, order, { limit, offset }) =>
      r.ids(order === 'latest' ? t.makerLatest : 'SELECT id FROM recipe_idx WHERE "user" = ? ORDER BY play DESC, id DESC LIMIT ? OFFSET ?', [userId, limit, offset]),
    listed: (recipeId) => r.one<{ maker: string | null }>('SELECT "user" AS maker FROM recipe_idx WHERE id = ?', [recipeId]),
    related: (recipeId, maker, { limit, offset }) =>
      r.ids(
        `SELECT c.id FROM (
        SELECT rt.recipe AS id, count(*) AS score FROM recipe_tag AS mine JOIN recipe_tag AS rt ON rt.tag = mine.tag
          WHERE mine.recipe = ? AND rt.recipe <> ? GROUP BY rt.recipe
        UNION ALL
        SELECT id, 1 FROM recipe_idx WHERE "user" = ? AND id <> ?
      ) AS c ${t.relatedOrder}, c.id DESC LIMIT ? OFFSET ?`,
        [recipeId, recipeId, maker ?? '', recipeId, limit, offset],
      ),
    search: (words, page) => (r.kind === 'postgres' ? searchPg(r, words, page) : searchSqlite(r, words, page)),
    menu: (id) => r.menu(id),
    menuRecipes: (menuId, { limit, offset }) => r.ids(t.menuRecipes, [menuId, limit, offset]),
    objects: (className, ids) => r.objects(className, ids),
    withMakers: (ids) => r.withMakers(ids),
  };
}

/** The list reads on this engine: at once on SQLite outside a transaction, else through the engine. */
export function recipeListReader(engine: StorageEngine): RecipeListReader {
  const db = sqliteFastPath(engine);
  return readerOver(db ? connectionRunner(db) : engineRunner(engine));
}

/** The list reads on SQLite's own connection, answering at once (undefined on other engines). */
export function synchronousRecipeListReader(engine: StorageEngine): RecipeListReader | undefined {
  const db = sqliteConnection(engine);
  return db ? readerOver(connectionRunner(db)) : undefined;
}
