// The lock of an upload while a request writes to it, held in the database so that it holds
// across the WORKERS of one server and across servers on one database (the tus server's own
// lock is per process). A lock is a row with its holder and a short lease that the holder renews;
// a request that wants it asks the holder to let go (the holder's request is then ended, as the
// tus protocol advises for a client that came back on a new connection) and waits for the row.
import crypto from 'node:crypto';
import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/server';
import type { SqlOperations } from '@/server/db/engine';

export interface UploadLockOptions {
  /** How long a lock lasts without a renewal (a holder that died lets go after this). */
  leaseMs?: number;
  /** How often a holder looks for a request to let go, and a waiter tries again. */
  pollMs?: number;
  /** How long a request waits for a lock before it gives up. */
  acquireTimeoutMs?: number;
}

export function databaseLocker(db: SqlOperations, options: UploadLockOptions = {}): Locker {
  const leaseMs = options.leaseMs ?? 10_000;
  const pollMs = options.pollMs ?? 200;
  const acquireTimeoutMs = options.acquireTimeoutMs ?? 30_000;
  return { newLock: (id) => new DatabaseLock(db, id, { leaseMs, pollMs, acquireTimeoutMs }) };
}

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });

class DatabaseLock implements Lock {
  private readonly holder = crypto.randomBytes(12).toString('hex');
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: SqlOperations,
    private readonly id: string,
    private readonly o: Required<UploadLockOptions>,
  ) {}

  /** Takes the row when it is free or its lease has run out; true when this lock holds it. */
  private async take(): Promise<boolean> {
    const now = Date.now();
    await this.db.run(
      `INSERT INTO studio_upload_locks (id, holder, lease_until, wanted) VALUES (?, ?, ?, 0)
        ON CONFLICT (id) DO UPDATE SET holder = excluded.holder, lease_until = excluded.lease_until, wanted = 0
        WHERE studio_upload_locks.lease_until < ?`,
      [this.id, this.holder, now + this.o.leaseMs, now],
    );
    const row = await this.db.one<{ holder: string }>('SELECT holder FROM studio_upload_locks WHERE id = ?', [this.id]);
    return row?.holder === this.holder;
  }

  async lock(stopSignal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const until = Date.now() + this.o.acquireTimeoutMs;
    let asked = false;
    while (!(await this.take())) {
      if (stopSignal.aborted || Date.now() > until) throw ERRORS.ERR_LOCK_TIMEOUT;
      if (!asked) {
        await this.db.run('UPDATE studio_upload_locks SET wanted = 1 WHERE id = ?', [this.id]);
        asked = true;
      }
      await pause(this.o.pollMs, stopSignal);
    }
    // Held: let go when another request asks for the upload (a read at every tick), and renew the
    // lease (a write) a few times per lease only.
    let releasing = false;
    let renewed = Date.now();
    const keep = async () => {
      const now = Date.now();
      if (now - renewed >= this.o.leaseMs / 4) {
        renewed = now;
        await this.db.run('UPDATE studio_upload_locks SET lease_until = ? WHERE id = ? AND holder = ?', [now + this.o.leaseMs, this.id, this.holder]);
      }
      const row = await this.db.one<{ wanted: unknown }>('SELECT wanted FROM studio_upload_locks WHERE id = ? AND holder = ?', [this.id, this.holder]);
      if (row && Number(row.wanted) === 1 && !releasing) {
        releasing = true;
        await requestRelease();
      }
    };
    this.timer = setInterval(() => void keep().catch(() => undefined), this.o.pollMs);
    this.timer.unref();
  }

  async unlock(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.db.run('DELETE FROM studio_upload_locks WHERE id = ? AND holder = ?', [this.id, this.holder]);
  }
}
