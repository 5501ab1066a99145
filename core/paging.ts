// The paging rule every paging service follows, and the shape of the list models built on it.
import type { Action } from '@/core/model';
import type { RecipeSummary } from '@/core/types';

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

export interface PageInput<T> {
  records: T[];
  limit: number;
  page?: number;
  list?: T[];
  field: string;
  /** Drop earlier copies of a record fetched again (by objectId). */
  dedupe?: boolean;
}

/**
 * The merged list under `field`, the new page count and whether a further page may exist;
 * an empty page yields `hasMore` false alone, so the model keeps its list and page.
 */
export function pageResult<T extends Record<string, any>>({ records, limit, page = 0, list = [], field, dedupe = false }: PageInput<T>): Record<string, any> {
  if (!records || records.length === 0) return { hasMore: false };
  const merged = (list ?? []).concat(records);
  return {
    [field]: dedupe ? removeDuplicates(merged, 'objectId') : merged,
    page: (page ?? 0) + 1,
    hasMore: records.length >= limit,
  };
}

export interface ListState {
  querySuccess: boolean;
  page: number;
  hasMore: boolean;
  refresh: boolean;
}

/** The list model's initial state: the common fields, the empty list under `field`, then `extra`. */
export function listState<F extends string, E extends Record<string, any> = Record<never, never>>(
  field: F,
  extra?: E,
): ListState & { [K in F]: any[] } & E {
  return { querySuccess: false, page: 0, hasMore: true, refresh: false, [field]: [], ...(extra ?? {}) } as any;
}

function merge<S>(state: S, action: Action): S {
  const payload = action?.payload;
  return payload && typeof payload === 'object' ? { ...state, ...payload } : { ...state };
}

/** queryStart / queryEnd / updateInfo of every list model. */
export const listReducers = {
  queryStart: <S>(state: S, action: Action): S => ({ ...merge(state, action), querySuccess: false }),
  queryEnd: <S>(state: S, action: Action): S => ({ ...merge(state, action), querySuccess: true }),
  updateInfo: <S>(state: S, action: Action): S => merge(state, action),
};

/** `updateInfo` alone, for models that are not lists. */
export const infoReducers = {
  updateInfo: listReducers.updateInfo,
};

/** The personal list shape shared by history, fav and later: one backend menu, paged by 10. */
export interface PersonalListState extends ListState {
  limit: number;
  menuId: string;
  menuList: RecipeSummary[];
  [extra: string]: unknown;
}

export function personalListState(): PersonalListState {
  return { querySuccess: false, limit: 10, page: 0, hasMore: true, menuId: '', menuList: [], refresh: false };
}
