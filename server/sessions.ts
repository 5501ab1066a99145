// Session tokens: 160 random bits handed to the client once, kept only as their sha256.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';

export interface Sessions {
  create(userId: string): string;
  userId(token: string): string | undefined;
  end(token: string): void;
}

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

export function createSessions(db: Database.Database): Sessions {
  const insert = db.prepare('INSERT INTO sessions(token_hash, user_id, created_at) VALUES (?, ?, ?)');
  const lookup = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  return {
    create(userId) {
      const token = crypto.randomBytes(20).toString('hex');
      insert.run(hashToken(token), userId, new Date().toISOString());
      return token;
    },
    userId(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 200) return undefined;
      return (lookup.get(hashToken(token)) as { user_id: string } | undefined)?.user_id;
    },
    end(token) {
      remove.run(hashToken(token));
    },
  };
}
