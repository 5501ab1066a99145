// "play": records one play of a video with its resolution. The play row feeds the daily and
// 7/30-day counts the rankings read (kept beside the play table in the same transaction), the
// video's `play` count, and, for a signed-in user, the history menu: newest first, each video
// once, moved to the top when played again. A signed-out play counts but writes no history.
import type { StorageEngine, Transaction } from '@/server/db/engine';
import { pointer } from '@/server/db/store';
import { Lru } from '@/server/lru';
import { setupPlays } from '@/server/db/plays';
import { standardMenus } from '@/server/functions/_menus';
import { NO_SUCH_RECIPE } from '@/server/functions/recipe';
import { CloudError, defineFunction, type FunctionContext } from '@/server/functions/types';
import type { VideoBitRate } from '@/core/types';

export const RESOLUTIONS: readonly VideoBitRate[] = [270, 480, 720, 1080];

function badRequest(message: string): CloudError {
  return new CloudError(400, message, 1);
}

function resolution(value: unknown): VideoBitRate {
  const n = typeof value === 'string' && /^\d{3,4}$/.test(value) ? Number(value) : value;
  if (!RESOLUTIONS.includes(n as VideoBitRate)) throw badRequest('resolution must be 270, 480, 720 or 1080.');
  return n as VideoBitRate;
}

export interface PlayRow {
  recipe: string;
  user: string | null;
  resolution: number;
  at: string;
}

// Plays go in with a few fixed statement texts (64, 16, 4 and 1 rows), each prepared once,
// so a batch of any size takes a handful of statements and no new text.
const INSERT_SIZES = [64, 16, 4, 1] as const;
const INSERT_TEXT = new Map(INSERT_SIZES.map((n) => [n, `INSERT INTO play(recipe, "user", resolution, at) VALUES ${Array.from({ length: n }, () => '(?, ?, ?, ?)').join(', ')}`]));

/** Writes play rows (inside the caller's transaction when one is open). */
export async function insertPlays(on: Pick<Transaction, 'run'>, rows: readonly PlayRow[]): Promise<void> {
  let start = 0;
  for (const size of INSERT_SIZES) {
    for (; start + size <= rows.length; start += size) {
      await on.run(INSERT_TEXT.get(size)!, rows.slice(start, start + size).flatMap((r) => [r.recipe, r.user, r.resolution, r.at]));
    }
  }
}

/** Puts the video at the top of the user's history, once. */
async function writeHistory(tx: Transaction, userId: string, recipeId: string, at: string): Promise<void> {
  const history = (await standardMenus(tx, userId)).history;
  const menu = pointer('Menu', history.objectId);
  for (const item of await tx.find('MenuItem', { where: { recipe: pointer('Recipe', recipeId), menu }, keys: 'menu', limit: 1000 })) {
    await tx.delete('MenuItem', item.objectId);
  }
  await tx.create('MenuItem', { createdAt: at, menu, recipe: pointer('Recipe', recipeId), user: pointer('_User', userId) });
}

interface PendingPlay {
  id: string;
  userId: string | null;
  resolution: VideoBitRate;
  at: string;
  resolve: (answer: { play: number }) => void;
  reject: (error: unknown) => void;
}

// Plays that arrive together are written in one transaction, with one count update per video:
// the update of a video's stored record is most of a play's cost. Each play is answered only
// once its transaction has committed, so a play acknowledged is a play stored: a process that
// dies loses only plays it has not answered. The counts are increments of the stored values
// (under the row's lock on PostgreSQL), so plays written by several processes add up.
const pending = new Map<StorageEngine, PendingPlay[]>();

type Outcome = { known: PendingPlay[]; totals: Map<string, number> };

/** History times of a batch: a user's plays stay in their order, whatever the clock says. */
function historyTimes(known: PendingPlay[]): Map<PendingPlay, string> {
  const last = new Map<string, number>();
  const times = new Map<PendingPlay, string>();
  for (const play of known) {
    if (!play.userId) continue;
    const at = Math.max(Date.parse(play.at), (last.get(play.userId) ?? 0) + 1);
    last.set(play.userId, at);
    times.set(play, new Date(at).toISOString());
  }
  return times;
}

async function flush(engine: StorageEngine): Promise<void> {
  const plays = pending.get(engine) ?? [];
  pending.delete(engine);
  if (plays.length === 0) return;
  let outcome: Outcome;
  try {
    outcome = await engine.transaction(async (tx) => {
      const exists = new Map<string, boolean>();
      for (const play of plays) if (!exists.has(play.id)) exists.set(play.id, (await tx.get('Recipe', play.id)) !== undefined);
      const known = plays.filter((p) => exists.get(p.id));
      if (known.length === 0) return { known, totals: new Map<string, number>() };
      await insertPlays(tx, known.map((p) => ({ recipe: p.id, user: p.userId, resolution: p.resolution, at: p.at })));
      // Users' rows first, then videos', each in id order: one lock order for every writer.
      const users = [...new Set(known.map((p) => p.userId).filter((u): u is string => u !== null))].sort();
      for (const userId of users) await tx.getForUpdate('_User', userId);
      for (const [play, at] of historyTimes(known)) await writeHistory(tx, play.userId!, play.id, at);
      const perVideo = new Map<string, number>();
      for (const play of known) perVideo.set(play.id, (perVideo.get(play.id) ?? 0) + 1);
      const totals = new Map<string, number>();
      for (const id of [...perVideo.keys()].sort()) {
        const updated = await tx.update('Recipe', id, { play: { __op: 'Increment', amount: perVideo.get(id)! } });
        totals.set(id, typeof updated?.play === 'number' ? updated.play : 0);
      }
      return { known, totals };
    });
  } catch (error) {
    for (const play of plays) play.reject(error);
    return;
  }
  const { known, totals } = outcome;
  const stored = new Set(known);
  for (const play of plays) {
    if (stored.has(play)) play.resolve({ play: totals.get(play.id) ?? 0 });
    else play.reject(new CloudError(400, NO_SUCH_RECIPE().message, 101));
  }
}

// The last history time given to each recent user: plays of one user that arrive in the same
// millisecond but land in different batches (transactions running side by side on PostgreSQL)
// still keep their arrival order.
const lastStamp = new Lru<string, number>(10_000);

function arrivalTime(userId: string | null): string {
  const now = Date.now();
  if (!userId) return new Date(now).toISOString();
  const at = Math.max(now, (lastStamp.get(userId) ?? 0) + 1);
  lastStamp.set(userId, at);
  return new Date(at).toISOString();
}

export function recordPlay(ctx: FunctionContext, params: Record<string, unknown>): Promise<{ play: number }> {
  const id = params.id;
  if (typeof id !== 'string' || id === '' || id.length > 64) throw badRequest('id must be the id of a video.');
  const res = resolution(params.resolution);
  if (params.platform !== undefined && (typeof params.platform !== 'string' || params.platform.length > 20)) throw badRequest('platform must be a short text.');
  return new Promise((resolve, reject) => {
    const engine = ctx.engine;
    let batch = pending.get(engine);
    if (!batch) {
      batch = [];
      pending.set(engine, batch);
      setImmediate(() => void flush(engine));
    }
    const userId = ctx.user?.objectId ?? null;
    batch.push({ id, userId, resolution: res, at: arrivalTime(userId), resolve, reject });
  });
}

export default defineFunction('play', (params, ctx) => recordPlay(ctx, params ?? {}), { setup: setupPlays });
