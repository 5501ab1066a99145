// The status inbox: statuses per owner and inbox type, numbered by messageId within that inbox.
import type Database from 'better-sqlite3';
import type { BackendObject } from '@/core/types';
import type { StorageEngine } from '@/server/db/engine';
import type { Migration } from '@/server/db/schema';
import { CloudError, ErrorCode } from '@/server/errors';

export interface Inbox {
  write(ownerId: string, inboxType: string, data: { message: string; [k: string]: unknown }, sourceId?: string): Promise<BackendObject>;
  /** Newest first, messageId above `sinceId` and at most `maxId` (0: no bound); the listed statuses count as read from then on. */
  list(ownerId: string, inboxType: string, limit: number, skip: number, ids?: { sinceId?: number; maxId?: number }): Promise<BackendObject[]>;
  counts(ownerId: string, inboxType: string): Promise<{ total: number; unread: number }>;
  /** Marks the whole inbox read. */
  resetUnread(ownerId: string, inboxType: string): Promise<void>;
}

/** The seeder's synchronous writer (SQLite). */
export interface StatusWriter {
  write(ownerId: string, inboxType: string, data: { message: string; [k: string]: unknown }, sourceId?: string): BackendObject;
}

/**
 * SELECT * also brings is_read, which this type leaves out: a status does not say whether it has
 * been read, that shows up in counts.
 */
type Row = { id: number; owner: string; inbox_type: string; message_id: number; source: string | null; data: string; created_at: string };

/**
 * One to 32 characters, the first a letter or underscore: `default` passes, `2nd` and `a-b` do
 * not.
 */
const INBOX_TYPE = /^[A-Za-z_][A-Za-z0-9_]{0,31}$/;

/**
 * A status as LeanCloud answers it: the fields of its data at the top level beside the inbox's
 * own (objectId, messageId, inboxType, source, createdAt), which win over data fields of the same name.
 */
function toStatus(r: Row): BackendObject {
  const data = JSON.parse(r.data) as Record<string, unknown>;
  // The spread comes first so that the columns override it: data { message: 'hi', messageId: 99 }
  // stored as number 3 answers messageId 3.
  const status: BackendObject = { ...data, objectId: String(r.id), messageId: r.message_id, inboxType: r.inbox_type, createdAt: r.created_at, updatedAt: r.created_at };
  // The row's owner is not part of the answer, and an `owner` inside the data must not pass for
  // it.
  delete status.owner;
  if (r.source) status.source = { __type: 'Pointer', className: '_User', objectId: r.source };
  else delete status.source;
  return status;
}

export function checkInboxType(inboxType: unknown): string {
  if (typeof inboxType !== 'string' || !INBOX_TYPE.test(inboxType)) throw new CloudError(400, 'Invalid inboxType.', ErrorCode.OTHER_CAUSE);
  return inboxType;
}

function checkStatus(ownerId: unknown, inboxType: unknown, data: { message?: unknown } | undefined) {
  if (typeof ownerId !== 'string' || !ownerId) throw new CloudError(400, 'A status needs an owner.', ErrorCode.OTHER_CAUSE);
  checkInboxType(inboxType);
  if (!data || typeof data.message !== 'string') throw new CloudError(400, 'A status needs data.message text.', ErrorCode.OTHER_CAUSE);
}

/** Each owner's inboxes: one numbered message list per inbox type. */
export const INBOX_MIGRATIONS: readonly Migration[] = [
  {
    name: 'statuses',
    tables: [
      {
        name: 'statuses',
        rowId: 'id',
        columns: {
          owner: { type: 'text', notNull: true },
          inbox_type: { type: 'text', notNull: true },
          message_id: { type: 'bigint', notNull: true },
          source: { type: 'text' },
          data: { type: 'text', notNull: true },
          created_at: { type: 'text', notNull: true },
          is_read: { type: 'integer', notNull: true, default: 0 },
        },
        indexes: [
          { name: 'statuses_owner_type_mid', columns: ['owner', 'inbox_type', 'message_id'], unique: true },
          { name: 'statuses_unread', columns: ['owner', 'inbox_type', 'is_read'] },
        ],
      },
    ],
  },
];

