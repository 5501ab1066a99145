// The daily login reward: one coin per user per calendar day in China's time zone.
import type { StorageEngine } from '@/server/db/engine';
import { defineFunction } from '@/server/functions/types';
import { createTables } from '@/server/functions/_ddl';

export const DAILY_AMOUNT = 1;
export const DAILY_DESC = '每日登录';

/** The calendar day (YYYY-MM-DD) of a moment in Asia/Shanghai, which is UTC+8 all year. */
export function chinaDay(moment: Date = new Date()): string {
  return new Date(moment.getTime() + 8 * 3600 * 1000).toISOString().slice(0, 10);
}

export async function setup(engine: StorageEngine) {
  // The primary key lets only one grant per user and day exist, however the calls interleave,
  // in one process or several.
  await createTables(engine, `CREATE TABLE IF NOT EXISTS daily_rewards (
    "user" TEXT NOT NULL,
    day TEXT NOT NULL,
    at TEXT NOT NULL,
    PRIMARY KEY ("user", day)
  )${engine.kind === 'sqlite' ? ' WITHOUT ROWID' : ''}`);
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
