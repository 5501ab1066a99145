// Small helpers shared by models, services and screens.
import React from 'react';
import { Pressable, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';
import type { Action } from '@/core/model';
import { NavigationActions } from '@/core/navigation';
import { isAndroid } from '@/platform/detection';
import { showToast } from '@/platform/toast';

export { NavigationActions };

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export type TimerHandle = ReturnType<typeof setTimeout>;

/** A one-shot timer; the handle cancels it with clearTimeout. */
export function tapDelay({ time, action }: { time: number; action: () => void }): TimerHandle {
  return setTimeout(action, time);
}

export function createAction<P = any>(type: string): (payload?: P) => Action<P> {
  return (payload?: P) => ({ type, payload });
}

/**
 * One record per key value: the first occurrence fixes the position, a later one replaces the
 * record there (a record fetched again on a later page updates in place). Records without the
 * key are all kept.
 */
export function removeDuplicates<T extends Record<string, any>>(list: T[], key: string): T[] {
  const slots: T[] = [];
  const positions = new Map<unknown, number>();
  for (const record of list ?? []) {
    const value = record?.[key];
    if (value === undefined || value === null) {
      slots.push(record);
      continue;
    }
    const at = positions.get(value);
    if (at === undefined) {
      positions.set(value, slots.length);
      slots.push(record);
    } else {
      slots[at] = record;
    }
  }
  return slots;
}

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
  const raw = value instanceof Date ? value : typeof value === 'object' && (value as any).iso ? (value as any).iso : value;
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
  const apply = (record: any) => {
    if (record && typeof record === 'object' && field in record) record[field] = relativeTime(record[field]);
  };
  if (Array.isArray(recordOrList)) recordOrList.forEach(apply);
  else apply(recordOrList);
  return recordOrList;
}

export function ToastShort(text: string): void {
  showToast(text);
}

export type TouchableProps = Omit<PressableProps, 'style'> & { style?: StyleProp<ViewStyle> };

/** Tappable area: ripple on Android, dims while pressed elsewhere. */
export function Touchable({ style, children, ...rest }: TouchableProps) {
  if (isAndroid) {
    return React.createElement(Pressable, { android_ripple: { color: 'rgba(0,0,0,0.12)' }, style, ...rest, children });
  }
  return React.createElement(Pressable, {
    style: ({ pressed }: { pressed: boolean }) => [style, pressed ? { opacity: 0.5 } : null],
    ...rest,
    children,
  });
}
