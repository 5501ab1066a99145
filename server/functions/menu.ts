// "menu": add a video to / remove it from the signed-in user's favourites or watch later, and
// remove chosen videos (or all) from a menu the user owns. A Recipe's `favorite` is the number
// of favourites menus holding it, recounted in the same transaction as each change.
import type Database from 'better-sqlite3';
import { pointer } from '@/server/db/store';
import { CloudError, ErrorCode } from '@/server/errors';
import { defineFunction, type FunctionContext } from '@/server/functions/types';
import { ensureStandardMenus } from '@/server/functions/_menus';

const ADDABLE_TYPES = new Set(['default', 'later']);
const MAX_RECIPES = 1000;

function badRequest(message: string): CloudError {
  return new CloudError(400, message, ErrorCode.OTHER_CAUSE);
}

function id(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '' || value.length > 64) throw badRequest(`${name} must be an object id.`);
  return value;
}

export function migrate(db: Database.Database): void {
  db.exec(`
    CREATE INDEX IF NOT EXISTS menuitem_menu_created ON objects(json_extract(data,'$.menu.objectId'), created_at) WHERE class = 'MenuItem';
    CREATE INDEX IF NOT EXISTS menuitem_recipe ON objects(json_extract(data,'$.recipe.objectId')) WHERE class = 'MenuItem';
  `);
}

function itemIds(db: Database.Database, menuId: string, recipeId?: string): string[] {
  if (recipeId === undefined) {
    return db.prepare(`SELECT id FROM objects WHERE class = 'MenuItem' AND json_extract(data,'$.menu.objectId') = ?`).pluck().all(menuId) as string[];
  }
  return db
    .prepare(`SELECT id FROM objects WHERE class = 'MenuItem' AND json_extract(data,'$.recipe.objectId') = ? AND json_extract(data,'$.menu.objectId') = ?`)
    .pluck()
    .all(recipeId, menuId) as string[];
}

/** Sets each Recipe's `favorite` to the number of favourites menus that hold it. */
function recountFavourites(ctx: FunctionContext, recipeIds: Iterable<string>): void {
  const count = ctx.db.prepare(
    `SELECT count(*) FROM objects AS mi JOIN objects AS m ON m.class = 'Menu' AND m.id = json_extract(mi.data,'$.menu.objectId')
      WHERE mi.class = 'MenuItem' AND json_extract(mi.data,'$.recipe.objectId') = ? AND json_extract(m.data,'$.type') = 'default'`,
  );
  for (const recipeId of new Set(recipeIds)) {
    if (ctx.store.get('Recipe', recipeId)) ctx.store.update('Recipe', recipeId, { favorite: count.pluck().get(recipeId) as number });
  }
}

/** Adds (`add` true) or removes the video; answers its new membership. */
function add(data: Record<string, unknown>, ctx: FunctionContext, userId: string): boolean {
  const recipeId = id(data.recipe, 'recipe');
  const type = data.type;
  if (typeof type !== 'string' || !ADDABLE_TYPES.has(type)) throw badRequest('type must be "default" or "later".');
  if (typeof data.add !== 'boolean') throw badRequest('add must be true or false.');
  const wanted = data.add;
  if (!ctx.store.get('Recipe', recipeId)) throw new CloudError(404, '视频不存在', ErrorCode.OBJECT_NOT_FOUND);
  return ctx.store.transaction(() => {
    const menu = ensureStandardMenus(ctx.store, userId)[type as 'default' | 'later'];
    const existing = itemIds(ctx.db, menu.objectId, recipeId);
    if (wanted && existing.length === 0) {
      ctx.store.create('MenuItem', { menu: pointer('Menu', menu.objectId), recipe: pointer('Recipe', recipeId), user: pointer('_User', userId) });
    } else if (!wanted) {
      for (const itemId of existing) ctx.store.delete('MenuItem', itemId);
    }
    if (type === 'default') recountFavourites(ctx, [recipeId]);
    return wanted;
  });
}

/** Removes the listed videos from the user's menu; an empty list empties it. */
function del(data: Record<string, unknown>, ctx: FunctionContext, userId: string): { removed: number } {
  const menuId = id(data.menu, 'menu');
  const recipes = data.recipes ?? [];
  if (!Array.isArray(recipes) || recipes.length > MAX_RECIPES) throw badRequest(`recipes must be a list of at most ${MAX_RECIPES} ids.`);
  const recipeIds = recipes.map((r) => id(r, 'recipes'));
  const menu = ctx.store.get('Menu', menuId);
  if (!menu) throw new CloudError(404, '列表不存在', ErrorCode.OBJECT_NOT_FOUND);
  if ((menu.user as { objectId?: unknown } | undefined)?.objectId !== userId) throw new CloudError(403, '无权修改这个列表', ErrorCode.OPERATION_FORBIDDEN);
  return ctx.store.transaction(() => {
    const touched: string[] = [];
    const remove = (itemId: string) => {
      const item = ctx.store.get('MenuItem', itemId);
      const recipeId = (item?.recipe as { objectId?: unknown } | undefined)?.objectId;
      if (ctx.store.delete('MenuItem', itemId) && typeof recipeId === 'string') touched.push(recipeId);
    };
    if (recipeIds.length === 0) itemIds(ctx.db, menuId).forEach(remove);
    else for (const recipeId of new Set(recipeIds)) itemIds(ctx.db, menuId, recipeId).forEach(remove);
    if (menu.type === 'default') recountFavourites(ctx, touched);
    return { removed: touched.length };
  });
}

export default defineFunction(
  'menu',
  (params, ctx) => {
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
  migrate,
);
