// The record of what operators did: one entry per change, written in the change's own
// transaction so that a change without its entry (or an entry without its change) cannot exist.
import type { StorageEngine, Transaction } from '@/server/db/engine';
import { createAuditTable } from '@/server/db/auditLog';
import type { OperatorActor } from '@/server/operators/access';

/**
 * What a caller says about a change; the time and the actor are added by recordAudit. before and
 * after take any value JSON can hold, and leaving one out stores NULL.
 */
export interface AuditEntryInput {
  action: string;
  targetType: string;
  targetId: string;
  before?: unknown;
  after?: unknown;
  reason?: string;
}

export type ActorKind = 'operator' | 'master' | 'command';

export interface AuditEntry {
  id: number;
  /** ISO time. */
  at: string;
  /**
   * userId and nickName are the account behind the action, if there was one; label is the text to
   * show and is filled in for every kind.
   */
  actor: { kind: ActorKind; userId: string | null; nickName?: string; label: string };
  action: string;
  targetType: string;
  targetId: string;
  /** The nickname of a user target, when it has one. */
  targetName?: string;
  /**
   * The decoded JSON value, or null when none was recorded.
   */
  before: unknown;
  after: unknown;
  reason: string | null;
}

/**
 * Conditions are joined with AND; a field left out does not narrow the list.
 */
export interface AuditFilter {
  action?: string;
  /** A user id, or "master" / "command" for those actors. */
  actor?: string;
  targetType?: string;
  targetId?: string;
  /** Milliseconds since the epoch, inclusive. */
  from?: number;
  /** Milliseconds since the epoch, exclusive. */
  to?: number;
  limit?: number;
  skip?: number;
}

export const COMMAND_LABEL = '服务器命令';
export const MASTER_LABEL = '主密钥';

export const setupAudit = (engine: StorageEngine) => createAuditTable(engine);

/**
 * command is looked at first, then master; an actor with neither flag is an operator. A master-key
 * request that also has a session is therefore "master", with its user id kept beside it.
 */
const kindOf = (actor: OperatorActor): ActorKind => (actor.command ? 'command' : actor.master ? 'master' : 'operator');

/**
 * undefined becomes SQL NULL, while null becomes the text "null". Both read back as null through
 * parse.
 */
const json = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value));

/**
 * Pass the transaction that makes the change, so that the entry commits or rolls back with it.
 * Given the engine itself, the entry is written on its own, apart from any change.
 */
export async function recordAudit(db: StorageEngine | Transaction, actor: OperatorActor, entry: AuditEntryInput): Promise<void> {
  await db.run('INSERT INTO audit_log (at, actor_kind, actor_id, action, target_type, target_id, before_value, after_value, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
    Date.now(),
    kindOf(actor),
    actor.userId,
    entry.action,
    entry.targetType,
    entry.targetId,
    json(entry.before),
    json(entry.after),
    entry.reason ?? null,
  ]);
}

/**
 * A row as the database returns it. id and at may come as numbers or as text, which is why
 * listAudit passes both through Number.
 */
interface Row {
  id: number | string;
  at: number | string;
  actor_kind: ActorKind;
  actor_id: string | null;
  action: string;
  target_type: string;
  target_id: string;
  before_value: string | null;
  after_value: string | null;
  reason: string | null;
}

/**
 * Text that is not valid JSON is returned as it stands, so one odd row cannot make a whole page of
 * the log fail.
 */
const parse = (text: string | null): unknown => {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

/** A page of entries, newest first, and how many match the filter. */
export async function listAudit(engine: StorageEngine, filter: AuditFilter = {}): Promise<{ entries: AuditEntry[]; total: number }> {
  const where: string[] = [];
  const params: unknown[] = [];
  // Adds a condition and its value together, which keeps the placeholders and params in the same
  // order.
  const when = (condition: string, value: unknown) => {
    where.push(condition);
    params.push(value);
  };
  if (filter.action) when('action = ?', filter.action);
  // These two words select by kind, anything else by account. A master-key request made with a
  // session is found both under "master" and under its user id.
  if (filter.actor === 'master' || filter.actor === 'command') when('actor_kind = ?', filter.actor);
  else if (filter.actor) when('actor_id = ?', filter.actor);
  if (filter.targetType) when('target_type = ?', filter.targetType);
  if (filter.targetId) when('target_id = ?', filter.targetId);
  // Compared with undefined rather than tested for truth, so that a bound of 0 still counts.
  if (filter.from !== undefined) when('at >= ?', filter.from);
  if (filter.to !== undefined) when('at < ?', filter.to);
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  // 20 by default, held between 1 and 200: a limit of 0 gives 1 and 500 gives 200.
  const limit = Math.min(Math.max(filter.limit ?? 20, 1), 200);
  const skip = Math.max(filter.skip ?? 0, 0);
  // Entries of the same millisecond are ordered by id; without that tie-break a row could show up
  // on two pages or on none.
  const rows = await engine.all<Row>(`SELECT id, at, actor_kind, actor_id, action, target_type, target_id, before_value, after_value, reason FROM audit_log ${clause} ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`, [
    ...params,
    limit,
    skip,
  ]);
  // Same clause and params but without limit and skip, so total covers all pages.
  const counted = await engine.one<{ n: number | string }>(`SELECT count(*) AS n FROM audit_log ${clause}`, params);
  // Accounts to name: the actors, and the targets that are users. Duplicates and nulls are
  // dropped, so one query serves the page.
  const ids = [...new Set([...rows.map((r) => r.actor_id), ...rows.map((r) => (r.target_type === 'user' ? r.target_id : null))].filter((id): id is string => !!id))];
  const users = ids.length ? await engine.find('_User', { where: { objectId: { $in: ids } }, keys: 'nickName', limit: ids.length }) : [];
  const names = new Map(users.map((u) => [u.objectId, typeof u.nickName === 'string' ? u.nickName : undefined]));
  const entries = rows.map((r): AuditEntry => {
    const nickName = r.actor_id ? names.get(r.actor_id) : undefined;
    // A master-key entry gets the fixed label only when no account was behind it; otherwise it
    // shows the nickname, or the id when the account has none or is gone.
    const label = r.actor_kind === 'command' ? COMMAND_LABEL : r.actor_kind === 'master' && !r.actor_id ? MASTER_LABEL : (nickName ?? r.actor_id ?? '');
    return {
      id: Number(r.id),
      at: new Date(Number(r.at)).toISOString(),
      actor: { kind: r.actor_kind, userId: r.actor_id, ...(nickName !== undefined ? { nickName } : {}), label },
      action: r.action,
      targetType: r.target_type,
      targetId: r.target_id,
      ...(r.target_type === 'user' && names.get(r.target_id) !== undefined ? { targetName: names.get(r.target_id) } : {}),
      before: parse(r.before_value),
      after: parse(r.after_value),
      reason: r.reason,
    };
  });
  return { entries, total: Number(counted?.n ?? 0) };
}
