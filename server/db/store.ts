// Generic class objects ("Recipe", "Menu", "_User", ...) in LeanCloud JSON form.
// The REST layer, the seeder and the cloud functions all go through this interface;
// its implementation lives beside it and binds every value as an SQL parameter.
import type { BackendObject } from '@/core/types';

/**
 * LeanCloud-style where: `{ field: value }` equal-to (a Pointer value compares by objectId),
 * `{ field: { $exists: true|false } }`, `{ field: { $in: [...] } }`, `{ field: { $ne: v } }`,
 * `{ field: { $gt|$gte|$lt|$lte: v } }` (dates as {__type:'Date', iso} or ISO text).
 */
export type Where = Record<string, unknown>;

export interface FindOptions {
  where?: Where;
  /** Pointer fields to expand into nested objects; dotted paths for nested pointers ("answer.user"). */
  include?: string[];
  /** Comma-separated field names, "-" for descending: "-createdAt", "-publishedAt,title". */
  order?: string;
  limit?: number; // default 100, at most 1000
  skip?: number;
  /** Comma-separated field names to return (objectId/createdAt/updatedAt always). */
  keys?: string;
}

export interface ObjectStore {
  find(className: string, options?: FindOptions): BackendObject[];
  first(className: string, options?: FindOptions): BackendObject | undefined;
  count(className: string, where?: Where): number;
  get(className: string, objectId: string, include?: string[]): BackendObject | undefined;
  /** Creates an object; `fields` may carry `objectId`/`createdAt` (the seeder uses that). */
  create(className: string, fields: Record<string, unknown>): BackendObject;
  /** Merges `fields` into the object; `{__op:'Increment', amount}`, `{__op:'Delete'}`, `{__op:'Add'|'AddUnique'|'Remove', objects}` work too. Returns the updated object, or undefined when absent. */
  update(className: string, objectId: string, fields: Record<string, unknown>): BackendObject | undefined;
  delete(className: string, objectId: string): boolean;
  /** Declares an index on a field of a class (idempotent). */
  ensureIndex(className: string, fields: string[]): void;
  /** Runs `fn` in one transaction. */
  transaction<T>(fn: () => T): T;
}

export const pointer = (className: string, objectId: string) => ({ __type: 'Pointer' as const, className, objectId });
export const date = (d: Date | string) => ({ __type: 'Date' as const, iso: typeof d === 'string' ? d : d.toISOString() });
