// The app's users live in China: a day there begins at 00:00 UTC+8, all year (no summer time).
// Rewards, upload quotas, activity and every per-day figure count these days.

export const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** The China day ("YYYY-MM-DD") of a moment. */
export const chinaDay = (moment: number | Date = Date.now()): string => new Date(+moment + CHINA_OFFSET_MS).toISOString().slice(0, 10);

/** The instant (ms since the epoch) at which the China day of `now` began. */
export const chinaDayStart = (now: number): number => Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
