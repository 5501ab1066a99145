// A cook's figures per video: plays today (China time), in 7 days and in all, favourites and
// comments, and plays per day over 30 days for the chart.
import type { StorageEngine } from '@/server/db/engine';
import { pointer } from '@/server/db/store';
import { chinaDay, chinaDayStart, DAY_MS } from '@/server/chinaDays';

export interface VideoFigures {
  playsToday: number;
  plays7: number;
  plays: number;
  favorites: number;
  comments: number;
}

export async function videoFigures(engine: StorageEngine, recipeId: string, kept: { play?: number; favorite?: number } | undefined, now = Date.now()): Promise<VideoFigures> {
  const since = async (from: number) => Number((await engine.one<{ n: unknown }>('SELECT count(*) AS n FROM play WHERE recipe = ? AND at >= ?', [recipeId, new Date(from).toISOString()]))?.n ?? 0);
  const recipe = kept ? undefined : await engine.get('Recipe', recipeId);
  return {
    playsToday: await since(chinaDayStart(now)),
    plays7: await since(now - 7 * DAY_MS),
    plays: Number((kept ? kept.play : recipe?.play) ?? 0),
    favorites: Number((kept ? kept.favorite : recipe?.favorite) ?? 0),
    comments: await engine.count('Comment', { recipe: pointer('Recipe', recipeId) }),
  };
}

/** Plays per day for the last `days` days (China time), oldest first, every day present. */
export async function playsPerDay(engine: StorageEngine, recipeId: string, days = 30, now = Date.now()): Promise<{ day: string; plays: number }[]> {
  const start = chinaDayStart(now) - (days - 1) * DAY_MS;
  const rows = await engine.all<{ at: string }>('SELECT at FROM play WHERE recipe = ? AND at >= ? ORDER BY at', [recipeId, new Date(start).toISOString()]);
  const out = Array.from({ length: days }, (_, i) => ({ day: chinaDay(start + i * DAY_MS), plays: 0 }));
  for (const { at } of rows) {
    const i = Math.floor((Date.parse(at) - start) / DAY_MS);
    if (i >= 0 && i < days) out[i].plays += 1;
  }
  return out;
}
