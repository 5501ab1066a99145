// Coin grants a client may ask for. Only known grants exist, with their amounts fixed here: the
// client's `desc` and `amount` are ignored, so no request can mint coins.
import type { StorageEngine } from '@/server/db/engine';
import type { Migration } from '@/server/db/schema';
import { CloudError, ErrorCode } from '@/server/errors';
import { defineFunction } from '@/server/functions/types';

/** The grants by `action`: amount and ledger text. */
export const GRANTS = {
  reward: { amount: 100, desc: '绑定手机' },
} as const;

// One row per user and grant: the primary key is what makes a grant happen at most once.
const GRANT_MIGRATIONS: readonly Migration[] = [
  { name: 'grants', tables: [{ name: 'coin_grants', columns: { user: { type: 'text', notNull: true }, action: { type: 'text', notNull: true }, at: { type: 'text', notNull: true } }, primaryKey: ['user', 'action'] }] },
];

export async function setup(engine: StorageEngine) {
  await engine.migrate('coin_grants', GRANT_MIGRATIONS);
}

export default defineFunction(
  'tavel',
  async (params, ctx) => {
    const data = params?.data && typeof params.data === 'object' ? params.data : {};
    const action = data.action;
    if (typeof action !== 'string' || !Object.prototype.hasOwnProperty.call(GRANTS, action)) {
      throw new CloudError(400, 'Unknown coin action.', ErrorCode.OTHER_CAUSE);
    }
    const grant = GRANTS[action as keyof typeof GRANTS];
    const me = ctx.requireUser();
    return ctx.engine.transaction(async (tx) => {
      // Held until the end, so the balance answered is the one this transaction leaves.
      const user = await tx.getForUpdate('_User', me.objectId);
      if (!user) throw new CloudError(404, 'User not found.', ErrorCode.USER_NOT_FOUND);
      // The binding reward belongs to a user whose phone is verified.
      if (action === 'reward' && user.mobilePhoneVerified !== true) {
        return { success: false, tavel: typeof user.tavel === 'number' ? user.tavel : 0 };
      }
      const inserted = await tx.run('INSERT INTO coin_grants ("user", action, at) VALUES (?, ?, ?) ON CONFLICT ("user", action) DO NOTHING', [me.objectId, action, new Date().toISOString()]);
      if (inserted.changes === 0) {
        return { success: false, tavel: typeof user.tavel === 'number' ? user.tavel : 0 };
      }
      const tavel = await ctx.ledger.move(me.objectId, grant.amount, grant.desc);
      return { success: true, tavel };
    });
  },
  { setup },
);
