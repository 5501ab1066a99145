// Coin grants a client may ask for. Only known grants exist, with their amounts fixed here: the
// client's `desc` and `amount` are ignored, so no request can mint coins.
import type { StorageEngine } from '@/server/db/engine';
import { CloudError, ErrorCode } from '@/server/errors';
import { defineFunction } from '@/server/functions/types';
import { createTables } from '@/server/functions/_ddl';

/** The grants by `action`: amount and ledger text. */
export const GRANTS = {
  reward: { amount: 100, desc: '绑定手机' },
} as const;

export async function setup(engine: StorageEngine) {
  // One row per user and grant: the primary key is what makes a grant happen at most once.
  await createTables(engine, `CREATE TABLE IF NOT EXISTS coin_grants (
    "user" TEXT NOT NULL,
    action TEXT NOT NULL,
    at TEXT NOT NULL,
    PRIMARY KEY ("user", action)
  )${engine.kind === 'sqlite' ? ' WITHOUT ROWID' : ''}`);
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
