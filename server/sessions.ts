// Session tokens: 160 random bits handed to the client once, kept only as their sha256. A
// session lives for a fixed time from sign-in (a setting); nothing extends it. An expired token
// is answered as an unknown one, and expired rows are removed at start and then hourly. The rows
// are in the database, so every process serving it knows every session.
import crypto from 'node:crypto';
import type { Migration } from '@/server/db/schema';
import type { StorageEngine } from '@/server/db/engine';

export interface Sessions {
  create(userId: string): Promise<string>;
  userId(token: string): Promise<string | undefined>;
  end(token: string): Promise<void>;
  /** Removes the rows of expired sessions; answers how many went. */
  prune(): Promise<number>;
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

/** Only a token's hash is kept. */
export const SESSION_MIGRATIONS: readonly Migration[] = [
  {
    name: 'sessions',
    tables: [
      {
        name: 'sessions',
        columns: { token_hash: { type: 'text' }, user_id: { type: 'text', notNull: true }, created_at: { type: 'text', notNull: true } },
        primaryKey: ['token_hash'],
        indexes: [
          { name: 'sessions_user', columns: ['user_id'] },
          { name: 'sessions_created', columns: ['created_at'] },
        ],
      },
    ],
  },
];

export async function setupSessions(engine: StorageEngine): Promise<void> {
  await engine.migrate('sessions', SESSION_MIGRATIONS);
}

export async function createSessions(engine: StorageEngine, options: SessionOptions = { lifetimeMs: DEFAULT_SESSION_DAYS * DAY_MS }): Promise<Sessions> {
  const now = options.now ?? Date.now;
  /** Sessions made at or before this instant have expired (ISO texts sort as instants). */
  const cutoff = () => new Date(now() - options.lifetimeMs).toISOString();
  const prune = async () => (await engine.run('DELETE FROM sessions WHERE created_at <= ?', [cutoff()])).changes;

  await setupSessions(engine);
  await prune();
  const timer = setInterval(() => prune().catch(() => {}), options.pruneEveryMs ?? 60 * 60 * 1000);
  timer.unref();

  return {
    async create(userId) {
      const token = crypto.randomBytes(20).toString('hex');
      await engine.run('INSERT INTO sessions(token_hash, user_id, created_at) VALUES (?, ?, ?)', [hashToken(token), userId, new Date(now()).toISOString()]);
      return token;
    },
    async userId(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 200) return undefined;
      const hash = hashToken(token);
      const row = await engine.one<{ user_id: string; created_at: string }>('SELECT user_id, created_at FROM sessions WHERE token_hash = ?', [hash]);
      if (!row) return undefined;
      if (row.created_at <= cutoff()) {
        await engine.run('DELETE FROM sessions WHERE token_hash = ?', [hash]);
        return undefined;
      }
      return row.user_id;
    },
    async end(token) {
      await engine.run('DELETE FROM sessions WHERE token_hash = ?', [hashToken(token)]);
    },
    prune,
    close() {
      clearInterval(timer);
    },
  };
}