export async function setupInbox(engine: StorageEngine): Promise<void> {
  await engine.migrate('inbox', INBOX_MIGRATIONS);
}

// The next message id of an inbox is taken by the insert itself; the unique key on (owner, inbox
// type, message id) decides between two processes that took the same one, and the loser takes
// the next (on PostgreSQL the second insert waits for the first to commit, then skips).
const INSERT_NEXT = `INSERT INTO statuses(owner, inbox_type, message_id, source, data, created_at)
  SELECT ?, ?, coalesce(max(message_id), 0) + 1, ?, ?, ? FROM statuses WHERE owner = ? AND inbox_type = ?
  ON CONFLICT (owner, inbox_type, message_id) DO NOTHING
  RETURNING *`;
/** Tries before a write gives up; each lost try means another status of this inbox was written. */
const WRITE_TRIES = 50;

export async function createInbox(engine: StorageEngine, onWrite?: (status: BackendObject) => void): Promise<Inbox> {
  await setupInbox(engine);
  return {
    async write(ownerId, inboxType, data, sourceId) {
      checkStatus(ownerId, inboxType, data);
      const text = JSON.stringify(data);
      let row: Row | undefined;
      for (let i = 0; !row && i < WRITE_TRIES; i++) {
        row = await engine.one<Row>(INSERT_NEXT, [ownerId, inboxType, sourceId ?? null, text, new Date().toISOString(), ownerId, inboxType]);
      }
      if (!row) throw new CloudError(503, 'The inbox is too busy; try again.', ErrorCode.OTHER_CAUSE);
      const status = toStatus(row);
      onWrite?.(status);
      return status;
    },
    async list(ownerId, inboxType, limit, skip, ids = {}) {
      const rows = await engine.all<Row>(
        'SELECT * FROM statuses WHERE owner = ? AND inbox_type = ? AND message_id > ? AND message_id <= ? ORDER BY message_id DESC LIMIT ? OFFSET ?',
        [ownerId, inboxType, ids.sinceId ?? 0, ids.maxId || Number.MAX_SAFE_INTEGER, limit, skip],
      );
      if (rows.length) {
        await engine.run('UPDATE statuses SET is_read = 1 WHERE owner = ? AND inbox_type = ? AND is_read = 0 AND message_id <= ? AND message_id >= ?', [
          ownerId,
          inboxType,
          rows[0].message_id,
          rows[rows.length - 1].message_id,
        ]);
      }
      return rows.map(toStatus);
    },
    async counts(ownerId, inboxType) {
      const r = await engine.one<{ total: number; unread: number }>(
        'SELECT count(*) AS total, coalesce(sum(CASE WHEN is_read = 0 THEN 1 ELSE 0 END), 0) AS unread FROM statuses WHERE owner = ? AND inbox_type = ?',
        [ownerId, inboxType],
      );
      return { total: Number(r?.total ?? 0), unread: Number(r?.unread ?? 0) };
    },
    async resetUnread(ownerId, inboxType) {
      await engine.run('UPDATE statuses SET is_read = 1 WHERE owner = ? AND inbox_type = ? AND is_read = 0', [ownerId, inboxType]);
    },
  };
}

/**
 * Writes statuses straight into an open SQLite connection, synchronously: for the demo seeder,
 * which fills a fresh SQLite data folder before the server serves anyone.
 */
export function createSqliteInboxWriter(db: Database.Database): StatusWriter {
  const insert = db.prepare(INSERT_NEXT);
  return {
    write(ownerId, inboxType, data, sourceId) {
      checkStatus(ownerId, inboxType, data);
      const row = insert.get(ownerId, inboxType, sourceId ?? null, JSON.stringify(data), new Date().toISOString(), ownerId, inboxType) as Row;
      return toStatus(row);
    },
  };
}
