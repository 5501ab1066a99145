// "play": records one play of a video with its resolution. The play row feeds the daily and
// 7/30-day counts the rankings read (triggers of "recipeList"), the video's `play` count, and,
// for a signed-in user, the history menu: newest first, each video once, moved to the top when
// played again. A signed-out play counts but writes no history.
import { pointer } from '@/server/db/store';
import { ensureStandardMenus } from '@/server/functions/_menus';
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

/** Puts the video at the top of the user's history, once. */
function writeHistory(store: FunctionContext['store'], userId: string, recipeId: string): void {
  const history = ensureStandardMenus(store, userId).history;
  const menu = pointer('Menu', history.objectId);
  for (const item of store.find('MenuItem', { where: { recipe: pointer('Recipe', recipeId), menu }, keys: 'menu', limit: 1000 })) {
    store.delete('MenuItem', item.objectId);
  }
  store.create('MenuItem', { menu, recipe: pointer('Recipe', recipeId), user: pointer('_User', userId) });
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
// once its transaction has committed.
const pending = new Map<FunctionContext['db'], { ctx: FunctionContext; plays: PendingPlay[] }>();

function flush(db: FunctionContext['db']): void {
  const batch = pending.get(db);
  pending.delete(db);
  if (!batch) return;
  const { store } = batch.ctx;
  const known: PendingPlay[] = [];
  for (const play of batch.plays) {
    if (store.get('Recipe', play.id)) known.push(play);
    else play.reject(new CloudError(400, NO_SUCH_RECIPE().message, 101));
  }
  if (known.length === 0) return;
  let counts: Map<string, number>;
  try {
    counts = store.transaction(() => {
      const insert = db.prepare('INSERT INTO play(recipe, user, resolution, at) VALUES (?, ?, ?, ?)');
      const perVideo = new Map<string, number>();
      for (const play of known) {
        insert.run(play.id, play.userId, play.resolution, play.at);
        perVideo.set(play.id, (perVideo.get(play.id) ?? 0) + 1);
      }
      const totals = new Map<string, number>();
      for (const [id, amount] of perVideo) {
        const updated = store.update('Recipe', id, { play: { __op: 'Increment', amount } });
        totals.set(id, typeof updated?.play === 'number' ? updated.play : 0);
      }
      for (const play of known) if (play.userId) writeHistory(store, play.userId, play.id);
      return totals;
    });
  } catch (error) {
    for (const play of known) play.reject(error);
    return;
  }
  for (const play of known) play.resolve({ play: counts.get(play.id) ?? 0 });
}

export function recordPlay(ctx: FunctionContext, params: Record<string, unknown>): Promise<{ play: number }> {
  const id = params.id;
  if (typeof id !== 'string' || id === '' || id.length > 64) throw badRequest('id must be the id of a video.');
  const res = resolution(params.resolution);
  if (params.platform !== undefined && (typeof params.platform !== 'string' || params.platform.length > 20)) throw badRequest('platform must be a short text.');
  return new Promise((resolve, reject) => {
    let batch = pending.get(ctx.db);
    if (!batch) {
      batch = { ctx, plays: [] };
      pending.set(ctx.db, batch);
      setImmediate(() => flush(ctx.db));
    }
    batch.plays.push({ id, userId: ctx.user?.objectId ?? null, resolution: res, at: new Date().toISOString(), resolve, reject });
  });
}

export default defineFunction('play', (params, ctx) => recordPlay(ctx, params ?? {}));
