// "recipeList": one page of videos for a sort and a term, read from the recipe search index
// (server/db/recipeIndex.ts), so every page is an indexed read.
import type Database from 'better-sqlite3';
import type { RecipeSummary } from '@/core/types';
import { sdkObject } from '@/server/functions/_objects';
import type { StorageEngine } from '@/server/db/engine';
import { advanceWindows, advanceWindowsOn, gramToken, SEARCH_RID, setupRecipeIndex, sqliteFastPath, WINDOWS } from '@/server/db/recipeIndex';
import { CloudError, ErrorCode } from '@/server/errors';
import { defineFunction, type FunctionContext } from '@/server/functions/types';
import { mayReadMenu } from '@/server/rest/access';

export { migrateRecipeIndex as migrate } from '@/server/db/recipeIndex';

/** Page size when the caller sends no `l`. */
export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;
/** Pages beyond this are refused rather than scanned. */
export const MAX_PAGE = 100_000;
const MAX_TERM_LENGTH = 100;

/** Sort keys of a cook's channel lists (term: the cook's user id). */
export const CHANNEL_SORTS = {
  /** The cook's videos, newest published first. */
  latest: 'cookLatest',
  /** The cook's videos, most played (all time) first. */
  hottest: 'cookHottest',
} as const;

// ---- reading pages -------------------------------------------------------------------------

type Db = Database.Database;

const statements = new WeakMap<Db, Map<string, Database.Statement>>();
function stmt(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let s = cache.get(sql);
  if (!s) {
    s = db.prepare(sql);
    cache.set(sql, s);
  }
  return s;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as { url?: unknown }).url === 'string') return (value as { url: string }).url;
  return '';
}

function iso(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as { iso?: unknown }).iso === 'string') return (value as { iso: string }).iso;
  return '';
}

type Data = Record<string, any>;
const parsed = (data: unknown): Data => (typeof data === 'string' ? JSON.parse(data) : (data as Data));

function summaryRecords(ids: string[], recipes: Map<string, Data>, makers: Map<string, Data>): RecipeSummary[] {
  const out: RecipeSummary[] = [];
  for (const id of ids) {
    const r = recipes.get(id);
    if (!r) continue;
    const makerId = typeof r.user?.objectId === 'string' ? r.user.objectId : '';
    const maker = makers.get(makerId);
    out.push(sdkObject('Recipe', {
      objectId: id,
      title: typeof r.title === 'string' ? r.title : '',
      image: text(r.image),
      duration: typeof r.duration === 'string' ? r.duration : String(r.duration ?? ''),
      publishedAt: iso(r.publishedAt),
      user: sdkObject('_User', { objectId: makerId, nickName: typeof maker?.nickName === 'string' ? maker.nickName : '', avatarUrl: text(maker?.avatarUrl) }),
    }));
  }
  return out;
}

const makerIdsOf = (recipes: Map<string, Data>) => [...new Set([...recipes.values()].map((r) => r.user?.objectId).filter((id): id is string => typeof id === 'string'))];

/** The list records of these recipe ids, in the order given; ids of vanished recipes are skipped (SQLite, synchronous). */
export function summaries(db: Db, ids: string[]): RecipeSummary[] {
  if (ids.length === 0) return [];
  const rows = stmt(db, `SELECT id, data FROM objects WHERE class = 'Recipe' AND id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as { id: string; data: string }[];
  const recipes = new Map(rows.map((r) => [r.id, parsed(r.data)]));
  const makerIds = makerIdsOf(recipes);
  const makers = new Map<string, Data>();
  if (makerIds.length) {
    const users = stmt(db, `SELECT id, data FROM objects WHERE class = '_User' AND id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(makerIds)) as { id: string; data: string }[];
    for (const u of users) makers.set(u.id, parsed(u.data));
  }
  return summaryRecords(ids, recipes, makers);
}

