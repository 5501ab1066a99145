// Bytes each user uploaded per day, so that one account cannot fill the disk: an upload first
// takes its bytes from the day's allowance in one statement (safe across processes and servers),
// and gives them back when it is not stored after all.
import type { StorageEngine } from '@/server/db/engine';
import type { Migration } from '@/server/db/schema';
import { chinaDay, DAY_MS } from '@/server/chinaDays';

const UPLOAD_USAGE_MIGRATIONS: readonly Migration[] = [
  {
    name: 'usage',
    tables: [
      {
        name: 'upload_usage',
        columns: { user_id: { type: 'text', notNull: true }, day: { type: 'text', notNull: true }, bytes: { type: 'bigint', notNull: true } },
        primaryKey: ['user_id', 'day'],
        indexes: [{ name: 'upload_usage_day', columns: ['day'] }],
      },
    ],
  },
];

/** Days whose counts are kept (older rows are removed as new days begin). */
const KEEP_DAYS = 2;

export function uploadQuota(engine: StorageEngine) {
  let ready: Promise<void> | undefined;
  const table = () =>
    (ready ??= engine
      .migrate('upload_usage', UPLOAD_USAGE_MIGRATIONS)
      .then(() => {})
      .catch((error) => {
        // Made again on the next call (the database may have been away).
        ready = undefined;
        throw error;
      }));
  let prunedFor = '';
  return {
    /** Takes `bytes` from the user's allowance of today unless that would pass `limit`: false then. */
    async take(userId: string, bytes: number, limit: number, now = Date.now()): Promise<boolean> {
      if (bytes > limit) return false;
      await table();
      const day = chinaDay(now);
      if (prunedFor !== day) {
        prunedFor = day;
        await engine.run('DELETE FROM upload_usage WHERE day < ?', [chinaDay(now - KEEP_DAYS * DAY_MS)]).catch(() => {});
      }
      const rows = await engine.all(
        `INSERT INTO upload_usage(user_id, day, bytes) VALUES (?, ?, ?)
         ON CONFLICT (user_id, day) DO UPDATE SET bytes = upload_usage.bytes + excluded.bytes WHERE upload_usage.bytes + excluded.bytes <= ?
         RETURNING bytes`,
        [userId, day, bytes, limit],
      );
      return rows.length === 1;
    },
    /** Gives back what `take` took, for an upload that was not stored. */
    async giveBack(userId: string, bytes: number, now = Date.now()): Promise<void> {
      await table();
      await engine.run('UPDATE upload_usage SET bytes = CASE WHEN bytes > ? THEN bytes - ? ELSE 0 END WHERE user_id = ? AND day = ?', [bytes, bytes, userId, chinaDay(now)]);
    },
    /** Bytes the user uploaded today. */
    async used(userId: string, now = Date.now()): Promise<number> {
      await table();
      const row = await engine.one<{ bytes: number | string }>('SELECT bytes FROM upload_usage WHERE user_id = ? AND day = ?', [userId, chinaDay(now)]);
      return Number(row?.bytes ?? 0);
    },
  };
}
