// "recipeList": one page of videos for a sort and a term, read from the recipe search index
// (server/db/recipeIndex.ts), so every page is an indexed read.
import type Database from 'better-sqlite3';
import type { RecipeSummary } from '@/core/types';
import { advanceWindows, gramToken, SEARCH_RID, WINDOWS } from '@/server/db/recipeIndex';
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

/** The list records of these recipe ids, in the order given; ids of vanished recipes are skipped. */
export function summaries(db: Db, ids: string[]): RecipeSummary[] {
  if (ids.length === 0) return [];
  const rows = stmt(db, `SELECT id, data FROM objects WHERE class = 'Recipe' AND id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as {
    id: string;
    data: string;
  }[];
  const recipes = new Map(rows.map((r) => [r.id, JSON.parse(r.data) as Record<string, any>]));
  const makerIds = [...new Set([...recipes.values()].map((r) => r.user?.objectId).filter((id): id is string => typeof id === 'string'))];
  const makers = new Map<string, Record<string, any>>();
  if (makerIds.length) {
    const users = stmt(db, `SELECT id, data FROM objects WHERE class = '_User' AND id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(makerIds)) as {
      id: string;
      data: string;
    }[];
    for (const u of users) makers.set(u.id, JSON.parse(u.data));
  }
  const out: RecipeSummary[] = [];
  for (const id of ids) {
    const r = recipes.get(id);
    if (!r) continue;
    const makerId = typeof r.user?.objectId === 'string' ? r.user.objectId : '';
    const maker = makers.get(makerId);
    out.push({
      objectId: id,
      title: typeof r.title === 'string' ? r.title : '',
      image: text(r.image),
      duration: typeof r.duration === 'string' ? r.duration : String(r.duration ?? ''),
      publishedAt: iso(r.publishedAt),
      user: { objectId: makerId, nickName: typeof maker?.nickName === 'string' ? maker.nickName : '', avatarUrl: text(maker?.avatarUrl) },
    });
  }
  return out;
}

function pluckIds(db: Db, sql: string, ...params: unknown[]): string[] {
  return stmt(db, sql).pluck().all(...params) as string[];
}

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

function latest(db: Db, { limit, offset }: Page): string[] {
  return pluckIds(db, 'SELECT id FROM recipe_idx ORDER BY published DESC, id DESC LIMIT ? OFFSET ?', limit, offset);
}

function hottest(db: Db, term: string, { limit, offset }: Page): string[] {
  if (term === '') return pluckIds(db, 'SELECT id FROM recipe_idx WHERE play > 0 ORDER BY play DESC, id DESC LIMIT ? OFFSET ?', limit, offset);
  const days = Number(term);
  if (!(WINDOWS as readonly number[]).includes(days)) throw badRequest('term of "hottest" is 7, 30 or "".');
  advanceWindows(db);
  return pluckIds(db, 'SELECT recipe FROM play_window WHERE term = ? ORDER BY n DESC, recipe DESC LIMIT ? OFFSET ?', days, limit, offset);
}

function channel(db: Db, sort: string, userId: string, { limit, offset }: Page): string[] {
  if (!userId) throw badRequest('term must be the cook\'s user id.');
  if (sort === CHANNEL_SORTS.latest) {
    return pluckIds(db, 'SELECT id FROM recipe_idx WHERE user = ? ORDER BY published DESC, id DESC LIMIT ? OFFSET ?', userId, limit, offset);
  }
  return pluckIds(db, 'SELECT id FROM recipe_idx WHERE user = ? ORDER BY play DESC, id DESC LIMIT ? OFFSET ?', userId, limit, offset);
}

/** Related videos come as one short page, whatever page size is asked for. */
export const MAX_RELATED = 20;

/** Videos sharing shown tags or the maker with the given one, most shared tags first. */
function related(db: Db, recipeId: string, page: Page): string[] {
  const limit = Math.min(page.limit, MAX_RELATED);
  const offset = page.offset;
  const self = stmt(db, 'SELECT user FROM recipe_idx WHERE id = ?').get(recipeId) as { user: string | null } | undefined;
  if (!recipeId || !self) throw new CloudError(404, '视频不存在', ErrorCode.OBJECT_NOT_FOUND);
  return pluckIds(
    db,
    `SELECT c.id FROM (
        SELECT rt.recipe AS id, count(*) AS score FROM recipe_tag AS mine JOIN recipe_tag AS rt ON rt.tag = mine.tag
          WHERE mine.recipe = @id AND rt.recipe <> @id GROUP BY rt.recipe
        UNION ALL
        SELECT id, 1 FROM recipe_idx WHERE user = @maker AND id <> @id
      ) AS c JOIN recipe_idx AS r ON r.id = c.id
      GROUP BY c.id ORDER BY sum(c.score) DESC, max(r.published) DESC, c.id DESC LIMIT @limit OFFSET @offset`,
    { id: recipeId, maker: self.user ?? '', limit, offset },
  );
}