/** The records of objects of a class by id, on either engine. */
async function objectsById(engine: StorageEngine, className: 'Recipe' | '_User', ids: string[]): Promise<Map<string, Data>> {
  const rows = await engine.all<{ id: string; data: unknown }>(`SELECT id, data FROM objects WHERE class = '${className}' AND id IN (SELECT value FROM kx_values(?))`, [JSON.stringify(ids)]);
  return new Map(rows.map((r) => [r.id, parsed(r.data)]));
}

/** The list records of these recipe ids, in the order given; ids of vanished recipes are skipped. */
export async function recipeSummaries(engine: StorageEngine, ids: string[]): Promise<RecipeSummary[]> {
  if (ids.length === 0) return [];
  const recipes = await objectsById(engine, 'Recipe', ids);
  const makerIds = makerIdsOf(recipes);
  const makers = makerIds.length ? await objectsById(engine, '_User', makerIds) : new Map<string, Data>();
  return summaryRecords(ids, recipes, makers);
}

/** The first column of each row. */
async function pluck(engine: StorageEngine, sql: string, params: unknown[]): Promise<string[]> {
  const rows = await engine.all<Record<string, string>>(sql, params);
  // No alias: a result column named like a table column would take its place in ORDER BY.
  return rows.map((r) => Object.values(r)[0]);
}

/**
 * What the sorts read through. On SQLite, when no transaction is open on the connection, the
 * statements run directly on it (prepared once, first column plucked): the list pages are the
 * most requested reads and this keeps them at the synchronous store's speed. Otherwise every
 * read goes through the engine (which waits for or joins an open transaction).
 */
/** A value now (the SQLite fast path, which makes no promise at all) or later. */
type Maybe<T> = T | Promise<T>;
const then = <T, U>(value: Maybe<T>, next: (v: T) => Maybe<U>): Maybe<U> => (value instanceof Promise ? value.then(next) : next(value));

interface Reader {
  readonly kind: 'sqlite' | 'postgres';
  /** The first column of each row. */
  ids(sql: string, params: unknown[]): Maybe<string[]>;
  one<R extends object>(sql: string, params: unknown[]): Maybe<R | undefined>;
  menu(id: string): Maybe<Record<string, unknown> | undefined>;
  advanceWindows(): Maybe<void>;
  summaries(ids: string[]): Maybe<RecipeSummary[]>;
}

function readerOf(engine: StorageEngine): Reader {
  const db = sqliteFastPath(engine);
  if (db) {
    return {
      kind: 'sqlite',
      ids: (sql, params) => stmt(db, sql).pluck().all(...params) as string[],
      one: <R extends object>(sql: string, params: unknown[]) => stmt(db, sql).get(...params) as R | undefined,
      menu: (id) => {
        const row = stmt(db, `SELECT data FROM objects WHERE class = 'Menu' AND id = ?`).get(id) as { data: string } | undefined;
        return row ? (JSON.parse(row.data) as Record<string, unknown>) : undefined;
      },
      advanceWindows: () => advanceWindows(db),
      summaries: (ids) => summaries(db, ids),
    };
  }
  return {
    kind: engine.kind,
    ids: (sql, params) => pluck(engine, sql, params),
    one: (sql, params) => engine.one(sql, params),
    menu: (id) => engine.get('Menu', id),
    advanceWindows: () => advanceWindowsOn(engine),
    summaries: (ids) => recipeSummaries(engine, ids),
  };
}

/** SQLite keeps missing values first in its own order (last when descending); PostgreSQL is told so. */
const nullsLast = (r: Reader) => (r.kind === 'postgres' ? ' NULLS LAST' : '');

interface Page {
  limit: number;
  offset: number;
}

function badRequest(message: string): CloudError {
  return new CloudError(400, message, ErrorCode.OTHER_CAUSE);
}

function wholeNumber(value: unknown, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw badRequest(`${name} must be a whole number from ${min} to ${max}.`);
  return n;
}

