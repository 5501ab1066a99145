// "play": records one play of a video with its resolution. The play row feeds the daily and
// 7/30-day counts the rankings read (triggers of "recipeList"), the video's `play` count, and,
// for a signed-in user, the history menu: newest first, each video once, moved to the top when
// played again. A signed-out play counts but writes no history.
import { pointer } from '@/server/db/store';
import { ensureStandardMenus } from '@/server/functions/_menus';
import { NO_SUCH_RECIPE } from '@/server/functions/recipe';
import { CloudError, defineFunction, type FunctionContext } from '@/server/functions/types';
import type { VideoBitRate } from '@/core/types';

export const RESOLUTIONS: readonly VideoBitRate[] = [270, 480, 720, 1080];

function badRequest(message: string): CloudError {
  return new CloudError(400, message, 1);
}

function resolution(value: unknown): VideoBitRate {
  const n = typeof value === 'string' && /^\d{3,4}$/.test(value) ? Number(value) : value;
  if (!RESOLUTIONS.includes(n as VideoBitRate)) throw badRequest('resolution must be 270, 480, 720 or 1080.');
  return n as VideoBitRate;
}

/** Puts the video at the top of the user's history, once. */
function writeHistory(ctx: FunctionContext, userId: string, recipeId: string): void {
  const history = ensureStandardMenus(ctx.store, userId).history;
  const menu = pointer('Menu', history.objectId);
  for (const item of ctx.store.find('MenuItem', { where: { recipe: pointer('Recipe', recipeId), menu }, keys: 'menu', limit: 1000 })) {
    ctx.store.delete('MenuItem', item.objectId);
  }
  ctx.store.create('MenuItem', { menu, recipe: pointer('Recipe', recipeId), user: pointer('_User', userId) });
}

export function recordPlay(ctx: FunctionContext, params: Record<string, unknown>): { play: number } {
  const id = params.id;
  if (typeof id !== 'string' || id === '' || id.length > 64) throw badRequest('id must be the id of a video.');
  const res = resolution(params.resolution);
  if (params.platform !== undefined && (typeof params.platform !== 'string' || params.platform.length > 20)) throw badRequest('platform must be a short text.');
  const user = ctx.user;
  return ctx.store.transaction(() => {
    if (!ctx.store.get('Recipe', id)) throw new CloudError(400, NO_SUCH_RECIPE().message, 101);
    ctx.db.prepare('INSERT INTO play(recipe, user, resolution, at) VALUES (?, ?, ?, ?)').run(id, user?.objectId ?? null, res, new Date().toISOString());
    const updated = ctx.store.update('Recipe', id, { play: { __op: 'Increment', amount: 1 } });
    if (user) writeHistory(ctx, user.objectId, id);
    return { play: typeof updated?.play === 'number' ? updated.play : 0 };
  });
}

export default defineFunction('play', (params, ctx) => recordPlay(ctx, params ?? {}));
