// "recipe": one video for its page. `action` "data" answers the full record (maker, stream
// address, description, tags and ingredient lines, short number); "sync" answers its counts,
// with `isFav` only for a signed-in caller.
import type { BackendObject, RecipeCounts, RecipeDetail, RecipeSummary, RecipeTag } from '@/core/types';
import { sdkObject } from '@/server/functions/_objects';
import type { StorageEngine } from '@/server/db/engine';
import { synchronousRecipeListReader } from '@/server/db/recipeLists';
import { pointer } from '@/server/db/store';
import { summaries } from '@/server/functions/recipeList';
import { CloudError, defineFunction, type FunctionContext } from '@/server/functions/types';

function badRequest(message: string): CloudError {
  return new CloudError(400, message, 1);
}

/**
 * Checks the form only, 1 to 64 characters; whether the video exists is found out by the later
 * read. `name` just changes the wording of the error.
 */
export function recipeId(value: unknown, name = 'recipe'): string {
  if (typeof value !== 'string' || value === '' || value.length > 64) throw badRequest(`${name} must be the id of a video.`);
  return value;
}

/**
 * A function, so each throw has its own error. "play" takes only the message from it and answers
 * with a status of its own.
 */
export const NO_SUCH_RECIPE = () => new CloudError(404, '视频不存在', 101);

/**
 * Stored addresses may be a plain text or a file record with a `url`; both come out as text, and
 * anything else as ''.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as { url?: unknown }).url === 'string') return (value as { url: string }).url;
  return '';
}

/**
 * Entries that are not records are skipped, and a missing id or title becomes ''. The flags are
 * set only when exactly true and are otherwise left off. A `qty` of 0 is kept as "0"; only null
 * and undefined are dropped.
 */
function tagList(value: unknown): RecipeTag[] {
  if (!Array.isArray(value)) return [];
  const out: RecipeTag[] = [];
  for (const t of value) {
    if (!t || typeof t !== 'object') continue;
    const tag = t as Record<string, unknown>;
    const entry: RecipeTag = { objectId: typeof tag.objectId === 'string' ? tag.objectId : '', title: typeof tag.title === 'string' ? tag.title : '' };
    if (tag.T === true) entry.T = true;
    if (tag.I === true) entry.I = true;
    if (tag.qty !== undefined && tag.qty !== null) entry.qty = String(tag.qty);
    out.push(entry);
  }
  return out;
}

/**
 * Takes a date as text or as a record with an `iso` text. The text is passed on without being
 * parsed.
 */
function iso(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as { iso?: unknown }).iso === 'string') return (value as { iso: string }).iso;
  return '';
}

/** The list record of a stored recipe and its maker, as "recipeList" answers it. */
function summaryOf(r: BackendObject, maker: BackendObject | undefined): RecipeSummary {
  // The id comes from the recipe's pointer, not from `maker`, so a video whose maker has no record
  // still names the id, with an empty nickname and avatar.
  const makerId = typeof (r.user as { objectId?: unknown } | undefined)?.objectId === 'string' ? (r.user as { objectId: string }).objectId : '';
  return sdkObject('Recipe', {
    objectId: r.objectId,
    title: typeof r.title === 'string' ? r.title : '',
    image: text(r.image),
    duration: typeof r.duration === 'string' ? r.duration : String(r.duration ?? ''),
    publishedAt: iso(r.publishedAt),
    user: sdkObject('_User', { objectId: makerId, nickName: typeof maker?.nickName === 'string' ? maker.nickName : '', avatarUrl: text(maker?.avatarUrl) }),
  });
}

/**
 * Lays the full record's fields over the list form. `ingredient` is set by the stored flag or by
 * one tag with `I`; it and `sn` are left off rather than answered as false or null, so a stored
 * `sn` of 12.5 is simply absent.
 */
function detailOf(stored: BackendObject, summary: RecipeSummary): RecipeDetail {
  const tags = tagList(stored.tags);
  const detail: RecipeDetail = { ...summary, video: text(stored.video), desc: typeof stored.desc === 'string' ? stored.desc : '', tags };
  if (stored.ingredient === true || tags.some((t) => t.I === true)) detail.ingredient = true;
  if (typeof stored.sn === 'number' && Number.isInteger(stored.sn)) detail.sn = stored.sn;
  return detail;
}

/** The full record of a video, on either engine. */
export async function recipeDetail(ctx: Pick<FunctionContext, 'engine'>, id: string): Promise<RecipeDetail> {
  // With a synchronous reader the list form comes from the same `summaries` that "recipeList"
  // uses. Without one it is built here from the recipe and its maker, so a change to the list form
  // must be made in `summaryOf` too.
  const reader = synchronousRecipeListReader(ctx.engine);
  if (reader) {
    // The list form from the same connection, read right after the record (no open transaction).
    const found = await ctx.engine.get('Recipe', id);
    // An empty result from `summaries` is answered as a missing video, even when the record itself
    // was found.
    const [summary] = found ? await summaries(reader, [id]) : [];
    if (!found || !summary) throw NO_SUCH_RECIPE();
    return detailOf(found, summary);
  }
  const stored = await ctx.engine.get('Recipe', id);
  if (!stored) throw NO_SUCH_RECIPE();
  const makerId = (stored.user as { objectId?: unknown } | undefined)?.objectId;
  const maker = typeof makerId === 'string' ? await ctx.engine.get('_User', makerId) : undefined;
  return detailOf(stored, summaryOf(stored, maker));
}

/** Whether the user's favourites hold the video. */
export async function isFavourite(engine: Pick<StorageEngine, 'find' | 'count'>, userId: string, id: string): Promise<boolean> {
  // More than one default menu is allowed for: being in one of the up to 10 found is enough. A
  // user with none gets false without a second query.
  const favourites = await engine.find('Menu', { where: { user: pointer('_User', userId), type: 'default' }, keys: 'type', limit: 10 });
  if (favourites.length === 0) return false;
  return (await engine.count('MenuItem', { recipe: pointer('Recipe', id), menu: { $in: favourites.map((m) => pointer('Menu', m.objectId)) } })) > 0;
}

export async function recipeCounts(ctx: FunctionContext, id: string): Promise<RecipeCounts> {
  const stored = await ctx.engine.get('Recipe', id);
  if (!stored) throw NO_SUCH_RECIPE();
  const counts: RecipeCounts = {
    play: typeof stored.play === 'number' ? stored.play : 0,
    favorite: typeof stored.favorite === 'number' ? stored.favorite : 0,
  };
  // For a signed-out caller `isFav` is absent, not false, so "unknown" and "not a favourite" stay
  // apart.
  if (ctx.user) counts.isFav = await isFavourite(ctx.engine, ctx.user.objectId, id);
  return counts;
}

export default defineFunction('recipe', (params, ctx) => {
  const data = params?.data;
  // Null and arrays need their own tests, because `typeof` says "object" for both.
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw badRequest('data must be a record.');
  // Checked before the action, so a call with both wrong is told about the id first.
  const id = recipeId((data as Record<string, unknown>).recipe);
  switch ((data as Record<string, unknown>).action) {
    case 'data':
      return recipeDetail(ctx, id);
    case 'sync':
      return recipeCounts(ctx, id);
    default:
      throw badRequest('action must be "data" or "sync".');
  }
});
