// "operatorRoles": the roles of accounts. `action` "me": the caller's own roles (anyone signed in;
// the console reads it at sign-in). Operators only: "list" (the operators, and a page of the cooks
// with `skip`/`limit`), "grant" and "revoke" with `user` (an id) or `phone`, and `role`
// ("operator" or "cook"; granting cook makes the user's channel).
import { badRequest, objectIdText, wholeNumber } from '@/server/functions/_params';
import { CloudError, defineFunction, ErrorCode } from '@/server/functions/types';
import { NOT_SIGNED_IN } from '@/server/errors';
import { requireOperator } from '@/server/operators/access';
import { personView } from '@/server/operators/people';
import { grantRole, isRole, revokeRole, rolesOf, setupOperatorTables, type Role } from '@/server/operators/roles';
import type { FunctionContext } from '@/server/functions/types';

/**
 * `user` wins when both fields are sent: a malformed `user` is refused rather than falling back to
 * `phone`. Only the phone branch looks the account up here; an id is checked for its form and
 * passed on.
 */
async function targetOf(ctx: FunctionContext, data: Record<string, unknown>): Promise<string> {
  if (data.user !== undefined) return objectIdText(data.user, 'user');
  // After trimming, an optional plus and 5 to 20 digits. "138 0013" has a space inside, so it
  // falls through to the 400 below. The number is matched exactly as typed, plus sign included.
  if (typeof data.phone === 'string' && /^\+?\d{5,20}$/.test(data.phone.trim())) {
    const found = await ctx.engine.first('_User', { where: { mobilePhoneNumber: data.phone.trim() }, keys: 'objectId' });
    if (!found) throw new CloudError(404, '没有这个手机号的用户', ErrorCode.USER_NOT_FOUND);
    return found.objectId;
  }
  throw badRequest('user (an id) or phone (a phone number) is expected.');
}

const roleOf = (value: unknown): Role => {
  if (!isRole(value)) throw badRequest('role must be "operator" or "cook".');
  return value;
};

export default defineFunction(
  'operatorRoles',
  async (params, ctx) => {
    const raw = params?.data;
    // An array or a non-record leaves `action` undefined, which ends in the default case for an
    // operator.
    const action = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>).action : undefined;
    if (action === 'me') {
      // The signed-in user is looked at before the master flag, so a call carrying both gets the
      // roles stored for that user.
      if (ctx.user) return { roles: await rolesOf(ctx.engine, ctx.user.objectId) };
      if (ctx.master) return { roles: ['operator'] };
      throw NOT_SIGNED_IN();
    }
    const actor = await requireOperator(ctx);
    // `raw` may still be undefined here, but then `action` is undefined too and no case reads
    // `data`.
    const data = raw as Record<string, unknown>;
    switch (action) {
      case 'list': {
        const limit = wholeNumber(data.limit, 'limit', 50, 1, 200);
        const skip = wholeNumber(data.skip, 'skip', 0, 0, 100_000);
        // Ties on the grant time are broken by `user_id`, so the order is stable between calls.
        // `skip` and `limit` don't apply to this list.
        const rows = await ctx.engine.all<{ user_id: string; granted_at: number | string; granted_by: string | null }>(
          "SELECT user_id, granted_at, granted_by FROM user_roles WHERE role = 'operator' ORDER BY granted_at, user_id LIMIT 1000",
        );
        const ids = rows.map((r) => r.user_id);
        const users = ids.length ? await ctx.engine.find('_User', { where: { objectId: { $in: ids } }, limit: 1000 }) : [];
        const byId = new Map(users.map((u) => [u.objectId, u]));
        // Goes through the role rows, not the users, to keep the grant order; a row whose account
        // is not found is dropped. `granted_at` may arrive as a string, hence `Number` before the
        // date is built.
        const operators = rows.filter((r) => byId.has(r.user_id)).map((r) => ({ ...personView(byId.get(r.user_id)!), grantedAt: new Date(Number(r.granted_at)).toISOString(), grantedBy: r.granted_by }));
        const cookWhere = { channel: { $exists: true, $ne: '' } };
        const [cooks, cookTotal] = await Promise.all([ctx.engine.find('_User', { where: cookWhere, order: '-createdAt', limit, skip }), ctx.engine.count('_User', cookWhere)]);
        return { operators, cooks: cooks.map(personView), cookTotal };
      }
      case 'grant':
      case 'revoke': {
        const role = roleOf(data.role);
        const user = await targetOf(ctx, data);
        const changed = await ctx.engine.transaction((tx) => (action === 'grant' ? grantRole(tx, actor, user, role) : revokeRole(tx, actor, user, role)));
        // Read after the commit, so the answer shows the roles as stored.
        return { user, changed, roles: await rolesOf(ctx.engine, user) };
      }
      default:
        throw badRequest('action must be one of me, list, grant, revoke.');
    }
  },
  { setup: setupOperatorTables },
);
