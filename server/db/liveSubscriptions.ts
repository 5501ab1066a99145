// Live-query subscriptions of LeanCloud SDK clients. The SDK subscribes over REST and listens on
// a realtime socket, and the two may reach different processes or servers: the subscription is a
// row here, and the process holding the socket learns of new and removed rows by their stamp.
import type { StorageEngine } from '@/server/db/engine';
import type { Migration } from '@/server/db/schema';

export interface LiveSubscriptionRow {
  queryId: string;
  installationId: string;
  className: string;
  /** `{ where, keys }` as JSON text. */
  query: string;
  userId: string | null;
  sessionHash: string | null;
  /** Milliseconds of the last change (subscribe or unsubscribe). */
  stamp: number;
  removed: boolean;
}

type Raw = Omit<LiveSubscriptionRow, 'stamp' | 'removed'> & { stamp: number | string; removed: number | string };

const COLUMNS = 'query_id AS "queryId", installation_id AS "installationId", class_name AS "className", query, user_id AS "userId", session_hash AS "sessionHash", stamp, removed';
const row = (r: Raw): LiveSubscriptionRow => ({ ...r, stamp: Number(r.stamp), removed: Number(r.removed) === 1 });

/** Removed rows are kept this long, so that every process sees them go; idle ones a month. */
const REMOVED_KEPT_MS = 60 * 60 * 1000;
const IDLE_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

const LIVE_SUBSCRIPTION_MIGRATIONS: readonly Migration[] = [
  {
    name: 'subscriptions',
    tables: [
      {
        name: 'live_subscriptions',
        columns: {
          query_id: { type: 'text' },
          installation_id: { type: 'text', notNull: true },
          class_name: { type: 'text', notNull: true },
          query: { type: 'text', notNull: true },
          user_id: { type: 'text' },
          session_hash: { type: 'text' },
          stamp: { type: 'bigint', notNull: true },
          removed: { type: 'integer', notNull: true, default: 0 },
        },
        primaryKey: ['query_id'],
        indexes: [
          { name: 'live_subscriptions_installation', columns: ['installation_id', 'removed'] },
          { name: 'live_subscriptions_stamp', columns: ['stamp'] },
        ],
      },
    ],
  },
];

export function liveSubscriptionTable(engine: StorageEngine) {
  let made: Promise<void> | undefined;
  const ready = () =>
    (made ??= engine
      .migrate('live_subscriptions', LIVE_SUBSCRIPTION_MIGRATIONS)
      .then(() => {})
      .catch((error) => {
        made = undefined;
        throw error;
      }));

  return {
    ready,
    async save(r: Omit<LiveSubscriptionRow, 'removed'>): Promise<void> {
      await ready();
      await engine.run(
        `INSERT INTO live_subscriptions(query_id, installation_id, class_name, query, user_id, session_hash, stamp, removed) VALUES (?, ?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT (query_id) DO UPDATE SET user_id = excluded.user_id, session_hash = excluded.session_hash, stamp = excluded.stamp, removed = 0`,
        [r.queryId, r.installationId, r.className, r.query, r.userId, r.sessionHash, r.stamp],
      );
    },
    async remove(installationId: string, queryId: string, stamp: number): Promise<boolean> {
      await ready();
      return (await engine.run('UPDATE live_subscriptions SET removed = 1, stamp = ? WHERE query_id = ? AND installation_id = ? AND removed = 0', [stamp, queryId, installationId])).changes > 0;
    },
    async count(installationId: string): Promise<number> {
      await ready();
      const r = await engine.one<{ n: number | string }>('SELECT count(*) AS n FROM live_subscriptions WHERE installation_id = ? AND removed = 0', [installationId]);
      return Number(r?.n ?? 0);
    },
    async ofInstallation(installationId: string, limit: number): Promise<LiveSubscriptionRow[]> {
      await ready();
      return (await engine.all<Raw>(`SELECT ${COLUMNS} FROM live_subscriptions WHERE installation_id = ? AND removed = 0 ORDER BY stamp LIMIT ?`, [installationId, limit])).map(row);
    },
    /** Rows changed after `stamp`, oldest change first. */
    async since(stamp: number, limit: number): Promise<LiveSubscriptionRow[]> {
      await ready();
      return (await engine.all<Raw>(`SELECT ${COLUMNS} FROM live_subscriptions WHERE stamp > ? ORDER BY stamp LIMIT ?`, [stamp, limit])).map(row);
    },
    async prune(now: number): Promise<number> {
      await ready();
      return (await engine.run('DELETE FROM live_subscriptions WHERE (removed = 1 AND stamp < ?) OR stamp < ?', [now - REMOVED_KEPT_MS, now - IDLE_KEPT_MS])).changes;
    },
  };
}

export type LiveSubscriptionTable = ReturnType<typeof liveSubscriptionTable>;
