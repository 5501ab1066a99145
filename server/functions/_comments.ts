// What "commentList", "comment" and "like" share: the vote table, the record shapes the app
// reads (sender and target as small user records, the caller's own votes), and id checks.
import type Database from 'better-sqlite3';
import type { BackendObject } from '@/core/types';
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
}

const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>();
export function stmt(db: Database.Database, sql: string): Database.Statement {
  let map = cache.get(db);
  if (!map) cache.set(db, (map = new Map()));
  let s = map.get(sql);
  if (!s) map.set(sql, (s = db.prepare(sql)));
  return s;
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

export function userCards(db: Database.Database, ids: string[]): Map<string, UserCard> {
  const out = new Map<string, UserCard>();
  const unique = [...new Set(ids.filter(Boolean))];
  if (unique.length === 0) return out;
  const rows = stmt(db, `SELECT id, json_extract(data,'$.nickName') AS nickName, json_extract(data,'$.avatarUrl') AS avatarUrl FROM objects WHERE class = '_User' AND id IN (SELECT value FROM json_each(?))`).all(
    JSON.stringify(unique),
  ) as { id: string; nickName: unknown; avatarUrl: unknown }[];
  for (const r of rows) {
    let avatar: unknown = r.avatarUrl;
    if (typeof avatar === 'string' && avatar.startsWith('{')) {
      try {
        avatar = JSON.parse(avatar);
      } catch {
        /* a plain address */
      }
    }
    out.set(r.id, { objectId: r.id, nickName: typeof r.nickName === 'string' ? r.nickName : '', avatarUrl: url(avatar) });
  }
  return out;
}

const idOf = (p: unknown) => (p && typeof p === 'object' && typeof (p as { objectId?: unknown }).objectId === 'string' ? (p as { objectId: string }).objectId : '');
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

/** The app's records for stored Comment or Reply objects, with the caller's own votes. */
export function present(ctx: FunctionContext, kind: 'Comment', objects: BackendObject[]): CommentRecord[];
export function present(ctx: FunctionContext, kind: 'Reply', objects: BackendObject[]): ReplyRecord[];
export function present(ctx: FunctionContext, kind: 'Comment' | 'Reply', objects: BackendObject[]): (CommentRecord | ReplyRecord)[] {
  const people = userCards(ctx.db, objects.flatMap((o) => [idOf(o.sender), idOf(o.target)]));
  const votes = votesOf(ctx.db, ctx.user?.objectId, objects.map((o) => o.objectId));
  const card = (id: string): UserCard => people.get(id) ?? { objectId: id, nickName: '', avatarUrl: '' };
  return objects.map((o) => {
    const vote = votes.get(o.objectId);
    const base = {
      objectId: o.objectId,
      uid: num(o.uid),
      content: typeof o.content === 'string' ? o.content : '',
      sender: card(idOf(o.sender)),
      score: num(o.score),
      isUp: vote?.up ?? false,
      createdAt: o.createdAt,
    };
    if (kind === 'Comment') return { ...base, isDown: vote?.down ?? false, replies: num(o.replies), recipe: { objectId: idOf(o.recipe) } };
    const reply: ReplyRecord = { ...base, comment: { objectId: idOf(o.comment) } };
    if (idOf(o.node)) reply.node = { objectId: idOf(o.node) };
    if (idOf(o.target)) reply.target = card(idOf(o.target));
    return reply;
  });
}

export function rowsToObjects(rows: { id: string; data: string; created_at: string }[]): BackendObject[] {
  return rows.map((r) => ({ ...(JSON.parse(r.data) as Record<string, unknown>), objectId: r.id, createdAt: r.created_at }) as BackendObject);
}
