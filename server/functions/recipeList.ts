// "recipeList": one page of videos for a sort and a term, read from the recipe search index
// (server/db/recipeIndex.ts), so every page is an indexed read.
import type { RecipeSummary } from '@/core/types';
import { sdkObject } from '@/server/functions/_objects';
import type { StorageEngine } from '@/server/db/engine';
import { setupRecipeIndex, WINDOWS } from '@/server/db/recipeIndex';
import { type Data, type Maybe, type Page, type RecipeListReader, recipeListReader, then } from '@/server/db/recipeLists';
import { CloudError, ErrorCode } from '@/server/errors';
import { defineFunction, type FunctionContext } from '@/server/functions/types';
import { mayReadMenu } from '@/server/rest/access';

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

/** The list records of these recipe ids, in the order given; ids of vanished recipes are skipped (at once where the reader answers at once). */
export function summaries(r: RecipeListReader, ids: string[]): Maybe<RecipeSummary[]> {
  if (ids.length === 0) return [];
  return then(r.withMakers(ids), ({ recipes, makers }) => summaryRecords(ids, recipes, makers));
}

/** The list records of these recipe ids, in the order given; ids of vanished recipes are skipped. */
export async function recipeSummaries(engine: StorageEngine, ids: string[]): Promise<RecipeSummary[]> {
  return summaries(recipeListReader(engine), ids);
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

function hottest(r: RecipeListReader, term: string, page: Page): Maybe<string[]> {
  if (term === '') return r.mostPlayed(page);
  const days = Number(term);
  if (!(WINDOWS as readonly number[]).includes(days)) throw badRequest('term of "hottest" is 7, 30 or "".');
  return r.mostPlayedWithin(days, page);
}

function channel(r: RecipeListReader, sort: string, userId: string, page: Page): Maybe<string[]> {
  if (!userId) throw badRequest('term must be the cook\'s user id.');
  return r.byMaker(userId, sort === CHANNEL_SORTS.latest ? 'latest' : 'played', page);
}

/** Related videos come as one short page, whatever page size is asked for. */
export const MAX_RELATED = 20;

/** Videos sharing shown tags or the maker with the given one, most shared tags first. */
function related(r: RecipeListReader, recipeId: string, page: Page): Maybe<string[]> {
  const limit = Math.min(page.limit, MAX_RELATED);
  if (!recipeId) throw new CloudError(404, '视频不存在', ErrorCode.OBJECT_NOT_FOUND);
  return then(r.listed(recipeId), (self) => {
    if (!self) throw new CloudError(404, '视频不存在', ErrorCode.OBJECT_NOT_FOUND);
    return r.related(recipeId, self.maker, { limit, offset: page.offset });
  });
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
function search(r: RecipeListReader, term: string, page: Page): Maybe<string[]> {
  const words = searchWords(term);
  if (words.length === 0) return [];
  return r.search(words, page);
}

/** The videos of a menu, most recently added first. Personal menus are read by their owner only. */
function menu(ctx: FunctionContext, r: RecipeListReader, menuId: string, page: Page): Maybe<string[]> {
  if (!menuId) throw new CloudError(404, '列表不存在', ErrorCode.OBJECT_NOT_FOUND);
  return then(r.menu(menuId), (found) => {
    if (!found) throw new CloudError(404, '列表不存在', ErrorCode.OBJECT_NOT_FOUND);
    if (!mayReadMenu(found, ctx.user?.objectId)) {
      ctx.requireUser();
      throw new CloudError(403, '无权查看这个列表', ErrorCode.OPERATION_FORBIDDEN);
    }
    return r.menuRecipes(menuId, page);
  });
}

const SORTS = new Set(['latest', 'hottest', 'menu', 'related', 'search', CHANNEL_SORTS.latest, CHANNEL_SORTS.hottest]);

/**
 * One page of `RecipeSummary` records for a "recipeList" `data` record. On SQLite outside a
 * transaction the answer comes at once, without a promise (see server/db/recipeLists.ts).
 */
export function recipeList(data: unknown, ctx: FunctionContext): Maybe<RecipeSummary[]> {
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw badRequest('data must be a record.');
  const { sort, term, l, p } = data as Record<string, unknown>;
  if (typeof sort !== 'string' || !SORTS.has(sort)) throw badRequest(`Unknown sort: ${String(sort).slice(0, 40)}`);
  const limit = wholeNumber(l, 'l', DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE);
  const pageNo = wholeNumber(p, 'p', 0, 0, MAX_PAGE);
  const page = { limit, offset: limit * pageNo };
  const t = termText(term, 'term');
  const r = recipeListReader(ctx.engine);
  let ids: Maybe<string[]>;
  switch (sort) {
    case 'latest':
      ids = r.latest(page);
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
  return then(ids, (found) => then(summaries(r, found), (list) => list.slice(0, limit)));
}

export default defineFunction('recipeList', (params, ctx) => recipeList(params?.data, ctx), { setup: setupRecipeIndex });