function termText(value: unknown, name: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw badRequest(`${name} must be a text.`);
  if (value.length > MAX_TERM_LENGTH) throw badRequest(`${name} is too long.`);
  return value;
}

function latest(r: Reader, { limit, offset }: Page): Maybe<string[]> {
  return r.ids(`SELECT id FROM recipe_idx ORDER BY published DESC${nullsLast(r)}, id DESC LIMIT ? OFFSET ?`, [limit, offset]);
}

function hottest(r: Reader, term: string, { limit, offset }: Page): Maybe<string[]> {
  if (term === '') return r.ids('SELECT id FROM recipe_idx WHERE play > 0 ORDER BY play DESC, id DESC LIMIT ? OFFSET ?', [limit, offset]);
  const days = Number(term);
  if (!(WINDOWS as readonly number[]).includes(days)) throw badRequest('term of "hottest" is 7, 30 or "".');
  return then(r.advanceWindows(), () => r.ids('SELECT recipe FROM play_window WHERE term = ? ORDER BY n DESC, recipe DESC LIMIT ? OFFSET ?', [days, limit, offset]));
}

function channel(r: Reader, sort: string, userId: string, { limit, offset }: Page): Maybe<string[]> {
  if (!userId) throw badRequest('term must be the cook\'s user id.');
  if (sort === CHANNEL_SORTS.latest) {
    return r.ids(`SELECT id FROM recipe_idx WHERE "user" = ? ORDER BY published DESC${nullsLast(r)}, id DESC LIMIT ? OFFSET ?`, [userId, limit, offset]);
  }
  return r.ids('SELECT id FROM recipe_idx WHERE "user" = ? ORDER BY play DESC, id DESC LIMIT ? OFFSET ?', [userId, limit, offset]);
}

/** Related videos come as one short page, whatever page size is asked for. */
export const MAX_RELATED = 20;

/** Videos sharing shown tags or the maker with the given one, most shared tags first. */
function related(r: Reader, recipeId: string, page: Page): Maybe<string[]> {
  const limit = Math.min(page.limit, MAX_RELATED);
  const offset = page.offset;
  if (!recipeId) throw new CloudError(404, '视频不存在', ErrorCode.OBJECT_NOT_FOUND);
  return then(r.one<{ maker: string | null }>('SELECT "user" AS maker FROM recipe_idx WHERE id = ?', [recipeId]), (self) => {
    if (!self) throw new CloudError(404, '视频不存在', ErrorCode.OBJECT_NOT_FOUND);
    return relatedIds(r, recipeId, self.maker, limit, offset);
  });
}

function relatedIds(r: Reader, recipeId: string, maker: string | null, limit: number, offset: number): Maybe<string[]> {
  return r.ids(
    `SELECT c.id FROM (
        SELECT rt.recipe AS id, count(*) AS score FROM recipe_tag AS mine JOIN recipe_tag AS rt ON rt.tag = mine.tag
          WHERE mine.recipe = ? AND rt.recipe <> ? GROUP BY rt.recipe
        UNION ALL
        SELECT id, 1 FROM recipe_idx WHERE "user" = ? AND id <> ?
      ) AS c ${
        r.kind === 'sqlite'
          ? 'JOIN recipe_idx AS r ON r.id = c.id GROUP BY c.id ORDER BY sum(c.score) DESC, max(r.published) DESC'
          : // Each candidate's time by its unique id: PostgreSQL would otherwise hash-join every video.
            'GROUP BY c.id ORDER BY sum(c.score) DESC, (SELECT r.published FROM recipe_idx AS r WHERE r.id = c.id) DESC NULLS LAST'
      }, c.id DESC LIMIT ? OFFSET ?`,
    [recipeId, recipeId, maker ?? '', recipeId, limit, offset],
  );
}

/** The words of a search term: lower case, at most five, each once. */
export function searchWords(term: string): string[] {
  return [...new Set(term.toLowerCase().split(/\s+/).filter(Boolean))].slice(0, 5);
}

