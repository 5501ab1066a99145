// The sessions table: one row per live session, keyed by the token's sha256. Every removed row is
// also told to the other processes on the database through the change feed (a trigger writes it
// in the removing transaction, as the objects' triggers do), under a name no class can have, so
// that their live sockets drop the session at once.
import type { BackendObject } from '@/core/types';
import type { StorageEngine } from '@/server/db/engine';
import { CHANNEL, ORIGIN_SETTING } from '@/server/db/pgFeed';
import type { Migration } from '@/server/db/schema';

/** The feed's class name for an ended session (its object id is the token's hash). */
export const ENDED_SESSION = '#session';

export interface SessionRow {
  user_id: string;
  created_at: string;
}

const SQLITE_FEED = `CREATE TRIGGER IF NOT EXISTS sessions_changes_delete AFTER DELETE ON sessions BEGIN
  INSERT INTO changes(class, object_id, op, at) VALUES ('${ENDED_SESSION}', old.token_hash, 'delete', CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;`;

// The payload has the form of the objects' trigger (pgFeed.ts), so one listener hears both.
const PG_FEED = `CREATE OR REPLACE FUNCTION kestrova_notify_session_end() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${CHANNEL}', json_build_object('c', '${ENDED_SESSION}', 'i', OLD.token_hash, 'o', 'delete',
    'g', coalesce(current_setting('${ORIGIN_SETTING}', true), ''))::text);
  RETURN NULL;
END $$;
CREATE OR REPLACE TRIGGER sessions_notify_end AFTER DELETE ON sessions FOR EACH ROW EXECUTE FUNCTION kestrova_notify_session_end();`;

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

/** The table and the trigger that tells other processes of ended sessions (idempotent). */
export async function setupSessionTable(engine: StorageEngine): Promise<void> {
  await engine.migrate('sessions', SESSION_MIGRATIONS);
  await engine.exec(engine.kind === 'postgres' ? PG_FEED : SQLITE_FEED);
}

type JoinedRow = SessionRow & { u_created: string | null; u_updated: string | null; u_data: Record<string, unknown> | null };

const hashes = (rows: { token_hash: string }[]) => rows.map((r) => r.token_hash);

export const sessionTable = {
  insert: (engine: StorageEngine, hash: string, userId: string, createdAt: string) =>
    engine.run('INSERT INTO sessions(token_hash, user_id, created_at) VALUES (?, ?, ?)', [hash, userId, createdAt]),
  byHash: (engine: StorageEngine, hash: string) => engine.one<SessionRow>('SELECT user_id, created_at FROM sessions WHERE token_hash = ?', [hash]),
  /**
   * A session with its user's object (undefined when the user is gone). On PostgreSQL one
   * statement, a round trip fewer on every signed-in request; SQLite reads the user from its
   * object cache.
   */
  async byHashWithUser(engine: StorageEngine, hash: string): Promise<(SessionRow & { user?: BackendObject }) | undefined> {
    if (engine.kind !== 'postgres') {
      const row = await sessionTable.byHash(engine, hash);
      return row && { ...row, user: await engine.get('_User', row.user_id) };
    }
    const row = await engine.one<JoinedRow>(
      `SELECT s.user_id, s.created_at, o.created_at AS u_created, o.updated_at AS u_updated, o.data AS u_data
       FROM sessions AS s LEFT JOIN objects AS o ON o.class = '_User' AND o.id = s.user_id WHERE s.token_hash = ?`,
      [hash],
    );
    if (!row) return undefined;
    const { user_id, created_at, u_created, u_updated, u_data } = row;
    return { user_id, created_at, user: u_data ? ({ objectId: user_id, createdAt: u_created!, updatedAt: u_updated!, ...u_data } as BackendObject) : undefined };
  },
  /** Which of these hashes still have a row. */
  existing: async (engine: StorageEngine, list: readonly string[]) =>
    list.length ? hashes(await engine.all<{ token_hash: string }>(`SELECT token_hash FROM sessions WHERE token_hash IN (${list.map(() => '?').join(', ')})`, list)) : [],
  /** Removes these sessions; answers the hashes that had a row. */
  removeHashes: async (engine: StorageEngine, list: readonly string[]) =>
    list.length ? hashes(await engine.all<{ token_hash: string }>(`DELETE FROM sessions WHERE token_hash IN (${list.map(() => '?').join(', ')}) RETURNING token_hash`, list)) : [],
  /** Removes a user's sessions, but `keep`; answers the removed hashes. */
  removeUser: async (engine: StorageEngine, userId: string, keep = '') =>
    hashes(await engine.all<{ token_hash: string }>('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ? RETURNING token_hash', [userId, keep])),
  /** Removes the sessions made at or before `cutoff` (ISO); answers the removed hashes. */
  removeBefore: async (engine: StorageEngine, cutoff: string) =>
    hashes(await engine.all<{ token_hash: string }>('DELETE FROM sessions WHERE created_at <= ? RETURNING token_hash', [cutoff])),
};
