// Session tokens: 160 random bits handed to the client once, kept only as their sha256. A
// session lives for a fixed time from sign-in (a setting); nothing extends it. An expired token
// is answered as an unknown one, and expired rows are removed at start and then hourly.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';

export interface Sessions {
  create(userId: string): string;
  userId(token: string): string | undefined;
  end(token: string): void;
  /** Removes the rows of expired sessions; answers how many went. */
  prune(): number;
  /** Stops the pruning timer. */
  close(): void;
}

export interface SessionOptions {
  /** How long a session lives after sign-in, in milliseconds. */
  lifetimeMs: number;
  now?: () => number;
  /** Between two prunings of expired rows. */
  pruneEveryMs?: number;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
/** One year, as the common hosted backends keep sessions. */
export const DEFAULT_SESSION_DAYS = 365;

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

export function createSessions(db: Database.Database, options: SessionOptions = { lifetimeMs: DEFAULT_SESSION_DAYS * DAY_MS }): Sessions {
  const now = options.now ?? Date.now;
  const insert = db.prepare('INSERT INTO sessions(token_hash, user_id, created_at) VALUES (?, ?, ?)');
  const lookup = db.prepare('SELECT user_id, created_at FROM sessions WHERE token_hash = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const removeExpired = db.prepare('DELETE FROM sessions WHERE created_at <= ?');
  /** Sessions made at or before this instant have expired (ISO texts sort as instants). */
  const cutoff = () => new Date(now() - options.lifetimeMs).toISOString();

  const prune = () => removeExpired.run(cutoff()).changes;
  prune();
  const timer = setInterval(prune, options.pruneEveryMs ?? 60 * 60 * 1000);
  timer.unref();

  return {
    create(userId) {
      const token = crypto.randomBytes(20).toString('hex');
      insert.run(hashToken(token), userId, new Date(now()).toISOString());
      return token;
    },
    userId(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 200) return undefined;
      const hash = hashToken(token);
      const row = lookup.get(hash) as { user_id: string; created_at: string } | undefined;
      if (!row) return undefined;
      if (row.created_at <= cutoff()) {
        remove.run(hash);
        return undefined;
      }
      return row.user_id;
    },
    end(token) {
      remove.run(hashToken(token));
    },
    prune,
    close() {
      clearInterval(timer);
    },
  };
}