/**
 * Every word of the term in the title, the description or a tag / ingredient line; newest first.
 * Both search indexes key their rows by publication time (SEARCH_KEY), newest first, so a page
 * reads the match's postings in their own order and stops at its end: no match list is sorted.
 */
function search(r: Reader, term: string, page: Page): Maybe<string[]> {
  const words = searchWords(term);
  if (words.length === 0) return [];
  if (r.kind === 'postgres') return searchPg(r, words, page);
  const { limit, offset } = page;
  // Words of three characters or more go through the trigram index, shorter ones through the
  // gram index; with both kinds the short words are tested in the text of the long ones' matches.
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
 * The same on PostgreSQL: the rows holding every gram token of the words (see recipeIndex.ts),
 * in key order; a word of three characters or more asks for all its pairs and is then found in
 * the text itself, as the trigram index finds it.
 */
function searchPg(r: Reader, words: string[], { limit, offset }: Page): Maybe<string[]> {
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

/** The videos of a menu, most recently added first. Personal menus are read by their owner only. */
function menu(ctx: FunctionContext, r: Reader, menuId: string, page: Page): Maybe<string[]> {
  if (!menuId) throw new CloudError(404, '列表不存在', ErrorCode.OBJECT_NOT_FOUND);
  return then(r.menu(menuId), (found) => {
    if (!found) throw new CloudError(404, '列表不存在', ErrorCode.OBJECT_NOT_FOUND);
    if (!mayReadMenu(found, ctx.user?.objectId)) {
      ctx.requireUser();
      throw new CloudError(403, '无权查看这个列表', ErrorCode.OPERATION_FORBIDDEN);
    }
    return menuIds(r, menuId, page);
  });
}

function menuIds(r: Reader, menuId: string, { limit, offset }: Page): Maybe<string[]> {
  return r.ids(
    r.kind === 'sqlite'
      ? `SELECT json_extract(data,'$.recipe.objectId') FROM objects
          WHERE class = 'MenuItem' AND json_extract(data,'$.menu.objectId') = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`
      : `SELECT data->'recipe'->>'objectId' FROM objects
          WHERE class = 'MenuItem' AND data->'menu'->>'objectId' = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    [menuId, limit, offset],
  );
}

const SORTS = new Set(['latest', 'hottest', 'menu', 'related', 'search', CHANNEL_SORTS.latest, CHANNEL_SORTS.hottest]);

/**
 * One page of `RecipeSummary` records for a "recipeList" `data` record. On SQLite outside a
 * transaction the answer comes at once, without a promise (see Reader).
 */
export function recipeList(data: unknown, ctx: FunctionContext): Maybe<RecipeSummary[]> {
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw badRequest('data must be a record.');
  const { sort, term, l, p } = data as Record<string, unknown>;
  if (typeof sort !== 'string' || !SORTS.has(sort)) throw badRequest(`Unknown sort: ${String(sort).slice(0, 40)}`);
  const limit = wholeNumber(l, 'l', DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE);
  const pageNo = wholeNumber(p, 'p', 0, 0, MAX_PAGE);
  const page = { limit, offset: limit * pageNo };
  const t = termText(term, 'term');
  const r = readerOf(ctx.engine);
  let ids: Maybe<string[]>;
  switch (sort) {
    case 'latest':
      ids = latest(r, page);
      break;
    case 'hottest':
      ids = hottest(r, t, page);
      break;
    case 'menu':
      ids = menu(ctx, r, t, page);
      break;
    case 'related':
      ids = related(r, t, page);
      break;
    case 'search':
      ids = search(r, t, page);
      break;
    default:
      ids = channel(r, sort, t, page);
  }
  return then(ids, (found) => then(r.summaries(found), (list) => list.slice(0, limit)));
}

export default defineFunction('recipeList', (params, ctx) => recipeList(params?.data, ctx), { setup: setupRecipeIndex });
