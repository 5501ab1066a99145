// What each process serving the database holds of live sockets and subscriptions per client
// address, so that the caps per address hold over every worker and server, not one process.
// A process takes a share for an address in one transaction that sums the shares of the live
// processes (each keeps its heartbeat row fresh); a process that died stops counting once its
// heartbeat is stale, and its rows are removed.
import crypto from 'node:crypto';
import type { StorageEngine } from '@/server/db/engine';
import type { Migration } from '@/server/db/schema';

const LIVE_USAGE_MIGRATIONS: readonly Migration[] = [
  {
    name: 'processes and shares',
    tables: [
      { name: 'live_processes', columns: { process: { type: 'text' }, seen_at: { type: 'bigint', notNull: true } }, primaryKey: ['process'] },
      {
        name: 'live_usage',
        columns: { process: { type: 'text', notNull: true }, address: { type: 'text', notNull: true }, sockets: { type: 'integer', notNull: true }, subscriptions: { type: 'integer', notNull: true } },
        primaryKey: ['process', 'address'],
        indexes: [{ name: 'live_usage_address', columns: ['address'] }],
      },
    ],
  },
];

/** A process whose heartbeat is older than this is taken for dead, ms. */
export const PROCESS_STALE_MS = 20_000;
const HEARTBEAT_MS = 5_000;

export type LiveResource = 'sockets' | 'subscriptions';

export function liveUsageTable(engine: StorageEngine) {
  const processId = crypto.randomBytes(12).toString('hex');
  let ready: Promise<void> | undefined;
  let closed = false;

  const beat = async () => {
    const now = Date.now();
    await engine.run('INSERT INTO live_processes(process, seen_at) VALUES (?, ?) ON CONFLICT (process) DO UPDATE SET seen_at = excluded.seen_at', [processId, now]);
  };
  const sweep = async () => {
    const stale = Date.now() - 3 * PROCESS_STALE_MS;
    await engine.run('DELETE FROM live_processes WHERE seen_at < ?', [stale]);
    await engine.run('DELETE FROM live_usage WHERE process NOT IN (SELECT process FROM live_processes)');
  };
  const setup = () =>
    (ready ??= (async () => {
      await engine.migrate('live_usage', LIVE_USAGE_MIGRATIONS);
      await beat();
    })().catch((error) => {
      ready = undefined;
      throw error;
    }));

  const timer = setInterval(() => {
    if (closed) return;
    void setup()
      .then(beat)
      .then(sweep)
      .catch(() => {});
  }, HEARTBEAT_MS);
  timer.unref();

  return {
    processId,
    /**
     * Takes up to `want` more of a resource for an address, as far as `cap` leaves room over every
     * live process; answers how many it got (0: the address is at its cap).
     */
    async grow(address: string, resource: LiveResource, want: number, cap: number): Promise<number> {
      await setup();
      return engine.transaction(
        async (tx) => {
          const row = await tx.one<{ sockets: number | string | null; subscriptions: number | string | null }>(
            `SELECT sum(u.sockets) AS sockets, sum(u.subscriptions) AS subscriptions FROM live_usage u JOIN live_processes p ON p.process = u.process
             WHERE u.address = ? AND p.seen_at > ?`,
            [address, Date.now() - PROCESS_STALE_MS],
          );
          const held = Number(row?.[resource] ?? 0);
          const got = Math.min(want, cap - held);
          if (got <= 0) return 0;
          const [sockets, subscriptions] = resource === 'sockets' ? [got, 0] : [0, got];
          await tx.run(
            `INSERT INTO live_usage(process, address, sockets, subscriptions) VALUES (?, ?, ?, ?)
             ON CONFLICT (process, address) DO UPDATE SET sockets = live_usage.sockets + excluded.sockets, subscriptions = live_usage.subscriptions + excluded.subscriptions`,
            [processId, address, sockets, subscriptions],
          );
          return got;
        },
        { serializable: true },
      );
    },
    /** Sets this process's shares for an address (both 0: the row goes). */
    async set(address: string, sockets: number, subscriptions: number): Promise<void> {
      await setup();
      if (sockets === 0 && subscriptions === 0) await engine.run('DELETE FROM live_usage WHERE process = ? AND address = ?', [processId, address]);
      else await engine.run('UPDATE live_usage SET sockets = ?, subscriptions = ? WHERE process = ? AND address = ?', [sockets, subscriptions, processId, address]);
    },
    /** Gives back everything this process holds. */
    async close(): Promise<void> {
      closed = true;
      clearInterval(timer);
      if (!ready) return;
      await ready.catch(() => {});
      await engine.run('DELETE FROM live_usage WHERE process = ?', [processId]).catch(() => {});
      await engine.run('DELETE FROM live_processes WHERE process = ?', [processId]).catch(() => {});
    },
  };
}
