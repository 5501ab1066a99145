// What "commentList", "comment" and "like" share: the vote table, the record shapes the app
// reads (sender and target as small user records, the caller's own votes), and id checks.
import type { ObjectOperations, StorageEngine } from '@/server/db/engine';
import { CloudError, ErrorCode } from '@/server/errors';
import type { Migration } from '@/server/db/schema';
import { commentListStatement, type ListedBy, type ListedOrder, moderatedAuthorStatement, setupCommentIndexes } from '@/server/db/commentLists';
import type { FunctionContext } from '@/server/functions/types';
import { sdkObject } from '@/server/functions/_objects';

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
const VOTE_MIGRATIONS: readonly Migration[] = [
  {
    name: 'votes',
    tables: [
      {
        name: 'comment_votes',
        columns: { user: { type: 'text', notNull: true }, item: { type: 'text', notNull: true }, up: { type: 'integer', notNull: true, default: 0 }, down: { type: 'integer', notNull: true, default: 0 } },
        primaryKey: ['user', 'item'],
      },
    ],
  },
];

/** The vote table and the lists' indexes, on either engine (idempotent). */
export async function setupComments(engine: StorageEngine): Promise<void> {
  await engine.migrate('comments', VOTE_MIGRATIONS);
  await setupCommentIndexes(engine);
}

// Pages already answered, as everyone sees them (the caller's own votes are read afresh each
// time), kept until a comment, reply or user is written; a vote that moves a score writes its
// comment or reply. Only where the engine counts the writes of each class (SQLite); on PostgreSQL
// other processes write too.
const PAGES_MAX = 500;
const pagesByStore = new WeakMap<object, Map<string, { stamp: string; result: unknown }>>();

function stamp(ctx: FunctionContext): string | undefined {
  const versions = ['Comment', 'Reply', '_User'].map((c) => ctx.engine.classVersion(c));
  return versions.some((v) => v === undefined) ? undefined : versions.join('.');
}

/** The page under `key` while nothing it shows has been written since; else `build()`, kept. */
export async function keptPage<T>(ctx: FunctionContext, key: string, build: () => Promise<T>): Promise<T> {
  const now = stamp(ctx);
  if (now === undefined) return build();
  let pages = pagesByStore.get(ctx.engine);
  if (!pages) pagesByStore.set(ctx.engine, (pages = new Map()));
  const kept = pages.get(key);
  if (kept && kept.stamp === now) return kept.result as T;
  const result = await build();
  // Kept only when nothing was written while it was built.
  if (stamp(ctx) === now) {
    if (pages.size >= PAGES_MAX) pages.delete(pages.keys().next().value as string);
    pages.set(key, { stamp: now, result });
  }
  return result;
}

/**
 * Whose view a list page is: the caller's own when they wrote something an operator took out
 * (they see it, marked), else everyone's ('') and shareable.
 */
export async function listViewer(ctx: FunctionContext): Promise<string> {
  const me = ctx.user?.objectId;
  if (!me) return '';
  return (await ctx.engine.one(moderatedAuthorStatement(ctx.engine), [me, me])) ? me : '';
}

export interface Vote {
  up: boolean;
  down: boolean;
}

export async function votesOf(ops: ObjectOperations, userId: string | undefined, items: string[]): Promise<Map<string, Vote>> {
  const out = new Map<string, Vote>();
  if (!userId || items.length === 0) return out;
  const rows = await ops.all<VoteRow>('SELECT item, up, down FROM comment_votes WHERE "user" = ? AND item IN (SELECT value FROM kx_values(?))', [userId, JSON.stringify(items)]);
  for (const r of rows) out.set(r.item, { up: Number(r.up) === 1, down: Number(r.down) === 1 });
  return out;
}

type VoteRow = { item: string; up: number; down: number };

export interface UserCard {
  __type?: 'Object';
  className?: string;
  objectId: string;
  nickName: string;
  avatarUrl: string;
}

const url = (v: unknown) => (typeof v === 'string' ? v : v && typeof v === 'object' && typeof (v as { url?: unknown }).url === 'string' ? (v as { url: string }).url : '');

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export interface CommentRecord {
  __type?: 'Object';
  className?: string;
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
  /** Taken out by an operator: only its author is given it. */
  moderated?: true;
}

