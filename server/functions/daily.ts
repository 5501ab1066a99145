// The daily login reward: one coin per user per calendar day in China's time zone.
import type { StorageEngine } from '@/server/db/engine';
import type { Migration } from '@/server/db/schema';
import { defineFunction } from '@/server/functions/types';
import { chinaDay } from '@/server/chinaDays';

export const DAILY_AMOUNT = 1;
export const DAILY_DESC = '每日登录';

// The primary key lets only one grant per user and day exist, however the calls interleave, in
// one process or several.
const DAILY_MIGRATIONS: readonly Migration[] = [
  { name: 'rewards', tables: [{ name: 'daily_rewards', columns: { user: { type: 'text', notNull: true }, day: { type: 'text', notNull: true }, at: { type: 'text', notNull: true } }, primaryKey: ['user', 'day'] }] },
];

export async function setup(engine: StorageEngine) {
  await engine.migrate('daily_rewards', DAILY_MIGRATIONS);
}

export default defineFunction(
  'daily',
  async (_params, ctx) => {
    const me = ctx.requireUser();
    const now = new Date();
    return ctx.engine.transaction(async (tx) => {
      // A second claim of the day waits here for the first one's transaction, then inserts nothing.
      const inserted = await tx.run('INSERT INTO daily_rewards ("user", day, at) VALUES (?, ?, ?) ON CONFLICT ("user", day) DO NOTHING', [me.objectId, chinaDay(now), now.toISOString()]);
      if (inserted.changes === 0) return { success: false };
      const tavel = await ctx.ledger.move(me.objectId, DAILY_AMOUNT, DAILY_DESC);
      return { success: true, tavel };
    });
  },
  { setup },
);
