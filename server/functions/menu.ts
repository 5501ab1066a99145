// "menu": add a video to / remove it from the signed-in user's favourites or watch later, and
// remove chosen videos (or all) from a menu the user owns. A Recipe's `favorite` is the number
// of favourites menus holding it, recounted in the same transaction as each change.
import type { Transaction } from '@/server/db/engine';
import { sqlCondition } from '@/server/db/objectStore';
import { pointer } from '@/server/db/store';
import { CloudError, ErrorCode } from '@/server/errors';
import { defineFunction, type FunctionContext } from '@/server/functions/types';
import { standardMenus } from '@/server/functions/_menus';

const ADDABLE_TYPES = new Set(['default', 'later']);
const MAX_RECIPES = 1000;
/** Items read per page when a whole menu is emptied. */
const PAGE = 1000;

function badRequest(message: string): CloudError {
  return new CloudError(400, message, ErrorCode.OTHER_CAUSE);
}

function id(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '' || value.length > 64) throw badRequest(`${name} must be an object id.`);
  return value;
}

/** The items of a menu (of one video, when given). */
async function items(tx: Transaction, menuId: string, recipeId?: string) {
  const where: Record<string, unknown> = { menu: pointer('Menu', menuId) };
  if (recipeId !== undefined) where.recipe = pointer('Recipe', recipeId);
  const out = [];
  for (let skip = 0; ; skip += PAGE) {
    const page = await tx.find('MenuItem', { where, keys: 'recipe', order: 'createdAt', limit: PAGE, skip });
    out.push(...page);
    if (page.length < PAGE) return out;
  }
}

/** A MenuItem whose menu is a favourites menu ("default"). */
const IN_FAVOURITES = sqlCondition(
  {
    sqlite: `EXISTS (SELECT 1 FROM objects AS m WHERE m.class = 'Menu' AND m.id = json_extract(objects.data,'$.menu.objectId') AND json_extract(m.data,'$.type') = 'default')`,
    postgres: `EXISTS (SELECT 1 FROM objects AS m WHERE m.class = 'Menu' AND m.id = (objects.data->'menu'->>'objectId') AND m.data->>'type' = 'default')`,
  },
  [],
);

/** Sets each Recipe's `favorite` to the number of favourites menus that hold it. */
async function recountFavourites(tx: Transaction, recipeIds: Iterable<string>): Promise<void> {
  // In one order everywhere, so two recounts of overlapping videos cannot wait on each other.
  for (const recipeId of [...new Set(recipeIds)].sort()) {
    // The video's row is held first, so concurrent recounts of one video (any process) go one after another.
    if (!(await tx.getForUpdate('Recipe', recipeId))) continue;
    const favorite = await tx.count('MenuItem', { ...IN_FAVOURITES, recipe: pointer('Recipe', recipeId) });
    await tx.update('Recipe', recipeId, { favorite });
  }
}

/** Adds (`add` true) or removes the video; answers its new membership. */
async function add(data: Record<string, unknown>, ctx: FunctionContext, userId: string): Promise<boolean> {
  const recipeId = id(data.recipe, 'recipe');
  const type = data.type;
  if (typeof type !== 'string' || !ADDABLE_TYPES.has(type)) throw badRequest('type must be "default" or "later".');
  if (typeof data.add !== 'boolean') throw badRequest('add must be true or false.');
  const wanted = data.add;
  if (!(await ctx.engine.get('Recipe', recipeId))) throw new CloudError(404, '视频不存在', ErrorCode.OBJECT_NOT_FOUND);
  return ctx.engine.transaction(async (tx) => {
    // Holds the user's row: the membership check and the write below are one step per user.
    const menu = (await standardMenus(tx, userId))[type as 'default' | 'later'];
    const existing = await items(tx, menu.objectId, recipeId);
    if (wanted && existing.length === 0) {
      await tx.create('MenuItem', { menu: pointer('Menu', menu.objectId), recipe: pointer('Recipe', recipeId), user: pointer('_User', userId) });
    } else if (!wanted) {
      for (const item of existing) await tx.delete('MenuItem', item.objectId);
    }
    if (type === 'default') await recountFavourites(tx, [recipeId]);
    return wanted;
  });
}

/** Removes the listed videos from the user's menu; an empty list empties it. */
async function del(data: Record<string, unknown>, ctx: FunctionContext, userId: string): Promise<{ removed: number }> {
  const menuId = id(data.menu, 'menu');
  const recipes = data.recipes ?? [];
  if (!Array.isArray(recipes) || recipes.length > MAX_RECIPES) throw badRequest(`recipes must be a list of at most ${MAX_RECIPES} ids.`);
  const recipeIds = recipes.map((r) => id(r, 'recipes'));
  const menu = await ctx.engine.get('Menu', menuId);
  if (!menu) throw new CloudError(404, '列表不存在', ErrorCode.OBJECT_NOT_FOUND);
  if ((menu.user as { objectId?: unknown } | undefined)?.objectId !== userId) throw new CloudError(403, '无权修改这个列表', ErrorCode.OPERATION_FORBIDDEN);
  return ctx.engine.transaction(async (tx) => {
    await tx.getForUpdate('_User', userId);
    const touched: string[] = [];
    const remove = async (item: { objectId: string; recipe?: unknown }) => {
      const recipeId = (item.recipe as { objectId?: unknown } | undefined)?.objectId;
      if ((await tx.delete('MenuItem', item.objectId)) && typeof recipeId === 'string') touched.push(recipeId);
    };
    if (recipeIds.length === 0) for (const item of await items(tx, menuId)) await remove(item);
    else for (const recipeId of new Set(recipeIds)) for (const item of await items(tx, menuId, recipeId)) await remove(item);
    if (menu.type === 'default') await recountFavourites(tx, touched);
    return { removed: touched.length };
  });
}

export default defineFunction(
  'menu',
  async (params, ctx) => {
    const data = params?.data;
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw badRequest('data must be a record.');
    const user = ctx.requireUser();
    switch ((data as Record<string, unknown>).action) {
      case 'add':
        return add(data, ctx, user.objectId);
      case 'del':
        return del(data, ctx, user.objectId);
      default:
        throw badRequest('action must be "add" or "del".');
    }
  },
  // The item look-ups by menu and by video are the object indexes (server/db/indexes.ts) and the
  // list indexes the recipe index makes (server/db/recipeIndex.ts), on both engines.
);
