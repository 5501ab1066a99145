// The recommended channels in an order operators set by hand, and team accounts. Without a set
// order the Discover tab's list is the team cooks, newest video first; the first change an
// operator makes starts the hand-set order from exactly that list, so nothing shown drops out.
import type { StorageEngine, SqlOperations, Transaction } from '@/server/db/engine';
import type { Migration } from '@/server/db/schema';
import { channelPageStatement } from '@/server/db/channels';
import { CloudError, ErrorCode } from '@/server/errors';
import { isCook } from '@/server/studio/access';

/** The most channels a hand-set list holds (the Discover tab pages through at most this many). */
export const MAX_RECOMMENDED = 100;

const RECOMMENDED_MIGRATIONS: readonly Migration[] = [
  {
    name: 'recommended channels',
    tables: [
      {
        name: 'recommended_channels',
        columns: {
          user_id: { type: 'text' },
          position: { type: 'integer', notNull: true },
          added_at: { type: 'text', notNull: true },
        },
        primaryKey: ['user_id'],
        indexes: [{ name: 'recommended_channels_position', columns: ['position', 'user_id'] }],
      },
    ],
  },
];

export async function setupRecommended(engine: Pick<StorageEngine, 'migrate'>): Promise<void> {
  await engine.migrate('recommended', RECOMMENDED_MIGRATIONS);
}

/** One channel as lists of channels show it. */
export interface ChannelRow {
  id: string;
  published: string | null;
  data: unknown;
}

const refuse = (message: string) => new CloudError(400, message, ErrorCode.OTHER_CAUSE);

/** The hand-set order, first first; empty when operators have set none. */
export async function recommendedOrder(db: SqlOperations): Promise<string[]> {
  const rows = await db.all<{ user_id: string }>('SELECT user_id FROM recommended_channels ORDER BY position, user_id', []);
  return rows.map((r) => r.user_id);
}

/**
 * A page of the hand-set channels in their order, or undefined when there is no hand-set order.
 * A channel whose account is gone or no longer a cook's is left out.
 */
export async function recommendedPage(db: ObjectReader, limit: number, offset: number): Promise<ChannelRow[] | undefined> {
  const any = await db.one<{ user_id: string }>('SELECT user_id FROM recommended_channels LIMIT 1', []);
  if (!any) return undefined;
  const ids = (await db.all<{ user_id: string }>('SELECT user_id FROM recommended_channels ORDER BY position, user_id LIMIT ? OFFSET ?', [limit, offset])).map((r) => r.user_id);
  if (ids.length === 0) return [];
  const users = new Map((await db.find('_User', { where: { objectId: { $in: ids } }, limit: ids.length })).map((u) => [u.objectId, u]));
  const published = new Map(
    (await db.all<{ id: string; published: string | null }>('SELECT "user" AS id, published FROM channel_latest WHERE "user" IN (SELECT value FROM kx_values(?))', [JSON.stringify(ids)])).map((r) => [r.id, r.published]),
  );
  return ids.filter((id) => isCook(users.get(id) as { channel?: string } | undefined)).map((id) => ({ id, published: published.get(id) ?? null, data: users.get(id) }));
}

type ObjectReader = Pick<StorageEngine, 'one' | 'all' | 'find'>;

/** The team cooks, newest video first: the list while no order is set. */
export async function defaultChannels(db: Pick<StorageEngine, 'all' | 'kind'>, limit: number, offset: number): Promise<ChannelRow[]> {
  return db.all<ChannelRow>(channelPageStatement(db), [limit, offset]);
}

/** The ids of the channels the Discover tab lists now, in its order (hand-set or not). */
export async function currentChannels(engine: StorageEngine): Promise<string[]> {
  const order = await recommendedOrder(engine);
  if (order.length > 0) return order;
  return (await defaultChannels(engine, MAX_RECOMMENDED, 0)).map((r) => r.id);
}

/** One change of the order at a time: two operators moving channels at once would otherwise lose a move. */
const holdOrder = (tx: Transaction) => tx.holdKey(0x7265636f, 'recommended');

/** Back to the team cooks by newest video; answers the hand-set order there was. */
export async function resetOrder(tx: Transaction): Promise<string[]> {
  await holdOrder(tx);
  const before = await recommendedOrder(tx);
  if (before.length > 0) await tx.run('DELETE FROM recommended_channels', []);
  return before;
}

async function writeOrder(tx: Transaction, ids: string[]): Promise<void> {
  const kept = new Map((await tx.all<{ user_id: string; added_at: string }>('SELECT user_id, added_at FROM recommended_channels', [])).map((r) => [r.user_id, r.added_at]));
  await tx.run('DELETE FROM recommended_channels', []);
  const now = new Date().toISOString();
  for (const [position, id] of ids.entries()) {
    await tx.run('INSERT INTO recommended_channels (user_id, position, added_at) VALUES (?, ?, ?)', [id, position, kept.get(id) ?? now]);
  }
}

/** The id of a user as a parameter, or a clear refusal. */
export function userIdText(id: unknown): string {
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw refuse('cook is the id of a cook.');
  return id;
}

/** A cook of the app (a user with a channel), or a clear refusal. */
export async function cookOf(db: Pick<StorageEngine, 'get'>, id: unknown): Promise<Record<string, unknown> & { objectId: string }> {
  const user = await db.get('_User', userIdText(id));
  if (!user) throw new CloudError(404, '该用户不存在', ErrorCode.OBJECT_NOT_FOUND);
  if (!isCook(user as { channel?: string })) throw refuse('这个用户还不是厨师');
  return user as Record<string, unknown> & { objectId: string };
}

const position = (value: unknown, length: number): number => {
  if (value === undefined || value === null) return length;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw refuse('to is a position from 0.');
  return Math.min(value, length);
};

export type OrderChange = { kind: 'add'; cook: string; to?: unknown } | { kind: 'remove'; cook: string } | { kind: 'move'; cook: string; to: unknown };

/**
 * Changes the hand-set order inside the caller's transaction; answers the order before and after.
 * The first change starts from the list as the Discover tab shows it.
 */
export async function changeOrder(tx: Transaction, engine: StorageEngine, change: OrderChange): Promise<{ before: string[]; after: string[] }> {
  await holdOrder(tx);
  const before = await currentChannels(engine);
  const after = before.filter((id) => id !== change.cook);
  if (change.kind === 'add') {
    if (before.includes(change.cook)) throw refuse('这个频道已经在推荐列表里');
    if (after.length >= MAX_RECOMMENDED) throw refuse(`推荐频道最多 ${MAX_RECOMMENDED} 个`);
    after.splice(position(change.to, after.length), 0, change.cook);
  } else if (change.kind === 'move') {
    if (!before.includes(change.cook)) throw refuse('这个频道不在推荐列表里');
    if (change.to === undefined) throw refuse('to is a position from 0.');
    after.splice(position(change.to, after.length), 0, change.cook);
  } else if (!before.includes(change.cook)) throw refuse('这个频道不在推荐列表里');
  await writeOrder(tx, after);
  return { before, after };
}

/** Sets or clears a cook's team flag; answers the flag before. */
export async function setTeam(tx: Transaction, cook: string, isTeam: boolean): Promise<boolean> {
  const user = await tx.getForUpdate('_User', cook);
  const before = user?.isTeam === true;
  if (before !== isTeam) await tx.update('_User', cook, { isTeam });
  return before;
}
