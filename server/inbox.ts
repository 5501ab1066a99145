// The status inbox: statuses per owner and inbox type, numbered by messageId within that inbox.
import type Database from 'better-sqlite3';
import type { BackendObject } from '@/core/types';
import { CloudError, ErrorCode } from '@/server/errors';

export interface Inbox {
  write(ownerId: string, inboxType: string, data: { message: string; [k: string]: unknown }, sourceId?: string): BackendObject;
  /** Newest first, messageId above `sinceId` and at most `maxId` (0: no bound); the listed statuses count as read from then on. */
  list(ownerId: string, inboxType: string, limit: number, skip: number, ids?: { sinceId?: number; maxId?: number }): BackendObject[];
  counts(ownerId: string, inboxType: string): { total: number; unread: number };
  /** Marks the whole inbox read. */
  resetUnread(ownerId: string, inboxType: string): void;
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

export function createInbox(db: Database.Database, onWrite?: (status: BackendObject) => void): Inbox {
  // Gives 8 when the highest number is 7, and 1 for an empty inbox, where max is NULL and coalesce
  // makes it 0.
  const nextId = db.prepare('SELECT coalesce(max(message_id), 0) + 1 AS n FROM statuses WHERE owner = ? AND inbox_type = ?');
  const insert = db.prepare('INSERT INTO statuses(owner, inbox_type, message_id, source, data, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const byId = db.prepare('SELECT * FROM statuses WHERE id = ?');
  const page = db.prepare('SELECT * FROM statuses WHERE owner = ? AND inbox_type = ? AND message_id > ? AND message_id <= ? ORDER BY message_id DESC LIMIT ? OFFSET ?');
  const markRead = db.prepare('UPDATE statuses SET is_read = 1 WHERE owner = ? AND inbox_type = ? AND is_read = 0 AND message_id <= ? AND message_id >= ?');
  const readAll = db.prepare('UPDATE statuses SET is_read = 1 WHERE owner = ? AND inbox_type = ? AND is_read = 0');
  // `is_read = 0` is 1 or 0 per row, so the sum counts unread rows; over no rows it is NULL, hence
  // the coalesce.
  const count = db.prepare('SELECT count(*) AS total, coalesce(sum(is_read = 0), 0) AS unread FROM statuses WHERE owner = ? AND inbox_type = ?');

  // Reading the next number and inserting under it share one synchronous transaction, so two
  // writes on this connection cannot take the same number.
  const write = db.transaction((ownerId: string, inboxType: string, data: Record<string, unknown>, sourceId?: string) => {
    const { n } = nextId.get(ownerId, inboxType) as { n: number };
    const info = insert.run(ownerId, inboxType, n, sourceId ?? null, JSON.stringify(data), new Date().toISOString());
    return toStatus(byId.get(info.lastInsertRowid) as Row);
  });

  return {
    write(ownerId, inboxType, data, sourceId) {
      if (typeof ownerId !== 'string' || !ownerId) throw new CloudError(400, 'A status needs an owner.', ErrorCode.OTHER_CAUSE);
      checkInboxType(inboxType);
      if (!data || typeof data.message !== 'string') throw new CloudError(400, 'A status needs data.message text.', ErrorCode.OTHER_CAUSE);
      const status = write(ownerId, inboxType, data, sourceId);
      // Runs after the transaction has returned, so a write that throws notifies nobody.
      onWrite?.(status);
      return status;
    },
    list(ownerId, inboxType, limit, skip, ids = {}) {
      // `||` turns a maxId of 0 into the largest safe integer; with `??` a 0 would match no rows.
      const rows = page.all(ownerId, inboxType, ids.sinceId ?? 0, ids.maxId || Number.MAX_SAFE_INTEGER, limit, skip) as Row[];
      // Rows come newest first, so the first and last bound the page, and nothing between them was
      // left out: a page of 9, 8, 6 marks 6 to 9. An empty page has no bounds to mark.
      if (rows.length) markRead.run(ownerId, inboxType, rows[0].message_id, rows[rows.length - 1].message_id);
      return rows.map(toStatus);
    },
    counts(ownerId, inboxType) {
      const r = count.get(ownerId, inboxType) as { total: number; unread: number };
      return { total: r.total, unread: r.unread };
    },
    resetUnread(ownerId, inboxType) {
      readAll.run(ownerId, inboxType);
    },
  };
}
