// The daily login reward: one coin per user per calendar day in China's time zone.
import type Database from 'better-sqlite3';
import { defineFunction } from '@/server/functions/types';

export const DAILY_AMOUNT = 1;
export const DAILY_DESC = '每日登录';

/** The calendar day (YYYY-MM-DD) of a moment in Asia/Shanghai, which is UTC+8 all year. */
export function chinaDay(moment: Date = new Date()): string {
  return new Date(moment.getTime() + 8 * 3600 * 1000).toISOString().slice(0, 10);
}

export function migrate(db: Database.Database) {
  // The primary key lets only one grant per user and day exist, however the calls interleave.
  db.exec(`CREATE TABLE IF NOT EXISTS daily_rewards (
    user TEXT NOT NULL,
    day TEXT NOT NULL,
    at TEXT NOT NULL,
    PRIMARY KEY (user, day)
  ) WITHOUT ROWID`);
}

export default defineFunction(
  'daily',
  (_params, ctx) => {
    const me = ctx.requireUser();
    const now = new Date();
    return ctx.store.transaction(() => {
      const inserted = ctx.db
        .prepare('INSERT OR IGNORE INTO daily_rewards (user, day, at) VALUES (?, ?, ?)')
        .run(me.objectId, chinaDay(now), now.toISOString());
      if (inserted.changes === 0) return { success: false };
      const tavel = ctx.coins.move(me.objectId, DAILY_AMOUNT, DAILY_DESC);
      return { success: true, tavel };
    });
  },
  migrate,
);