export interface ReplyRecord {
  __type?: 'Object';
  className?: string;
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
  moderated?: true;
}

interface ListedRow {
  id: string;
  created_at: string;
  uid: unknown;
  content: unknown;
  score: unknown;
  replies: unknown;
  moderated: unknown;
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

const card = (id: string | null, name: unknown, avatar: unknown): UserCard =>
  sdkObject('_User', { objectId: id ?? '', nickName: typeof name === 'string' ? name : '', avatarUrl: url(parseAvatar(avatar)) });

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

export type { ListedBy, ListedOrder };

/** The one comment or reply with this id, in the app's shape (a fresh one included). */
export async function one(ctx: FunctionContext, kind: 'Comment', id: string): Promise<CommentRecord | undefined>;
export async function one(ctx: FunctionContext, kind: 'Reply', id: string): Promise<ReplyRecord | undefined>;
export async function one(ctx: FunctionContext, kind: 'Comment' | 'Reply', id: string): Promise<CommentRecord | ReplyRecord | undefined> {
  return (await listed<'Comment' | 'Reply'>(ctx, kind, 'id', undefined, id, 1, 0, ctx.user?.objectId ?? ''))[0];
}

/**
 * One page of comments or replies in the app's shape as `viewer` sees it ('' for everyone; no
 * votes of one's own): the fields and the two people read in a single statement, with the lists' indexes.
 */
export async function unvoted<K extends 'Comment' | 'Reply'>(
  ctx: FunctionContext,
  kind: K,
  by: ListedBy,
  order: ListedOrder | undefined,
  value: string,
  limit: number,
  skip: number,
  viewer: string,
): Promise<(K extends 'Comment' ? CommentRecord : ReplyRecord)[]> {
  const rows = await ctx.engine.all<ListedRow>(commentListStatement(ctx.engine, kind, by, order), [value, viewer, limit, skip]);
  const records = rows.map((r) => {
    const base = {
      __type: 'Object' as const,
      className: kind,
      objectId: r.id,
      uid: num(r.uid),
      content: typeof r.content === 'string' ? r.content : '',
      sender: card(r.sender, r.sender_name, r.sender_avatar),
      score: num(r.score),
      isUp: false,
      createdAt: r.created_at,
      ...(r.moderated === true || r.moderated === 1 ? { moderated: true as const } : {}),
    };
    if (kind === 'Comment') return { ...base, isDown: false, replies: num(r.replies), recipe: { objectId: r.recipe ?? '' } } as CommentRecord;
    const reply: ReplyRecord = { ...base, comment: { objectId: r.comment ?? '' } };
    if (r.node) reply.node = { objectId: r.node };
    if (r.target) reply.target = card(r.target, r.target_name, r.target_avatar);
    return reply;
  });
  return records as (K extends 'Comment' ? CommentRecord : ReplyRecord)[];
}

/** The records with the caller's own votes; records with none are handed on as they are (kept pages are shared). */
export async function withVotes<R extends CommentRecord | ReplyRecord>(ctx: FunctionContext, records: R[]): Promise<R[]> {
  if (!ctx.user || records.length === 0) return records;
  const votes = await votesOf(ctx.engine, ctx.user.objectId, records.map((r) => r.objectId));
  if (votes.size === 0) return records;
  return records.map((r) => {
    const vote = votes.get(r.objectId);
    if (!vote) return r;
    return 'isDown' in r ? { ...r, isUp: vote.up, isDown: vote.down } : { ...r, isUp: vote.up };
  });
}

/** One page of comments or replies in the app's shape, with the caller's own votes. */
export async function listed<K extends 'Comment' | 'Reply'>(
  ctx: FunctionContext,
  kind: K,
  by: ListedBy,
  order: ListedOrder | undefined,
  value: string,
  limit: number,
  skip: number,
  viewer: string,
): Promise<(K extends 'Comment' ? CommentRecord : ReplyRecord)[]> {
  return withVotes(ctx, await unvoted(ctx, kind, by, order, value, limit, skip, viewer));
}
