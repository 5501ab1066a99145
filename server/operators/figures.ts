// The service's figures for the operators' dashboard: per China day over the last 7, 30 or 90
// days (today included, every day present), read from the hourly counts the database keeps, and
// the two numbers of the moment: open reports and processing jobs.
import type { SqlOperations } from '@/server/db/engine';
import { FIGURE_SERIES, hourlyCounts, type FigureSeries } from '@/server/db/figureTables';
import { chinaDay, chinaDayStart, DAY_MS } from '@/server/chinaDays';

export const FIGURE_RANGES = [7, 30, 90] as const;
export type FigureRange = (typeof FIGURE_RANGES)[number];

export interface DailyFigures {
  /** The China days, oldest first; the last one is today. */
  days: string[];
  series: Partial<Record<FigureSeries, number[]>>;
}

export function isFigureSeries(value: unknown): value is FigureSeries {
  return typeof value === 'string' && (FIGURE_SERIES as readonly string[]).includes(value);
}

export async function dailyFigures(db: SqlOperations, range: FigureRange, series: readonly FigureSeries[] = FIGURE_SERIES, now = Date.now()): Promise<DailyFigures> {
  const today = chinaDayStart(now);
  const start = today - (range - 1) * DAY_MS;
  const days = Array.from({ length: range }, (_, i) => chinaDay(start + i * DAY_MS));
  const out: DailyFigures['series'] = {};
  for (const s of series) out[s] = new Array<number>(range).fill(0);
  const hour = (ms: number) => new Date(ms).toISOString().slice(0, 13);
  for (const row of await hourlyCounts(db, series, hour(start), hour(today + DAY_MS))) {
    const i = Math.floor((Date.parse(`${row.hour}:00:00.000Z`) - start) / DAY_MS);
    const values = out[row.series];
    if (values && i >= 0 && i < range) values[i] += row.n;
  }
  return { days, series: out };
}

/** Reports nobody has acted on yet (one per reporter and item, as the report function keeps them). */
export async function openReports(db: SqlOperations): Promise<number> {
  return Number((await db.one<{ n: unknown }>("SELECT count(*) AS n FROM reports WHERE state = 'open'"))?.n ?? 0);
}

/** The studio's processing jobs that are running now and that wait for a worker. */
export async function processingJobs(db: SqlOperations): Promise<{ running: number; queued: number }> {
  const rows = await db.all<{ state: string; n: unknown }>("SELECT state, count(*) AS n FROM studio_jobs WHERE state IN ('running', 'queued') GROUP BY state");
  const of = (state: string) => Number(rows.find((r) => r.state === state)?.n ?? 0);
  return { running: of('running'), queued: of('queued') };
}
