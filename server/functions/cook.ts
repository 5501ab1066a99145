// A cook's data. `type` "me": the signed-in user's three standard menus, created on first need;
// "isFollow": whether the signed-in user follows the cook `cook`.
import { pointer } from '@/server/db/store';
import { CloudError, ErrorCode } from '@/server/errors';
import { defineFunction, type FunctionContext } from '@/server/functions/types';
import { ensureStandardMenus, STANDARD_MENU_TYPES } from '@/server/functions/_menus';

function me(ctx: FunctionContext) {
  const user = ctx.requireUser();
  const menus = ensureStandardMenus(ctx.store, user.objectId);
  const reply: Record<string, { objectId: string; title: unknown; type: unknown }> = {};
  for (const type of STANDARD_MENU_TYPES) {
    const menu = menus[type];
    reply[type] = { objectId: menu.objectId, title: menu.title, type: menu.type };
  }
  return reply;
}

function isFollow(ctx: FunctionContext, data: Record<string, unknown>) {
  const cook = data.cook;
  if (typeof cook !== 'string' || cook === '') throw new CloudError(400, 'cook is the id of a user.', ErrorCode.OTHER_CAUSE);
  if (!ctx.user) return false;
  const follows = ctx.store.count('_Followee', {
    user: pointer('_User', ctx.user.objectId),
    followee: pointer('_User', cook),
  });
  return follows > 0;
}

export default defineFunction('cook', (params, ctx) => {
  const data = params?.data && typeof params.data === 'object' && !Array.isArray(params.data) ? params.data : {};
  switch (data.type) {
    case 'me':
      return me(ctx);
    case 'isFollow':
      return isFollow(ctx, data);
    default:
      throw new CloudError(400, 'Unknown cook request type.', ErrorCode.OTHER_CAUSE);
  }
});
