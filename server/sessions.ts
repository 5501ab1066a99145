// Session tokens: 160 random bits handed to the client once, kept only as their sha256. A
// session lives for a fixed time from sign-in (a setting); nothing extends it. An expired token
// is answered as an unknown one, and expired rows are removed at start and then hourly. The rows
// are in the database, so every process serving it knows every session.
//
// A session ends by logout, expiry, a token that replaces it, or the revocation of all of a
// user's sessions (an operator's suspension among them). Whatever ends it goes through
// `endSessions`, which tells this process's listeners at once and, through the change feed, every
// other process on the database: live sockets signed in with it stop hearing its user's events.
import crypto from 'node:crypto';
import type { BackendObject } from '@/core/types';
import type { StorageEngine } from '@/server/db/engine';
import { ENDED_SESSION, sessionTable, setupSessionTable } from '@/server/db/sessionTable';

/** Which sessions to end: some tokens (or their hashes), or all of a user's, optionally but one token. */
export type SessionSelector = { tokens: readonly string[] } | { hashes: readonly string[] } | { userId: string; exceptToken?: string };

/** What a process knows of a live session. */
export interface SessionInfo {
  userId: string;
  /** sha256 of the token, as the table and the change feed name it. */
  hash: string;
  /** When it expires, ms since the epoch. */
  expiresAt: number;
}

/** Told the hashes of ended sessions, or `unknown` when some may have ended unheard (check yours). */
export type SessionEndListener = (ended: readonly string[] | 'unknown') => void;

export interface Sessions {
  create(userId: string): Promise<string>;
  userId(token: string): Promise<string | undefined>;
  /** The user of a live session (undefined for a token that is not live, or whose user is gone). */
  user(token: string): Promise<BackendObject | undefined>;
  /** The live session of a token, or undefined (an expired one is removed and ended). */
  lookup(token: string): Promise<SessionInfo | undefined>;
  /** Which of these session hashes are still live. */
  stillLive(hashes: readonly string[]): Promise<Set<string>>;
  /** Logout: ends the one session. */
  end(token: string): Promise<void>;
  /** A new token for the session's user in place of this one, which ends (on every process); undefined for a token that is not live. */
  replace(token: string): Promise<string | undefined>;
  /** Ends sessions on every process; answers how many there were. */
  endSessions(which: SessionSelector): Promise<number>;
  /** Hears every session that ends, here or in another process on the same database. */
  onEnded(listener: SessionEndListener): () => void;
  /** Removes the rows of expired sessions; answers how many went. */
  prune(): Promise<number>;
  /** Stops the pruning timer and the feed listener. */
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

const validToken = (token: unknown): token is string => typeof token === 'string' && token.length > 0 && token.length <= 200;

/**
 * Ends sessions: logout, a replaced token (a refreshed session token ends the old one), revoking
 * all of a user's sessions (suspending the account), on every process and server of the database.
 * Answers how many sessions there were.
 */
export function endSessions(owner: { sessions: Sessions }, which: SessionSelector): Promise<number> {
  return owner.sessions.endSessions(which);
}

export async function createSessions(engine: StorageEngine, options: SessionOptions = { lifetimeMs: DEFAULT_SESSION_DAYS * DAY_MS }): Promise<Sessions> {
  const now = options.now ?? Date.now;
  const listeners = new Set<SessionEndListener>();
  const tell = (ended: readonly string[] | 'unknown') => {
    if (ended !== 'unknown' && ended.length === 0) return;
    for (const l of listeners) {
      try {
        l(ended);
      } catch {
        // one listener's failure never keeps the news from the others
      }
    }
  };
  /** Sessions made at or before this instant have expired (ISO texts sort as instants). */
  const cutoff = () => new Date(now() - options.lifetimeMs).toISOString();
  const prune = async () => {
    const gone = await sessionTable.removeBefore(engine, cutoff());
    tell(gone);
    return gone.length;
  };

  await setupSessionTable(engine);
  // Other processes' ends arrive through the feed; a feed that missed writes may have missed ends.
  const unlisten = engine.onRemoteWrite((write) => {
    if (write.op === 'reset') tell('unknown');
    else if (write.op === 'delete' && write.className === ENDED_SESSION) tell([write.objectId]);
  });
  await prune();
  const timer = setInterval(() => prune().catch(() => {}), options.pruneEveryMs ?? 60 * 60 * 1000);
  timer.unref();

  const endSome = async (which: SessionSelector) => {
    let gone: string[];
    if ('userId' in which) gone = await sessionTable.removeUser(engine, which.userId, validToken(which.exceptToken) ? hashToken(which.exceptToken) : '');
    else if ('tokens' in which) gone = await sessionTable.removeHashes(engine, which.tokens.filter(validToken).map(hashToken));
    else gone = await sessionTable.removeHashes(engine, which.hashes.filter((h) => typeof h === 'string'));
    tell(gone);
    return gone.length;
  };

  /** The live row of a token; an expired one is ended here. */
  const liveRow = async <R extends { created_at: string }>(token: string, read: (hash: string) => Promise<R | undefined>) => {
    if (!validToken(token)) return undefined;
    const hash = hashToken(token);
    const row = await read(hash);
    if (!row) return undefined;
    if (row.created_at <= cutoff()) {
      await endSome({ hashes: [hash] });
      return undefined;
    }
    return { row, hash };
  };
  const lookup = async (token: string): Promise<SessionInfo | undefined> => {
    const live = await liveRow(token, (hash) => sessionTable.byHash(engine, hash));
    return live && { userId: live.row.user_id, hash: live.hash, expiresAt: Date.parse(live.row.created_at) + options.lifetimeMs };
  };

  return {
    async create(userId) {
      const token = crypto.randomBytes(20).toString('hex');
      await sessionTable.insert(engine, hashToken(token), userId, new Date(now()).toISOString());
      return token;
    },
    lookup,
    async userId(token) {
      return (await lookup(token))?.userId;
    },
    async user(token) {
      return (await liveRow(token, (hash) => sessionTable.byHashWithUser(engine, hash)))?.row.user;
    },
    async stillLive(hashes) {
      const live = new Set(await sessionTable.existing(engine, hashes));
      return live;
    },
    async end(token) {
      await endSome({ tokens: [token] });
    },
    async replace(token) {
      const live = await lookup(token);
      if (!live) return undefined;
      const next = crypto.randomBytes(20).toString('hex');
      await sessionTable.insert(engine, hashToken(next), live.userId, new Date(now()).toISOString());
      // Two refreshes of one token at once: only the one that ended it keeps its new token.
      if ((await endSome({ hashes: [live.hash] })) === 0) {
        await endSome({ hashes: [hashToken(next)] });
        return undefined;
      }
      return next;
    },
    endSessions: endSome,
    onEnded(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    prune,
    close() {
      clearInterval(timer);
      unlisten();
      listeners.clear();
    },
  };
}
