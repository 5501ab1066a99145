// What "commentList", "comment" and "like" share: the vote table, the record shapes the app
// reads (sender and target as small user records, the caller's own votes), and id checks.
import type Database from 'better-sqlite3';
import { CloudError, ErrorCode } from '@/server/errors';
import type { FunctionContext } from '@/server/functions/types';

export const MAX_CONTENT = 140;
export const PAGE_LIMIT = 20;

export const badRequest = (message: string) => new CloudError(400, message, ErrorCode.OTHER_CAUSE);
export const noComment = () => new CloudError(404, '评论不存在', ErrorCode.OBJECT_NOT_FOUND);
export const noReply = () => new CloudError(404, '回复不存在', ErrorCode.OBJECT_NOT_FOUND);

export function objectId(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '' || value.length > 64) throw badRequest(`${name} must be an object id.`);
  return value;
}

export function record(value: unknown, name: string): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest(`${name} must be a record.`);
  return value as Record<string, unknown>;
}

/** Text of 1 to 140 characters, stored as sent; only blanks are refused. */
export function content(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw badRequest('内容不能为空');
  if (value.length > MAX_CONTENT) throw badRequest(`content is at most ${MAX_CONTENT} characters.`);
  return value;
}

// One row per user and voted item: the vote is the user's state, so repeating a vote changes nothing.
export function migrate(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS comment_votes (
      user TEXT NOT NULL,
      item TEXT NOT NULL,
      up INTEGER NOT NULL DEFAULT 0,
      down INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (user, item)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS comment_recipe_uid ON objects(json_extract(data,'$.recipe.objectId'), json_extract(data,'$.uid')) WHERE class = 'Comment';
    CREATE INDEX IF NOT EXISTS comment_recipe_score ON objects(json_extract(data,'$.recipe.objectId'), json_extract(data,'$.score'), json_extract(data,'$.uid')) WHERE class = 'Comment';
    CREATE INDEX IF NOT EXISTS reply_comment_uid ON objects(json_extract(data,'$.comment.objectId'), json_extract(data,'$.uid')) WHERE class = 'Reply';
  `);
  // A vote changed by another process drops the kept pages of this one too: the change feed
  // carries it under a name no class can have.
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'changes'").get()) {
    for (const event of ['INSERT', 'UPDATE']) {
      db.exec(`CREATE TRIGGER IF NOT EXISTS comment_votes_changes_${event.toLowerCase()} AFTER ${event} ON comment_votes BEGIN
        INSERT INTO changes(class, object_id, op, at) VALUES ('${VOTES_FEED}', new.item, 'update', CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
      END`);
    }
  }
}

/** The change feed's name for votes (not a class name, so nothing else mistakes it for one). */
export const VOTES_FEED = '~votes';

const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>();
export function stmt(db: Database.Database, sql: string): Database.Statement {
  let map = cache.get(db);
  if (!map) cache.set(db, (map = new Map()));
  let s = map.get(sql);
  if (!s) map.set(sql, (s = db.prepare(sql)));
  return s;
}

// Pages already answered, kept until a comment, reply, user or vote is written.
const PAGES_MAX = 500;
const pagesByDb = new WeakMap<Database.Database, Map<string, { stamp: string; result: unknown }>>();
let voteGeneration = 0;

/** Called after every vote change, so that no kept page shows an old vote or score. */
export function votesChanged(): void {
  voteGeneration += 1;
}

function stamp(ctx: FunctionContext): string | undefined {
  const version = (ctx.store as { version?: (className: string) => number }).version;
  if (typeof version !== 'function') return undefined;
  return `${version.call(ctx.store, 'Comment')}.${version.call(ctx.store, 'Reply')}.${version.call(ctx.store, '_User')}.${version.call(ctx.store, VOTES_FEED)}.${voteGeneration}`;
}

/** The page under `key` while nothing it shows has been written since; else `build()`, kept. */
export function keptPage<T>(ctx: FunctionContext, key: string, build: () => T): T {
  const now = stamp(ctx);
  if (now === undefined) return build();
  let pages = pagesByDb.get(ctx.db);
  if (!pages) pagesByDb.set(ctx.db, (pages = new Map()));
  const fullKey = `${ctx.user?.objectId ?? ''}|${key}`;
  const kept = pages.get(fullKey);
  if (kept && kept.stamp === now) return kept.result as T;
  const result = build();
  if (pages.size >= PAGES_MAX) pages.delete(pages.keys().next().value as string);
  pages.set(fullKey, { stamp: now, result });
  return result;
}

export interface Vote {
  up: boolean;
  down: boolean;
}

export function votesOf(db: Database.Database, userId: string | undefined, items: string[]): Map<string, Vote> {
  const out = new Map<string, Vote>();
  if (!userId || items.length === 0) return out;
  const rows = stmt(db, 'SELECT item, up, down FROM comment_votes WHERE user = ? AND item IN (SELECT value FROM json_each(?))').all(userId, JSON.stringify(items)) as {
    item: string;
    up: number;
    down: number;
  }[];
  for (const r of rows) out.set(r.item, { up: r.up === 1, down: r.down === 1 });
  return out;
}

export interface UserCard {
  objectId: string;
  nickName: string;
  avatarUrl: string;
}

const url = (v: unknown) => (typeof v === 'string' ? v : v && typeof v === 'object' && typeof (v as { url?: unknown }).url === 'string' ? (v as { url: string }).url : '');

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export interface CommentRecord {
  objectId: string;
  uid: number;
  content: string;
  sender: UserCard;
  score: number;
  isUp: boolean;
  isDown: boolean;
  replies: number;
  recipe: { objectId: string };
  createdAt: string;
}

export interface ReplyRecord {
  objectId: string;
  uid: number;
  content: string;
  sender: UserCard;
  score: number;
  isUp: boolean;
  comment: { objectId: string };
  node?: { objectId: string };
  target?: UserCard;
  createdAt: string;
}

interface ListedRow {
  id: string;
  created_at: string;
  uid: unknown;
  content: unknown;
  score: unknown;
  replies: unknown;
  recipe: string | null;
  comment: string | null;
  node: string | null;
  sender: string | null;
  sender_name: unknown;
  sender_avatar: unknown;
  target: string | null;
  target_name: unknown;
  target_avatar: unknown;
}

const card = (id: string | null, name: unknown, avatar: unknown): UserCard => ({ objectId: id ?? '', nickName: typeof name === 'string' ? name : '', avatarUrl: url(parseAvatar(avatar)) });

function parseAvatar(avatar: unknown): unknown {
  if (typeof avatar === 'string' && avatar.startsWith('{')) {
    try {
      return JSON.parse(avatar);
    } catch {
      return avatar;
    }
  }
  return avatar;
}

/** The one comment or reply with this id, in the app's shape (a fresh one included). */
export function one(ctx: FunctionContext, kind: 'Comment', id: string): CommentRecord | undefined;
export function one(ctx: FunctionContext, kind: 'Reply', id: string): ReplyRecord | undefined;
export function one(ctx: FunctionContext, kind: 'Comment' | 'Reply', id: string): CommentRecord | ReplyRecord | undefined {
  return listed(ctx, kind, 'c.id = ?', [id, 1, 0])[0];
}

/**
 * One page of comments or replies in the app's shape: the fields and the two people read in a
 * single statement (with the lists' indexes), then the caller's own votes. `where` is fixed
 * text of this module's callers; every value is bound.
 */
export function listed(ctx: FunctionContext, kind: 'Comment', where: string, values: unknown[]): CommentRecord[];
export function listed(ctx: FunctionContext, kind: 'Reply', where: string, values: unknown[]): ReplyRecord[];
export function listed(ctx: FunctionContext, kind: 'Comment' | 'Reply', where: string, values: unknown[]): (CommentRecord | ReplyRecord)[];
export function listed(ctx: FunctionContext, kind: 'Comment' | 'Reply', where: string, values: unknown[]): (CommentRecord | ReplyRecord)[] {
  const rows = stmt(
    ctx.db,
    `SELECT c.id, c.created_at,
       json_extract(c.data,'$.uid') AS uid, json_extract(c.data,'$.content') AS content, json_extract(c.data,'$.score') AS score,
       json_extract(c.data,'$.replies') AS replies, json_extract(c.data,'$.recipe.objectId') AS recipe,
       json_extract(c.data,'$.comment.objectId') AS comment, json_extract(c.data,'$.node.objectId') AS node,
       json_extract(c.data,'$.sender.objectId') AS sender, json_extract(s.data,'$.nickName') AS sender_name, json_extract(s.data,'$.avatarUrl') AS sender_avatar,
       json_extract(c.data,'$.target.objectId') AS target, json_extract(t.data,'$.nickName') AS target_name, json_extract(t.data,'$.avatarUrl') AS target_avatar
     FROM objects c
     LEFT JOIN objects s ON s.class = '_User' AND s.id = json_extract(c.data,'$.sender.objectId')
     LEFT JOIN objects t ON t.class = '_User' AND t.id = json_extract(c.data,'$.target.objectId')
     WHERE c.class = '${kind}' AND ${where} LIMIT ? OFFSET ?`,
  ).all(...values) as ListedRow[];
  const votes = votesOf(ctx.db, ctx.user?.objectId, rows.map((r) => r.id));
  return rows.map((r) => {
    const vote = votes.get(r.id);
    const base = {
      objectId: r.id,
      uid: num(r.uid),
      content: typeof r.content === 'string' ? r.content : '',
      sender: card(r.sender, r.sender_name, r.sender_avatar),
      score: num(r.score),
      isUp: vote?.up ?? false,
      createdAt: r.created_at,
    };
    if (kind === 'Comment') return { ...base, isDown: vote?.down ?? false, replies: num(r.replies), recipe: { objectId: r.recipe ?? '' } };
    const reply: ReplyRecord = { ...base, comment: { objectId: r.comment ?? '' } };
    if (r.node) reply.node = { objectId: r.node };
    if (r.target) reply.target = card(r.target, r.target_name, r.target_avatar);
    return reply;
  });
}
