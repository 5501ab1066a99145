// "operatorCoins": an operator's correction of a balance. `action` "grant" or "deduct" with
// {user, amount (whole, 1..100000), reason (1..100 characters)}: one ledger entry whose `desc` is
// the reason (the user sees it in their ledger), the balance and the audit entry in the same
// transaction; a deduction past the balance is refused and changes nothing.
import type { User } from '@/core/types';
import { badRequest, dataRecord, objectIdText } from '@/server/functions/_params';
import { CloudError, defineFunction, ErrorCode } from '@/server/functions/types';
import { requireOperator } from '@/server/operators/access';
import { recordAudit } from '@/server/operators/audit';
import { setupOperatorTables } from '@/server/operators/roles';

export const MAX_COIN_MOVE = 100_000;
export const MAX_COIN_REASON = 100;

function amountOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_COIN_MOVE) throw badRequest(`金币数量须为 1 到 ${MAX_COIN_MOVE} 的整数`);
  return value;
}

function reasonOf(value: unknown): string {
  const reason = typeof value === 'string' ? value.trim() : '';
  const length = [...reason].length;
  if (length < 1 || length > MAX_COIN_REASON) throw badRequest(`请填写原因（1 到 ${MAX_COIN_REASON} 个字）`);
  return reason;
}

export default defineFunction(
  'operatorCoins',
  async (params, ctx) => {
    const actor = await requireOperator(ctx);
    const data = dataRecord(params);
    if (data.action !== 'grant' && data.action !== 'deduct') throw badRequest('action must be grant or deduct.');
    const action = data.action;
    const userId = objectIdText(data.user, 'user');
    const amount = amountOf(data.amount);
    const reason = reasonOf(data.reason);
    const move = action === 'grant' ? amount : -amount;
    return ctx.engine.transaction(async (tx) => {
      // Held first, so the balance written in the audit entry is the one the move starts from.
      const user = (await tx.getForUpdate('_User', userId)) as User | undefined;
      if (!user) throw new CloudError(404, '没有这个用户', ErrorCode.USER_NOT_FOUND);
      const before = typeof user.tavel === 'number' ? user.tavel : 0;
      // The ledger joins this transaction: entry, balance and audit entry commit together or not at all.
      const balance = await ctx.ledger.move(userId, move, reason);
      await recordAudit(tx, actor, { action: `coins.${action}`, targetType: 'user', targetId: userId, before: { coins: before }, after: { coins: balance, amount: move }, reason });
      return { user: userId, amount: move, balance };
    });
  },
  { setup: setupOperatorTables },
);