/**
 * Every word of the term in the title, the description or a tag / ingredient line; newest first.
 * Both search indexes key their rows by publication time (SEARCH_KEY), newest first, so a page
 * reads the match's postings in their own order and stops at its end: no match list is sorted.
 */
function search(db: Db, term: string, { limit, offset }: Page): string[] {
  const words = [...new Set(term.toLowerCase().split(/\s+/).filter(Boolean))].slice(0, 5);
  if (words.length === 0) return [];
  // Words of three characters or more go through the trigram index, shorter ones through the
  // gram index; with both kinds the short words are tested in the text of the long ones' matches.
  const long = words.filter((w) => [...w].length >= 3);
  const short = words.filter((w) => [...w].length < 3);
  if (long.length) {
    const match = long.map((w) => `"${w.replace(/"/g, '""')}"`).join(' AND ');
    const where = ['recipe_fts MATCH ?', ...short.map(() => 'instr(r.text, ?) > 0')].join(' AND ');
    return pluckIds(
      db,
      `SELECT r.id FROM recipe_fts AS f JOIN recipe_idx AS r ON r.rid = ${SEARCH_RID('f.rowid')} WHERE ${where} ORDER BY f.rowid LIMIT ? OFFSET ?`,
      match,
      ...short,
      limit,
      offset,
    );
  }
  // The gram tokens are hex texts made here from the words, never the words themselves.
  const match = short.map((w) => `"${gramToken(w)}"`).join(' AND ');
  return pluckIds(
    db,
    `SELECT r.id FROM recipe_gram AS g JOIN recipe_idx AS r ON r.rid = ${SEARCH_RID('g.rowid')} WHERE recipe_gram MATCH ? ORDER BY g.rowid LIMIT ? OFFSET ?`,
    match,
    limit,
    offset,
  );
}

/** The videos of a menu, most recently added first. Personal menus are read by their owner only. */
function menu(ctx: FunctionContext, menuId: string, { limit, offset }: Page): string[] {
  const { db } = ctx;
  const row = menuId ? (stmt(db, `SELECT data FROM objects WHERE class = 'Menu' AND id = ?`).get(menuId) as { data: string } | undefined) : undefined;
  if (!row) throw new CloudError(404, '列表不存在', ErrorCode.OBJECT_NOT_FOUND);
  const data = JSON.parse(row.data) as Record<string, unknown>;
  if (!mayReadMenu(data, ctx.user?.objectId)) {
    ctx.requireUser();
    throw new CloudError(403, '无权查看这个列表', ErrorCode.OPERATION_FORBIDDEN);
  }
  return pluckIds(
    db,
    `SELECT json_extract(data,'$.recipe.objectId') FROM objects
      WHERE class = 'MenuItem' AND json_extract(data,'$.menu.objectId') = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    menuId,
    limit,
    offset,
  );
}

const SORTS = new Set(['latest', 'hottest', 'menu', 'related', 'search', CHANNEL_SORTS.latest, CHANNEL_SORTS.hottest]);

/** One page of `RecipeSummary` records for a "recipeList" `data` record. */
export function recipeList(data: unknown, ctx: FunctionContext): RecipeSummary[] {
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw badRequest('data must be a record.');
  const { sort, term, l, p } = data as Record<string, unknown>;
  if (typeof sort !== 'string' || !SORTS.has(sort)) throw badRequest(`Unknown sort: ${String(sort).slice(0, 40)}`);
  const limit = wholeNumber(l, 'l', DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE);
  const pageNo = wholeNumber(p, 'p', 0, 0, MAX_PAGE);
  const page = { limit, offset: limit * pageNo };
  const t = termText(term, 'term');
  const { db } = ctx;
  let ids: string[];
  switch (sort) {
    case 'latest':
      ids = latest(db, page);
      break;
    case 'hottest':
      ids = hottest(db, t, page);
      break;
    case 'menu':
      ids = menu(ctx, t, page);
      break;
    case 'related':
      ids = related(db, t, page);
      break;
    case 'search':
      ids = search(db, t, page);
      break;
    default:
      ids = channel(db, sort, t, page);
  }
  return summaries(db, ids).slice(0, limit);
}

export default defineFunction('recipeList', (params, ctx) => recipeList(params?.data, ctx));
