// How durations and moments are written for people.

function twoDigits(n: number): string {
  const text = String(n);
  return text.length === 1 ? `0${text}` : text;
}

/** Milliseconds as minutes:seconds, seconds rounded up; minutes are not capped. */
export function conversion(ms: number): string {
  const value = Number.isFinite(ms) && ms > 0 ? ms : 0;
  const seconds = Math.ceil(value / 1000);
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

/** How long ago a moment was, in short simplified Chinese. Unreadable values pass through. */
export function relativeTime(value: unknown, now: number = Date.now()): unknown {
  if (value === null || value === undefined || value === '') return value;
  const iso = typeof value === 'object' && !(value instanceof Date) ? (value as { iso?: unknown }).iso : undefined;
  const raw = iso ? iso : value;
  const time = new Date(raw as string | number | Date).getTime();
  if (Number.isNaN(time)) return value;
  const ago = now - time;
  if (ago < MINUTE) return '刚刚';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)}小时前`;
  if (ago < MONTH) return `${Math.floor(ago / DAY)}天前`;
  if (ago < YEAR) return `${Math.floor(ago / MONTH)}个月前`;
  return `${Math.floor(ago / YEAR)}年前`;
}

/** Replaces a date field by its relative-time text, in place; returns what it was given. */
export function convert<T>(recordOrList: T, field: string = 'publishedAt'): T {
  const apply = (record: unknown) => {
    if (record && typeof record === 'object' && field in record) {
      const fields = record as Record<string, unknown>;
      fields[field] = relativeTime(fields[field]);
    }
  };
  if (Array.isArray(recordOrList)) recordOrList.forEach(apply);
  else apply(recordOrList);
  return recordOrList;
}
