// The coin ledger, the daily login reward and the phone-binding reward.
import { backend } from '@/core/backend';
import { convert } from '@/core/format';
import { pageResult } from '@/core/paging';
import type { Bill, Paged } from '@/core/types';
import { safe } from '@/services/safe';

export interface BillQuery {
  limit: number;
  page?: number;
  bills?: Bill[];
}

export type BillResult = Paged<'bills', Bill>;

/**
 * Reads one page of the signed-in user's entries, newest first, and merges it into `bills`, which
 * the caller passes in because nothing is kept here between calls. Pages count from zero: limit 20
 * and page 2 skip 40 entries.
 */
export function query({ limit, page = 0, bills = [] }: BillQuery): Promise<BillResult | undefined> {
  return safe(async () => {
    const user = backend.currentUser();
    // Stops before the query, since the pointer below needs the user's `objectId`.
    if (!user) throw new Error('Please login first.');
    const found = await backend.find({
      className: 'Tavel',
      where: { user: { __type: 'Pointer', className: '_User', objectId: user.objectId } },
      include: ['user'],
      order: '-createdAt',
      limit,
      skip: limit * page,
    });
    const records = convert(found as unknown as Bill[], 'createdAt');
    // A page requested twice merges without repeating its entries.
    return pageResult({ records, limit, page, list: bills, field: 'bills', dedupe: true }) as BillResult;
  });
}

export function daily(): Promise<{ success: boolean } | undefined> {
  return safe(async () => {
    const reply = await backend.run<{ success?: boolean }>('daily', { data: {} });
    // A missing reply or a missing `success` becomes false, so undefined stays distinct as the
    // outcome of a failed call.
    return { success: !!reply?.success };
  });
}

/**
 * Resolves without a value whatever the backend answers; the amount is fixed here, not chosen by
 * the caller.
 */
export async function reward(): Promise<void> {
  await safe(() => backend.run('tavel', { data: { action: 'reward', desc: '绑定手机', amount: 100 } }));
}

export const coinService = { query, daily, reward };
export default coinService;
